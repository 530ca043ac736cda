// One sync request and what its reply changes on the device, without any
// screen: build, post, read the verdict, mark or delete the carried rows.
import type { ServerClient, TransferWatch } from '../core/server-client';
import type { SqlDatabase } from '../platform/types';
import type { CarriedRows, PendingCollection } from './pending-rows';
import { allCarried, applyRowSet, applyStoredPoints, type SyncMode } from './sync-apply';
import { readSyncReply, type SyncVerdict } from './sync-reply';
import { buildSyncRequest, SYNC_FIELD, SYNC_PATH } from './sync-request';

export interface ExchangeResult {
  verdict: SyncVerdict;
  /** Point rowids whose rows were marked or deleted (every carried point after "OK"). */
  changedPoints: number[];
}

/** A request ready to post: its text, and the local rows it carries. */
export interface PreparedRequest {
  text: string;
  carried: CarriedRows;
}

export function prepareRequest(iduser: number, collection: PendingCollection): PreparedRequest {
  return { text: buildSyncRequest(iduser, collection.arrays), carried: collection.carried };
}

/**
 * Sends what `collection` holds and applies the reply. Rejects only when the
 * local change fails (a database error); the rows then stay pending.
 */
export function exchangeSync(
  db: SqlDatabase,
  server: ServerClient,
  iduser: number,
  mode: SyncMode,
  collection: PendingCollection,
  watch?: TransferWatch,
): Promise<ExchangeResult> {
  return exchangePrepared(db, server, mode, prepareRequest(iduser, collection), watch);
}

/** As exchangeSync, with the request text already written (the rows it came from need not stay in memory). */
export async function exchangePrepared(
  db: SqlDatabase,
  server: ServerClient,
  mode: SyncMode,
  request: PreparedRequest,
  watch?: TransferWatch,
): Promise<ExchangeResult> {
  const { carried } = request;
  const reply = await server.post(SYNC_PATH, { [SYNC_FIELD]: request.text }, watch ? { watch } : {});
  if (reply.status === 'ok') console.log(reply.text);
  const verdict = readSyncReply(reply);
  switch (verdict.kind) {
    case 'ok':
      // Sync-and-end after full success: what the server has leaves the device; rows written meanwhile stay.
      await applyRowSet(db, mode, allCarried(carried), { alsoSent: mode === 'ST', heldUnits: verdict.held.units ?? [] });
      return { verdict, changedPoints: [...carried.points] };
    case 'partial':
      return {
        verdict,
        changedPoints: await applyStoredPoints(db, mode, carried, { points: verdict.storedPoints, tracks: verdict.storedTracks }),
      };
    case 'failed':
      return { verdict, changedPoints: [] };
    default:
      throw new Error(`unknown verdict ${JSON.stringify(verdict satisfies never)}`);
  }
}
