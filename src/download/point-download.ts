// The evaluation point download: after a sync the device replaces its copy of
// the fire's points, species rows, photos, species catalogue and unit
// catalogue with the server's, then redraws the map. It asks for the fire the
// device holds, which need not be the user's active fire any more.
//
// A replacement must never cost a row the server does not have yet: a row that
// is pending when the download applies its reply (written while a request was
// in flight) stays, and so does everything a pending point owns. The server's
// copy of such a point is not applied; the next sync sends the local one.
import type { App } from '../core/app';
import { DEVICE_ID_THRESHOLD } from '../core/helpers';
import { parseJsonObject, type ServerClient, type ServerFailure } from '../core/server-client';
import type { SqlDatabase, Transaction } from '../platform/types';
import { insertPointRows, insertPoints, pointRowidsByCrossId, type DownloadContext, type PointRowKind } from './point-elements';
import { elementList, ReplyShapeError, sqlValue, wholeNumber, type Element } from './reply-values';

/** Path of the point download after the server base URL. */
export const POINT_DOWNLOAD_PATH = 'downloadPuntosEvaluacionAndroid.php';


export interface PointReply {
  idIncendio: number;
  puntos_evaluacion: Element[];
  arbolado_especies: Element[];
  matorral_especies: Element[];
  herbaceo_especies: Element[];
  severidad_especies: Element[];
  puntos_evaluacion_multimedia: Element[];
  especies_vegetacion: Element[];
  ua: Element[];
}

const LISTS = [
  'puntos_evaluacion',
  'arbolado_especies',
  'matorral_especies',
  'herbaceo_especies',
  'severidad_especies',
  'puntos_evaluacion_multimedia',
  'especies_vegetacion',
  'ua',
] as const;

/** Reads the reply in full before anything is deleted; a reply without a fire is refused. */
export function readPointReply(text: string): { ok: true; reply: PointReply } | { ok: false; failure: ServerFailure } {
  const parsed = parseJsonObject(text);
  if (!parsed.ok) return parsed;
  const body = parsed.value;
  const refuse = (detail: string): { ok: false; failure: ServerFailure } => ({ ok: false, failure: { kind: 'invalid-reply', detail } });
  try {
    const first = elementList(body, 'incendio')[0];
    if (first === undefined) return refuse('no "incendio" element');
    const idIncendio = wholeNumber(first['id_incendio']);
    if (idIncendio === null) return refuse(`"incendio"[0].id_incendio is not a fire number: ${JSON.stringify(first['id_incendio'])}`);
    const lists = Object.fromEntries(LISTS.map((key) => [key, elementList(body, key)])) as Record<(typeof LISTS)[number], Element[]>;
    return { ok: true, reply: { idIncendio, ...lists } };
  } catch (error) {
    if (error instanceof ReplyShapeError) return refuse(error.message);
    throw error;
  }
}

/** Tables emptied before the refill, each in a transaction of its own, in this order. */
export const POINT_TABLES_EMPTIED = [
  'arbolado_especies',
  'herbaceo_especies',
  'matorral_especies',
  'severidad_especies',
  'puntos_evaluacion',
  'puntos_evaluacion_multimedia',
  'especies_vegetacion',
] as const;

const POINT_CHILDREN = [
  'arbolado_especies',
  'herbaceo_especies',
  'matorral_especies',
  'severidad_especies',
  'puntos_evaluacion_multimedia',
] as const;

const PENDING_POINT_CROSS_IDS = `SELECT cross_id FROM puntos_evaluacion WHERE sync IS NOT 'S' AND cross_id IS NOT NULL`;

/** The statement that empties one table of the server-known rows, keeping what is pending. */
function emptyingSql(table: (typeof POINT_TABLES_EMPTIED)[number]): string {
  switch (table) {
    case 'puntos_evaluacion':
      return `DELETE FROM puntos_evaluacion WHERE sync = 'S'`;
    case 'especies_vegetacion':
      // By now the species tables hold only kept rows: keep the device-made species they use.
      return `DELETE FROM especies_vegetacion WHERE NOT (id_especie > ${DEVICE_ID_THRESHOLD} AND id_especie IN (
        SELECT id_especie FROM arbolado_especies UNION SELECT id_especie FROM herbaceo_especies
        UNION SELECT id_especie FROM matorral_especies UNION SELECT id_especie FROM severidad_especies))`;
    default:
      return `DELETE FROM ${table} WHERE sync = 'S' AND (cross_id IS NULL OR cross_id NOT IN (${PENDING_POINT_CROSS_IDS}))`;
  }
}

/**
 * The unit catalogue is replaced for every role, so that a unit made on the
 * device takes the server's id the points now hold; kept are pending units
 * that the server has not received (`delivered` lists the unit rowids that an
 * accepted request carried) and device-made units that a kept point uses.
 */
async function emptyUnits(tx: Transaction, delivered: readonly number[]): Promise<void> {
  const inUse = `(id_ua > ${DEVICE_ID_THRESHOLD} AND id_ua IN (SELECT pnt_ua FROM puntos_evaluacion WHERE pnt_ua IS NOT NULL))`;
  await tx.execute(`DELETE FROM ua WHERE sync = 'S' AND NOT ${inUse}`);
  if (delivered.length > 0) {
    await tx.executeMany(
      `DELETE FROM ua WHERE rowid = ? AND NOT ${inUse}`,
      delivered.map((id) => [id]),
    );
  }
}

/** cross_ids of the points kept because they are pending; their server copies are not applied. */
async function keptCrossIds(tx: Transaction): Promise<Set<string>> {
  const { rows } = await tx.execute(`SELECT cross_id FROM puntos_evaluacion WHERE cross_id IS NOT NULL`);
  return new Set(rows.map((r) => String(r['cross_id'])));
}

function notKept(list: readonly Element[], kept: ReadonlySet<string>): Element[] {
  if (kept.size === 0) return [...list];
  return list.filter((e) => e['cross_id'] === null || e['cross_id'] === undefined || !kept.has(String(e['cross_id'])));
}

/** Kept rows follow their point to its new rowid (a point's rowid changes with every download). */
async function relinkKeptRows(tx: Transaction): Promise<void> {
  for (const table of POINT_CHILDREN) {
    await tx.execute(
      `UPDATE ${table} SET id_point = (SELECT MIN(p.rowid) FROM puntos_evaluacion p WHERE p.cross_id = ${table}.cross_id)
       WHERE cross_id IN (SELECT cross_id FROM puntos_evaluacion)`,
    );
  }
}

export interface ReplacedPoints {
  points: number;
  /** Rows that found their point, by kind. */
  tied: Record<PointRowKind, number>;
  species: number;
  units: number;
  /** Points kept because they were pending on the device. */
  keptPending: number;
}

export interface ReplaceOptions {
  iduser: number;
  idrol: number;
  /** Unit rowids that the sync request just accepted by the server carried. */
  deliveredUnits?: readonly number[];
}

/**
 * Empties the tables (each its own transaction, in order) and refills them.
 * An emptying failure rejects and stops there. A failing point insert undoes
 * the point transaction only: its rows then find no point and are dropped.
 */
export async function replacePoints(db: SqlDatabase, reply: PointReply, options: ReplaceOptions): Promise<ReplacedPoints> {
  // A reply without units would leave no unit to choose, and a point cannot be saved without one.
  const replaceUnits = reply.ua.length > 0;
  for (const table of POINT_TABLES_EMPTIED) {
    await db.transaction((tx) => tx.execute(emptyingSql(table)));
  }
  if (replaceUnits) await db.transaction((tx) => emptyUnits(tx, options.deliveredUnits ?? []));

  const ctx: DownloadContext = { iduser: options.iduser, idIncendio: reply.idIncendio };
  let kept = new Set<string>();
  let points = 0;
  try {
    await db.transaction(async (tx) => {
      kept = await keptCrossIds(tx);
      const fresh = notKept(reply.puntos_evaluacion, kept);
      await insertPoints(tx, fresh, ctx);
      await relinkKeptRows(tx);
      points = fresh.length;
    });
  } catch (error) {
    console.error('fallo al descargar el punto', error);
    points = 0;
  }

  const tied: Record<PointRowKind, number> = { arbolado: 0, matorral: 0, herbaceo: 0, severidad: 0, multimedia: 0 };
  const tie = async (kind: PointRowKind, rows: readonly Element[]): Promise<void> => {
    try {
      tied[kind] = await db.transaction(async (tx) => insertPointRows(tx, kind, notKept(rows, kept), ctx, await pointRowidsByCrossId(tx)));
    } catch (error) {
      console.error(`point download: ${kind} rows not stored`, error);
    }
  };
  await tie('arbolado', reply.arbolado_especies);
  await tie('matorral', reply.matorral_especies);
  await tie('herbaceo', reply.herbaceo_especies);
  await tie('severidad', reply.severidad_especies);

  let species = 0;
  try {
    species = await db.transaction(async (tx) => {
      const params = reply.especies_vegetacion.map((e) => [
        options.iduser,
        sqlValue(e['id_especie']),
        sqlValue(e['nombre']),
        sqlValue(e['grupo']),
        sqlValue(e['tipo']),
      ]);
      if (params.length > 0) {
        await tx.executeMany('INSERT INTO especies_vegetacion (iduser, id_especie, nombre, grupo, tipo) VALUES (?, ?, ?, ?, ?)', params);
      }
      return params.length;
    });
  } catch (error) {
    console.error('point download: species catalogue not stored', error);
  }

  await tie('multimedia', reply.puntos_evaluacion_multimedia);

  let units = 0;
  if (replaceUnits) {
    try {
      units = await db.transaction(async (tx) => {
        const params = reply.ua.map((e) => [sqlValue(e['idusuario']), sqlValue(e['id_ua']), sqlValue(e['name']), sqlValue(e['color'])]);
        if (params.length > 0) await tx.executeMany(`INSERT INTO ua (iduser, id_ua, ua_name, color, sync) VALUES (?, ?, ?, ?, 'S')`, params);
        return params.length;
      });
    } catch (error) {
      console.error('point download: units not stored', error);
    }
  }
  return { points, tied, species, units, keptPending: kept.size };
}

/** The fire the device holds (null when none is stored). */
async function storedFireId(db: SqlDatabase): Promise<number | null> {
  const { rows } = await db.transaction((tx) => tx.execute('SELECT id_incendio FROM incendio LIMIT 1'));
  return wholeNumber(rows[0]?.['id_incendio']);
}

export type PointDownloadOutcome =
  | { status: 'ok'; replaced: ReplacedPoints }
  /** The request failed or the reply could not be read: nothing was deleted. */
  | { status: 'failed'; failure: ServerFailure }
  /** Emptying a table failed: the tables emptied so far stay empty, nothing was inserted. */
  | { status: 'database-error'; error: unknown };

export interface PointDownloadDeps {
  server: ServerClient;
  /** Rebuilds the whole map from the database (and shows it). */
  loadFromDatabase(): Promise<void>;
  /** Rebuilds the point form's species lists from the catalogue. */
  reloadEspecies?: () => void | Promise<void>;
  /** Unit rowids carried by the sync request the server has just accepted. */
  deliveredUnits?: readonly number[];
}

function showMapElement(): void {
  if (typeof document === 'undefined') return;
  const map = document.getElementById('map');
  if (map) map.hidden = false;
}

/**
 * Asks the server for every point of the active fire and replaces the local
 * ones. On success the map is rebuilt with the server's point numbers and
 * shown; on any failure the caller decides what the user sees.
 */
export async function downloadPuntosEvaluacion(app: App, deps: PointDownloadDeps): Promise<PointDownloadOutcome> {
  const user = app.user;
  if (!user) throw new Error('point download without a signed-in user');
  let storedFire: number | null;
  try {
    storedFire = await storedFireId(app.db);
  } catch (error) {
    return { status: 'database-error', error };
  }
  const sent = await deps.server.post(POINT_DOWNLOAD_PATH, {
    iduser: String(user.iduser),
    idrol: String(user.idrol),
    idincendio: storedFire === null ? 'null' : String(storedFire),
  });
  if (sent.status === 'failed') return { status: 'failed', failure: sent.failure };
  const read = readPointReply(sent.text);
  if (!read.ok) return { status: 'failed', failure: read.failure };
  if (storedFire !== null && read.reply.idIncendio !== storedFire) {
    // The points of another fire would replace these and match none of the layers drawn.
    return { status: 'failed', failure: { kind: 'invalid-reply', detail: `points of fire ${read.reply.idIncendio}, the device holds fire ${storedFire}` } };
  }

  let replaced: ReplacedPoints;
  try {
    replaced = await replacePoints(app.db, read.reply, {
      iduser: user.iduser,
      idrol: user.idrol,
      ...(deps.deliveredUnits ? { deliveredUnits: deps.deliveredUnits } : {}),
    });
  } catch (error) {
    return { status: 'database-error', error };
  }
  if (deps.reloadEspecies) {
    try {
      await deps.reloadEspecies();
    } catch (error) {
      console.error('species lists not rebuilt', error);
    }
  }
  await deps.loadFromDatabase();
  showMapElement();
  return { status: 'ok', replaced };
}
