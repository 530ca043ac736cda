// The card of the point list: header with its two buttons, and the table of
// points with the pending marker and a menu per row. Data goes in as text.
import type { CaptionKey } from '../../core/i18n';
import { captionElement, element, icon } from '../../ui';
import { canDelete, isPending, locationOf, shownNumber, type PointListRow } from './point-list-store';

/**
 * What the card asks of its owner. The card only calls these on a click and never changes its own
 * rows, so after `remove` the point stays in the table until the owner builds a new card.
 */
export interface PointListActions {
  close(): void;
  newPoint(): void;
  edit(rowid: number): void;
  locate(lon: number, lat: number): void;
  remove(rowid: number): void;
}

function button(key: CaptionKey, className: string, onClick: () => void): HTMLButtonElement {
  const b = element('button', className, captionElement('span', key));
  // A button's default type is submit, which would send a form the card happened to sit in.
  b.type = 'button';
  b.addEventListener('click', onClick);
  return b;
}

/**
 * Builds one menu line. A null `onClick` keeps the entry visible but disabled, so the menu has the
 * same shape whether or not the action is possible.
 */
function menuEntry(key: CaptionKey, action: string, onClick: (() => void) | null): HTMLLIElement {
  const item = element('button', 'dropdown-item', captionElement('span', key));
  item.type = 'button';
  item.dataset['action'] = action;
  if (onClick) item.addEventListener('click', onClick);
  else item.disabled = true;
  return element('li', '', item);
}

function rowMenu(row: PointListRow, actions: PointListActions): HTMLElement {
  const toggle = element('button', 'btn btn-sm btn-outline-secondary dropdown-toggle', captionElement('span', 'opciones'));
  toggle.type = 'button';
  // Bootstrap opens the menu through this attribute, so no click listener is added here. It looks
  // for the `dropdown-menu` beside the toggle, so both must stay under the same parent.
  toggle.setAttribute('data-bs-toggle', 'dropdown');
  toggle.setAttribute('aria-expanded', 'false');
  // Worked out once when the row is drawn; the locate entry passes on these numbers. A point at 0,
  // 0 still gives an object and stays locatable, since only null disables the entry.
  const where = locationOf(row);
  const entries = [
    menuEntry('editPoint', 'edit', () => actions.edit(row.rowid)),
    // A point stored without a fix has nowhere to be found on the map.
    menuEntry('locatePoint', 'locate', where ? () => actions.locate(where.lon, where.lat) : null),
  ];
  // This reflects `sync` at the time of drawing. A point drawn with 'N' may have become 'S' by the
  // time of the click, so `deletePointRows` tests the column again in its DELETE.
  if (canDelete(row)) {
    entries.push(element('li', '', element('hr', 'dropdown-divider')));
    entries.push(menuEntry('deletePoint', 'delete', () => actions.remove(row.rowid)));
  }
  return element('div', 'dropdown point-menu', toggle, element('ul', 'dropdown-menu dropdown-menu-end', ...entries));
}

/**
 * Builds the five cells in the order of the headings in `buildPointListCard`; a column added to
 * one must be added to the other.
 */
function pointRow(row: PointListRow, actions: PointListActions): HTMLTableRowElement {
  const tr = element('tr');
  // This is the local rowid, which the actions work with, and not the number shown: a point
  // displayed as 31 can carry rowid 2 here.
  tr.dataset['rowid'] = String(row.rowid);
  const pending = element('td', 'text-center');
  if (isPending(row)) {
    const mark = icon(document, 'sync', { className: 'pending-mark' });
    mark.title = 'sync';
    pending.append(mark);
  }
  // Without this, `String(null)` would print the word "null" in the cell. A stored 0 still shows
  // as "0".
  const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));
  tr.append(
    element('td', 'fw-bold', shownNumber(row)),
    pending,
    element('td', 'text-nowrap', text(row.fecha_muestreo)),
    element('td', 'point-comments', text(row.pnt_comments)),
    element('td', 'text-end', rowMenu(row, actions)),
  );
  return tr;
}

/** The list card; `tablePuntos` holds one row per point in the order given. */
export function buildPointListCard(rows: readonly PointListRow[], actions: PointListActions): { card: HTMLElement; table: HTMLTableElement } {
  const title = element('h5', 'mb-0 d-flex align-items-center gap-1 flex-grow-1', icon(document, 'group_work'), captionElement('span', 'listPoints'));
  const header = element(
    'div',
    'card-header d-flex align-items-center gap-2',
    title,
    button('cerrar', 'btn btn-sm btn-secondary', actions.close),
    button('nuevoPunto', 'btn btn-sm btn-primary', actions.newPoint),
  );
  // The two empty headings stand over the pending marker and the menu.
  const headRow = element(
    'tr',
    '',
    element('th', '', '#'),
    element('th'),
    captionElement('th', 'fechaMuestreo'),
    captionElement('th', 'comentarios'),
    element('th'),
  );
  // The rows are spread in as they come, with no sorting here. An empty list leaves the headings
  // over an empty body.
  const table = element(
    'table',
    'table table-sm table-striped align-middle w-100',
    element('thead', '', headRow),
    element('tbody', '', ...rows.map((row) => pointRow(row, actions))),
  );
  table.id = 'tablePuntos';
  const card = element('div', 'card point-list border-0', header, element('div', 'card-body p-2', table));
  return { card, table };
}
