// Sends what is pending as one or more sync requests (see sync-batches.ts):
// each reply marks or deletes that request's rows before the next goes; a
// request without a usable reply stops there, and what did not go stays
// pending for the next sync.
import { signedInUser, type App } from '../core/app';
import type { ServerClient, ServerFailure } from '../core/server-client';
import type { SqlDatabase } from '../platform/types';
import { exchangeWhenNotBusy, type PatientExchange } from './busy-retry';
import type { SendingPart } from './sending-notice';
import type { CarriedRows, PendingCollection } from './pending-rows';
import { prepareRequest, type PreparedRequest } from './sync-exchange';
import { joinHeld, type HeldEntries } from './sync-reply';
import type { SyncMode } from './sync-apply';
import { loadBatchPhotos, planBatches, pointsIn } from './sync-batches';

export type BatchesOutcome =
  /**
   * Every request had a reply; `messages` are those of replies that refused some points;
   * `held` what the replies said of the entries made on the device.
   */
  | { status: 'done'; requests: number; changedPoints: number[]; messages: string[]; held: HeldEntries }
  /** Request `failedAt` (from 1) had no usable reply; the requests before it were applied. */
  | { status: 'failed'; failure: ServerFailure; failedAt: number; requests: number; sentPoints: number; totalPoints: number }
  | { status: 'cancelled'; sentPoints: number; totalPoints: number };

/** Sends the request `prepare` gives (asking again after a busy reply) and applies its reply. */
export type SendBatch = (prepare: () => Promise<PreparedRequest>, part: SendingPart) => Promise<PatientExchange>;

/** Rejects only when a local change fails; the rows of that request then stay pending. */
export async function runBatches(
  db: SqlDatabase,
  iduser: number,
  plan: PendingCollection,
  limitBytes: number,
  send: SendBatch,
): Promise<BatchesOutcome> {
  const batches = planBatches(plan, limitBytes);
  const totalPoints = pointsIn(plan);
  const changedPoints: number[] = [];
  const messages: string[] = [];
  // Every request carries the entries made on the device: held is what any reply says it holds,
  // and known only while every reply says.
  let held: HeldEntries = { units: [], species: [] };
  let sentPoints = 0;
  for (const [i, planned] of batches.entries()) {
    let carried: CarriedRows = planned.carried;
    // Only this request's pictures are read, and only its text is kept while it goes.
    const prepare = async (): Promise<PreparedRequest> => {
      const request = prepareRequest(iduser, await loadBatchPhotos(db, planned));
      carried = request.carried;
      return request;
    };
    const sent = await send(prepare, { n: i + 1, total: batches.length });
    if (sent.status === 'cancelled') return { status: 'cancelled', sentPoints, totalPoints };
    const { verdict, changedPoints: changed } = sent.exchange;
    changedPoints.push(...changed);
    if (verdict.kind === 'failed')
      return { status: 'failed', failure: verdict.failure, failedAt: i + 1, requests: batches.length, sentPoints, totalPoints };
    sentPoints += verdict.kind === 'ok' ? carried.points.length : changed.filter((id) => carried.points.includes(id)).length;
    if (verdict.kind === 'partial') messages.push(verdict.message);
    held = joinHeld(held, verdict.held);
  }
  return { status: 'done', requests: batches.length, changedPoints, messages, held };
}

/** The app's sending: the sending notice with "2 / 7", a busy server waited out with the same request. */
export function sendInBatches(app: App, server: ServerClient, mode: SyncMode, plan: PendingCollection, limitBytes: number): Promise<BatchesOutcome> {
  const user = signedInUser(app, 'sending without a signed-in user');
  return runBatches(app.db, user.iduser, plan, limitBytes, (prepare, part) => exchangeWhenNotBusy(app, server, mode, prepare, { part }));
}
