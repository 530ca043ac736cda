// The evaluation point download: after a sync the device replaces its copy of
// the fire's points, species rows, photos, species catalogue and unit
// catalogue with the server's, then redraws the map. It asks for the fire the
// device holds, which need not be the user's active fire any more, and names
// the points it holds as the server sent them (point-holdings): the server
// then sends only the points that changed, and the device keeps the others.
//
// A replacement must never cost a row the server does not have yet: a row that
// is pending when the download applies its reply (written while a request was
// in flight) stays, and so does everything a pending point owns. The server's
// copy of such a point is not applied; the next sync sends the local one.
import { signedInUser, type App } from '../core/app';
import { parseJsonObject, stallLimitFromPage, type ServerClient, type ServerFailure } from '../core/server-client';
import type { SqlDatabase, Transaction } from '../platform/types';
import { applyStagedReply, type ApplyOptions, type DeliveredEntries, type ReplacedPoints } from './point-apply';
import { heldPoints } from './point-holdings';
import { POINT_LISTS, PointReplyReader } from './point-reply-reader';
import { createStaging, dropStaging, StagingBuffer } from './point-staging';
import { replyBody, stageReply, type Staged } from './reply-stream';
import { elementList, ReplyShapeError, wholeNumber, type Element } from './reply-values';

export { POINT_TABLES_EMPTIED, type ReplacedPoints } from './point-apply';

/** Path of the point download after the server base URL. */
export const POINT_DOWNLOAD_PATH = 'downloadPuntosEvaluacionAndroid.php';

/** The request's member naming the points the device holds as the server sent them: {"cross_id": "version", …}. */
export const KNOWN_POINTS_MEMBER = 'puntos_conocidos';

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
    const lists = Object.fromEntries(POINT_LISTS.map((key) => [key, elementList(body, key)])) as Record<(typeof POINT_LISTS)[number], Element[]>;
    return { ok: true, reply: { idIncendio, ...lists } };
  } catch (error) {
    if (error instanceof ReplyShapeError) return refuse(error.message);
    throw error;
  }
}

/**
 * Stores a reply read whole (a client that cannot stream): staged, then
 * applied in one transaction, exactly as a streamed reply is.
 */
export async function replacePoints(db: SqlDatabase, reply: PointReply, options: ReplaceOptions): Promise<ReplacedPoints> {
  await db.transaction((tx) => createStaging(tx));
  const staging = new StagingBuffer();
  for (const list of POINT_LISTS) for (const element of reply[list]) staging.add(list, element);
  try {
    await staging.flush(db);
    return await db.transaction((tx) => applyStagedReply(tx, applyOptions(options, reply.idIncendio)));
  } catch (error) {
    await discardStaging(db);
    throw error;
  }
}

export interface ReplaceOptions {
  iduser: number;
  idrol: number;
  /** Entries made on the device that the sync just before says the server holds. */
  delivered?: DeliveredEntries;
}

function applyOptions(options: ReplaceOptions, idIncendio: number): ApplyOptions {
  return { iduser: options.iduser, idIncendio, ...(options.delivered ? { delivered: options.delivered } : {}) };
}

async function discardStaging(db: SqlDatabase): Promise<void> {
  try {
    await db.transaction((tx) => dropStaging(tx));
  } catch (error) {
    console.error('point download: staging tables not dropped', error);
  }
}

/** The fire the device holds (null when none is stored). */
async function storedFireId(tx: Transaction): Promise<number | null> {
  const { rows } = await tx.execute('SELECT id_incendio FROM incendio LIMIT 1');
  return wholeNumber(rows[0]?.['id_incendio']);
}

export type PointDownloadOutcome =
  | { status: 'ok'; replaced: ReplacedPoints }
  /** The request failed or the reply could not be read: nothing was changed. */
  | { status: 'failed'; failure: ServerFailure }
  /** The database failed: nothing was changed. */
  | { status: 'database-error'; error: unknown };

export interface PointDownloadDeps {
  server: ServerClient;
  /** Rebuilds the whole map from the database (and shows it). */
  loadFromDatabase(): Promise<void>;
  /** Rebuilds the point form's species lists from the catalogue. */
  reloadEspecies?: () => void | Promise<void>;
  /** Entries made on the device that the sync just before says the server holds. */
  delivered?: DeliveredEntries;
  /** No byte of the reply for this long stops the download (default: the page's setting). */
  stallMs?: number;
}

function showMapElement(): void {
  if (typeof document === 'undefined') return;
  const map = document.getElementById('map');
  if (map) map.hidden = false;
}

/**
 * Reads the reply into the staging tables as it arrives, a few elements per
 * transaction, and checks it as it goes: a reply that cannot be read, or that
 * is for another fire than the stored one, stops the reading.
 */
function stagePointReply(
  db: SqlDatabase,
  body: ReadableStream<Uint8Array>,
  storedFire: number | null,
  held: ReadonlyMap<string, string>,
): Promise<Staged> {
  const staging = new StagingBuffer();
  const reader = new PointReplyReader({
    fire: () => undefined,
    element: (list, element) => staging.add(list, element),
    // Only what the device said it holds may stay as it is.
    unchanged: (crossId) => {
      if (held.has(crossId)) staging.unchanged(crossId);
    },
    restart: (list) => staging.restart(list),
  });
  // The points of another fire would replace these and match none of the layers drawn.
  return stageReply(db, body, reader, staging, (id) =>
    storedFire !== null && id !== storedFire ? { kind: 'invalid-reply', detail: `points of fire ${id}, the device holds fire ${storedFire}` } : null,
  );
}

/**
 * Asks the server for the points of the fire the device holds, naming the
 * points it holds as the server sent them, and stores the reply as it
 * arrives; only a reply read to its end is applied, in one transaction. On
 * success the map is rebuilt with the server's point numbers and shown; on
 * any failure nothing has changed and the caller decides what the user sees.
 */
export async function downloadPuntosEvaluacion(app: App, deps: PointDownloadDeps): Promise<PointDownloadOutcome> {
  const user = signedInUser(app, 'point download without a signed-in user');
  let storedFire: number | null;
  let held: Map<string, string>;
  try {
    ({ storedFire, held } = await app.db.transaction(async (tx) => {
      const fire = await storedFireId(tx);
      const points = fire === null ? new Map<string, string>() : await heldPoints(tx, user.iduser, fire);
      await createStaging(tx);
      return { storedFire: fire, held: points };
    }));
  } catch (error) {
    return { status: 'database-error', error };
  }
  const sent = await replyBody(
    deps.server,
    POINT_DOWNLOAD_PATH,
    {
      iduser: String(user.iduser),
      idrol: String(user.idrol),
      idincendio: storedFire === null ? 'null' : String(storedFire),
      [KNOWN_POINTS_MEMBER]: JSON.stringify(Object.fromEntries(held)),
    },
    deps.stallMs ?? stallLimitFromPage(),
  );
  if (sent.status === 'failed') {
    await discardStaging(app.db);
    return { status: 'failed', failure: sent.failure };
  }
  const staged = await stagePointReply(app.db, sent.body, storedFire, held);
  if (staged.status !== 'ok') {
    await discardStaging(app.db);
    return staged;
  }

  let replaced: ReplacedPoints;
  try {
    replaced = await app.db.transaction((tx) =>
      applyStagedReply(tx, applyOptions({ ...user, ...(deps.delivered ? { delivered: deps.delivered } : {}) }, staged.idIncendio)),
    );
  } catch (error) {
    await discardStaging(app.db);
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
