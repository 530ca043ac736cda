// Sign-in: the login screen, the online login and the offline access policy,
// against the reference server and its demo accounts.
import type { Page, Route } from '@playwright/test';
import { caption } from '../src/core/i18n/languages';
import { LOGIN_TIMEOUT_MS } from '../src/core/login/online-login';
import { collectAlerts, swal } from './support/app-page';
import { expect, pageSql, test, waitForStartup } from './support/fixtures';
import { downloadFireAndShowMap, openLogin, submitLogin } from './support/session';

/**
 * Elements that belong to the map screen. The language test expects each of them to be hidden
 * while the login is shown; toBeHidden also passes for an element that is not in the page at all.
 */
const MAP_SCREEN = ['#map', '#logoDiv', '#layerControl', '#layerItems', '#thematicControl', '#thematicItems', '#menuInf'];
/**
 * Default key set of keyStore(). The tests that expect nothing to be stored look at these names
 * and no others, so a login value kept under a new key goes unnoticed until its name is added.
 * Both 'password' and 'pass' are listed on purpose: after an accepted login the first is null and
 * the second holds a hash.
 */
const LOGIN_KEYS = [
  'iduser',
  'idrol',
  'nombre',
  'username',
  'password',
  'flastlogin',
  'pass',
  'lastLoginRemote',
  'lastLoginLocal',
  'allowEnter',
  'token',
];

/**
 * Reads the values through the app's own key store, as exposed on window.__app, so the tests see
 * what the app would read back. The key names travel as an argument because the callback runs in
 * the page and cannot reach variables of the test process.
 */
async function keyStore(page: Page, keys: readonly string[] = LOGIN_KEYS): Promise<Record<string, string | null>> {
  return page.evaluate(async (keys) => {
    const app = (window as unknown as { __app: { device: { keyStore: { get(k: string): Promise<string | null> } } } }).__app;
    const out: Record<string, string | null> = {};
    for (const k of keys) out[k] = await app.device.keyStore.get(k);
    return out;
  }, keys);
}

/**
 * The user object the running page holds in memory, not something stored: null until an entry is
 * admitted, then an object such as { iduser: 1, idrol: 1 }. A restart of the page clears it, so a
 * value seen after restartOffline() comes from the offline entry itself.
 */
async function signedInUser(page: Page): Promise<unknown> {
  return page.evaluate(() => (window as unknown as { __app: { user: unknown } }).__app.user);
}

/** yyyymmdd of a local date. */
const day = (d: Date): string => `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}`;
/**
 * Moves by calendar days in local time and replaces the time of day instead of adding to it. The
 * Date constructor carries day overflow into the next month, so 10 June plus 25 gives 5 July.
 * Adding multiples of 24 hours instead could miss the wanted hour when the clocks change.
 */
const plusDays = (d: Date, n: number, h: number, m = 0, s = 0): Date => new Date(d.getFullYear(), d.getMonth(), d.getDate() + n, h, m, s);

/** Online login on the page, then the demo fire downloaded from the no-fire dialog. */
async function onlineLoginAndDownload(page: Page, username: string, password: string): Promise<void> {
  await submitLogin(page, username, password);
  await downloadFireAndShowMap(page, 20_000);
}

/** Restart the app with the network up, then cut it before the form is sent. */
async function restartOffline(page: Page, url: string): Promise<void> {
  // A previous round may have left the context offline, and the login page itself has to be loaded
  // from the server. So the network comes back first, the page opens, and it is cut again before
  // any credentials are submitted.
  await page.context().setOffline(false);
  await openLogin(page, url);
  await page.context().setOffline(true);
}

test('no stored language means Spanish; a change renders the login again in the new language and is kept', async ({ page, appUrl }) => {
  await openLogin(page, appUrl);
  await expect(page.locator('#loginContent .card-header')).toHaveText('Identificarse');
  await expect(page.locator('label[for="username"]')).toHaveText('Usuario');
  await expect(page.locator('label[for="password"]')).toHaveText('Contraseña');
  await expect(page.locator('#acceder')).toHaveValue('Acceder');
  await expect(page.locator('label[for="loginLang"]')).toHaveText('Cambiar idioma');
  await expect(page.locator('#loginLang')).toHaveValue('es');
  await expect(page.locator('#loginLang option')).toHaveText(['Español', 'English', 'Valencià']);
  await expect(page.locator('#loginContent')).toContainText('Ver 3.5.0.');
  for (const id of MAP_SCREEN) await expect(page.locator(id)).toBeHidden();

  // Typed only to show that the form is rendered anew: after the language change both fields must
  // be empty again.
  await page.fill('#username', 'escrito');
  await page.fill('#password', 'escrito');
  await page.selectOption('#loginLang', 'en');
  await expect(page.locator('#loginContent .card-header')).toHaveText(caption('login', 'en'));
  await expect(page.locator('label[for="username"]')).toHaveText(caption('user', 'en'));
  await expect(page.locator('#acceder')).toHaveValue(caption('acceder', 'en'));
  // Rendered anew: typed values are replaced by the stored ones (none yet).
  await expect(page.locator('#username')).toHaveValue('');
  await expect(page.locator('#password')).toHaveValue('');

  // The reload drops all page state, so English can appear again only because the choice was
  // stored.
  await page.reload();
  await waitForStartup(page);
  await expect(page.locator('#loginLang')).toHaveValue('en');
  await expect(page.locator('#loginContent .card-header')).toHaveText(caption('login', 'en'));
  await page.selectOption('#loginLang', 'val');
  await expect(page.locator('#loginContent .card-header')).toHaveText(caption('login', 'val'));
  await expect(page.locator('label[for="password"]')).toHaveText(caption('pass', 'val'));
});

test('a wrong password: "credenciales no válidas", the typed values stay, nothing is stored', async ({ page, appUrl }) => {
  const alerts = collectAlerts(page);
  await openLogin(page, appUrl);
  await submitLogin(page, 'tecnico', 'no-es-la-clave');
  // Polled because the alert arrives some time after the submit. Comparing the whole array also
  // rejects a second alert that arrived by then.
  await expect.poll(() => alerts).toEqual(['credenciales no válidas']);
  await expect(page.locator('#loadingDiv')).toBeHidden();
  await expect(page.locator('#loginContent')).toBeVisible();
  await expect(page.locator('#username')).toHaveValue('tecnico');
  await expect(page.locator('#password')).toHaveValue('no-es-la-clave');
  expect(Object.values(await keyStore(page)).every((v) => v === null)).toBe(true);
  expect(await pageSql(page, 'SELECT * FROM incendio')).toEqual([]);
  expect(await signedInUser(page)).toBeNull();
});

test('an accepted online login stores the user name, never the password, and pre-fills only the name', async ({ page, appUrl }) => {
  collectAlerts(page);
  await openLogin(page, appUrl);
  await submitLogin(page, 'tecnico', 'tecnico2026');
  await expect(page.locator('#msg-contenido')).toContainText('Sin incendios descargados');
  const stored = await keyStore(page);
  // The day is taken from the real clock, since this test installs no fake one. `password: null`
  // states that the key exists in the result but nothing is stored under it.
  expect(stored).toMatchObject({
    iduser: '1',
    idrol: '1',
    username: 'tecnico',
    password: null,
    allowEnter: 'true',
    lastLoginRemote: day(new Date()),
  });
  // The shape of a bcrypt hash with cost factor 10, in its 2a, 2b or 2y variant. The next line
  // then checks that the plain password is not stored under any of the listed keys.
  expect(stored['pass']).toMatch(/^\$2[aby]\$10\$/);
  expect(Object.values(stored)).not.toContain('tecnico2026');
  expect(stored['token']).toBeTruthy();

  await page.reload();
  await waitForStartup(page);
  await expect(page.locator('#username')).toHaveValue('tecnico');
  await expect(page.locator('#password')).toHaveValue('');
});

test('the first entry without any connection: the message, then the app exits, nothing stored', async ({ page, appUrl }) => {
  const alerts = collectAlerts(page);
  await openLogin(page, appUrl);
  // Cut only after the login page has loaded; cut earlier, there would be no form to submit.
  await page.context().setOffline(true);
  await submitLogin(page, 'tecnico', 'tecnico2026');
  await expect.poll(() => alerts).toEqual(['Debe conectarse a internet para iniciar sesión la primera vez']);
  await expect(page.locator('#appClosed')).toBeVisible();
  expect(Object.values(await keyStore(page)).every((v) => v === null)).toBe(true);
  await page.context().setOffline(false);
});

test('offline entries: wrong name or password refused; same day, D+8 and D+14 admitted; D+15 refused', async ({ page, appUrl }) => {
  test.setTimeout(120_000);
  const alerts = collectAlerts(page);
  // Months count from zero, so this is 2 March 2026, 10:00. The clock is installed before the page
  // opens, so that the app's stored login days are computed from this date and not from the real
  // one.
  const D = new Date(2026, 2, 2, 10, 0, 0);
  await page.clock.install({ time: D });
  await openLogin(page, appUrl);
  await onlineLoginAndDownload(page, 'tecnico', 'tecnico2026');
  expect(await keyStore(page, ['lastLoginRemote', 'lastLoginLocal'])).toEqual({ lastLoginRemote: day(D), lastLoginLocal: day(D) });

  // Collected only from here on, so the calls of the online login are not in it. The listener
  // survives page reloads, and the empty list expected at the end covers all the offline attempts
  // of this test, refused and admitted.
  const serverCalls: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('.php')) serverCalls.push(r.url());
  });

  const refusals: [string, string][] = [
    ['otro', 'tecnico2026'],
    ['tecnico', 'otra-clave'],
  ];
  for (const [user, password] of refusals) {
    await restartOffline(page, appUrl);
    // Emptied in place, because collectAlerts() keeps pushing to this same array. It is done after
    // the restart, so that only alerts caused by the submit are compared.
    alerts.length = 0;
    await submitLogin(page, user, password);
    await expect.poll(() => alerts).toEqual(['credenciales no válidas']);
    await expect(page.locator('#loadingDiv')).toBeHidden();
    await expect(page.locator('#loginContent')).toBeVisible();
  }

  // The order and spacing matter. Each admitted entry renews lastLoginLocal, so the gaps are 8 and
  // 6 days and the separate ten-day limit is not reached. Without the D+8 entry, D+14 would come
  // 14 days after the last entry and be refused for that reason.
  const admitted: [string, Date][] = [
    ['same day', plusDays(D, 0, 18)],
    ['D+8', plusDays(D, 8, 9)],
    ['D+14', plusDays(D, 14, 23, 30)],
  ];
  for (const [label, when] of admitted) {
    await page.clock.setSystemTime(when);
    await restartOffline(page, appUrl);
    alerts.length = 0;
    await submitLogin(page, 'tecnico', 'tecnico2026');
    await expect(page.locator('#map'), label).toBeVisible();
    await expect(page.locator('#loginContent'), label).toBeHidden();
    expect(await signedInUser(page), label).toEqual({ iduser: 1, idrol: 1 });
    // An offline entry moves only the local date. The remote one stays at D, which is why repeated
    // offline entries cannot push the 15-day limit forward.
    expect(await keyStore(page, ['lastLoginLocal', 'lastLoginRemote']), label).toEqual({ lastLoginLocal: day(when), lastLoginRemote: day(D) });
    expect(alerts, label).toEqual([]);
  }

  // 17 March, one second past midnight: only 14 days and 14 hours after the online login at 10:00,
  // yet refused, so the limit counts calendar days and not spans of 24 hours. The last entry was
  // the day before, which rules out the ten-day limit as the cause.
  await page.clock.setSystemTime(plusDays(D, 15, 0, 0, 1));
  await restartOffline(page, appUrl);
  alerts.length = 0;
  await submitLogin(page, 'tecnico', 'tecnico2026');
  await expect.poll(() => alerts).toEqual(['Hace más de 15 desde tu última conexión online. Debes conectarte a internet para identificarte.']);
  await expect(page.locator('#frmLogin')).toBeVisible();
  await expect(page.locator('#loadingDiv')).toBeHidden();
  await expect(page.locator('#map')).toBeHidden();
  expect(serverCalls).toEqual([]);
  await page.context().setOffline(false);
});

test('an offline entry restores the external role; ten days without entering are refused', async ({ page, appUrl }) => {
  test.setTimeout(120_000);
  const alerts = collectAlerts(page);
  const D = new Date(2026, 5, 10, 8, 0, 0);
  await page.clock.install({ time: D });
  await openLogin(page, appUrl);
  await onlineLoginAndDownload(page, 'externo', 'externo2026');
  expect(await signedInUser(page)).toEqual({ iduser: 2, idrol: 2 });

  // 13 June at 12:00. The later attempt on 23 June is 13 days after the online login of 10 June,
  // still below 15, so the refusal can come only from the ten days without entering.
  const entered = plusDays(D, 3, 12);
  await page.clock.setSystemTime(entered);
  await restartOffline(page, appUrl);
  await submitLogin(page, 'externo', 'externo2026');
  await expect(page.locator('#map')).toBeVisible();
  expect(await signedInUser(page)).toEqual({ iduser: 2, idrol: 2 });

  // Ten days after that entry, just past the limit.
  await page.clock.setSystemTime(plusDays(entered, 10, 0, 0, 1));
  await restartOffline(page, appUrl);
  alerts.length = 0;
  await submitLogin(page, 'externo', 'externo2026');
  await expect.poll(() => alerts).toEqual(['Han pasado más de 10 sin entrar. Debes conectarte a internet para identificarte.']);
  await expect(page.locator('#frmLogin')).toBeVisible();
  await expect(page.locator('#loadingDiv')).toBeHidden();
  // The refused attempt must not renew the date; otherwise a second try straight afterwards would
  // be admitted.
  expect(await keyStore(page, ['lastLoginLocal'])).toEqual({ lastLoginLocal: day(entered) });
  await page.context().setOffline(false);
});

/** Restart the app with the device reporting a connection, while the server's API gives no reply. */
async function restartWithDeadServer(
  page: Page,
  url: string,
  reply: (route: Route) => Promise<void> = (route) => route.abort('connectionrefused'),
): Promise<string[]> {
  // Handlers of an earlier call would stay active on the same page, so they are removed before the
  // page is opened again.
  await page.unrouteAll({ behavior: 'ignoreErrors' });
  // Opened before the route is installed: the page's own start is not disturbed, and the returned
  // list holds only requests made from the login form onwards.
  await openLogin(page, url);
  const calls: string[] = [];
  await page.route('**/*.php', async (route) => {
    calls.push(new URL(route.request().url()).pathname);
    await reply(route);
  });
  // Returned while still empty. The route handler keeps adding to the same array, so the caller
  // reads the paths after submitting the form.
  return calls;
}

/** The notice that the server gave no reply, read and accepted. */
async function acceptNoReplyNotice(page: Page, lang = 'es'): Promise<void> {
  await expect(swal(page).locator('.swal2-title')).toHaveText(caption('servidorSinRespuesta', lang));
  await expect(swal(page).locator('.swal2-html-container')).toHaveText(caption('servidorSinRespuestaMsg', lang));
  await swal(page)
    .getByRole('button', { name: caption('aceptar', lang) })
    .click();
}

test('a connection but no reply from the server: the offline entry and its limits, saying the server could not be reached', async ({
  page,
  appUrl,
}) => {
  test.setTimeout(120_000);
  const alerts = collectAlerts(page);
  const D = new Date(2026, 3, 6, 9, 0, 0);
  await page.clock.install({ time: D });
  await openLogin(page, appUrl);
  await onlineLoginAndDownload(page, 'tecnico', 'tecnico2026');
  // Precondition of the whole test: the browser must believe it is online, or the app would take
  // the plain offline path and show no notice about the server.
  expect(await page.evaluate(() => navigator.onLine)).toBe(true);

  /** Restarts at `when` with the server's API dead and submits the form. */
  const submitWithDeadServer = async (when: Date, user: string, password: string, lang = 'es'): Promise<string[]> => {
    // The clock is set before the page is reloaded, so the new page runs on the wanted day from
    // its start.
    await page.clock.setSystemTime(when);
    const calls = await restartWithDeadServer(page, appUrl);
    alerts.length = 0;
    // Has to come before the submit, because a language change renders the form again and empties
    // it. It is also set for Spanish, since the choice is stored and the English round would
    // otherwise carry over to the later ones.
    await page.selectOption('#loginLang', lang);
    await submitLogin(page, user, password);
    await acceptNoReplyNotice(page, lang);
    return calls;
  };
  const expectRefused = async (label: string, calls: string[], alert: string): Promise<void> => {
    await expect.poll(() => alerts, label).toEqual([alert]);
    await expect(page.locator('#frmLogin'), label).toBeVisible();
    await expect(page.locator('#loadingDiv'), label).toBeHidden();
    await expect(page.locator('#map'), label).toBeHidden();
    // Exactly one call: the server was tried once, and the app went on to the offline check
    // without repeating the request.
    expect(calls, label).toEqual(['/ws/checkUser.php']);
    expect(await signedInUser(page), label).toBeNull();
  };

  await expectRefused('another password', await submitWithDeadServer(plusDays(D, 2, 10), 'tecnico', 'otra-clave'), 'credenciales no válidas');

  // Within the limits: entered, the day rewritten, and no connection-error dialog.
  const entered = plusDays(D, 9, 20);
  // 15 April at 20:00, nine days after the online login of 6 April and so inside both limits.
  // English is used here to check that the notice follows the language chosen on the form.
  await submitWithDeadServer(entered, 'tecnico', 'tecnico2026', 'en');
  await expect(page.locator('#map')).toBeVisible();
  await expect(page.locator('#loginContent')).toBeHidden();
  expect(await signedInUser(page)).toEqual({ iduser: 1, idrol: 1 });
  expect(await keyStore(page, ['lastLoginLocal', 'lastLoginRemote'])).toEqual({ lastLoginLocal: day(entered), lastLoginRemote: day(D) });
  expect(alerts).toEqual([]);
  await expect(page.getByText(caption('errorConexion', 'en'))).toHaveCount(0);

  // Past the limits, the offline entry's own refusals.
  await expectRefused(
    'D+15',
    await submitWithDeadServer(plusDays(D, 15, 0, 0, 1), 'tecnico', 'tecnico2026'),
    'Hace más de 15 desde tu última conexión online. Debes conectarte a internet para identificarte.',
  );
  // 25 April is past both limits: 19 days since the online login and ten since the entry of 15
  // April. Only the ten-day message may appear, so that limit takes precedence. It also shows that
  // the refusal on D+15 did not renew the entry date.
  await expectRefused(
    'ten days after the entry',
    await submitWithDeadServer(plusDays(entered, 10, 0, 0, 1), 'tecnico', 'tecnico2026'),
    'Han pasado más de 10 sin entrar. Debes conectarte a internet para identificarte.',
  );
  await page.unrouteAll({ behavior: 'ignoreErrors' });
});

test('a server that never answers: the offline entry once the time limit has passed, not before', async ({ page, appUrl }) => {
  test.setTimeout(120_000);
  const alerts = collectAlerts(page);
  await page.clock.install({ time: new Date(2026, 9, 20, 9, 0, 0) });
  await openLogin(page, appUrl);
  await onlineLoginAndDownload(page, 'tecnico', 'tecnico2026');

  const held: Route[] = [];
  // Keeps the request without answering or aborting it, so from the page's side the server stays
  // silent and only the app's own time limit can end the wait.
  await restartWithDeadServer(page, appUrl, (route) => {
    held.push(route);
    return Promise.resolve();
  });
  await submitLogin(page, 'tecnico', 'tecnico2026');
  // The request has to be under way before the clock is moved; otherwise the time could pass
  // before the app has started waiting.
  await expect.poll(() => held.length).toBe(1);
  // Runs the page's timers to one second short of the limit. The loading sign must still be there,
  // with no notice and no map; the remaining second is run below and brings the notice.
  await page.clock.runFor(LOGIN_TIMEOUT_MS - 1_000);
  await expect(page.locator('#loadingDiv')).toBeVisible();
  await expect(swal(page)).toHaveCount(0);
  await expect(page.locator('#map')).toBeHidden();

  await page.clock.runFor(1_000);
  await acceptNoReplyNotice(page);
  await expect(page.locator('#map')).toBeVisible();
  expect(await signedInUser(page)).toEqual({ iduser: 1, idrol: 1 });
  expect(alerts).toEqual([]);
  await page.unrouteAll({ behavior: 'ignoreErrors' });
});

test('an HTTP error status from the server is no reason to enter offline: the error, the login stays', async ({ page, appUrl }) => {
  test.setTimeout(120_000);
  const alerts = collectAlerts(page);
  await openLogin(page, appUrl);
  await onlineLoginAndDownload(page, 'tecnico', 'tecnico2026');
  // Taken before the failed attempt and compared afterwards, to show that an error status does not
  // count as an entry.
  const before = await keyStore(page, ['lastLoginLocal']);

  await restartWithDeadServer(page, appUrl, (route) =>
    route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ message: 'Servidor ocupado' }) }),
  );
  await submitLogin(page, 'tecnico', 'tecnico2026');
  await expect(swal(page).locator('.swal2-title')).toHaveText(caption('errorServidorMsg', 'es'));
  await expect(swal(page).locator('.swal2-html-container')).toContainText('Servidor ocupado');
  await swal(page).getByRole('button', { name: 'Aceptar' }).click();
  await expect(page.locator('#frmLogin')).toBeVisible();
  await expect(page.locator('#map')).toBeHidden();
  expect(await signedInUser(page)).toBeNull();
  expect(await keyStore(page, ['lastLoginLocal'])).toEqual(before);
  expect(alerts).toEqual([]);
  await page.unrouteAll({ behavior: 'ignoreErrors' });
});

test('a first login while only the server is silent: the first-time message, and the login stays for another try', async ({ page, appUrl }) => {
  const alerts = collectAlerts(page);
  // Nothing was stored before this, so the offline entry has no earlier login to check against.
  // The default reply aborts the request while the browser still reports a connection.
  await restartWithDeadServer(page, appUrl);
  await submitLogin(page, 'tecnico', 'tecnico2026');
  await acceptNoReplyNotice(page);
  await expect.poll(() => alerts).toEqual(['Debe conectarse a internet para iniciar sesión la primera vez']);
  await expect(page.locator('#frmLogin')).toBeVisible();
  await expect(page.locator('#loadingDiv')).toBeHidden();
  // The difference from a first entry with the device offline, where the app exits: here the
  // closing text must not appear, and the form remains for another attempt.
  expect(await page.evaluate(() => document.body.textContent)).not.toContain(caption('appCerrada', 'es'));
  await page.unrouteAll({ behavior: 'ignoreErrors' });
});

test('a server holding back sign-in attempts (429): the wait it names, in the interface language, then the offline entry', async ({
  page,
  appUrl,
}) => {
  test.setTimeout(120_000);
  const alerts = collectAlerts(page);
  await openLogin(page, appUrl);
  await onlineLoginAndDownload(page, 'tecnico', 'tecnico2026');

  // The body carries a Spanish message of its own, while the page is switched to English below.
  // The exact text expected in the dialog therefore shows that the app words the notice itself and
  // takes only the wait from the reply.
  const calls = await restartWithDeadServer(page, appUrl, (route) =>
    route.fulfill({
      status: 429,
      headers: { 'Retry-After': '250' },
      contentType: 'application/json',
      body: JSON.stringify({
        status: 'ERROR',
        error: 'too_many_attempts',
        message: 'Demasiados intentos fallidos. Espere 250 s antes de volver a intentarlo.',
      }),
    }),
  );
  await page.selectOption('#loginLang', 'en');
  await submitLogin(page, 'tecnico', 'tecnico2026');
  await expect(swal(page).locator('.swal2-title')).toHaveText(caption('intentosLimitados', 'en'));
  // Retry-After is 250 seconds, and 250 = 4 × 60 + 10, hence "4 min 10 s" in place of {wait}.
  await expect(swal(page).locator('.swal2-html-container')).toHaveText(
    `${caption('intentosLimitadosMsg', 'en')} ${caption('intentosLimitadosEspera', 'en').replace('{wait}', '4 min 10 s')}`,
  );
  await swal(page)
    .getByRole('button', { name: caption('aceptar', 'en') })
    .click();
  // Unlike the 503 reply, which keeps the user at the login, a 429 leads on to the offline entry
  // once its notice is accepted.
  await expect(page.locator('#map')).toBeVisible();
  await expect(page.locator('#loginContent')).toBeHidden();
  expect(await signedInUser(page)).toEqual({ iduser: 1, idrol: 1 });
  expect(calls).toEqual(['/ws/checkUser.php']);
  expect(alerts).toEqual([]);
  await page.unrouteAll({ behavior: 'ignoreErrors' });
});
