// Single position fixes in the browser: the point form's fix, a fix that does
// not come, and centring the map with location on and off.
import type { BrowserContext, Page } from '@playwright/test';
import { mapView, menu, swal } from './support/app-page';
import { viewAfterMove } from './support/map-moves';
import { expect, test } from './support/fixtures';
import { signInWithDemoFire } from './support/session';

const HERE = { latitude: 39.2812345, longitude: -0.7798765, accuracy: 6.4 };
const PREFIX = 'tec-fix';

/** The site's location permission as the user left it in the browser. */
async function setLocationPermission(context: BrowserContext, page: Page, setting: 'granted' | 'denied'): Promise<void> {
  const cdp = await context.newCDPSession(page);
  const { targetInfo } = await cdp.send('Target.getTargetInfo');
  await cdp.send('Browser.setPermission', {
    permission: { name: 'geolocation' },
    setting,
    origin: new URL(page.url()).origin,
    ...(targetInfo.browserContextId ? { browserContextId: targetInfo.browserContextId } : {}),
  });
}

/** Position markers drawn on the map (yellow circles). */
const positionMarkers = (page: Page) => page.locator('#map path.leaflet-interactive[fill="#ffff00"]');

test.describe('with an emulated position', () => {
  test.use({ geolocation: HERE, permissions: ['geolocation'], timezoneId: 'Europe/Madrid' });

  test('the new-point form shows the fix: coordinates, accuracy, altitude 0 without one, and the date', async ({ page, appUrl, server }) => {
    await signInWithDemoFire(page, appUrl, server, PREFIX);
    await page.clock.setFixedTime(new Date('2026-03-03T09:05:07+01:00'));
    await menu(page, 'newPoint');
    const form = page.locator('#form_PuntoEvaluacion');
    await expect(form.locator('#latSpan')).toHaveText(String(HERE.latitude));
    await expect(form.locator('#lonSpan')).toHaveText(String(HERE.longitude));
    await expect(form.locator('#accuracySpan')).toHaveText('(Precisión: 6 m)');
    await expect(form.locator('#fMuestreoSpan')).toHaveText('03/03/2026 9:05:07');
    await expect(form.locator('#pnt_elev')).toHaveValue('0');

    // A new fix from the form's button replaces the shown one.
    await page.context().setGeolocation({ latitude: 39.3, longitude: -0.78, accuracy: 15.5 });
    await page.waitForTimeout(5_200);
    await form.locator('#btnCoordsPunto').click();
    await expect(form.locator('#latSpan')).toHaveText('39.3');
    await expect(form.locator('#accuracySpan')).toHaveText('(Precisión: 16 m)');
  });

  test('centring with location on: the map at zoom 17 on the fix with one position marker', async ({ page, appUrl, server }) => {
    await signInWithDemoFire(page, appUrl, server, PREFIX);
    await menu(page, 'centerMap');
    await expect(positionMarkers(page)).toHaveCount(1);
    // Leaflet starts an animated zoom on the next frame: wait for it to land.
    await expect.poll(async () => (await mapView(page)).zoom).toBe(17);
    const view = await mapView(page);
    expect(view.zoom).toBe(17);
    expect(view.lat).toBeCloseTo(HERE.latitude, 6);
    expect(view.lng).toBeCloseTo(HERE.longitude, 6);

    await page.context().setGeolocation({ latitude: 39.29, longitude: -0.77, accuracy: 5 });
    // A position up to 5 s old is still accepted; past that the new one is taken.
    await page.waitForTimeout(5_200);
    await menu(page, 'centerMap');
    await expect.poll(async () => (await mapView(page)).lat).toBeCloseTo(39.29, 6);
    await expect(positionMarkers(page)).toHaveCount(1);
  });

  test('centring with location off asks to switch it on; "Cancelar" leaves the map unmoved and without a marker', async ({
    context,
    page,
    appUrl,
    server,
  }) => {
    await signInWithDemoFire(page, appUrl, server, PREFIX);
    // The centring's own move ends before the next one is asked for.
    await viewAfterMove(page, () => menu(page, 'centerMap'));
    await expect(positionMarkers(page)).toHaveCount(1);

    await setLocationPermission(context, page, 'denied');
    const before = await viewAfterMove(page, () =>
      page.evaluate(() => {
        (window as unknown as { __mapScreen: { setView(a: number, b: number, z: number): void } }).__mapScreen.setView(39.25, -0.8, 12);
      }),
    );
    expect(before.zoom).toBe(12);
    await menu(page, 'centerMap');
    await expect(swal(page).locator('.swal2-title')).toHaveText('GPS No activado');
    await expect(swal(page).locator('.swal2-html-container')).toHaveText('¿Quiere habilitar el GPS de su dispositivo?');
    await expect(swal(page).getByRole('button')).toHaveText(['Activar', 'Cancelar']);
    // The old marker went before the question.
    await expect(positionMarkers(page)).toHaveCount(0);
    await swal(page).getByRole('button', { name: 'Cancelar' }).click();
    await expect(swal(page)).toBeHidden();
    expect(await mapView(page)).toEqual(before);
    await expect(positionMarkers(page)).toHaveCount(0);

    // "Activar": a browser cannot open the settings, so it says how to allow location for the site.
    await menu(page, 'centerMap');
    await swal(page).getByRole('button', { name: 'Activar' }).click();
    await expect(swal(page).locator('.swal2-title')).toHaveText('Active la ubicación');
    await expect(swal(page).locator('.swal2-html-container')).toContainText('Permita el acceso a la ubicación para este sitio');
    await swal(page).getByRole('button', { name: 'Aceptar' }).click();
    expect(await mapView(page)).toEqual(before);
    await expect(positionMarkers(page)).toHaveCount(0);
  });
});

test.describe('with location allowed but no position coming', () => {
  test.use({ permissions: ['geolocation'] });

  test('no fix within 5 s: "Sin datos GPS" for one second, the form keeps its empty coordinates', async ({ page, appUrl, server }) => {
    await signInWithDemoFire(page, appUrl, server, PREFIX);
    const asked = Date.now();
    await menu(page, 'newPoint');
    const form = page.locator('#form_PuntoEvaluacion');
    await expect(form).toBeVisible();
    // The page's timers (the message's second) wait for the test from here; the fix's 5 s run on the browser's own clock.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
    await expect(swal(page).locator('.swal2-title')).toHaveText('Sin datos GPS', { timeout: 10_000 });
    expect(Date.now() - asked).toBeGreaterThanOrEqual(4_500);
    await expect(swal(page).locator('.swal2-html-container')).toHaveText('No se han podido capturar las coordenadas GPS. Inténtelo de nuevo.');
    await expect(swal(page).getByRole('button')).toHaveCount(0);
    await page.clock.runFor(999);
    await expect(swal(page).locator('.swal2-title')).toHaveText('Sin datos GPS');
    await page.clock.runFor(1);
    await expect(swal(page)).toBeHidden();
    await page.clock.resume();
    await expect(form.locator('#latSpan')).toHaveText('');
    await expect(form.locator('#lonSpan')).toHaveText('');
    await expect(form.locator('#fMuestreoSpan')).toHaveText('');
    await expect(form.locator('#pnt_elev')).toHaveValue('0');
  });
});
