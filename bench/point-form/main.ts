// Benchmark page: the new-point form opened over catalogues of different
// sizes, and species rows added, on the app's own browser database.
import 'bootstrap/dist/css/bootstrap.min.css';
import 'material-icons/iconfont/filled.css';
import 'tom-select/dist/css/tom-select.bootstrap5.css';
import '../../src/styles/shell.css';
import '../../src/points/form/layout.css';
import type { App } from '../../src/core/app';
import { TABLES, createTableSql } from '../../src/core/database';
import { createBrowserDevice } from '../../src/platform';
import { bringIntoView } from '../../src/points/form/report-target';
import { POINT_FIELD_IDS, PointFormHost, reloadEspecies, storeNewPoint, type PointFormHostDeps, type PointFormValues } from '../../src/points';

const device = createBrowserDevice();
let app: App | null = null;
let host: PointFormHost | null = null;

let saves = 0;
const deps: PointFormHostDeps = {
  requestFix: () => undefined,
  save: async () => {
    saves += 1;
    return { status: 'ignored' };
  },
};

const frame = (): Promise<void> => new Promise((resolve) => requestAnimationFrame(() => resolve()));

/** Replaces the catalogue with `trees`, `shrubs` and `herbs` entries and rebuilds the lists. */
async function catalogue(trees: number, shrubs: number, herbs: number): Promise<number> {
  if (!app) throw new Error('not set up');
  const rows: (string | number)[][] = [];
  const add = (n: number, grupo: number): void => {
    for (let i = 0; i < n; i++)
      rows.push([rows.length + 1, `Especie ${grupo}-${String(i).padStart(4, '0')} var. de prueba`, ['R', 'G', 'CS', 'CNS'][i % 4] ?? 'R', grupo]);
  };
  add(trees, 1);
  add(shrubs, 2);
  add(herbs, 3);
  await app.db.transaction(async (tx) => {
    await tx.execute('DELETE FROM especies_vegetacion');
    await tx.executeMany('INSERT INTO especies_vegetacion (iduser, id_especie, nombre, tipo, grupo) VALUES (1, ?, ?, ?, ?)', rows);
  });
  const t0 = performance.now();
  await reloadEspecies(app);
  return performance.now() - t0;
}

/** Replaces the catalogue with the given entries [id, nombre, tipo, grupo]. */
async function setCatalogue(rows: (string | number)[][]): Promise<void> {
  if (!app) throw new Error('not set up');
  await app.db.transaction(async (tx) => {
    await tx.execute('DELETE FROM especies_vegetacion');
    await tx.executeMany('INSERT INTO especies_vegetacion (iduser, id_especie, nombre, tipo, grupo) VALUES (1, ?, ?, ?, ?)', rows);
  });
  await reloadEspecies(app);
}

/** The run's form host with no form open, closed as the technician closes it: no draft is left to offer. */
function closedForms(): PointFormHost {
  if (!app) throw new Error('not set up');
  host ??= new PointFormHost(app, deps);
  host.current?.close();
  return host;
}

/**
 * The style and layout the opening left to do, forced and timed. Waiting for
 * the next frame instead would round every figure up to a frame.
 */
function layoutTime(): number {
  const t0 = performance.now();
  void document.body.offsetHeight;
  return performance.now() - t0;
}

/** Opens the form and waits until it is usable: unit list filled, style and layout done. */
async function openForm(): Promise<number> {
  const forms = closedForms();
  await frame();
  const t0 = performance.now();
  const open = await forms.showObsPoint();
  await open?.ready;
  return performance.now() - t0 + layoutTime();
}

/**
 * Stores a point with `perTable` rows in each of the tree, shrub and
 * herbaceous tables (and a damage row per tree row), species taken from the
 * catalogue as `catalogue()` numbers it; resolves with its row id.
 */
async function storeEditPoint(perTable: number, trees: number, shrubs: number): Promise<number> {
  if (!app) throw new Error('not set up');
  const pick = (offset: number, i: number): string => String(offset + 1 + ((i * 37) % Math.max(1, perTable * 10)));
  const stored = await storeNewPoint(app.db, {
    iduser: 1,
    idrol: 2,
    id_incendio: 1,
    values: {
      ...Object.fromEntries(POINT_FIELD_IDS.map((id) => [id, ''])),
      pnt_ua: '1',
      pnt_comments: 'punto de prueba\ncon dos líneas',
    } as PointFormValues,
    species: {
      arbolado: Array.from({ length: perTable }, (_, i) => ({
        id_especie: pick(0, i),
        fcc: '10',
        sapling: '1',
        thicket: '2',
        pole_wood: '3',
        timber_stage: '4',
      })),
      matorral: Array.from({ length: perTable }, (_, i) => ({ id_especie: pick(trees, i), fcc: '5' })),
      herbaceo: Array.from({ length: perTable }, (_, i) => ({ id_especie: pick(trees + shrubs, i), fcc: '5' })),
      afeccion: Array.from({ length: perTable }, (_, i) => ({ id_especie: pick(0, i), veg_severity: '2' })),
    },
    position: { lon: -0.5, lat: 39.5 },
  });
  return stored.id_point;
}

/** Opens the edit form of a stored point and waits until it is usable. */
async function openEdit(rowid: number): Promise<number> {
  const forms = closedForms();
  await frame();
  const t0 = performance.now();
  const open = await forms.editObsPoint(rowid);
  if (!open) throw new Error('edit form did not open');
  await open.ready;
  return performance.now() - t0 + layoutTime();
}

interface TomLike {
  control: HTMLElement;
  wrapper: HTMLElement;
  on(event: 'dropdown_open', handler: () => void): void;
  off(event: 'dropdown_open'): void;
  open(): void;
  close(): void;
  control_input: HTMLInputElement;
  dropdown_content: HTMLElement;
}

/**
 * A new row of `kind`, then the first tap on its species drop-down as the
 * technician makes it: from the touch to the open list drawn (style and layout done).
 */
/**
 * A new row of `kind`, readied for the first tap on its species drop-down,
 * which the benchmark makes with a real click on the returned element: the
 * time from the press (the event's own time stamp) to the open list laid out.
 */
async function prepareSpecies(kind: 'Arbolado' | 'Matorral' | 'Herbaceo'): Promise<string> {
  document.getElementById(`add${kind}`)?.click();
  const count = Number((document.getElementById(`i_${kind.toLowerCase()}`) as HTMLInputElement).value);
  const select = document.getElementById(`${kind.toLowerCase()}Especie_${count - 1}`) as HTMLSelectElement & { tomselect?: TomLike };
  const ts = select.tomselect;
  if (!ts) throw new Error('no picker');
  // Its tab showing and its section open, as when the technician reaches it.
  bringIntoView(select.form as HTMLFormElement, select);
  ts.wrapper.scrollIntoView();
  await frame();
  let pressed = NaN;
  const onPress = (event: Event): void => {
    pressed = event.timeStamp;
  };
  document.addEventListener('pointerdown', onPress, { capture: true, once: true });
  speciesOpened = new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the drop-down did not open')), 10_000);
    ts.on('dropdown_open', () => {
      void document.body.offsetHeight;
      clearTimeout(timer);
      ts.off('dropdown_open');
      resolve({ open: performance.now() - pressed, shown: ts.dropdown_content.children.length });
    });
  });
  return `#${select.id}-ts-control`;
}

let speciesOpened: Promise<{ open: number; shown: number }> = Promise.reject(new Error('not prepared'));
speciesOpened.catch(() => undefined);

function openedSpecies(): Promise<{ open: number; shown: number }> {
  return speciesOpened;
}

/** Types `text` into the open species drop-down one letter at a time; the time of each letter until the list is laid out. */
function typeInSpecies(kind: 'Arbolado' | 'Matorral' | 'Herbaceo', text: string): { times: number[]; shown: number } {
  const count = Number((document.getElementById(`i_${kind.toLowerCase()}`) as HTMLInputElement).value);
  const select = document.getElementById(`${kind.toLowerCase()}Especie_${count - 1}`) as HTMLSelectElement & { tomselect?: TomLike };
  const ts = select.tomselect;
  if (!ts) throw new Error('no picker');
  const times: number[] = [];
  for (let i = 1; i <= text.length; i++) {
    const t0 = performance.now();
    ts.control_input.value = text.slice(0, i);
    ts.control_input.dispatchEvent(new Event('input', { bubbles: true }));
    void document.body.offsetHeight;
    times.push(performance.now() - t0);
  }
  const shown = ts.dropdown_content.children.length;
  ts.close();
  return { times, shown };
}

/** One tap on an add-row button: the handler and the layout it causes. */
function addRow(kind: 'Arbolado' | 'Matorral' | 'Herbaceo'): number {
  const button = document.getElementById(`add${kind}`);
  if (!button) throw new Error('form not open');
  const t0 = performance.now();
  button.click();
  void document.body.offsetHeight;
  return performance.now() - t0;
}

async function setup(): Promise<void> {
  const db = await device.openDatabase('bench-point-form.db');
  await db.transaction(async (tx) => {
    const existing = await tx.execute("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'incendio'");
    if (existing.rows.length === 0) for (const table of TABLES) await tx.execute(createTableSql(table));
    await tx.execute('DELETE FROM ua');
    const units = Array.from({ length: 40 }, (_, i) => [i + 1, `Unidad ambiental ${i + 1}`]);
    await tx.executeMany("INSERT INTO ua (iduser, id_ua, ua_name, color, sync) VALUES (1, ?, ?, '#ffffff', 'S')", units);
  });
  app = { device, db, firstTime: 'N', user: { iduser: 1, idrol: 2 }, lang: 'es' };
}

/** Opens a form for a user of role `idrol` (browser checks of the form use this page too). */
async function openAs(idrol: number): Promise<void> {
  if (!app?.user) throw new Error('not set up');
  app.user.idrol = idrol;
  await openForm();
}

Object.assign(window, {
  bench: {
    catalogue,
    setCatalogue,
    openForm,
    openAs,
    addRow,
    frame,
    storeEditPoint,
    openEdit,
    prepareSpecies,
    openedSpecies,
    typeInSpecies,
    saves: () => saves,
  },
});
setup().then(
  () => {
    document.body.dataset['ready'] = 'true';
  },
  (error: unknown) => {
    console.error(error);
    document.body.dataset['ready'] = 'failed';
  },
);
