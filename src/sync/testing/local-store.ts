// Small fixtures for the sync tests: a device database with the schema and
// rows written the way the screens write them.
import { TABLES, columnNames, createTableSql } from '../../core/database';
import { createMemoryDevice, type MemoryDevice } from '../../platform';
import type { SqlDatabase, SqlValue } from '../../platform/types';

/**
 * A test hands device and db to the code it checks and uses the helpers for setup and for looking
 * at the result. Each helper call runs in a transaction of its own, so two calls are never one
 * atomic step.
 */
export interface LocalStore {
  device: MemoryDevice;
  db: SqlDatabase;
  all(sql: string, params?: SqlValue[]): Promise<Record<string, SqlValue>[]>;
  run(sql: string, params?: SqlValue[]): Promise<void>;
  /** Inserts one row with the given columns; returns its rowid. */
  insert(table: string, values: Record<string, SqlValue>): Promise<number>;
  close(): Promise<void>;
}

/**
 * The schema comes from the same TABLES list and createTableSql that the database module exports,
 * so a column added there appears here too. All tables are created in one transaction before the
 * store is returned.
 */
export async function openLocalStore(): Promise<LocalStore> {
  const device = createMemoryDevice();
  const db = await device.openDatabase('localtavo.db');
  await db.transaction(async (tx) => {
    for (const t of TABLES) await tx.execute(createTableSql(t));
  });
  return {
    device,
    db,
    all: (sql, params = []) => db.transaction(async (tx) => (await tx.execute(sql, params)).rows),
    run: async (sql, params = []) => {
      await db.transaction((tx) => tx.execute(sql, params));
    },
    // Table and column names are pasted into the SQL text while values are bound as parameters.
    // The column check runs first, so a misspelt column fails with its name before any transaction
    // opens. At least one column must be given, since the lists are built from the keys of values.
    insert: async (table, values) => {
      const known = new Set(columnNames(table));
      const cols = Object.keys(values);
      for (const c of cols) if (!known.has(c)) throw new Error(`${table} has no column ${c}`);
      // Two columns give "(a, b) VALUES (?, ?)", with the parameters in the same key order. A
      // value of undefined is stored as NULL, while 0 and the empty string stay as they are.
      const result = await db.transaction((tx) =>
        tx.execute(
          `INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
          cols.map((c) => values[c] ?? null),
        ),
      );
      if (result.insertId === undefined) throw new Error('no rowid');
      return result.insertId;
    },
    // The database is closed before the device that opened it is disposed.
    close: async () => {
      await db.close();
      device.dispose();
    },
  };
}

/** A point as the form stores it: every field filled, overridable. */
export function pointValues(iduser: number, idIncendio: number, crossId: string, extra: Record<string, SqlValue> = {}): Record<string, SqlValue> {
  // The two fecha_muestreo fields spell one moment, 5 March 2026 at 9:05:07, so a test that
  // overrides one should override the other as well. extra is spread last and therefore wins over
  // every default, including sync.
  return {
    iduser,
    id_incendio: idIncendio,
    cross_id: crossId,
    point_number: null,
    fecha_muestreo: '05/03/2026 9:05:07',
    fecha_muestreo_formatted: '20260305090507',
    pnt_x_lon: -0.4123,
    pnt_y_lat: 39.4567,
    pnt_ua: 1,
    pnt_aspect: 'NE',
    pnt_slope: 2,
    pnt_elev: 420,
    pnt_comments: 'Ladera norte',
    pnt_substrate: 1,
    pnt_depth: 1,
    pnt_outcrops: 1,
    pnt_erosion: 2,
    pnt_pre_sym_erosion: 1,
    pnt_bench: 0,
    pnt_bench_stat: 0,
    pnt_accions: '',
    pnt_actions: '',
    pnt_ground_comments: '',
    pnt_pests: 0,
    pnt_pests_comments: '',
    pnt_vegetation_comments: '',
    pnt_tree_dis: 1,
    pnt_tree_ori: 2,
    pnt_tree_density: 800,
    pnt_tree_elev: 8,
    pnt_tree_resp: 0,
    pnt_tree_fcc: 60,
    pnt_tree_ser: 1,
    pnt_tree_ser_density: 2.5,
    pnt_bush_elev: 80,
    pnt_bush_cove: 2,
    pnt_bush_resp: 1,
    pnt_herb_cove: 1,
    pnt_herb_resp: 1,
    pnt_bare_soil: 2,
    pnt_crusting: 0,
    pnt_litter_afec: 1,
    pnt_litter_perc: 2,
    pnt_litter_futu: 2,
    pnt_ash_white: 1,
    pnt_ground_post_comments: '',
    pnt_bush_damage: 2,
    pnt_herb_damage: 1,
    pnt_severity_comments: '',
    pnt_tipo_veg: 3,
    pnt_total_fcc: 70,
    pnt_total_resp: 10,
    precip_maxima: 0,
    anyo_ult_incendio: 0,
    sync: 'N',
    ...extra,
  };
}

/** The Base64 text of the smallest picture the server takes for a JPEG: its start and end markers. */
export const TINY_JPEG = '/9j/2Q==';

/** A point with one row of each species kind and one photo, all pending. Returns the point rowid. */
export async function insertPointWithRows(
  store: LocalStore,
  ids: { iduser: number; idIncendio: number; crossId: string; idEspecie: number },
  extra: Record<string, SqlValue> = {},
  photo = TINY_JPEG,
): Promise<number> {
  const { iduser, idIncendio, crossId, idEspecie } = ids;
  // The point goes in first because its rowid becomes id_point in the rows below. extra reaches
  // only the point: with sync overridden there, the species and photo rows still start as 'N'.
  const idPoint = await store.insert('puntos_evaluacion', pointValues(iduser, idIncendio, crossId, extra));
  const head = { iduser, id_point: idPoint, cross_id: crossId, id_incendio: idIncendio, id_especie: idEspecie, sync: 'N' };
  await store.insert('arbolado_especies', { ...head, fcc: 40, sapling: 10, thicket: 20, pole_wood: 30, timber_stage: 40 });
  await store.insert('matorral_especies', { ...head, fcc: 15 });
  await store.insert('herbaceo_especies', { ...head, fcc: 5 });
  await store.insert('severidad_especies', { ...head, veg_severity: 2 });
  // The photo row is written out in full because head also carries id_especie, which belongs to
  // the species rows.
  await store.insert('puntos_evaluacion_multimedia', {
    iduser,
    id_point: idPoint,
    cross_id: crossId,
    id_incendio: idIncendio,
    pnt_x_lon: -0.4,
    pnt_y_lat: 39.4,
    fecha_foto: '05/03/2026 9:06:00',
    foto: photo,
    descripcion: 'Vista general',
    sync: 'N',
  });
  return idPoint;
}

/**
 * These names go straight into the SQL of syncFlags.
 */
export const FIELD_TABLE_NAMES = [
  'puntos_evaluacion',
  'puntos_evaluacion_multimedia',
  'arbolado_especies',
  'herbaceo_especies',
  'matorral_especies',
  'severidad_especies',
  'tracks',
] as const;

/** The sync flag of every row of the seven field tables, by table. */
export async function syncFlags(store: LocalStore): Promise<Record<string, (string | null)[]>> {
  const out: Record<string, (string | null)[]> = {};
  for (const t of FIELD_TABLE_NAMES) {
    // Rowid order lets a test match flags to the rowids it got from insert. A deleted row is
    // simply absent and an empty table gives an empty list. After one insertPointWithRows on a new
    // store, six tables give ['N'] and tracks gives [].
    out[t] = (await store.all(`SELECT sync FROM ${t} ORDER BY rowid`)).map((r) => (r['sync'] as string | null) ?? null);
  }
  return out;
}
