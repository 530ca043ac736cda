/*
 * Stores species and units through the public functions and checks the ids they get and the rows
 * they leave. Each test builds its own in-memory app, whose seeded catalogue decides the rowids
 * and so the expected ids. An id is the largest of three numbers: rowid plus 10000, one above the
 * stored counter, and one above the highest id still in use. The tests set up the data so that
 * each of the three wins in turn.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { App } from '../../core/app';
import { collectPending } from '../../sync/pending-rows';
import { memoryApp } from '../form/test-app';
import { storeNewSpecies, storeNewUnit } from './store-new-entries';

/**
 * Kept outside the tests so that `afterEach` can close the database even when an assertion failed.
 * It is then cleared, so a test that fails before making its own app does not close the old one
 * again.
 */
let app: App | undefined;
afterEach(async () => {
  await app?.db.close();
  app = undefined;
});

const rows = async (sql: string): Promise<unknown[]> => (app ? (await app.db.transaction((tx) => tx.execute(sql))).rows : []);

describe('entries made on the device', () => {
  it('a species gets its rowid plus 10000 and the group of its table', async () => {
    // The seeded species takes rowid 1, so the new ones get rowids 2, 3 and 4. Its catalogue id 11
    // is far below the offset and has no influence.
    app = await memoryApp({ species: [[11, 'Pinus halepensis', 'CS', 1]] });
    const ids = [
      await storeNewSpecies(app.db, { iduser: 4, kind: 'matorral', nombre: 'Cistus <albidus> & co', tipo: 'G' }),
      await storeNewSpecies(app.db, { iduser: 4, kind: 'arbolado', nombre: 'Pinus pinea', tipo: 'CNS' }),
      await storeNewSpecies(app.db, { iduser: 4, kind: 'herbaceo', nombre: 'Stipa', tipo: 'R' }),
    ];
    expect(ids).toEqual([10002, 10003, 10004]);
    expect(await rows('SELECT rowid, iduser, id_especie, nombre, tipo, grupo FROM especies_vegetacion WHERE rowid > 1 ORDER BY rowid')).toEqual([
      { rowid: 2, iduser: 4, id_especie: 10002, nombre: 'Cistus <albidus> & co', tipo: 'G', grupo: 2 },
      { rowid: 3, iduser: 4, id_especie: 10003, nombre: 'Pinus pinea', tipo: 'CNS', grupo: 1 },
      { rowid: 4, iduser: 4, id_especie: 10004, nombre: 'Stipa', tipo: 'R', grupo: 3 },
    ]);
  });

  it('a unit is white and pending, and the next sync carries it and the catalogue', async () => {
    app = await memoryApp({ units: [[3, 'Pinar']] });
    // The seeded unit has rowid 1 and the new one rowid 2, hence 10002.
    expect(await storeNewUnit(app.db, { iduser: 4, ua_name: 'Coscojar' })).toBe(10002);
    await storeNewSpecies(app.db, { iduser: 4, kind: 'arbolado', nombre: 'Pinus pinea', tipo: 'CNS' });
    const pending = await collectPending(app.db);
    expect(pending.arrays.ua).toEqual([expect.objectContaining({ rowid: 2, id_ua: 10002, ua_name: 'Coscojar', color: '#ffffff' })]);
    expect(await rows('SELECT sync FROM ua WHERE rowid = 2')).toEqual([{ sync: 'N' }]);
    // Species and units are counted apart, so the unit's 10002 plays no part in this id.
    // `toContainEqual` is used because the array may carry other catalogue rows too.
    expect(pending.arrays.ev).toContainEqual(expect.objectContaining({ id_especie: 10010, nombre: 'Pinus pinea', grupo: 1 }));
  });

  it('an id is never handed out twice, though SQLite gives a deleted row its rowid again', async () => {
    app = await memoryApp({ units: [[3, 'Pinar']] });
    const first = await storeNewUnit(app.db, { iduser: 4, ua_name: 'Coscojar' });
    const species = await storeNewSpecies(app.db, { iduser: 4, kind: 'arbolado', nombre: 'Pinus pinea', tipo: 'CNS' });
    // A download lets go of both: the server holds them now.
    await app.db.transaction(async (tx) => {
      await tx.execute('DELETE FROM ua WHERE id_ua = ?', [first]);
      await tx.execute('DELETE FROM especies_vegetacion WHERE id_especie = ?', [species]);
    });
    // The freed rowid 2 is given again, which alone would repeat 10002. The counter stands at
    // 10002, so the result is max(10002, 10003) = 10003.
    expect(await storeNewUnit(app.db, { iduser: 4, ua_name: 'Romeral' })).toBe(first + 1);
    expect(await rows("SELECT rowid, id_ua FROM ua WHERE ua_name = 'Romeral'")).toEqual([{ rowid: first - 10000, id_ua: first + 1 }]);
    expect(await storeNewSpecies(app.db, { iduser: 4, kind: 'arbolado', nombre: 'Pinus nigra', tipo: 'CNS' })).toBe(species + 1);
    // A fire download empties the catalogues: the ids still go on.
    await app.db.transaction((tx) => tx.execute('DELETE FROM ua'));
    // In the empty table the new row gets rowid 1, which would give 10001, an id below those
    // already used. The counter stands at 10003 and lifts it to 10004.
    expect(await storeNewUnit(app.db, { iduser: 4, ua_name: 'Aulagar' })).toBe(first + 2);
  });

  it('on a device that made entries before the ids were counted, an id a point still uses is not given again', async () => {
    app = await memoryApp({ units: [[3, 'Pinar']] });
    // The id is planted in a point and not in the catalogue, and no counter exists yet. The
    // references are thus the one trace of it: max(10002, 1, 10041) = 10041.
    await app.db.transaction((tx) =>
      tx.execute(`INSERT INTO puntos_evaluacion (iduser, id_incendio, cross_id, pnt_ua, sync) VALUES (4, 1, 'AAAAAAAAAAAAAAAAAAAA', 10040, 'N')`),
    );
    await app.db.transaction((tx) =>
      tx.execute(
        `INSERT INTO matorral_especies (iduser, id_point, cross_id, id_incendio, id_especie, fcc, sync) VALUES (4, 1, 'AAAAAAAAAAAAAAAAAAAA', 1, 10070, 5, 'N')`,
      ),
    );
    expect(await storeNewUnit(app.db, { iduser: 4, ua_name: 'Coscojar' })).toBe(10041);
    // Found in the same way through `matorral_especies`, one of the tables searched for species
    // ids: 10070 is in use, so 10071 follows.
    expect(await storeNewSpecies(app.db, { iduser: 4, kind: 'matorral', nombre: 'Cistus', tipo: 'G' })).toBe(10071);
  });

  it('a failed insert leaves no entry behind', async () => {
    app = await memoryApp();
    await app.db.transaction((tx) => tx.execute('DROP TABLE ua'));
    // With the table gone the INSERT itself fails, before an id is worked out, and the error
    // passes through the transaction to the caller. The dialogs rely on that rejection to stay
    // open.
    await expect(storeNewUnit(app.db, { iduser: 4, ua_name: 'Coscojar' })).rejects.toThrow();
  });
});
