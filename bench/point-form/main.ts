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
import { closePuntoEvaluacion, reloadEspecies, showObsPoint, type PointFormDeps } from '../../src/points';

const device = createBrowserDevice();
let app: App | null = null;

let saves = 0;
const deps: PointFormDeps = {
  requestFix: () => undefined,
  onSave: async () => {
    saves += 1;
  },
  createEspecie: () => undefined,
  createUAmb: () => undefined,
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

/** Opens the form and waits until it is usable: unit list filled and a frame drawn. */
async function openForm(): Promise<number> {
  if (!app) throw new Error('not set up');
  closePuntoEvaluacion();
  await frame();
  const t0 = performance.now();
  const open = showObsPoint(app, deps);
  await open?.ready;
  await frame();
  return performance.now() - t0;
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

Object.assign(window, { bench: { catalogue, setCatalogue, openForm, openAs, addRow, frame, saves: () => saves } });
setup().then(
  () => {
    document.body.dataset['ready'] = 'true';
  },
  (error: unknown) => {
    console.error(error);
    document.body.dataset['ready'] = 'failed';
  },
);
