// @vitest-environment happy-dom
// A form open across a point download: the download deletes every point and
// inserts the server's, so rowids move; the save finds its point by identity.
import { afterEach, describe, expect, it } from 'vitest';
import type { App } from '../../core/app';
import type { Row, SqlValue } from '../../platform/types';
import { loadStoredPoint } from '../edit/load-stored-point';
import { readPointForm } from '../form/read-form';
import { closeForms, memoryApp, mountMainPage, openEditForm, recordingDeps } from '../form/test-page';
import { reloadEspecies } from '../species/run-lists';
import { POINT_FORM_FIELDS } from './point-fields';
import { storeCheckedPoint } from './save-punto-evaluacion';
import type { SaveRefusal } from './save-checks';
import { storeNewPoint, type PointToStore } from './store-point';

/**
 * Shared by the helpers below, which read it as `app!`, so each test must assign it before calling
 * `sql` or `download`. After a test the forms are closed first and then the database, so no open
 * form outlives its data.
 */
let app: App | undefined;
afterEach(async () => {
  closeForms();
  await app?.db.close();
  app = undefined;
});

const FIRE = 7;
/**
 * The two identities also fix the order of results: P sorts before Q, so a query ordered by
 * `cross_id` lists my point first, whatever rowids a download gave out.
 */
const MINE = 'PPPPPPPPPPPPPPPPPPPP';
const COLLEAGUE = 'QQQQQQQQQQQQQQQQQQQQ';
const $ = <T extends HTMLElement = HTMLInputElement>(id: string): T => document.getElementById(id) as T;

/**
 * Runs one statement in a transaction of its own. The tests use it both to look at tables and to
 * alter the catalogue behind the form's back.
 */
async function sql(text: string, params: SqlValue[] = []): Promise<Row[]> {
  return app!.db.transaction(async (tx) => (await tx.execute(text, params)).rows);
}

/**
 * Starts every form field as empty text, then sets four of them, then applies `over`. Unit '1' has
 * to exist in the `units` given to `memoryApp`, or a checked save is refused.
 */
function values(over: Record<string, string> = {}): PointToStore['values'] {
  const v = Object.fromEntries(POINT_FORM_FIELDS.map((f) => [f, ''])) as PointToStore['values'];
  return { ...v, pnt_ua: '1', pnt_aspect: 'NE', pnt_elev: '640.50', pnt_comments: 'mío', ...over };
}

/**
 * `over` replaces whole top-level entries and does not merge into them: passing `values` or
 * `species` drops the defaults for that entry entirely. Species 11, 12 and 21 are the ids the
 * catalogue tests remove or move.
 */
function toStore(over: Partial<PointToStore> = {}): PointToStore {
  return {
    iduser: 1,
    idrol: 1,
    id_incendio: FIRE,
    values: values(),
    species: {
      arbolado: [
        { id_especie: '11', fcc: '40', sapling: '1', thicket: '2', pole_wood: '3', timber_stage: '4' },
        { id_especie: '12', fcc: '20', sapling: '0', thicket: '0', pole_wood: '0', timber_stage: '0' },
      ],
      matorral: [{ id_especie: '21', fcc: '30' }],
      herbaceo: [],
      afeccion: [
        { id_especie: '11', veg_severity: '2' },
        { id_especie: '12', veg_severity: '3' },
      ],
    },
    position: { lon: -0.5, lat: 39.5 },
    ...over,
  };
}

/** What a point download does: every point and row deleted, the given points inserted in order with their rows. */
async function download(
  points: readonly { crossId: string; comments?: SqlValue; elev?: SqlValue; blank?: SqlValue; reversed?: boolean }[],
): Promise<void> {
  // Both reads must come before the deletes below. My stored row and tree rows are the template
  // for every point inserted, the colleague's included.
  const [mine] = await sql('SELECT * FROM puntos_evaluacion WHERE cross_id = ?', [MINE]);
  const trees = await sql('SELECT * FROM arbolado_especies WHERE cross_id = ? ORDER BY rowid', [MINE]);
  await app!.db.transaction(async (tx) => {
    for (const t of ['puntos_evaluacion', 'arbolado_especies', 'matorral_especies', 'herbaceo_especies', 'severidad_especies'])
      await tx.execute(`DELETE FROM ${t}`);
    for (const p of points) {
      // A copy of my row under the given identity, marked 'S' as already synced. Coordinates come
      // along with it, and the comment is the stored 'mío', not the text typed into the open form.
      const row: Record<string, SqlValue> = { ...mine, cross_id: p.crossId, point_number: 5, sync: 'S' };
      // Tested against undefined, not for truthiness, so that an explicit null is written to the
      // column.
      if (p.comments !== undefined) row['pnt_comments'] = p.comments;
      if (p.elev !== undefined) row['pnt_elev'] = p.elev;
      // The server sends an empty text back as null.
      if (p.blank !== undefined) row['pnt_pests_comments'] = p.blank;
      const cols = Object.keys(row);
      const { insertId } = await tx.execute(
        `INSERT INTO puntos_evaluacion (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
        cols.map((c) => row[c] ?? null),
      );
      // Copied before reversing, because `reverse` works in place and `trees` is used again for
      // the next point.
      const rows = p.reversed ? [...trees].reverse() : trees;
      for (const t of rows)
        await tx.execute(
          'INSERT INTO arbolado_especies (iduser, id_point, cross_id, id_incendio, id_especie, fcc, sapling, thicket, pole_wood, timber_stage, sync) VALUES (1, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
          [
            insertId ?? 0,
            p.crossId,
            FIRE,
            t['id_especie'] ?? null,
            String(t['fcc']),
            t['sapling'] ?? null,
            t['thicket'] ?? null,
            t['pole_wood'] ?? null,
            t['timber_stage'] ?? null,
            'S',
          ],
        );
      // Shrub and damage rows are written out as numbers equal to the text values in `toStore` (21
      // and '21', 30 and '30'), so they count as the same rows. Changing one side means changing
      // the other.
      await tx.execute(
        "INSERT INTO matorral_especies (iduser, id_point, cross_id, id_incendio, id_especie, fcc, sync) VALUES (1, ?, ?, ?, 21, 30, 'S')",
        [insertId ?? 0, p.crossId, FIRE],
      );
      await tx.execute(
        "INSERT INTO severidad_especies (iduser, id_point, cross_id, id_incendio, id_especie, veg_severity, sync) VALUES (1, ?, ?, ?, 11, 2, 'S')",
        [insertId ?? 0, p.crossId, FIRE],
      );
      await tx.execute(
        "INSERT INTO severidad_especies (iduser, id_point, cross_id, id_incendio, id_especie, veg_severity, sync) VALUES (1, ?, ?, ?, 12, 3, 'S')",
        [insertId ?? 0, p.crossId, FIRE],
      );
    }
  });
}

/** My point stored and open in the edit form, its comment changed there; returns its rowid at opening. */
async function openMine(): Promise<{ rowid: number; save: () => ReturnType<typeof storeCheckedPoint> }> {
  mountMainPage();
  app = await memoryApp({
    units: [
      [1, 'Encinar'],
      [2, 'Pinar'],
    ],
  });
  await reloadEspecies(app);
  // The fixed `crossId` is what lets `download` and the assertions find this point once its rowid
  // has moved.
  const { id_point: rowid } = await storeNewPoint(app.db, toStore(), { crossId: MINE });
  const stored = await loadStoredPoint(app.db, rowid);
  if (!stored) throw new Error('not stored');
  const screen = await openEditForm(app, recordingDeps(), stored);
  // Changes the control only. The database still holds 'mío', so a download that brings 'mío' back
  // has not altered the point since it was opened.
  $<HTMLTextAreaElement>('pnt_comments').value = 'cambiado en el formulario';
  // Reads the form when called, not when created, so a test can run a download between opening and
  // saving.
  const save = (): ReturnType<typeof storeCheckedPoint> => {
    const data = readPointForm(screen.form);
    // `editing()` passes on what the screen knows of the opened point, while `idpoint` is still
    // the rowid from opening. An empty `idpoint` gives Number('') = 0 and so null.
    return storeCheckedPoint(app!.db, toStore({ values: data.values, species: data.species, position: null }), {
      mode: 'upd',
      edited: screen.editing(),
      idpoint: Number(data.idpoint) || null,
    });
  };
  return { rowid, save };
}

const comments = async (): Promise<Row[]> => sql('SELECT cross_id, pnt_comments, sync FROM puntos_evaluacion ORDER BY cross_id');

describe('an edit form open across a point download', () => {
  it("saves into its own point under its new rowid, never into the colleague's point that took the old one", async () => {
    const { rowid, save } = await openMine();
    // The colleague's point comes first and takes my point's old rowid.
    await download([{ crossId: COLLEAGUE, comments: 'del compañero' }, { crossId: MINE }]);
    // Checks the setup itself: unless the colleague's point really took the old rowid, saving by
    // rowid would pass this test too.
    expect((await sql('SELECT cross_id FROM puntos_evaluacion WHERE rowid = ?', [rowid]))[0]?.['cross_id']).toBe(COLLEAGUE);
    const result = await save();
    const [mine] = await sql('SELECT rowid AS rowid FROM puntos_evaluacion WHERE cross_id = ?', [MINE]);
    // No position was passed to the save, yet `withoutCoordinates` is false because the downloaded
    // row kept -0.5 and 39.5.
    expect(result).toEqual({ status: 'stored', id_point: mine?.['rowid'], withoutCoordinates: false });
    // 'N' sorts before 'S', so in the species query below a MIN of 'S' proves that none of the
    // colleague's tree rows became pending.
    expect(await comments()).toEqual([
      { cross_id: MINE, pnt_comments: 'cambiado en el formulario', sync: 'N' },
      { cross_id: COLLEAGUE, pnt_comments: 'del compañero', sync: 'S' },
    ]);
    // The species rows went to my point, the colleague's kept theirs.
    expect(await sql('SELECT cross_id, COUNT(*) AS n, MIN(sync) AS sync FROM arbolado_especies GROUP BY cross_id ORDER BY cross_id')).toEqual([
      { cross_id: MINE, n: 2, sync: 'N' },
      { cross_id: COLLEAGUE, n: 2, sync: 'S' },
    ]);
  });

  it('takes the server’s forms of the same values as unchanged: numbers, blanks as null, rows in another order', async () => {
    const { save } = await openMine();
    // The form was opened on '640.50', an empty text and trees 11, 12; the download brings 640.5,
    // null and trees 12, 11.
    await download([{ crossId: COLLEAGUE }, { crossId: MINE, elev: 640.5, blank: null, reversed: true }]);
    expect((await save()).status).toBe('stored');
  });

  // In the first case the old rowid now belongs to the colleague, so falling back on it would
  // overwrite a stranger's point. In the second, 'editado por otro' differs from the 'mío' the
  // form was opened on.
  it.each<[string, Parameters<typeof download>[0], SaveRefusal]>([
    ['gone (a sync-and-end, or the server no longer has it)', [{ crossId: COLLEAGUE }], { reason: 'point-gone' }],
    [
      'changed by the download (a colleague edited it)',
      [{ crossId: COLLEAGUE }, { crossId: MINE, comments: 'editado por otro' }],
      { reason: 'point-changed' },
    ],
  ])('refuses, writing nothing, when its point is %s', async (_case, points, refusal) => {
    const { save } = await openMine();
    await download(points);
    // Taken after the download, so the comparison isolates the save. It includes `sync`, which a
    // write to the point would turn to 'N'.
    const before = await comments();
    expect(await save()).toEqual({ status: 'refused', refusal });
    expect(await comments()).toEqual(before);
  });
});

describe('catalogue entries a download removed', () => {
  // `row` counts from 0 within its kind, and `id` is the form's text. Species 11 and 12 also
  // appear in the damage rows, but the refusal expected is the one for the tree table.
  it.each<[string, string, SaveRefusal]>([
    ['the unit', 'DELETE FROM ua WHERE id_ua = 1', { reason: 'unit-gone', id: '1' }],
    ['a shrub species', 'DELETE FROM especies_vegetacion WHERE id_especie = 21', { reason: 'species-gone', kind: 'matorral', row: 0, id: '21' }],
    [
      'the second tree species',
      'DELETE FROM especies_vegetacion WHERE id_especie = 12',
      { reason: 'species-gone', kind: 'arbolado', row: 1, id: '12' },
    ],
    // A species moved to another group is no longer offered in that table.
    [
      'a species now in another group',
      'UPDATE especies_vegetacion SET grupo = 2 WHERE id_especie = 11',
      { reason: 'species-gone', kind: 'arbolado', row: 0, id: '11' },
    ],
  ])('a new point naming %s is refused with the entry, and nothing is stored', async (_case, removal, refusal) => {
    app = await memoryApp({ units: [[1, 'Encinar']] });
    await sql(removal);
    expect(await storeCheckedPoint(app.db, toStore(), { mode: 'ins' })).toEqual({ status: 'refused', refusal });
    expect(await sql('SELECT COUNT(*) AS n FROM puntos_evaluacion')).toEqual([{ n: 0 }]);
    expect(await sql('SELECT COUNT(*) AS n FROM arbolado_especies')).toEqual([{ n: 0 }]);
  });

  it('an edit without a unit, and a new point whose entries are all there, are stored', async () => {
    app = await memoryApp({ units: [[1, 'Encinar']] });
    // The counterpart of the refusals above: the same `toStore()` is accepted while the catalogue
    // is complete.
    expect((await storeCheckedPoint(app.db, toStore(), { mode: 'ins' })).status).toBe('stored');
    const { id_point } = await storeNewPoint(app.db, toStore());
    await sql('DELETE FROM ua');
    // The stored record still names unit 1, which no longer exists, but the form's empty unit is
    // what gets checked. With `edited` null, only `idpoint` says which point is meant.
    const result = await storeCheckedPoint(app.db, toStore({ values: values({ pnt_ua: '' }) }), { mode: 'upd', edited: null, idpoint: id_point });
    expect(result.status).toBe('stored');
  });
});
