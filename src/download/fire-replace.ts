// Replacing the device's fire with a downloaded one, in one transaction: the
// old fire is emptied and the new one stored together, so a failure anywhere
// leaves the device exactly as it was.
import type { SqlDatabase, SqlValue, Transaction } from '../platform/types';
import type { FireReply } from './fire-reply';
import { insertPackageEntries } from './package-catalogue';
import { insertPointRows, insertPoints, pointRowidsByCrossId, type DownloadContext } from './point-elements';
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
  tied: Record<'arbolado' | 'matorral' | 'herbaceo' | 'severidad' | 'multimedia', number>;
  packagesAdded: number;
}

async function emptyFireTables(tx: Transaction): Promise<void> {
  for (const table of FIRE_TABLES_EMPTIED) await tx.execute(`DELETE FROM ${table}`);
}

/** Stores the whole fire; `iduser` is the signed-in user. All rows carry sync "S". */
export function replaceFireData(db: SqlDatabase, fire: FireReply, iduser: number): Promise<DownloadedFire> {
  const ctx: DownloadContext = { iduser, idIncendio: fire.incendio.id_incendio };
  const u = ctx.iduser;
  const f = ctx.idIncendio;
  return db.transaction(async (tx) => {
    // The new severity rows follow the old ones' rowids, so the stored tiles of the old fire never pass for the new one's.
    const severityAfter = Number((await tx.execute('SELECT max(rowid) AS hi FROM severidad')).rows[0]?.['hi'] ?? 0);
    await emptyFireTables(tx);
    const h = fire.incendio;
    await tx.execute('INSERT INTO incendio (iduser, id_incendio, nom_informe, geojson, lon, lat) VALUES (?, ?, ?, ?, ?, ?)', [
      u,
      f,
      sqlValue(h.nom_informe),
      sqlValue(h.geojson),
      sqlValue(h.lon),
      sqlValue(h.lat),
    ]);
    await many(
      tx,
      'INSERT INTO especies_vegetacion (iduser, id_especie, nombre, tipo, grupo) VALUES (?, ?, ?, ?, ?)',
      fire.especies_vegetacion.map((e) => [u, sqlValue(e['id_especie']), sqlValue(e['nombre']), sqlValue(e['tipo']), sqlValue(e['grupo'])]),
    );
    await many(
      tx,
      "INSERT INTO ua (iduser, id_ua, ua_name, color, sync) VALUES (?, ?, ?, ?, 'S')",
      fire.ua.map((e) => [u, sqlValue(e['id_ua']), sqlValue(e['name']), sqlValue(e['color'])]),
    );
    await many(
      tx,
      'INSERT INTO litologia (iduser, id_incendio, agrupa_lit, geojson) VALUES (?, ?, ?, ?)',
      fire.litologia.map((e) => [u, f, sqlValue(e['agrupa_lit']), sqlValue(e['geojson'])]),
    );
    await many(
      tx,
      'INSERT INTO severidad (rowid, iduser, id_incendio, dn, geojson) VALUES (?, ?, ?, ?, ?)',
      fire.severidad.map((e, i) => [severityAfter + 1 + i, u, f, sqlValue(e['dn']), sqlValue(e['geojson'])]),
    );
    await many(
      tx,
      'INSERT INTO mallado (iduser, id_incendio, geojson) VALUES (?, ?, ?)',
      fire.mallado.map((e) => [u, f, sqlValue(e['geojson'])]),
    );
    const packagesAdded = await insertPackageEntries(tx, fire.capas_base, u);
    await many(
      tx,
      'INSERT INTO vegetacion (iduser, id_incendio, id_ua, ua_name, color, geojson) VALUES (?, ?, ?, ?, ?, ?)',
      fire.vegetacion.map((e) => [u, f, sqlValue(e['id_ua']), sqlValue(e['ua_name']), sqlValue(e['color']), sqlValue(e['geojson'])]),
    );
    await insertPoints(tx, fire.puntos_evaluacion, ctx);
    const pointIds = await pointRowidsByCrossId(tx);
    const tied = {
      arbolado: await insertPointRows(tx, 'arbolado', fire.arbolado_especies, ctx, pointIds),
      matorral: await insertPointRows(tx, 'matorral', fire.matorral_especies, ctx, pointIds),
      herbaceo: await insertPointRows(tx, 'herbaceo', fire.herbaceo_especies, ctx, pointIds),
      severidad: await insertPointRows(tx, 'severidad', fire.severidad_especies, ctx, pointIds),
      multimedia: await insertPointRows(tx, 'multimedia', fire.puntos_evaluacion_multimedia, ctx, pointIds),
    };
    return { points: fire.puntos_evaluacion.length, tied, packagesAdded };
  });
}

async function many(tx: Transaction, sql: string, params: SqlValue[][]): Promise<void> {
  if (params.length > 0) await tx.executeMany(sql, params);
}
