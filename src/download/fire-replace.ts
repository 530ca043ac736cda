// Replacing the device's fire with a downloaded one, in one transaction: the
// old fire is emptied and the new one stored together from the staging
// tables (fire-staging), so a failure anywhere leaves the device exactly as
// it was.
import type { SqlDatabase, Transaction } from '../platform/types';
import type { FireHeader, FireReply } from './fire-reply';
import { createFireStaging, dropFireStaging, FIRE_STAGES, fireStageBuffer } from './fire-staging';
import { insertPackageEntries } from './package-catalogue';
import { createPointIds, insertStagedPointRows, POINT_ELEMENT_COLUMNS, POINT_ROW_KINDS, type PointRowKind } from './point-elements';
import { dropStages } from './point-staging';
import { FIRE_LISTS } from './fire-reply';
import { sqlValue } from './reply-values';

/** Emptied, in this order; `carto_capas` is kept so downloaded packages survive a change of fire. */
export const FIRE_TABLES_EMPTIED = [
  'incendio',
  'severidad',
  'mallado',
  'vegetacion',
  'litologia',
  'especies_vegetacion',
  'tracks',
  'arbolado_especies',
  'herbaceo_especies',
  'matorral_especies',
  'severidad_especies',
  'puntos_evaluacion',
  'puntos_evaluacion_multimedia',
  'puntos_evaluacion_multimedia_tmp',
  'ua',
] as const;

export interface DownloadedFire {
  points: number;
  /** Species rows and photos kept, by kind (the rest named no downloaded point). */
  tied: Record<PointRowKind, number>;
  packagesAdded: number;
}

const POINT_IDS = 'descarga_incendio_ids';
const CHILD_KINDS: readonly PointRowKind[] = ['arbolado', 'matorral', 'herbaceo', 'severidad', 'multimedia'];

const stage = (list: keyof typeof FIRE_STAGES): string => FIRE_STAGES[list].table;

/** Stores a reply read whole: staged, then applied in one transaction, as a reply read as it arrives is. */
export async function replaceFireData(db: SqlDatabase, fire: FireReply, iduser: number): Promise<DownloadedFire> {
  await createFireStaging(db);
  try {
    const staging = fireStageBuffer();
    for (const list of FIRE_LISTS) for (const element of fire[list]) staging.add(list, element);
    await staging.flush(db);
    return await replaceStagedFire(db, fire.incendio, iduser);
  } finally {
    await dropFireStaging(db);
  }
}

/**
 * Stores the staged fire; `iduser` is the signed-in user. All rows carry
 * sync "S". The staging tables go in the same transaction; when it fails
 * they stay for the caller to drop.
 */
export function replaceStagedFire(db: SqlDatabase, h: FireHeader, iduser: number): Promise<DownloadedFire> {
  const u = iduser;
  const f = h.id_incendio;
  return db.transaction(async (tx) => {
    // The new severity rows follow the old ones' rowids, so the stored tiles of the old fire never pass for the new one's.
    const severityAfter = Number((await tx.execute('SELECT max(rowid) AS hi FROM severidad')).rows[0]?.['hi'] ?? 0);
    for (const table of FIRE_TABLES_EMPTIED) await tx.execute(`DELETE FROM ${table}`);
    await tx.execute('INSERT INTO incendio (iduser, id_incendio, nom_informe, geojson, lon, lat) VALUES (?, ?, ?, ?, ?, ?)', [
      u,
      f,
      sqlValue(h.nom_informe),
      sqlValue(h.geojson),
      sqlValue(h.lon),
      sqlValue(h.lat),
    ]);
    const copy = (into: string, columns: string, values: string, from: string, params: (string | number)[] = [u, f]): Promise<unknown> =>
      tx.execute(`INSERT INTO ${into} (${columns}) SELECT ${values} FROM ${from} ORDER BY rowid`, params);
    await copy('especies_vegetacion', 'iduser, id_especie, nombre, tipo, grupo', '?, id_especie, nombre, tipo, grupo', stage('especies_vegetacion'), [
      u,
    ]);
    await copy('ua', 'iduser, id_ua, ua_name, color, sync', "?, id_ua, ua_name, color, 'S'", stage('ua'), [u]);
    await copy('litologia', 'iduser, id_incendio, agrupa_lit, geojson', '?, ?, agrupa_lit, geojson', stage('litologia'));
    await tx.execute(
      `INSERT INTO severidad (rowid, iduser, id_incendio, dn, geojson)
       SELECT ? + ROW_NUMBER() OVER (ORDER BY rowid), ?, ?, dn, geojson FROM ${stage('severidad')} ORDER BY rowid`,
      [severityAfter, u, f],
    );
    await copy('mallado', 'iduser, id_incendio, geojson', '?, ?, geojson', stage('mallado'));
    const packages = (await tx.execute(`SELECT id_capa AS id, url, nombre, filesize FROM ${stage('capas_base')} ORDER BY rowid`)).rows;
    const packagesAdded = await insertPackageEntries(tx, packages, u);
    await copy('vegetacion', 'iduser, id_incendio, id_ua, ua_name, color, geojson', '?, ?, id_ua, ua_name, color, geojson', stage('vegetacion'));
    const cols = POINT_ELEMENT_COLUMNS.join(', ');
    const points = await tx.execute(
      `INSERT INTO puntos_evaluacion (iduser, id_incendio, ${cols}, sync) SELECT ?, ?, ${cols}, 'S' FROM ${stage('puntos_evaluacion')} ORDER BY rowid`,
      [u, f],
    );
    const tied = await tieStagedRows(tx, u, f);
    await dropStages(tx, FIRE_STAGES);
    return { points: points.rowsAffected, tied, packagesAdded };
  });
}

/** Species rows and photos take the first point with their cross_id; those naming no point are dropped. */
async function tieStagedRows(tx: Transaction, u: number, f: number): Promise<Record<PointRowKind, number>> {
  await createPointIds(tx, POINT_IDS);
  const tied: Record<PointRowKind, number> = { arbolado: 0, matorral: 0, herbaceo: 0, severidad: 0, multimedia: 0 };
  for (const kind of CHILD_KINDS) {
    tied[kind] = await insertStagedPointRows(tx, kind, stage(POINT_ROW_KINDS[kind].table as keyof typeof FIRE_STAGES), POINT_IDS, {
      iduser: u,
      idIncendio: f,
    });
  }
  await tx.execute(`DROP TABLE ${POINT_IDS}`);
  return tied;
}
