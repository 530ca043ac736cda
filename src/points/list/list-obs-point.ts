// The point list screen in `infoDiv`: built anew from the database after
// every save and deletion, never updated in place.
import { Dropdown } from 'bootstrap';
import type { App } from '../../core/app';
import { errorCB } from '../../core/database';
import { replaceLang } from '../../core/i18n';
import { caption } from '../../core/i18n';
import { dismissableQuestion, timedNotice } from '../../ui';
import { makePagedTable, type PagedTable } from '../../ui/table';
import { buildPointListCard } from './point-list-view';
import { currentRowid, deletePoint, readPointList, type PointListRow } from './point-list-store';

/** Zoom at which a located point is shown. */
const LOCATE_ZOOM = 17;
const ROWS_PER_PAGE = 5;
const SCROLL_HEIGHT = 320;

export interface PointListDeps {
  /** Opens the stored point in the edit form. */
  editObsPoint(rowid: number): void | Promise<void>;
  /** Opens the new-point form. */
  showObsPoint(): void | Promise<void>;
  /** Sets the view of the current map (the map screen's `setView`). */
  setView(lat: number, lon: number, zoom: number): void;
}

type ListApp = Pick<App, 'db' | 'lang'>;

/** How long the notice of a point no longer on the device stays. */
const GONE_NOTICE_MS = 2000;

// What the list currently shown holds on to, released before it is replaced.
interface ShownList {
  table: PagedTable;
  dropdowns: Dropdown[];
}
const shown = new WeakMap<HTMLElement, ShownList>();

function infoDiv(): HTMLElement {
  const div = document.getElementById('infoDiv');
  if (!div) throw new Error('The page has no infoDiv');
  return div;
}

function release(container: HTMLElement): void {
  const list = shown.get(container);
  if (!list) return;
  shown.delete(container);
  for (const dropdown of list.dropdowns) dropdown.dispose();
  list.table.destroy();
}

function report(error: unknown): void {
  console.error('Point list action failed', error);
}

/** Centres the map on a point; the list stays open. */
export function zoomToObsPoint(deps: Pick<PointListDeps, 'setView'>, lon: number, lat: number): void {
  deps.setView(lat, lon, LOCATE_ZOOM);
}

/** Reads every point and shows the list; a failed read leaves what `infoDiv` showed. */
export async function listObsPoint(app: ListApp, deps: PointListDeps): Promise<void> {
  let rows: PointListRow[];
  try {
    rows = await app.db.transaction(readPointList);
  } catch (error) {
    console.error('Reading the point list failed', error);
    return;
  }
  const container = infoDiv();
  // A row is known by its point's identity: a point download re-inserts every point under new rowids.
  const byRowid = new Map(rows.map((row) => [row.rowid, row]));
  const { card, table } = buildPointListCard(rows, {
    close: () => {
      container.hidden = true;
    },
    newPoint: () => {
      Promise.resolve(deps.showObsPoint()).catch(report);
    },
    edit: (rowid) => {
      editListed(app, byRowid.get(rowid) ?? { rowid, cross_id: '' }, deps).catch(report);
    },
    locate: (lon, lat) => zoomToObsPoint(deps, lon, lat),
    remove: (rowid) => {
      deleteObsPoint(app, byRowid.get(rowid) ?? rowid, deps).catch(report);
    },
  });
  release(container);
  container.replaceChildren(card);
  container.hidden = false;
  replaceLang(app.lang, container);
  // The menus float above the scroll area instead of being clipped by it.
  const dropdowns = Array.from(table.querySelectorAll<HTMLElement>('[data-bs-toggle="dropdown"]')).map((toggle) =>
    Dropdown.getOrCreateInstance(toggle, { popperConfig: { strategy: 'fixed' } }),
  );
  const paged = makePagedTable(table, { lang: app.lang, pageLength: ROWS_PER_PAGE, scrollY: SCROLL_HEIGHT });
  shown.set(container, { table: paged, dropdowns });
}

/** Opens the point of a list row where it is now; a point no longer on the device is said so and the list rebuilt. */
async function editListed(app: ListApp, row: Pick<PointListRow, 'rowid' | 'cross_id'>, deps: PointListDeps): Promise<void> {
  const rowid = await app.db.transaction((tx) => currentRowid(tx, row));
  if (rowid === null) {
    await timedNotice({ icon: 'info', title: caption('puntoNoEsta', app.lang), ms: GONE_NOTICE_MS });
    await listObsPoint(app, deps);
    return;
  }
  await deps.editObsPoint(rowid);
}

/**
 * Asks, then deletes the point with its photos and species rows and rebuilds
 * the list. The map keeps the point's marker until its next redraw. A list
 * row is deleted by its point's identity, wherever a download has put it.
 */
export async function deleteObsPoint(app: ListApp, rowid: number | Pick<PointListRow, 'rowid' | 'cross_id'>, deps: PointListDeps): Promise<void> {
  const confirmed = await dismissableQuestion({
    icon: 'warning',
    title: '¿Desea borrar el punto de muestreo?',
    body: 'No podrá recuperar los datos',
    confirm: 'Aceptar',
    dangerous: true,
  });
  if (!confirmed) return;
  try {
    await deletePoint(app.db, rowid);
  } catch (error) {
    errorCB(error);
  }
  await listObsPoint(app, deps);
}
