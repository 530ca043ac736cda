// The login screen and the submission of the login form.
import type { App } from '../app';
import { alertBlocking, infoDialog, setShown } from '../../ui';
import { caption, normalizeLang, replaceLang } from '../i18n';
import { failureTexts, describeFailure, type ServerClient } from '../server-client';
import { readOrEmpty } from './credentials';
import { buildLoginScreen, MAP_SCREEN_IDS, type LoginScreen } from './login-screen';
import { decideOfflineEntry, OFFLINE_MESSAGES } from './offline-entry';
import { onlineLogin } from './online-login';
import { throttledNotice } from './throttled-notice';

export interface LoginDeps {
  server: ServerClient;
  /** Builds the main menu and the layer panel (still hidden). */
  loadMenuMap(): void;
  /** Draws the stored fire (offline entry). */
  loadFromDatabase(): Promise<void>;
  /** The active fire check that follows an accepted online login. */
  checkIncendio(): Promise<void>;
}

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/** Reads "username" (empty when missing or unreadable). */
export function getUsername(app: App): Promise<string> {
  return readOrEmpty(app.device.keyStore, 'username');
}

/**
 * Always empty: the typed password is never kept. Kept for the screen's
 * contract; an old "password" entry, if any, is not read.
 */
export function getPassword(_app: App): Promise<string> {
  return Promise.resolve('');
}

/** Renders the login screen into `loginContent` and hides the map screen. */
export async function showLogin(app: App, deps: LoginDeps): Promise<void> {
  try {
    const [username] = await Promise.all([getUsername(app), getPassword(app)]);
    const content = byId('loginContent');
    if (!content) throw new Error('loginContent missing from the page');
    const screen = buildLoginScreen(username, app.lang);
    content.replaceChildren(screen.root);
    content.hidden = false;
    for (const id of MAP_SCREEN_IDS) setShown(id, false);
    bindScreen(app, deps, screen);
    replaceLang(app.lang);
  } catch (error) {
    console.error('Login screen failed', error);
  }
}

/** The language picker changed: store it, make it current and render the screen anew. */
export async function setLoginLang(app: App, deps: LoginDeps, code: string): Promise<void> {
  app.lang = normalizeLang(code);
  app.device.preferences.set('lang', app.lang).catch((error: unknown) => console.error('Language not stored', error));
  await showLogin(app, deps);
}

function bindScreen(app: App, deps: LoginDeps, screen: LoginScreen): void {
  let busy = false;
  screen.language.addEventListener('change', () => {
    void setLoginLang(app, deps, screen.language.value);
  });
  screen.form.addEventListener('submit', (event) => {
    event.preventDefault();
    if (busy) return;
    busy = true;
    submitLogin(app, deps, screen)
      .catch((error: unknown) => {
        console.error('Login failed', error);
        setShown('loadingDiv', false);
      })
      .finally(() => {
        busy = false;
      });
  });
}

async function submitLogin(app: App, deps: LoginDeps, screen: LoginScreen): Promise<void> {
  app.lang = normalizeLang(screen.language.value);
  app.device.preferences.set('lang', app.lang).catch((error: unknown) => console.error('Language not stored', error));
  setShown('loadingDiv', true);
  deps.loadMenuMap();
  const username = screen.username.value;
  const password = screen.password.value;
  if (app.device.network.connectionType() === 'none') await offlineEntry(app, deps, username, password);
  else await onlineEntry(app, deps, username, password);
}

function enterMapScreen(): void {
  setShown('map', true);
  setShown('loginContent', false);
}

async function onlineEntry(app: App, deps: LoginDeps, username: string, password: string): Promise<void> {
  const result = await onlineLogin(deps.server, app.device.keyStore, username, password);
  switch (result.status) {
    case 'accepted':
      app.user = result.user;
      enterMapScreen();
      await deps.checkIncendio();
      return;
    case 'refused':
      alertBlocking('credenciales no válidas');
      setShown('loadingDiv', false);
      return;
    case 'failed': {
      console.error(`Login request failed: ${describeFailure(result.failure)}`);
      setShown('loadingDiv', false);
      if (result.failure.kind === 'unreachable') {
        // No reply at all (dead Wi-Fi, a captive portal, the time limit): as good as
        // no connection, so the offline entry decides, limits and messages unchanged.
        await infoDialog({
          icon: 'warning',
          title: caption('servidorSinRespuesta', app.lang),
          body: caption('servidorSinRespuestaMsg', app.lang),
          button: caption('aceptar', app.lang),
        });
        setShown('loadingDiv', true);
        await offlineEntry(app, deps, username, password, { serverDown: true });
        return;
      }
      const held = throttledNotice(result.failure, app.lang);
      if (held !== null) {
        // Too many failed attempts: the server will not check a password for a while,
        // so the day limits of the offline entry decide, as with no reply at all.
        await infoDialog({ icon: 'warning', title: held.title, body: held.body, button: caption('aceptar', app.lang) });
        setShown('loadingDiv', true);
        await offlineEntry(app, deps, username, password, { serverDown: true });
        return;
      }
      const { title, text } = failureTexts(result.failure, app.lang);
      // The form keeps what was typed; submitting again is the retry.
      await infoDialog({ icon: 'error', title, body: text, button: caption('aceptar', app.lang) });
      return;
    }
    default:
      throw new Error(`unknown login result ${JSON.stringify(result satisfies never)}`);
  }
}

async function offlineEntry(app: App, deps: LoginDeps, username: string, password: string, options: { serverDown?: boolean } = {}): Promise<void> {
  const verdict = await decideOfflineEntry(app.device.keyStore, username, password);
  switch (verdict.status) {
    case 'admitted':
      app.user = verdict.user;
      enterMapScreen();
      await deps.loadFromDatabase();
      return;
    case 'never-online':
      alertBlocking(OFFLINE_MESSAGES.neverOnline);
      // The device has a connection and only the server is silent: the login stays for another attempt.
      if (options.serverDown) {
        setShown('loadingDiv', false);
        return;
      }
      await app.device.shell.exit();
      return;
    case 'bad-credentials':
      alertBlocking(OFFLINE_MESSAGES.badCredentials);
      setShown('loadingDiv', false);
      return;
    case 'too-long-since-entry':
      alertBlocking(OFFLINE_MESSAGES.tooLongSinceEntry);
      setShown('loadingDiv', false);
      await showLogin(app, deps);
      return;
    case 'too-long-since-online':
      alertBlocking(OFFLINE_MESSAGES.tooLongSinceOnline);
      setShown('loadingDiv', false);
      await showLogin(app, deps);
      return;
    case 'read-failed':
      // Already logged; the screen stays for another attempt.
      setShown('loadingDiv', false);
      return;
    default:
      throw new Error(`unknown offline verdict ${JSON.stringify(verdict satisfies never)}`);
  }
}
