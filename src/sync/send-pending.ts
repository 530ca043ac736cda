// Sending what is pending before a new fire replaces the stored one: a plain
// sync of the fire the rows belong to, without the point download (the fire
// download that follows replaces the points anyway).
import { signedInUser, type App } from '../core/app';
import { caption } from '../core/i18n';
import type { ServerClient, ServerFailure } from '../core/server-client';
import type { SqlDatabase } from '../platform/types';
import { confirmDialog } from '../ui/dialogs';
import { collectPending, hasSomethingToSend, type PendingCollection } from './pending-rows';
import { syncBatchLimitFromPage } from './batch-limit';
import { carriedDeviceEntries, entriesLine, entriesUnconfirmed, type DeviceEntry } from './device-entries';
import { sendInBatches, type BatchesOutcome } from './send-batches';
import { joinHeld, type HeldEntries } from './sync-reply';

/** How many rows of each kind wait to be sent. */
export interface PendingCounts {
  points: number;
  photos: number;
  speciesRows: number;
  tracks: number;
  units: number;
}

export function pendingCounts(collection: PendingCollection): PendingCounts {
  const a = collection.arrays;
  return {
    points: a.pe.length,
    photos: a.pem.length,
    speciesRows: a.ae.length + a.he.length + a.me.length + a.se.length,
    tracks: a.tr.length,
    units: a.ua.length,
  };
}

export type SendPendingOutcome =
  /** The server stored everything that was pending: the rows are marked sent. */
  | { status: 'sent' }
  /** The server refused some rows: what it stored is marked, the rest stays pending. */
  | { status: 'partial'; message: string }
  | { status: 'failed'; failure: ServerFailure }
  /**
   * The technician stopped: the wait for a busy server (nothing was marked), or the new
   * fire over entries made on the device that the server has not confirmed (all else is sent).
   */
  | { status: 'cancelled' }
  | { status: 'database-error'; error: unknown };

/** What is pending now; null when nothing is. Rejects with the database's error. */
export async function countPending(app: App): Promise<PendingCounts | null> {
  const collection = await collectPending(app.db, { withoutPhotos: true });
  return hasSomethingToSend(collection.arrays) ? pendingCounts(collection) : null;
}

/** Rounds of sending: rows written while a request is out (a track point) go with the next one. */
const ROUNDS = 3;

export interface SendPendingSteps {
  /** Sends one round of what is pending (the app's: the sync requests with their notice). */
  send(collection: PendingCollection): Promise<BatchesOutcome>;
  /** Whether to go on when the server has not confirmed it holds these entries made on the device. */
  goOnWithout(entries: readonly DeviceEntry[]): Promise<boolean>;
}

/**
 * A unit made on the device is never marked sent (a point still using it must
 * send it again), so it would count as work to send for ever: once a round of
 * "OK" replies carried it, the server has what it would take of it.
 */
function workLeft(collection: PendingCollection, settledUnits: ReadonlySet<string>): boolean {
  const ua = collection.arrays.ua.filter((u) => !settledUnits.has(String(u['id_ua'])));
  return hasSomethingToSend({ ...collection.arrays, ua });
}

/** The rounds of sending, with the requests and the question given. */
export async function sendPendingWith(db: SqlDatabase, steps: SendPendingSteps): Promise<SendPendingOutcome> {
  const settledUnits = new Set<string>();
  const carried = new Map<string, DeviceEntry>();
  let held: HeldEntries = { units: [], species: [] };
  const finish = async (): Promise<SendPendingOutcome> => {
    // The new fire replaces the catalogues: an entry the server did not confirm would be gone unsaid.
    const unconfirmed = entriesUnconfirmed([...carried.values()], held);
    if (unconfirmed.length > 0 && !(await steps.goOnWithout(unconfirmed))) return { status: 'cancelled' };
    return { status: 'sent' };
  };
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const collection = await collectPending(db, { withoutPhotos: true });
      if (!workLeft(collection, settledUnits)) return await finish();
      for (const e of carriedDeviceEntries(collection.arrays)) carried.set(`${e.kind} ${e.id}`, e);
      const sent = await steps.send(collection);
      switch (sent.status) {
        case 'cancelled':
          return { status: 'cancelled' };
        case 'failed':
          return { status: 'failed', failure: sent.failure };
        case 'done':
          if (sent.messages.length > 0) return { status: 'partial', message: sent.messages.filter((m) => m !== '').join(' ') };
          held = joinHeld(held, sent.held);
          for (const u of collection.arrays.ua) settledUnits.add(String(u['id_ua']));
          continue;
        default:
          throw new Error(`unknown outcome ${JSON.stringify(sent satisfies never)}`);
      }
    }
    if (workLeft(await collectPending(db, { withoutPhotos: true }), settledUnits)) return { status: 'partial', message: '' };
    return await finish();
  } catch (error) {
    return { status: 'database-error', error };
  }
}

/** Sends everything pending, showing the sending notice meanwhile, and marks what the server stored. */
export async function sendPending(app: App, server: ServerClient, limitBytes: number = syncBatchLimitFromPage()): Promise<SendPendingOutcome> {
  signedInUser(app, 'sending without a signed-in user');
  return sendPendingWith(app.db, {
    send: (collection) => sendInBatches(app, server, 'S', collection, limitBytes),
    goOnWithout: (entries) => {
      const body = document.createElement('div');
      body.append(entriesLine(app.lang, 'entradasNoConfirmadasMsg', entries));
      return confirmDialog({
        icon: 'warning',
        title: caption('entradasDispositivo', app.lang),
        body,
        confirm: caption('aceptar', app.lang),
        cancel: caption('cancelar', app.lang),
      });
    },
  });
}
