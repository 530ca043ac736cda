/*
 * Runs collectPending against a real local store and checks both halves of its result: the arrays
 * that go into the request and the record of the rows they came from. seed fills the store with
 * sent and pending rows side by side, so a wrong filter shows up as an extra or a lacking row. The
 * first test follows the data through buildSyncRequest and parses the text again, the second
 * checks the carried rowids, and the rest cover hasSomethingToSend and a failing read.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { collectPending, hasSomethingToSend } from './pending-rows';
import { buildSyncRequest } from './sync-request';
import { TINY_JPEG, insertPointWithRows, openLocalStore, pointValues, type LocalStore } from './testing/local-store';

const USER = 7;
const FIRE = 42;

let store: LocalStore;

// The checks name fixed rowids such as 1 and 2, so each test has to start with empty tables.
beforeEach(async () => {
  store = await openLocalStore();
});

afterEach(async () => {
  await store.close();
});

/**
 * The members of a `pe` object in the order they must be sent. The list is written out here and
 * not derived from ARRAYS, so a member moved, added or dropped there makes the test fail. The last
 * one, `ultimo_anyo`, is read from the column `anyo_ult_incendio`.
 */
const PE_MEMBERS = [
  'id_point',
  'iduser',
  'id_incendio',
  'cross_id',
  'fecha_muestreo',
  'fecha_muestreo_formatted',
  'pnt_x_lon',
  'pnt_y_lat',
  'pnt_ua',
  'pnt_aspect',
  'pnt_slope',
  'pnt_elev',
  'pnt_comments',
  'pnt_substrate',
  'pnt_depth',
  'pnt_outcrops',
  'pnt_erosion',
  'pnt_pre_sym_erosion',
  'pnt_bench',
  'pnt_bench_stat',
  'pnt_accions',
  'pnt_actions',
  'pnt_ground_comments',
  'pnt_pests',
  'pnt_pests_comments',
  'pnt_vegetation_comments',
  'pnt_tree_dis',
  'pnt_tree_ori',
  'pnt_tree_density',
  'pnt_tree_elev',
  'pnt_tree_resp',
  'pnt_tree_fcc',
  'pnt_tree_ser',
  'pnt_tree_ser_density',
  'pnt_bush_elev',
  'pnt_bush_cove',
  'pnt_bush_resp',
  'pnt_herb_cove',
  'pnt_herb_resp',
  'pnt_bare_soil',
  'pnt_crusting',
  'pnt_litter_afec',
  'pnt_litter_perc',
  'pnt_litter_futu',
  'pnt_ash_white',
  'pnt_ground_post_comments',
  'pnt_bush_damage',
  'pnt_herb_damage',
  'pnt_severity_comments',
  'pnt_tipo_veg',
  'pnt_total_fcc',
  'pnt_total_resp',
  'precip_maxima',
  'ultimo_anyo',
];

/** A device with one sent point, two pending ones (one with a NULL flag), a catalogue, tracks and units. */
async function seed(): Promise<{ pending: number; nullFlag: number }> {
  await insertPointWithRows(store, { iduser: USER, idIncendio: FIRE, crossId: 'SENTSENTSENTSENTSENT', idEspecie: 11 }, { sync: 'S' });
  // These updates have no WHERE clause, so they must run before the pending point is inserted;
  // afterwards they would mark its child rows as sent too.
  await store.run(`UPDATE arbolado_especies SET sync = 'S'`);
  await store.run(`UPDATE matorral_especies SET sync = 'S'`);
  await store.run(`UPDATE herbaceo_especies SET sync = 'S'`);
  await store.run(`UPDATE severidad_especies SET sync = 'S'`);
  await store.run(`UPDATE puntos_evaluacion_multimedia SET sync = 'S'`);
  // The values cover both sides of the blank rule: empty and space-only text in members that turn
  // blank into null (`pnt_aspect`, `precip_maxima`) and in members that keep it (`pnt_comments`,
  // `pnt_tipo_veg`).
  const pending = await insertPointWithRows(
    store,
    { iduser: USER, idIncendio: FIRE, crossId: 'PENDPENDPENDPENDPEND', idEspecie: 10002 },
    {
      pnt_tree_density: '', // an empty form value in a number column
      pnt_aspect: '   ',
      pnt_comments: '',
      pnt_ground_comments: '  ',
      pnt_tipo_veg: '',
      pnt_accions: ' tala ',
      anyo_ult_incendio: 2012,
      precip_maxima: '',
      pnt_tree_ser_density: 0.5,
    },
  );
  // A NULL flag must count as pending. The filter is `sync IS NOT 'S'`, which is true for NULL,
  // whereas `sync <> 'S'` would give NULL and drop the row.
  const nullFlag = await store.insert('puntos_evaluacion', pointValues(USER, FIRE, 'NULLNULLNULLNULLNULL', { sync: null }));
  await store.insert('especies_vegetacion', { iduser: USER, id_especie: 11, nombre: 'Pinus halepensis', tipo: 'CS', grupo: 1 });
  await store.insert('especies_vegetacion', { iduser: USER, id_especie: 10002, nombre: 'Especie nueva', tipo: 'R', grupo: 1 });
  // The first track is sent and the second pending, so the carried track must have rowid 2. The
  // two units below follow the same pattern.
  await store.insert('tracks', {
    iduser: USER,
    id_incendio: FIRE,
    lat: 39.1,
    lon: -0.3,
    timestamp: '20260305090000',
    session: 'SESSION0000000000000',
    sync: 'S',
  });
  await store.insert('tracks', {
    iduser: USER,
    id_incendio: FIRE,
    lat: 39.2,
    lon: -0.31,
    timestamp: '20260305090100',
    session: 'SESSION0000000000001',
    sync: 'N',
  });
  await store.insert('ua', { iduser: USER, id_ua: 3, ua_name: 'Pinar', color: '#00aa00', sync: 'S' });
  await store.insert('ua', { iduser: USER, id_ua: 10002, ua_name: 'Vaguada', color: '#ffffff', sync: 'N' });
  return { pending, nullFlag };
}

describe('the sync request built from the device', () => {
  it('carries the members in order with the stored types and the blank-to-null rule', async () => {
    const { pending, nullFlag } = await seed();
    // No options are passed, so the pictures are read into `foto` instead of being left in the
    // database as null.
    const collection = await collectPending(store.db);
    const text = buildSyncRequest(USER, collection.arrays);
    const body = JSON.parse(text) as Record<string, Record<string, unknown>[]>;

    expect(text.startsWith(`{"iduser":${USER},"pe":[`)).toBe(true);
    // JSON.parse keeps the order of these keys, so this checks the order in the request text
    // itself.
    expect(Object.keys(body)).toEqual(['iduser', 'pe', 'pem', 'ae', 'he', 'me', 'se', 'ev', 'tr', 'ua']);

    // `id_point` of a point is its rowid, and the rows come ordered by rowid. The sent point is
    // absent.
    expect(body['pe']!.map((p) => p['id_point'])).toEqual([pending, nullFlag]);
    const pe = body['pe']![0]!;
    // toMatchObject and toEqual ignore key order, so the order is compared separately through
    // Object.keys.
    expect(Object.keys(pe)).toEqual(PE_MEMBERS);
    // Blank text becomes null only in members flagged for it: '   ' in `pnt_aspect` gives null,
    // while '  ' in `pnt_ground_comments` stays. Text that isn't blank isn't trimmed either, so '
    // tala ' keeps its spaces.
    expect(pe).toMatchObject({
      iduser: USER,
      id_incendio: FIRE,
      cross_id: 'PENDPENDPENDPENDPEND',
      pnt_x_lon: -0.4123,
      pnt_elev: 420,
      pnt_tree_density: null,
      pnt_aspect: null,
      pnt_comments: '',
      pnt_ground_comments: '  ',
      pnt_tipo_veg: '',
      pnt_accions: ' tala ',
      pnt_tree_ser_density: 0.5,
      precip_maxima: null,
      ultimo_anyo: 2012,
    });
    // Columns outside the member list stay on the device, and a renamed column goes out under its
    // member name only.
    expect(pe).not.toHaveProperty('point_number');
    expect(pe).not.toHaveProperty('sync');
    expect(pe).not.toHaveProperty('anyo_ult_incendio');

    expect(body['pem']).toEqual([
      {
        iduser: USER,
        id_point: pending,
        id_incendio: FIRE,
        cross_id: 'PENDPENDPENDPENDPEND',
        pnt_x_lon: -0.4,
        pnt_y_lat: 39.4,
        fecha_foto: '05/03/2026 9:06:00',
        foto: TINY_JPEG,
        descripcion: 'Vista general',
      },
    ]);
    // The five members that open each species row, shared by `ae`, `he`, `me` and `se`.
    const head = { iduser: USER, id_point: pending, id_incendio: FIRE, id_especie: 10002, cross_id: 'PENDPENDPENDPENDPEND' };
    expect(body['ae']).toEqual([{ ...head, fcc: 40, sapling: 10, thicket: 20, pole_wood: 30, timber_stage: 40 }]);
    expect(Object.keys(body['ae']![0]!)).toEqual([
      'iduser',
      'id_point',
      'id_incendio',
      'id_especie',
      'cross_id',
      'fcc',
      'sapling',
      'thicket',
      'pole_wood',
      'timber_stage',
    ]);
    expect(body['he']).toEqual([{ ...head, fcc: 5 }]);
    expect(body['me']).toEqual([{ ...head, fcc: 15 }]);
    expect(body['se']).toEqual([{ ...head, veg_severity: 2 }]);
    // The catalogue has no pending filter, so both species go, whether or not a pending row uses
    // them.
    expect(body['ev']).toEqual([
      { iduser: USER, id_especie: 11, nombre: 'Pinus halepensis', tipo: 'CS', grupo: 1 },
      { iduser: USER, id_especie: 10002, nombre: 'Especie nueva', tipo: 'R', grupo: 1 },
    ]);
    expect(body['tr']).toEqual([
      { iduser: USER, id_incendio: FIRE, lat: 39.2, lon: -0.31, timestamp: '20260305090100', session: 'SESSION0000000000001' },
    ]);
    // Here the rowid goes out under its own name. It is 2 because the sent unit was inserted
    // first.
    expect(body['ua']).toEqual([{ rowid: 2, id_ua: 10002, iduser: USER, ua_name: 'Vaguada', color: '#ffffff' }]);
  });

  it('remembers which rows it carried, table by table', async () => {
    const { pending, nullFlag } = await seed();
    const { carried } = await collectPending(store.db);
    expect(carried.points).toEqual([pending, nullFlag]);
    // Each child table holds one sent row and one pending row, so the pending one has rowid 2.
    // idPoint links it to its point's rowid.
    expect(carried.children.arbolado_especies).toEqual([{ rowid: 2, idPoint: pending }]);
    expect(carried.children.puntos_evaluacion_multimedia).toEqual([{ rowid: 2, idPoint: pending }]);
    expect(carried.tracks).toEqual([2]);
    expect(carried.units).toEqual([2]);
  });

  // Each case lists the tables that get a pending row; the flag says whether that is enough to
  // make a request worthwhile.
  it.each([
    ['nothing but the catalogue', [], false],
    ['only a track point', ['tracks'], true],
    ['only a unit made on the device', ['ua'], true],
    ['only a photo of a point already sent', ['puntos_evaluacion_multimedia'], true],
  ])('something to send: %s', async (_label, tables, expected) => {
    // The catalogue row is present in all the cases, so the first one proves that it doesn't count
    // by itself.
    await store.insert('especies_vegetacion', { iduser: USER, id_especie: 11, nombre: 'Pinus', tipo: 'CS', grupo: 1 });
    for (const t of tables) {
      if (t === 'tracks')
        await store.insert('tracks', { iduser: USER, id_incendio: FIRE, lat: 1, lon: 2, timestamp: '20260101000000', session: 'S1', sync: 'N' });
      if (t === 'ua') await store.insert('ua', { iduser: USER, id_ua: 10001, ua_name: 'Nueva', color: '#ffffff', sync: 'N' });
      if (t === 'puntos_evaluacion_multimedia') {
        await store.insert('puntos_evaluacion', pointValues(USER, FIRE, 'SENTSENTSENTSENTSENT', { sync: 'S' }));
        await store.insert('puntos_evaluacion_multimedia', {
          iduser: USER,
          id_point: 1,
          cross_id: 'SENTSENTSENTSENTSENT',
          id_incendio: FIRE,
          foto: 'QUJD',
          sync: 'N',
        });
      }
    }
    const { arrays } = await collectPending(store.db);
    expect(hasSomethingToSend(arrays)).toBe(expected);
    // The catalogue is still collected when there is nothing else to send; hasSomethingToSend
    // simply leaves it out.
    expect(arrays.ev).toHaveLength(1);
    if (tables.includes('puntos_evaluacion_multimedia')) {
      // The photo is selected by its own flag, so it goes even though its point has been sent and
      // is not in the request.
      expect(arrays.pe).toEqual([]);
      expect(arrays.pem).toHaveLength(1);
    }
  });

  it('fails when a read fails', async () => {
    // One failed read must reject the whole collection. A partial result would look like a device
    // with no tracks to send.
    await store.run('DROP TABLE tracks');
    await expect(collectPending(store.db)).rejects.toThrow(/tracks/);
  });
});
