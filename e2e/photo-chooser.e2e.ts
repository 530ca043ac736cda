// The photo button when the browser does not open the camera chooser after
// the photo's fix: it refuses without a word, throws, or the tap's activation
// has run out while the fix came. The button works again on the next tap.
import type { Page } from '@playwright/test';
import { menu, swal } from './support/app-page';
import { expect, pageSql, test } from './support/fixtures';
import { signInWithDemoFire } from './support/session';

const HERE = { latitude: 39.2791234, longitude: -0.7812345, accuracy: 4 };

const dialog = (page: Page) => page.locator('#photoModal');
const slides = (page: Page) => page.locator('#photoListDiv li.splide__slide');

async function picture(page: Page): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  const base64 = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(64, 48);
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = '#00aa00';
    ctx.fillRect(0, 0, 64, 48);
    const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg' })).arrayBuffer());
    let text = '';
    for (const b of bytes) text += String.fromCharCode(b);
    return btoa(text);
  });
  return { name: 'foto.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(base64, 'base64') };
}

async function openNewPoint(page: Page): Promise<void> {
  await menu(page, 'newPoint');
  await expect(page.locator('#form_PuntoEvaluacion #mode')).toHaveValue('ins');
  await expect(page.locator('#latSpan')).not.toHaveText('');
}

/** The next tap opens the chooser; a picture is given and the dialog saved. */
async function tapAndTakePhoto(page: Page, description: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser', { timeout: 10_000 });
  await page.click('#btnFotoPunto');
  await (await chooser).setFiles([await picture(page)]);
  await expect(dialog(page)).toBeVisible();
  await page.fill('#descripcion_photo', description);
  await dialog(page).getByRole('button', { name: 'Grabar foto' }).click();
  await expect(dialog(page)).toBeHidden();
}

/** Counts the fixes asked of the browser; `delayMs` holds the next one's answer back. */
async function watchFixes(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __fixes: number; __fixDelay: number };
    w.__fixes = 0;
    w.__fixDelay = 0;
    const geolocation = navigator.geolocation;
    const original = geolocation.getCurrentPosition.bind(geolocation);
    geolocation.getCurrentPosition = (ok, fail, options) => {
      w.__fixes++;
      const delay = w.__fixDelay;
      w.__fixDelay = 0;
      original(
        (position) =>
          setTimeout(() => {
            ok(position);
            setTimeout(() => console.log('fix delivered'));
          }, delay),
        fail,
        options,
      );
    };
  });
}

const fixes = (page: Page): Promise<number> => page.evaluate(() => (window as unknown as { __fixes: number }).__fixes);

test.describe('the camera chooser refused', () => {
  test.use({ geolocation: HERE, permissions: ['geolocation'] });

  test('a chooser that does not open, or whose opening throws, leaves the button working on the next tap', async ({ page, appUrl, server }) => {
    test.setTimeout(90_000);
    await signInWithDemoFire(page, appUrl, server, 'tec-selector');
    await openNewPoint(page);
    for (const refusal of ['nothing', 'throws'] as const) {
      let choosers = 0;
      const count = (): void => {
        choosers++;
      };
      page.on('filechooser', count);
      // The next opening of the chooser is refused, as a browser does.
      await page.evaluate((refusal) => {
        const proto = HTMLInputElement.prototype;
        const saved = { click: proto.click, showPicker: proto.showPicker };
        const refuse = function (this: HTMLInputElement): void {
          proto.click = saved.click;
          proto.showPicker = saved.showPicker;
          document.body.dataset['refused'] = refusal;
          if (refusal === 'throws') throw new DOMException('The chooser cannot be shown', 'NotAllowedError');
        };
        proto.click = refuse;
        proto.showPicker = refuse;
      }, refusal);
      await page.click('#btnFotoPunto');
      await expect(page.locator('body')).toHaveAttribute('data-refused', refusal);
      // A refusal that throws is reported; accepting the notice leaves the form as it was.
      if (refusal === 'throws') {
        await expect(swal(page).locator('.swal2-title')).toHaveText('No se ha podido abrir la cámara');
        await swal(page).getByRole('button', { name: 'Aceptar' }).click();
        await expect(swal(page)).toBeHidden();
      }
      expect(choosers).toBe(0);
      page.off('filechooser', count);
      await tapAndTakePhoto(page, `Tras ${refusal}`);
      await page.evaluate(() => delete document.body.dataset['refused']);
    }
    await expect(slides(page).locator('.photo-description')).toHaveText(['Tras nothing', 'Tras throws']);
  });

  test('a fix slower than the tap’s activation: the technician is told, and the next tap opens the camera at once with that fix', async ({
    page,
    appUrl,
    server,
  }) => {
    test.setTimeout(90_000);
    await signInWithDemoFire(page, appUrl, server, 'tec-selector-lento');
    await openNewPoint(page);
    await watchFixes(page);
    // The fix comes after the browser's few seconds of activation from the tap.
    await page.evaluate(() => {
      (window as unknown as { __fixDelay: number }).__fixDelay = 6_000;
    });
    let choosers = 0;
    page.on('filechooser', () => choosers++);
    // Anything the test asks of the page counts as a tap for the browser: nothing is asked until the fix has come.
    const delivered = page.waitForEvent('console', { predicate: (m) => m.text() === 'fix delivered', timeout: 30_000 });
    await page.click('#btnFotoPunto');
    await delivered;
    await expect(swal(page).locator('.swal2-title')).toHaveText('No se ha podido abrir la cámara');
    await expect(swal(page).locator('.swal2-html-container')).toHaveText('Pulse de nuevo el botón de la foto para abrirla.');
    expect(choosers).toBe(0);
    await swal(page).getByRole('button', { name: 'Aceptar' }).click();
    await expect(swal(page)).toBeHidden();
    // Slow fixes again: the tap must not wait for another one.
    await page.evaluate(() => {
      (window as unknown as { __fixDelay: number }).__fixDelay = 6_000;
    });
    await tapAndTakePhoto(page, 'Segundo intento');
    expect(await fixes(page)).toBe(1);
    expect(await pageSql(page, 'SELECT pnt_x_lon, pnt_y_lat, descripcion FROM puntos_evaluacion_multimedia_tmp')).toEqual([
      { pnt_x_lon: HERE.longitude, pnt_y_lat: HERE.latitude, descripcion: 'Segundo intento' },
    ]);
  });
});
