// The active fire check after an online login, and the fire download it may offer.
import type { App, SignedInUser } from '../core/app';
import { errorCB } from '../core/database';
import { describeFailure, parseJsonObject, type ServerClient, type ServerFailure } from '../core/server-client';
import { alertBlocking } from '../ui';
import { readFireReply } from './fire-reply';
import { replaceFireData } from './fire-store';
import { hideOverlay, showFailureOverlay, showLoadingOverlay, showOverlay } from './message-overlay';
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
  /** Waits `ms` (tests may shorten it). */
  delay?(ms: number): Promise<void>;
}

const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function setShown(id: string, shown: boolean): void {
  const node = document.getElementById(id);
  if (node) node.hidden = !shown;
}

function signedIn(app: App): SignedInUser {
  if (!app.user) throw new Error('no signed-in user');
  return app.user;
}

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** The way forward after a failed request: sign in again on a refused token, else try again. */
function showRequestFailure(app: App, deps: FireCheckDeps, failure: ServerFailure, retry: () => Promise<void>): void {
  setShown('loadingDiv', false);
  if (failure.kind === 'unauthorized') {
    showFailureOverlay(app.lang, failure, {
      key: 'aceptar',
      onClick: () => {
        hideOverlay();
        void deps.showLogin();
      },
    });
    return;
  }
  showFailureOverlay(app.lang, failure, { key: 'reintentar', onClick: () => void retry() });
}

async function fireIsStored(app: App, idIncendio: number): Promise<boolean> {
  const { rows } = await app.db.transaction((tx) => tx.execute('SELECT id_incendio FROM incendio WHERE id_incendio = ?', [idIncendio]));
  return rows.length > 0;
}

/** Asks the server for the user's active fire and compares it with the stored one. */
export async function checkIncendio(app: App, deps: FireCheckDeps): Promise<void> {
  const user = signedIn(app);
  const retry = (): Promise<void> => checkIncendio(app, deps);
  setShown('map', false);
  const reply = await deps.server.post(ACTIVE_FIRE_PATH, { iduser: String(user.iduser) });
  if (reply.status === 'failed') {
    console.error(`Active fire check failed: ${describeFailure(reply.failure)}`);
    showRequestFailure(app, deps, reply.failure, retry);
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
    showRequestFailure(app, deps, failure, retry);
    return;
  }
  deps.setNomInforme(text(parsed.value['nom_informe']));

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
      buttons: [
        { key: 'syncNuevo', onClick: () => void loadDataInDevice(app, deps, idIncendio) },
        { key: 'conservarActual', primary: false, onClick: () => void deps.loadFromDatabase() },
      ],
    });
  } else {
    showOverlay(app.lang, {
      headingKey: 'noIncendios',
      textKey: 'noIncendiosMsg',
      buttons: [{ key: 'descargarIncendio', onClick: () => void loadDataInDevice(app, deps) }],
    });
  }
}

/** Shows the loading notice and starts the fire download 500 ms later, so the notice shows first. */
export async function loadDataInDevice(app: App, deps: FireCheckDeps, idIncendio?: number): Promise<void> {
  showLoadingOverlay(app.lang);
  await (deps.delay ?? wait)(500);
  await downloadIncendio(app, deps, idIncendio);
}

/**
 * The fire download. The reply is read and checked in full first; only then
 * is the device's fire replaced, in one transaction, so an unreachable
 * server, an error status, an unreadable reply or a failing insert leave the
 * device's data as it was.
 */
export async function downloadIncendio(app: App, deps: FireCheckDeps, idIncendio?: number): Promise<void> {
  const user = signedIn(app);
  const delay = deps.delay ?? wait;
  const retry = (): Promise<void> => loadDataInDevice(app, deps, idIncendio);
  const reply = await deps.server.post(FIRE_DOWNLOAD_PATH, {
    iduser: String(user.iduser),
    idrol: String(user.idrol),
    idincendio: idIncendio === undefined ? 'null' : String(idIncendio),
  });
  if (reply.status === 'failed') {
    console.error(`Fire download failed: ${describeFailure(reply.failure)}`);
    showRequestFailure(app, deps, reply.failure, retry);
    return;
  }
  const read = readFireReply(reply.text);
  if (!read.ok) {
    console.error(`Fire download reply refused: ${read.reason}`);
    showRequestFailure(app, deps, { kind: 'invalid-reply', detail: read.reason }, retry);
    return;
  }
  const fire = read.fire;
  const field = document.getElementById('id_incendio');
  if (field instanceof HTMLInputElement) field.value = String(fire.incendio.id_incendio);
  deps.setNomInforme(text(fire.incendio.nom_informe));

  await delay(1000);
  const storing = replaceFireData(app.db, fire, user.iduser);
  const drawAfter = delay(1000);
  try {
    await storing;
  } catch (error) {
    // Rolled back as a whole: the device still holds what it held before.
    errorCB(error);
    showOverlay(app.lang, {
      textKey: 'errorGuardarIncendio',
      detail: `Error processing SQL: ${error instanceof Error ? error.message : String(error)}`,
      buttons: [{ key: 'reintentar', onClick: () => void retry() }],
    });
    return;
  }
  await drawAfter;
  await deps.loadFromDatabase();
}
