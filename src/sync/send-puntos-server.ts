// The two menu commands, sync ("S") and sync-and-end ("ST"): the dialogs, the
// order of sending, marking or deleting and downloading, and the map shown
// again at every end.
import type { App } from '../core/app';
import { errorCB } from '../core/database';
import { caption, type CaptionKey } from '../core/i18n';
import { describeFailure, failureTexts, type ServerClient, type ServerFailure } from '../core/server-client';
import { downloadPuntosEvaluacion, type PointDownloadOutcome } from '../download';
import { confirmDialog, infoDialog, timedNotice } from '../ui/dialogs';
import { collectPending, hasSomethingToSend, type PendingCollection } from './pending-rows';
import { deleteSentRows, type SyncMode } from './sync-apply';
import { syncBatchLimitFromPage } from './batch-limit';
import { sendInBatches, type BatchesOutcome } from './send-batches';
import { hideOverlay, showLoadingOverlay } from '../ui/message-overlay';
import { carriedDeviceEntries, entriesLine, entriesNotHeld } from './device-entries';
import type { HeldEntries } from './sync-reply';
import { captionBody, setMapVisible } from './sync-screen';

export interface SyncDeps {
  server: ServerClient;
  /** Rebuilds the whole map from the database (the map screen's entry). */
  loadFromDatabase(): Promise<void>;
  /** Redraws the sampling-point and track layers from the database (rows written meanwhile stay drawn). */
  redrawFieldLayers(): Promise<void>;
  /** Rebuilds the point form's species lists after the catalogue is replaced. */
  reloadEspecies?: () => void | Promise<void>;
  /** Bytes one sync request may carry; the page's setting when left out. */
  batchLimitBytes?: number;
}

/** How a command ended; the screen has shown the user what it means. */
export type SyncEnd =
  /** another command was still running: nothing done */
  | 'busy'
  | 'no-connection'
  | 'cancelled'
  | 'database-error'
  /** nothing pending: the point download ran (or failed, see `download-failed`) */
  | 'nothing-to-send'
  | 'sent'
  | 'partial'
  | 'failed'
  | 'download-failed';

/** Milliseconds the nothing-to-send notice stays. */
export const NOTHING_TO_SEND_MS = 1500;

// Apps with a command under way: a second tap on the menu while a request is
// out would send the same rows again and run two downloads side by side.
const running = new WeakSet<App>();

/** Entry of both menu commands; a command started while another runs is ignored. */
export async function sendPuntosServer(app: App, mode: SyncMode, deps: SyncDeps): Promise<SyncEnd> {
  if (running.has(app)) return 'busy';
  running.add(app);
  try {
    return await runCommand(app, mode, deps);
  } finally {
    running.delete(app);
  }
}

async function runCommand(app: App, mode: SyncMode, deps: SyncDeps): Promise<SyncEnd> {
  setMapVisible(false);
  if (app.device.network.connectionType() === 'none') {
    await infoDialog({
      icon: 'info',
      title: 'No tiene conexión a internet',
      body: 'Necesita conexión a internet para enviar la información al servidor.',
      button: 'Aceptar',
    });
    setMapVisible(true);
    return 'no-connection';
  }
  const go = await confirmDialog({
    icon: 'warning',
    title: caption(mode === 'S' ? 'syncDatosS' : 'syncDatosST', app.lang),
    body: captionBody(app.lang, [mode === 'S' ? 'syncDatosMsgS' : 'syncDatosMsgST']),
    confirm: caption('aceptar', app.lang),
    cancel: caption('cancelar', app.lang),
  });
  if (!go) {
    setMapVisible(true);
    return 'cancelled';
  }
  return syncDB(app, mode, deps);
}

/** Collects the pending rows and sends them, or runs the nothing-to-send path. */
export async function syncDB(app: App, mode: SyncMode, deps: SyncDeps): Promise<SyncEnd> {
  let collection: PendingCollection;
  try {
    // The pictures stay in the database until their request goes.
    collection = await collectPending(app.db, { withoutPhotos: true });
  } catch (error) {
    errorCB(error);
    setMapVisible(true);
    return 'database-error';
  }
  if (!hasSomethingToSend(collection.arrays)) return nothingToSend(app, mode, deps);
  return syncServer(app, mode, collection, deps);
}

async function nothingToSend(app: App, mode: SyncMode, deps: SyncDeps): Promise<SyncEnd> {
  const notice = timedNotice({
    icon: 'info',
    title: caption('noSyncInfo', app.lang),
    body: captionBody(app.lang, ['noSyncInfoMsgBis']),
    ms: NOTHING_TO_SEND_MS,
  }).then(() => setMapVisible(true));
  showLoadingOverlay(app.lang);
  if (mode === 'ST') {
    // Requested before the download: its replacement comes after this deletion.
    try {
      await deleteSentRows(app.db);
    } catch (error) {
      await notice;
      hideOverlay();
      errorCB(error);
      setMapVisible(true);
      return 'database-error';
    }
  }
  const outcome = await downloadPuntosEvaluacion(app, downloadDeps(deps));
  await notice;
  return (await afterDownload(app, outcome)) ? 'nothing-to-send' : 'download-failed';
}

function downloadDeps(deps: SyncDeps, held?: HeldEntries): Parameters<typeof downloadPuntosEvaluacion>[1] {
  return {
    server: deps.server,
    loadFromDatabase: deps.loadFromDatabase,
    ...(deps.reloadEspecies ? { reloadEspecies: deps.reloadEspecies } : {}),
    // An entry made on the device goes only where the server said it holds it.
    ...(held ? { delivered: { units: held.units ?? [], species: held.species ?? [] } } : {}),
  };
}

/** After a point download: true when the map was rebuilt; otherwise tells the user and shows the map. */
async function afterDownload(app: App, outcome: PointDownloadOutcome): Promise<boolean> {
  switch (outcome.status) {
    case 'ok':
      return true;
    case 'failed':
      console.error(`point download failed: ${describeFailure(outcome.failure)}`);
      hideOverlay();
      // Rows may already be marked or deleted by now: say what is true here.
      await showFailure(app, outcome.failure, outcome.failure.kind === 'unauthorized' ? undefined : 'errorDescargaPuntosMsg');
      setMapVisible(true);
      return false;
    case 'database-error':
      hideOverlay();
      errorCB(outcome.error);
      setMapVisible(true);
      return false;
    default:
      throw new Error(`unknown download outcome ${JSON.stringify(outcome satisfies never)}`);
  }
}

async function showFailure(app: App, failure: ServerFailure, textKey?: CaptionKey): Promise<void> {
  const { title, text } = failureTexts(failure, app.lang, textKey);
  await infoDialog({ icon: 'error', title, body: text, button: caption('aceptar', app.lang) });
}

/** Fixed words before the server's own reply to a sync it answered with an error. */
export const SYNC_ERROR_PREFIX = 'Error al sincronizar los datos: ';

/** How far a sync in several requests got before it stopped. */
interface Interrupted {
  sentPoints: number;
  totalPoints: number;
}

/** What the requests before the stop changed: marked (sync) or deleted (sync-and-end), and what stays pending. */
function interruptedLine(app: App, mode: SyncMode, at: Interrupted): HTMLParagraphElement {
  const line = document.createElement('p');
  line.className = 'sync-interrupted';
  line.textContent = caption(mode === 'S' ? 'envioInterrumpidoMsg' : 'envioInterrumpidoMsgST', app.lang)
    .replace('{sent}', String(at.sentPoints))
    .replace('{total}', String(at.totalPoints))
    .replace('{rest}', String(at.totalPoints - at.sentPoints));
  return line;
}

/** The body of an error status, empty when none came (no reply, a stop, an unreadable reply). */
function replyBodyOf(failure: ServerFailure): string {
  return failure.kind === 'http' ? failure.serverMessage || failure.bodyText : '';
}

/**
 * A sync without a usable reply: the explanation in the interface language,
 * then the fixed words with the server's own reply as text (empty when none
 * came, stopped or unreadable). After several requests the explanation's "nothing changed" would be
 * untrue: the cause, then what the earlier requests marked or deleted.
 */
async function showSyncFailure(app: App, mode: SyncMode, failure: ServerFailure, interrupted?: Interrupted): Promise<void> {
  // A refused session is not a failed sync: the technician must sign in again.
  if (failure.kind === 'unauthorized' && !interrupted) return showFailure(app, failure);
  const { title, text } = failureTexts(failure.kind === 'http' ? { ...failure, serverMessage: '' } : failure, app.lang);
  const body = document.createElement('div');
  const explanation = document.createElement('p');
  explanation.textContent = interrupted ? title : text;
  body.append(explanation);
  const server = document.createElement('p');
  server.className = 'sync-server-reply';
  server.textContent = `${SYNC_ERROR_PREFIX}${replyBodyOf(failure)}`;
  body.append(server);
  if (interrupted) body.append(interruptedLine(app, mode, interrupted));
  await infoDialog({
    icon: 'error',
    title: interrupted ? caption('envioInterrumpido', app.lang) : title,
    body,
    button: caption('aceptar', app.lang),
  });
}

/** The entries made on the device that the server said it did not take: they stay, and the technician reads why. */
function keptEntriesLine(app: App, collection: PendingCollection, held: HeldEntries): HTMLParagraphElement | null {
  const kept = entriesNotHeld(carriedDeviceEntries(collection.arrays), held);
  return kept.length > 0 ? entriesLine(app.lang, 'entradasNoGuardadasMsg', kept) : null;
}

/**
 * Sends the collected rows, in as many requests as the size limit needs, and
 * applies each reply; the point download runs once, after the last request.
 */
export async function syncServer(app: App, mode: SyncMode, collection: PendingCollection, deps: SyncDeps): Promise<SyncEnd> {
  let outcome: BatchesOutcome;
  try {
    outcome = await sendInBatches(app, deps.server, mode, collection, deps.batchLimitBytes ?? syncBatchLimitFromPage());
  } catch (error) {
    // The reply arrived but the local change failed: the rows stay pending and go again.
    hideOverlay();
    errorCB(error);
    setMapVisible(true);
    return 'database-error';
  }
  switch (outcome.status) {
    case 'cancelled':
      hideOverlay();
      setMapVisible(true);
      return 'cancelled';
    case 'failed':
      hideOverlay();
      console.error(`sync failed at request ${outcome.failedAt} of ${outcome.requests}: ${describeFailure(outcome.failure)}`);
      await showSyncFailure(app, mode, outcome.failure, outcome.failedAt > 1 ? outcome : undefined);
      setMapVisible(true);
      return 'failed';
    case 'done':
      break;
    default:
      throw new Error(`unknown outcome ${JSON.stringify(outcome satisfies never)}`);
  }
  const kept = keptEntriesLine(app, collection, outcome.held);
  if (outcome.messages.length > 0) {
    hideOverlay();
    setMapVisible(true);
    const body = captionBody(app.lang, ['problemSyncMsg'], outcome.messages.filter((m) => m !== '').join(' '));
    if (kept) body.append(kept);
    await infoDialog({ icon: 'info', title: caption('problemSync', app.lang), body, button: caption('aceptar', app.lang) });
    return 'partial';
  }
  if (mode === 'S') {
    // The download replaces this notice with the map's own.
    showLoadingOverlay(app.lang);
    const download = await downloadPuntosEvaluacion(app, downloadDeps(deps, outcome.held));
    if (!(await afterDownload(app, download))) return 'download-failed';
    if (kept) await infoDialog({ icon: 'info', title: caption('entradasDispositivo', app.lang), body: kept, button: caption('aceptar', app.lang) });
    return 'sent';
  }
  hideOverlay();
  await deps.redrawFieldLayers();
  setMapVisible(true);
  const body = captionBody(app.lang, ['datosSyncMsg']);
  if (kept) body.append(kept);
  await infoDialog({ icon: 'info', title: caption('datosSync', app.lang), body, button: caption('aceptar', app.lang) });
  return 'sent';
}
