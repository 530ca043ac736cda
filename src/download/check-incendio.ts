// The active fire check after an online login, and the fire download it may offer.
import { signedInUser, type App } from '../core/app';
import { errorCB } from '../core/database';
import { caption, type CaptionKey } from '../core/i18n';
import { describeFailure, failureMessage, parseJsonObject, stallLimitFromPage, type ServerClient, type ServerFailure } from '../core/server-client';
import type { PendingCounts, SendPendingOutcome } from '../sync';
import { alertBlocking, setShown } from '../ui';
import type { OverlayButton } from '../ui/message-overlay';
import { replaceStagedFire } from './fire-replace';
import { dropFireStaging, stageFireReply } from './fire-staging';
import { hideOverlay, showLoadingOverlay, showOverlay } from './message-overlay';
import { wholeNumber } from './reply-values';

export const ACTIVE_FIRE_PATH = 'getActualIncendio.php';
export const FIRE_DOWNLOAD_PATH = 'loadIncendioAndroid.php';

export const NO_ACTIVE_FIRE_MESSAGE = 'No tienes ningún incendio activo';

export interface FireCheckDeps {
  server: ServerClient;
  /** Reads the stored fire and draws it; fills the message overlay itself. */
  loadFromDatabase(): Promise<void>;
  /** The active fire's report name for the menu header. */
  setNomInforme(name: string): void;
  /** Back to the login screen: after a refused token or when no fire is assigned. */
  showLogin(): Promise<void>;
  /** What the stored fire still has to send, and the sending (a sync of that fire). */
  pending: {
    count(): Promise<PendingCounts | null>;
    send(): Promise<SendPendingOutcome>;
  };
  /** Waits `ms` (tests may shorten it). */
  delay?(ms: number): Promise<void>;
  /** No byte of the reply for this long stops the download (default: the page's setting). */
  stallMs?: number;
}

const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** Whether the device holds a fire to go on with. */
async function anyFireStored(app: App): Promise<boolean> {
  try {
    const { rows } = await app.db.transaction((tx) => tx.execute('SELECT 1 FROM incendio LIMIT 1'));
    return rows.length > 0;
  } catch (error) {
    console.error('Stored fire not read', error);
    return false;
  }
}

/** The button that draws the fire the device holds. */
function keepStoredButton(deps: FireCheckDeps, key: CaptionKey = 'continuarActual'): OverlayButton {
  return { key, primary: false, onClick: () => void deps.loadFromDatabase() };
}

/**
 * The way forward after a failed request: sign in again on a refused token,
 * else try again; and, when the device holds a fire, go on with it.
 */
async function showRequestFailure(app: App, deps: FireCheckDeps, failure: ServerFailure, retry: () => Promise<void>): Promise<void> {
  setShown('loadingDiv', false);
  const buttons: OverlayButton[] =
    failure.kind === 'unauthorized'
      ? [
          {
            key: 'aceptar',
            onClick: () => {
              hideOverlay();
              void deps.showLogin();
            },
          },
        ]
      : [{ key: 'reintentar', onClick: () => void retry() }];
  if (await anyFireStored(app)) buttons.push(keepStoredButton(deps));
  const m = failureMessage(failure);
  showOverlay(app.lang, { headingKey: m.titleKey, textKey: m.textKey, detail: m.detail, buttons });
}

async function fireIsStored(app: App, idIncendio: number): Promise<boolean> {
  const { rows } = await app.db.transaction((tx) => tx.execute('SELECT id_incendio FROM incendio WHERE id_incendio = ?', [idIncendio]));
  return rows.length > 0;
}

/** Asks the server for the user's active fire and compares it with the stored one. */
export async function checkIncendio(app: App, deps: FireCheckDeps): Promise<void> {
  const user = signedInUser(app);
  const retry = (): Promise<void> => checkIncendio(app, deps);
  setShown('map', false);
  const reply = await deps.server.post(ACTIVE_FIRE_PATH, { iduser: String(user.iduser) });
  if (reply.status === 'failed') {
    console.error(`Active fire check failed: ${describeFailure(reply.failure)}`);
    await showRequestFailure(app, deps, reply.failure, retry);
    return;
  }
  if (reply.text.trim() === '') {
    alertBlocking(NO_ACTIVE_FIRE_MESSAGE);
    // Nothing to draw; the login screen lets the user try again once a fire is assigned.
    setShown('loadingDiv', false);
    await deps.showLogin();
    return;
  }
  const parsed = parseJsonObject(reply.text);
  const idIncendio = parsed.ok ? wholeNumber(parsed.value['id_incendio']) : null;
  if (!parsed.ok || idIncendio === null) {
    const failure: ServerFailure = parsed.ok ? { kind: 'invalid-reply', detail: 'no id_incendio' } : parsed.failure;
    console.error(`Active fire check failed: ${describeFailure(failure)}`);
    await showRequestFailure(app, deps, failure, retry);
    return;
  }

  let stored: boolean;
  try {
    stored = await fireIsStored(app, idIncendio);
  } catch (error) {
    errorCB(error);
    return;
  }
  if (stored) {
    showLoadingOverlay(app.lang);
    const drawing = deps.loadFromDatabase();
    setShown('map', true);
    await drawing;
    return;
  }
  setShown('loadingDiv', false);
  if (app.firstTime === 'N') {
    showOverlay(app.lang, {
      headingKey: 'nuevoIncendio',
      textKey: 'nuevoIncendioMsg',
      buttons: [{ key: 'syncNuevo', onClick: () => void startNewFire(app, deps, idIncendio) }, keepStoredButton(deps, 'conservarActual')],
    });
  } else {
    showOverlay(app.lang, {
      headingKey: 'noIncendios',
      textKey: 'noIncendiosMsg',
      buttons: [{ key: 'descargarIncendio', onClick: () => void loadDataInDevice(app, deps) }],
    });
  }
}

/** Counts of what is pending, as one plain line: "Puntos: 2 · Posiciones de recorrido: 14". */
export function pendingSummary(counts: PendingCounts, lang: string): string {
  const parts: [CaptionKey, number][] = [
    ['pendientesPuntos', counts.points],
    ['pendientesFotos', counts.photos],
    ['pendientesEspecies', counts.speciesRows],
    ['pendientesTracks', counts.tracks],
    ['pendientesUnidades', counts.units],
  ];
  return parts
    .filter(([, n]) => n > 0)
    .map(([key, n]) => `${caption(key, lang)}: ${n}`)
    .join(' · ');
}

/**
 * "Sincronizar nuevo": the new fire replaces everything stored, so whatever
 * the stored fire has not sent goes to the server first; the new fire comes
 * only once the server has all of it.
 */
export async function startNewFire(app: App, deps: FireCheckDeps, idIncendio: number): Promise<void> {
  let counts: PendingCounts | null;
  try {
    counts = await deps.pending.count();
  } catch (error) {
    // Unknown is not nothing: without the count the stored rows are not put at risk.
    errorCB(error);
    return;
  }
  if (counts === null) {
    await loadDataInDevice(app, deps, idIncendio);
    return;
  }
  showOverlay(app.lang, {
    headingKey: 'pendientesNuevo',
    textKey: 'pendientesNuevoMsg',
    detail: pendingSummary(counts, app.lang),
    buttons: [{ key: 'enviarYDescargar', onClick: () => void sendThenDownload(app, deps, idIncendio) }, keepStoredButton(deps, 'conservarActual')],
  });
}

async function sendThenDownload(app: App, deps: FireCheckDeps, idIncendio: number): Promise<void> {
  const outcome = await deps.pending.send();
  const retry = (): Promise<void> => sendThenDownload(app, deps, idIncendio);
  switch (outcome.status) {
    case 'sent':
      await loadDataInDevice(app, deps, idIncendio);
      return;
    case 'partial':
      showOverlay(app.lang, {
        headingKey: 'problemSync',
        textKey: 'envioIncompletoMsg',
        detail: outcome.message,
        buttons: [{ key: 'reintentar', onClick: () => void retry() }, keepStoredButton(deps, 'conservarActual')],
      });
      return;
    case 'failed':
      console.error(`Sending before the new fire failed: ${describeFailure(outcome.failure)}`);
      await showRequestFailure(app, deps, outcome.failure, retry);
      return;
    case 'cancelled':
      // Back to the choice: nothing was sent, nothing deleted.
      await startNewFire(app, deps, idIncendio);
      return;
    case 'database-error':
      hideOverlay();
      errorCB(outcome.error);
      showOverlay(app.lang, {
        textKey: 'envioIncompletoMsg',
        buttons: [{ key: 'reintentar', onClick: () => void retry() }, keepStoredButton(deps, 'conservarActual')],
      });
      return;
    default:
      throw new Error(`unknown outcome ${JSON.stringify(outcome satisfies never)}`);
  }
}

/** The fire could not be stored: rolled back as a whole, the device still holds what it held before. */
async function showStoreFailure(app: App, deps: FireCheckDeps, error: unknown, retry: () => Promise<void>): Promise<void> {
  errorCB(error);
  const buttons: OverlayButton[] = [{ key: 'reintentar', onClick: () => void retry() }];
  if (await anyFireStored(app)) buttons.push(keepStoredButton(deps));
  showOverlay(app.lang, {
    textKey: 'errorGuardarIncendio',
    detail: `Error processing SQL: ${error instanceof Error ? error.message : String(error)}`,
    buttons,
  });
}

/** Shows the loading notice and starts the fire download 500 ms later, so the notice shows first. */
export async function loadDataInDevice(app: App, deps: FireCheckDeps, idIncendio?: number): Promise<void> {
  showLoadingOverlay(app.lang);
  await (deps.delay ?? wait)(500);
  await downloadIncendio(app, deps, idIncendio);
}

/**
 * The fire download. The reply is read as it arrives into staging tables and
 * checked as it goes; only a reply read to its end replaces the device's
 * fire, in one transaction, so an unreachable server, an error status, a
 * reply that stops or cannot be read and a failing insert leave the device's
 * data as it was.
 */
export async function downloadIncendio(app: App, deps: FireCheckDeps, idIncendio?: number): Promise<void> {
  const user = signedInUser(app);
  const delay = deps.delay ?? wait;
  const retry = (): Promise<void> => loadDataInDevice(app, deps, idIncendio);
  const fields = { iduser: String(user.iduser), idrol: String(user.idrol), idincendio: idIncendio === undefined ? 'null' : String(idIncendio) };
  const staged = await stageFireReply(app.db, deps.server, FIRE_DOWNLOAD_PATH, fields, deps.stallMs ?? stallLimitFromPage());
  if (staged.status === 'failed') {
    console.error(`Fire download failed: ${describeFailure(staged.failure)}`);
    await showRequestFailure(app, deps, staged.failure, retry);
    return;
  }
  if (staged.status === 'database-error') {
    await showStoreFailure(app, deps, staged.error, retry);
    return;
  }
  const fire = staged.fire;

  await delay(1000);
  const storing = replaceStagedFire(app.db, fire, user.iduser);
  const drawAfter = delay(1000);
  try {
    await storing;
  } catch (error) {
    await dropFireStaging(app.db);
    await showStoreFailure(app, deps, error, retry);
    return;
  }
  // Only a stored fire becomes the page's fire: a failed download leaves the old one shown.
  const field = document.getElementById('id_incendio');
  if (field instanceof HTMLInputElement) field.value = String(fire.id_incendio);
  deps.setNomInforme(text(fire.nom_informe));
  await drawAfter;
  await deps.loadFromDatabase();
}
