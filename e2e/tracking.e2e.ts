// Track recording in the browser: the menu entry swapped while recording, the
// counter rule, the stored rows and the live track, following, stop with the
// stored-track layer, fixes that cannot be true, and a recording interrupted
// by a hidden page or a reload. Positions come from a stand-in for the
// browser's position watch that the test moves, with the page's clock; one
// test uses Chromium's own emulated position.
import type { BrowserContext, Page } from '@playwright/test';
import { mapView, menu, overlay, swal } from './support/app-page';
import { expect, pageSql, test } from './support/fixtures';
import { acceptBaseMapNotice, signInWithDemoFire, submitLogin, type Technician } from './support/session';
import { waitForStartup } from './support/fixtures';

const PREFIX = 'tec-track';
const HERE = { lat: 39.28, lon: -0.78 };
/** About 25 m of latitude. */
const STEP = 0.000225;

/** Replaces the browser's position watch with one the test moves; single fixes stay the browser's own. */
async function installPositionFeed(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const watches = new Map<number, PositionCallback>();
    let next = 1;
    const real = navigator.geolocation;
    const feed: Geolocation = {
      getCurrentPosition: (success, failure, options) => real.getCurrentPosition(success, failure, options),
      watchPosition(success) {
        watches.set(next, success);
        return next++;
      },
      clearWatch: (id) => void watches.delete(id),
    };
    Object.defineProperty(Navigator.prototype, 'geolocation', { configurable: true, get: () => feed });
    (window as unknown as { __positionFeed: unknown }).__positionFeed = {
      watching: () => watches.size,
      move(latitude: number, longitude: number, accuracy: number) {
        const position = { coords: { latitude, longitude, accuracy, altitude: null }, timestamp: Date.now() } as unknown as GeolocationPosition;
        for (const success of [...watches.values()]) success(position);
      },
    };
  });
}

/** The device at a place now (the page's clock gives the position's time). */
async function move(page: Page, lat: number, lon = HERE.lon, accuracy = 5): Promise<void> {
  await page.evaluate(
    ([a, b, c]) => (window as unknown as { __positionFeed: { move(a: number, b: number, c: number): void } }).__positionFeed.move(a, b, c),
    [lat, lon, accuracy] as const,
  );
}

type TrackRows = { lat: number; lon: number; timestamp: string; session: string; sync: string; iduser: number; id_incendio: number }[];
const trackRows = async (page: Page): Promise<TrackRows> =>
  (await pageSql(page, 'SELECT iduser, id_incendio, lat, lon, timestamp, session, sync FROM tracks ORDER BY rowid')) as TrackRows;

/** Waits until the track table holds `n` rows. */
async function rowsReach(page: Page, n: number): Promise<TrackRows> {
  await expect.poll(async () => (await trackRows(page)).length).toBe(n);
  return trackRows(page);
}

type Line = { session: string; points: [number, number][] };
const liveLines = (page: Page): Promise<Line[]> =>
  page.evaluate(() => (window as unknown as { __mapScreen: { liveTrackLines(): Line[] } }).__mapScreen.liveTrackLines());

/** The stored-track layer: shown or not, and its lines' lengths. */
const storedTracks = (page: Page): Promise<{ shown: boolean; lines: number[] }> =>
  page.evaluate(() => {
    type Layer = { getLatLngs?(): unknown[]; eachLayer(f: (l: Layer) => void): void };
    const screen = (window as unknown as { __mapScreen: { map: { hasLayer(l: unknown): boolean }; layers: { tracking: Layer } } }).__mapScreen;
    const lines: number[] = [];
    screen.layers.tracking.eachLayer((l) => {
      // Lines carry their points; the circles of the points do not.
      if (typeof l.getLatLngs === 'function') lines.push(l.getLatLngs().length);
    });
    return { shown: screen.map.hasLayer(screen.layers.tracking), lines };
  });

/** The position marker (radius 8; the track's circles are radius 4). */
const positionMarker = (page: Page) => page.locator('#map path.leaflet-interactive[d*="a8,8 "]');

const entry = (page: Page, name: string) => page.locator(`#trackingMenuOption [data-menu-entry="${name}"]`);

/** A permission of the site as the user left it in the browser. */
async function setSitePermission(context: BrowserContext, page: Page, name: string, setting: 'granted' | 'denied'): Promise<void> {
  const cdp = await context.newCDPSession(page);
  const { targetInfo } = await cdp.send('Target.getTargetInfo');
  await cdp.send('Browser.setPermission', {
    permission: { name },
    setting,
    origin: new URL(page.url()).origin,
    ...(targetInfo.browserContextId ? { browserContextId: targetInfo.browserContextId } : {}),
  });
}

/** Starts a recording from the menu; the first start of a run says once that the screen must stay on. */
async function startRecording(page: Page, firstOfRun: boolean): Promise<void> {
  await menu(page, 'actTracking');
  await expect(entry(page, 'stopTracking')).toHaveText('stop\u00a0\u00a0\u00a0Detener Tracking');
  await expect(page.locator('#trackingDiv')).toBeVisible();
  await expect(page.locator('#trackingControlButton')).toHaveClass(/btn-warning/);
  if (firstOfRun) {
    await expect(swal(page).locator('.swal2-title')).toHaveText('Grabación del recorrido');
    await expect(swal(page).locator('.swal2-html-container')).toContainText('mantenga la pantalla encendida y la aplicación en primer plano');
    await swal(page).getByRole('button', { name: 'Aceptar' }).click();
    await expect(swal(page)).toBeHidden();
  } else {
    await expect(swal(page)).toBeHidden();
  }
}

async function stopRecording(page: Page): Promise<void> {
  await menu(page, 'stopTracking');
  await expect(entry(page, 'actTracking')).toHaveText('play_arrow\u00a0\u00a0\u00a0Activar Tracking');
  await expect(page.locator('#trackingDiv')).toBeHidden();
}

/** The page hidden (as when the screen turns off) or shown again. */
async function setPageHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((on) => {
    if (on) {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    } else {
      delete (document as unknown as Record<string, unknown>)['visibilityState'];
      delete (document as unknown as Record<string, unknown>)['hidden'];
    }
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/** A moment of the tests' zone, Europe/Madrid (summer time in July). */
const madrid = (text: string): Date => new Date(`${text}+02:00`);

/** dd/mm/yyyy h:mm:ss as the app shows a 14-digit local time. */
function shownStamp(t: string): string {
  return `${t.slice(6, 8)}/${t.slice(4, 6)}/${t.slice(0, 4)} ${Number(t.slice(8, 10))}:${t.slice(10, 12)}:${t.slice(12, 14)}`;
}

/** dd/mm/yyyy h:mm:ss as the app shows a moment in Madrid. */
function shown(date: Date): string {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-GB', {
      timeZone: 'Europe/Madrid',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    })
      .formatToParts(date)
      .map((p) => [p.type, p.value]),
  );
  return shownStamp(`${parts['year']}${parts['month']}${parts['day']}${parts['hour']}${parts['minute']}${parts['second']}`);
}

async function signedIn(page: Page, appUrl: string, server: Parameters<typeof signInWithDemoFire>[2]): Promise<Technician> {
  await installPositionFeed(page);
  return signInWithDemoFire(page, appUrl, server, PREFIX);
}

test.describe('with positions from the test', () => {
  test.use({ permissions: ['geolocation'], timezoneId: 'Europe/Madrid' });

  test('standing still stores nothing; 20 m on is stored at once; every 4 s stores one in four; following off; stop with the tracks box ticked', async ({
    page,
    appUrl,
    server,
  }) => {
    const technician = await signedIn(page, appUrl, server);
    await expect(entry(page, 'actTracking')).toHaveText('play_arrow\u00a0\u00a0\u00a0Activar tracking');
    // Ten minutes and a second before 14:03:09 on 2 July.
    await page.clock.pauseAt(madrid('2027-07-02T13:53:08'));
    await startRecording(page, true);
    await expect.poll(() => page.evaluate(() => (window as unknown as { __positionFeed: { watching(): number } }).__positionFeed.watching())).toBe(1);

    await move(page, HERE.lat);
    for (let minute = 0; minute < 10; minute++) {
      await page.clock.runFor(60_000);
      await move(page, HERE.lat + (minute % 2) * 0.00003); // 3 m of drift
    }
    await page.clock.runFor(1_000);
    expect(await trackRows(page)).toEqual([]);
    await move(page, HERE.lat + STEP);
    const [first] = await rowsReach(page, 1);
    expect(first).toMatchObject({ iduser: technician.iduser, id_incendio: server.demo.fire.id, sync: 'N', lat: HERE.lat + STEP });
    expect(first?.timestamp).toBe('20270702140309');
    expect(first?.session).toMatch(/^[A-Za-z0-9]{20}$/);

    // Walking, a position every 4 s: the fourth after each stored one is stored.
    for (let i = 2; i <= 9; i++) {
      await page.clock.runFor(4_000);
      await move(page, HERE.lat + i * STEP);
    }
    const rows = await rowsReach(page, 3);
    expect(rows.map((r) => r.timestamp)).toEqual(['20270702140309', '20270702140325', '20270702140341']);
    await expect.poll(() => liveLines(page)).toEqual([{ session: first?.session, points: rows.map((r) => [r.lat, r.lon]) }]);
    await expect(positionMarker(page)).toHaveCount(1);
    await expect.poll(async () => (await mapView(page)).zoom).toBe(17);

    // Following off: grey, the marker moves, the view stays.
    await page.click('#trackingControlButton');
    await expect(page.locator('#trackingControlButton')).toHaveClass(/btn-secondary/);
    // The user moves the map elsewhere; the positions leave it there.
    await page.evaluate(() =>
      (window as unknown as { __mapScreen: { map: { setView(c: [number, number], z: number, o: object): void } } }).__mapScreen.map.setView(
        [39.25, -0.8],
        12,
        { animate: false },
      ),
    );
    await page.clock.runFor(2_000);
    const view = await mapView(page);
    expect(view).toEqual({ lat: 39.25, lng: -0.8, zoom: 12 });
    const markerBefore = await positionMarker(page).getAttribute('d');
    await page.clock.runFor(4_000);
    await move(page, HERE.lat + 12 * STEP);
    await expect(positionMarker(page)).not.toHaveAttribute('d', markerBefore ?? '');
    await expect(positionMarker(page)).toHaveCount(1);
    expect(await mapView(page)).toEqual(view);

    // The tracks box ticked, then stop: the stored tracks leave the map, the box stays ticked.
    await page.click('#layerControl');
    await page.locator('#chk_tracking').check();
    await page.click('#layerControl');
    expect((await storedTracks(page)).shown).toBe(true);
    await stopRecording(page);
    await expect(positionMarker(page)).toHaveCount(0);
    // The live track goes once the stored tracks are read.
    await expect.poll(() => liveLines(page)).toEqual([]);
    await expect.poll(async () => (await storedTracks(page)).lines).toEqual([3]);
    expect((await storedTracks(page)).shown).toBe(false);
    await page.click('#layerControl');
    await expect(page.locator('#chk_tracking')).toBeChecked();
    await page.locator('#chk_tracking').uncheck();
    await page.locator('#chk_tracking').check();
    expect(await storedTracks(page)).toEqual({ shown: true, lines: [3] });
    // Nothing runs after the stop.
    await page.clock.runFor(20_000);
    await move(page, HERE.lat + 20 * STEP);
    expect(await trackRows(page)).toHaveLength(3);
  });

  test('location off asks the question and leaves the entry; two recordings are two sessions drawn as two lines', async ({
    context,
    page,
    appUrl,
    server,
  }) => {
    await signedIn(page, appUrl, server);
    await page.clock.pauseAt(madrid('2027-07-03T09:00:00'));
    await setSitePermission(context, page, 'geolocation', 'denied');
    await menu(page, 'actTracking');
    await expect(swal(page).locator('.swal2-title')).toHaveText('GPS No activado');
    await swal(page).getByRole('button', { name: 'Cancelar' }).click();
    await expect(swal(page)).toBeHidden();
    await expect(entry(page, 'actTracking')).toHaveText('play_arrow\u00a0\u00a0\u00a0Activar tracking');
    await expect(page.locator('#trackingDiv')).toBeHidden();

    await setSitePermission(context, page, 'geolocation', 'granted');
    const sessions: string[] = [];
    for (const [run, lat] of [
      [0, HERE.lat],
      [1, HERE.lat + 0.01],
    ] as const) {
      await startRecording(page, run === 0);
      for (let i = 0; i < 3; i++) {
        await page.clock.runFor(16_000);
        await move(page, lat + i * STEP);
      }
      const rows = await rowsReach(page, 3 * (run + 1));
      sessions.push(rows.at(-1)?.session ?? '');
      await stopRecording(page);
    }
    expect(sessions[0]).not.toBe(sessions[1]);
    expect(new Set((await trackRows(page)).map((r) => r.session))).toEqual(new Set(sessions));
    await page.click('#layerControl');
    await page.locator('#chk_tracking').check();
    await expect.poll(() => storedTracks(page)).toEqual({ shown: true, lines: [3, 3] });
  });

  test('fixes that cannot be true move the marker and are not stored: 200 m accuracy, 5 km in 4 s', async ({ page, appUrl, server }) => {
    await signedIn(page, appUrl, server);
    await page.clock.pauseAt(madrid('2027-07-04T09:00:00'));
    await startRecording(page, true);
    await page.clock.runFor(16_000);
    await move(page, HERE.lat);
    await rowsReach(page, 1);

    await page.clock.runFor(16_000);
    await move(page, HERE.lat + STEP, HERE.lon, 200);
    await expect(positionMarker(page)).toHaveCount(1);
    const near = await positionMarker(page).getAttribute('d');
    await page.clock.runFor(4_000);
    await move(page, HERE.lat + 0.045); // 5 km on
    await expect(positionMarker(page)).not.toHaveAttribute('d', near ?? '');
    await page.clock.runFor(4_000);
    await move(page, HERE.lat + 2 * STEP);
    const rows = await rowsReach(page, 2);
    expect(rows.map((r) => r.lat)).toEqual([HERE.lat, HERE.lat + 2 * STEP]);
  });

  test('the page hidden five minutes: the notice with its times, a new session, no line across the gap', async ({ page, appUrl, server }) => {
    await signedIn(page, appUrl, server);
    const start = madrid('2027-07-05T10:00:00');
    await page.clock.pauseAt(start);
    await startRecording(page, true);
    await page.clock.runFor(16_000);
    await move(page, HERE.lat);
    await page.clock.runFor(16_000);
    await move(page, HERE.lat + STEP);
    const before = await rowsReach(page, 2);

    await setPageHidden(page, true);
    await page.clock.runFor(300_000);
    await setPageHidden(page, false);
    const notice = swal(page);
    await expect(notice.locator('.swal2-title')).toHaveText('Grabación interrumpida');
    const lastStored = new Date(start.getTime() + 32_000);
    const back = new Date(start.getTime() + 332_000);
    await expect(notice.locator('.swal2-html-container')).toContainText(`no hay puntos desde ${shown(lastStored)} hasta ${shown(back)}`);
    await notice.getByRole('button', { name: 'Aceptar' }).click();
    await expect(notice).toBeHidden();

    // The first position back is stored at once, in a session of its own.
    await move(page, HERE.lat + 0.01);
    const rows = await rowsReach(page, 3);
    const newSession = rows[2]?.session ?? '';
    expect(newSession).not.toBe(before[0]?.session);
    await expect
      .poll(async () => (await liveLines(page)).map((l) => [l.session, l.points.length]))
      .toEqual([
        [before[0]?.session, 2],
        [newSession, 1],
      ]);
    await expect(entry(page, 'stopTracking')).toHaveCount(1);

    await stopRecording(page);
    await page.click('#layerControl');
    await page.locator('#chk_tracking').check();
    await expect.poll(() => storedTracks(page)).toEqual({ shown: true, lines: [2, 1] });
  });

  test('a reload while recording: after sign-in the notice of the gap, a new session, the earlier one still its own line', async ({
    page,
    appUrl,
    server,
  }) => {
    const technician = await signedIn(page, appUrl, server);
    await page.clock.pauseAt(madrid('2027-07-06T10:00:00'));
    await startRecording(page, true);
    await page.clock.runFor(16_000);
    await move(page, HERE.lat);
    const [stored] = await rowsReach(page, 1);

    // The page's clock runs on through the reload, so the map's own pauses pass.
    await page.clock.resume();
    await page.reload();
    await waitForStartup(page);
    await submitLogin(page, technician.username, technician.password);
    await acceptBaseMapNotice(page, 30_000);
    const notice = swal(page);
    await expect(notice.locator('.swal2-title')).toHaveText('Grabación interrumpida', { timeout: 15_000 });
    await expect(notice.locator('.swal2-html-container')).toContainText(`no hay puntos desde ${shownStamp(stored?.timestamp ?? '')} hasta `);
    await notice.getByRole('button', { name: 'Aceptar' }).click();
    await expect(entry(page, 'stopTracking')).toHaveCount(1);
    await expect(page.locator('#trackingDiv')).toBeVisible();

    await page.clock.runFor(20_000);
    await move(page, HERE.lat + 4 * STEP);
    const rows = await rowsReach(page, 2);
    expect(rows[1]?.session).not.toBe(rows[0]?.session);
    // The new map has no live track yet: the recording's rows are read once and drawn, a line per session.
    await expect
      .poll(async () => (await liveLines(page)).map((l) => [l.session, l.points.length]))
      .toEqual([
        [rows[0]?.session, 1],
        [rows[1]?.session, 1],
      ]);
  });
});

test.describe('with positions from the test, and a sync', () => {
  test.use({ permissions: ['geolocation'], timezoneId: 'Europe/Madrid' });

  test('recorded points go with the next sync and are marked sent; one stored while the sync is out stays pending', async ({
    page,
    appUrl,
    server,
  }) => {
    await signedIn(page, appUrl, server);
    await page.clock.pauseAt(madrid('2027-07-08T10:00:00'));
    await startRecording(page, true);
    for (let i = 0; i < 2; i++) {
      await page.clock.runFor(16_000);
      await move(page, HERE.lat + i * STEP);
    }
    const recorded = await rowsReach(page, 2);
    // The counter is above 15 before the sync goes out; the sync's own timers run on from here.
    await page.clock.runFor(16_000);
    await page.clock.resume();

    const sent: string[] = [];
    await page.route('**/rest/sync.php', async (route) => {
      sent.push(route.request().postData() ?? '');
      await move(page, HERE.lat + 2 * STEP);
      await rowsReach(page, 3);
      await route.continue();
    });
    await menu(page, 'sync');
    await expect(swal(page).locator('.swal2-title')).toHaveText('Sincronización de datos');
    await swal(page).getByRole('button', { name: 'Aceptar' }).click();
    await overlay(page).getByRole('button', { name: 'Aceptar' }).click({ timeout: 30_000 });
    await expect(page.locator('#map')).toBeVisible();
    await expect.poll(async () => (await trackRows(page)).map((r) => r.sync)).toEqual(['S', 'S', 'N']);
    expect(sent).toHaveLength(1);
    for (const row of recorded) expect(sent[0]).toContain(row.timestamp);
    const inFlight = (await trackRows(page))[2];
    expect(sent[0]).not.toContain(inFlight?.timestamp ?? '');
    await expect(entry(page, 'stopTracking')).toHaveCount(1);
  });
});

test.describe("with Chromium's own emulated position", () => {
  test.use({ geolocation: { latitude: HERE.lat, longitude: HERE.lon, accuracy: 5 }, permissions: ['geolocation'] });

  test("the browser's position watch records: a point stored and drawn, the screen kept on", async ({ context, page, appUrl, server }) => {
    await signInWithDemoFire(page, appUrl, server, PREFIX);
    // The context's permissions refuse every other one, the screen wake lock among them.
    await setSitePermission(context, page, 'screen-wake-lock', 'granted');
    await page.clock.pauseAt(madrid('2027-07-07T10:00:00'));
    await startRecording(page, true);
    const wakeLockHeld = (): Promise<boolean> =>
      page.evaluate(() => (window as unknown as { __app: { device: { wakeLock: { held: boolean } } } }).__app.device.wakeLock.held);
    await expect.poll(wakeLockHeld).toBe(true);
    await expect(positionMarker(page)).toHaveCount(1);
    await page.clock.runFor(17_000);
    // The service lets a position through 3 s after the last one, by the position's own time.
    await page.waitForTimeout(3_200);
    await context.setGeolocation({ latitude: HERE.lat + STEP, longitude: HERE.lon, accuracy: 5 });
    const [row] = await rowsReach(page, 1);
    expect(row?.lat).toBeCloseTo(HERE.lat + STEP, 9);
    await expect.poll(async () => (await liveLines(page)).map((l) => l.points.length)).toEqual([1]);
    await stopRecording(page);
    await expect.poll(wakeLockHeld).toBe(false);
  });
});
