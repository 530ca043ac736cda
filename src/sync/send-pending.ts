// Sending what is pending before a new fire replaces the stored one: a plain
// sync of the fire the rows belong to, without the point download (the fire
// download that follows replaces the points anyway).
import { signedInUser, type App } from '../core/app';
import type { ServerClient, ServerFailure } from '../core/server-client';
import { collectPending, hasSomethingToSend, type PendingCollection } from './pending-rows';
import { syncBatchLimitFromPage } from './batch-limit';
import { sendInBatches } from './send-batches';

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
  /** The technician stopped the wait for a busy server: nothing was marked. */
  | { status: 'cancelled' }
  | { status: 'database-error'; error: unknown };

/** What is pending now; null when nothing is. Rejects with the database's error. */
export async function countPending(app: App): Promise<PendingCounts | null> {
  const collection = await collectPending(app.db, { withoutPhotos: true });
  return hasSomethingToSend(collection.arrays) ? pendingCounts(collection) : null;
}

/** Rounds of sending: rows written while a request is out (a track point) go with the next one. */
const ROUNDS = 3;

/** Sends everything pending, showing the sending notice meanwhile, and marks what the server stored. */
export async function sendPending(app: App, server: ServerClient, limitBytes: number = syncBatchLimitFromPage()): Promise<SendPendingOutcome> {
  signedInUser(app, 'sending without a signed-in user');
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const collection = await collectPending(app.db, { withoutPhotos: true });
      if (!hasSomethingToSend(collection.arrays)) return { status: 'sent' };
      const sent = await sendInBatches(app, server, 'S', collection, limitBytes);
      switch (sent.status) {
        case 'cancelled':
          return { status: 'cancelled' };
        case 'failed':
          return { status: 'failed', failure: sent.failure };
        case 'done':
          if (sent.messages.length > 0) return { status: 'partial', message: sent.messages.filter((m) => m !== '').join(' ') };
          continue;
        default:
          throw new Error(`unknown outcome ${JSON.stringify(sent satisfies never)}`);
      }
    }
    return (await countPending(app)) === null ? { status: 'sent' } : { status: 'partial', message: '' };
  } catch (error) {
    return { status: 'database-error', error };
  }
}
