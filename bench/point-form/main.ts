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
  if (!app) throw new Error('not set up');
  // Closed as the technician closes it: no draft is left to offer at the next opening.
  host?.current?.close();
  host?.destroy();
  host = new PointFormHost(app, deps);
  await frame();
  const t0 = performance.now();
  const open = await host.showObsPoint();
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
  if (!app) throw new Error('not set up');
  host?.current?.close();
  host?.destroy();
  host = new PointFormHost(app, deps);
  await frame();
  const t0 = performance.now();
  const open = await host.editObsPoint(rowid);
  if (!open) throw new Error('edit form did not open');
  await open.ready;
  return performance.now() - t0 + layoutTime();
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

Object.assign(window, { bench: { catalogue, setCatalogue, openForm, openAs, addRow, frame, storeEditPoint, openEdit, saves: () => saves } });
setup().then(
  () => {
    document.body.dataset['ready'] = 'true';
  },
  (error: unknown) => {
    console.error(error);
    document.body.dataset['ready'] = 'failed';
  },
);
