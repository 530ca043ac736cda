// Point photos in the browser: the camera fed through its file input, the
// photo dialog, the slider, waiting photos moved to the saved point, photos
// of a sent point that go with the next sync, pictures made upright and
// small, a file that is no picture, and deletion.
import type { Page } from '@playwright/test';
import { menu, overlay, swal } from './support/app-page';
import { expect, pageSql, test, type TestServer } from './support/fixtures';
import { fillValid } from './point-form-cases';
import { acceptAndShowMap, signInWithDemoFire } from './support/session';

/**
 * The position the browser reports for the whole group. The first test expects the same figures
 * back in the photo rows, longitude in pnt_x_lon and latitude in pnt_y_lat, so swapped axes would
 * show at once.
 */
const HERE = { latitude: 39.2791234, longitude: -0.7812345, accuracy: 4 };

/**
 * The shape Playwright's setFiles takes for a file held in memory, so no fixture has to exist on
 * disk.
 */
interface PictureFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/**
 * A JPEG made by the page's own canvas, `width` × `height`, red on the left
 * half and blue on the right, with EXIF orientation `orientation` when given.
 */
async function jpegFixture(page: Page, width: number, height: number, orientation?: number): Promise<PictureFile> {
  // What page.evaluate returns has to be serialised on its way to Node, so the bytes travel as one
  // base64 string and become a Buffer again below.
  const base64 = await page.evaluate(
    async ({ width, height }) => {
      const canvas = new OffscreenCanvas(width, height);
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = '#ff0000';
      ctx.fillRect(0, 0, width / 2, height);
      ctx.fillStyle = '#0000ff';
      ctx.fillRect(width / 2, 0, width / 2, height);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = '';
      // One character per byte, codes 0 to 255, is what btoa accepts. Spreading the whole array
      // into a single fromCharCode call could exceed the engine's argument limit for a large
      // picture.
      for (const b of bytes) text += String.fromCharCode(b);
      return btoa(text);
    },
    { width, height },
  );
  let jpeg: Buffer = Buffer.from(base64, 'base64');
  // The tag is added in Node, after encoding, and the pixels are left as they are. A 3000 × 1000
  // fixture therefore stays 3000 × 1000 in the file, and just a decoder that honours the tag turns
  // it.
  if (orientation !== undefined) jpeg = withExifOrientation(jpeg, orientation);
  return { name: `foto-${width}x${height}.jpg`, mimeType: 'image/jpeg', buffer: jpeg };
}

/** The JPEG with an EXIF segment holding only the orientation, placed after the JFIF segment. */
function withExifOrientation(jpeg: Buffer, orientation: number): Buffer {
  // 26 bytes: 8 of header, 2 for the entry count, 12 for the entry and 4 for the next-IFD offset.
  // A SHORT sits at the left of its four-byte value field, so orientation 6 is written 00 06 00
  // 00.
  const tiff = Buffer.from([
    0x4d,
    0x4d,
    0x00,
    0x2a,
    0x00,
    0x00,
    0x00,
    0x08, // big-endian header, IFD0 at 8
    0x00,
    0x01, // one entry
    0x01,
    0x12,
    0x00,
    0x03,
    0x00,
    0x00,
    0x00,
    0x01,
    orientation >> 8,
    orientation & 0xff,
    0x00,
    0x00, // Orientation, SHORT, 1
    0x00,
    0x00,
    0x00,
    0x00, // no next IFD
  ]);
  const payload = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  // The segment length counts its own two bytes but not the FF E1 marker. The payload is 6 + 26 =
  // 32 bytes, so the field holds 34, written 00 22.
  const app1 = Buffer.concat([Buffer.from([0xff, 0xe1, (payload.length + 2) >> 8, (payload.length + 2) & 0xff]), payload]);
  // SOI, then APP0 (JFIF) when present.
  let at = 2;
  // The APP0 length field is at offset 4 and counts from there, so 4 plus its value is the first
  // byte after the segment. With the usual length of 16 the EXIF segment goes in at byte 20;
  // without APP0 it follows the two SOI bytes.
  if (jpeg[2] === 0xff && jpeg[3] === 0xe0) at = 4 + jpeg.readUInt16BE(4);
  return Buffer.concat([jpeg.subarray(0, at), app1, jpeg.subarray(at)]);
}

/**
 * A function returning a locator, not an element: Playwright looks the dialog up anew at every
 * use, so it may be called before the dialog is shown.
 */
const dialog = (page: Page) => page.locator('#photoModal');
const slides = (page: Page) => page.locator('#photoListDiv li.splide__slide');

/** The photo button, the camera answered with `file` (or cancelled with none), then the dialog. */
async function takePhoto(page: Page, file: PictureFile | null): Promise<void> {
  // The wait is started before the click and deliberately not awaited yet. Started afterwards, it
  // could miss a chooser that opened at once, and the test would hang until its timeout.
  const chooser = page.waitForEvent('filechooser');
  await page.click('#btnFotoPunto');
  const camera = await chooser;
  expect(camera.isMultiple()).toBe(false);
  // Returns as soon as the choice is handed over, without waiting for the dialog, because a
  // cancelled camera or a text file should bring up none. saveDialog does that waiting.
  await camera.setFiles(file ? [file] : []);
}

/**
 * A null description leaves the text box untouched, which the first test expects to be stored as
 * an empty string. The closing check that the dialog is hidden keeps a following takePhoto from
 * clicking the button behind it.
 */
async function saveDialog(page: Page, description: string | null): Promise<void> {
  await expect(dialog(page)).toBeVisible();
  if (description !== null) await page.fill('#descripcion_photo', description);
  await dialog(page).getByRole('button', { name: 'Grabar foto' }).click();
  await expect(dialog(page)).toBeHidden();
}

async function openNewPoint(page: Page): Promise<void> {
  await menu(page, 'newPoint');
  await expect(page.locator('#form_PuntoEvaluacion #mode')).toHaveValue('ins');
  // Waits for a latitude to appear in the form, so that a test goes on with a form that already
  // has its position.
  await expect(page.locator('#latSpan')).not.toHaveText('');
}

/**
 * A table name cannot be a bound parameter, so it is pasted into the SQL; pass literals. The count
 * is read once, without retrying, so wait for a visible effect of the change before calling this.
 */
const count = async (page: Page, table: string): Promise<number> => Number((await pageSql(page, `SELECT COUNT(*) AS n FROM ${table}`))[0]?.['n']);

/** Width and height of a stored picture as the page decodes it, and the colour at the top and bottom of its middle column. */
async function decoded(page: Page, foto: string): Promise<{ width: number; height: number; top: number[]; bottom: number[] }> {
  return page.evaluate(async (foto) => {
    // Reverses btoa: each character code is one byte. The stored text has to be bare base64, since
    // atob would reject a data: prefix.
    const bytes = Uint8Array.from(atob(foto), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(bitmap, 0, 0);
    // getImageData gives red, green, blue and alpha; the slice drops alpha. The samples lie ten
    // pixels in from the top and bottom, far from the middle, where JPEG compression blurs the two
    // colours into each other.
    const at = (y: number): number[] => Array.from(ctx.getImageData(Math.floor(bitmap.width / 2), y, 1, 1).data.slice(0, 3));
    return { width: bitmap.width, height: bitmap.height, top: at(10), bottom: at(bitmap.height - 10) };
  }, foto);
}

test.describe('photos of a point', () => {
  // Both settings are needed: a position without the permission would not reach the page. The test
  // without a fix later withdraws the permission for itself.
  test.use({ geolocation: HERE, permissions: ['geolocation'] });

  test('two photos in a new-point form: the dialog, the slider, the date of the save, then the saved point has them with its cross_id', async ({
    page,
    appUrl,
    server,
  }) => {
    test.setTimeout(90_000);
    const { iduser } = await signInWithDemoFire(page, appUrl, server, 'tec-fotos-nuevo');
    await openNewPoint(page);
    await expect(page.locator('#photoListDiv')).toHaveText('No existen imágenes para este punto de observación');
    const picture = await jpegFixture(page, 320, 240);

    await takePhoto(page, picture);
    await expect(dialog(page).locator('.modal-title')).toHaveText('Descripción de la fotografía');
    await expect(dialog(page).locator('#imageData')).toHaveAttribute('type', 'hidden');
    // /9j/ is base64 for FF D8 FF, the bytes a JPEG starts with. The check thus also shows that
    // the field holds bare base64 and no data: prefix.
    expect((await dialog(page).locator('#imageData').inputValue()).startsWith('/9j/')).toBe(true);
    await expect(dialog(page).locator('label[for="descripcion_photo"]')).toHaveText('Descripción (opcional)');
    await expect(dialog(page).locator('#descripcion_photo')).toHaveAttribute('rows', '4');
    await expect(dialog(page).locator('#descripcion_photo')).toHaveAttribute('maxlength', '1000');
    // The date is the moment the dialog is saved, not the moment of the picture.
    await page.clock.setFixedTime(new Date(2026, 5, 7, 8, 9, 10));
    // Put into the page as HTML, this text would make a broken image whose error handler sets
    // data-pwned. The slide must show it letter for letter, and the attribute must stay unset.
    const markup = 'Ladera <b>norte</b> & <img src=x onerror="document.body.dataset.pwned=1">';
    await saveDialog(page, markup);
    await expect(slides(page)).toHaveCount(1);

    // 110 seconds later, so that the two rows must differ in date; a date taken once for the whole
    // form would fail. The full minute also checks that seconds are padded to 00.
    await page.clock.setFixedTime(new Date(2026, 5, 7, 8, 11, 0));
    await takePhoto(page, picture);
    await saveDialog(page, null);
    await expect(slides(page)).toHaveCount(2);
    await expect(slides(page).locator('.photo-description')).toHaveText([markup, '']);
    await expect(slides(page).first().locator('img')).toHaveAttribute('width', '250');
    await expect(slides(page).first().locator('button')).toHaveText(/Borrar/);
    expect(await page.evaluate(() => document.body.dataset['pwned'])).toBeUndefined();
    // naturalWidth is 0 until a picture has been decoded, so 320 proves that the stored data is a
    // readable image of the original size, although the width attribute shows it at 250.
    expect(await page.locator('#photoListDiv img').evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth === 320))).toBe(true);

    const fire = Number(await page.locator('#id_incendio').inputValue());
    // Before the save there is no point to refer to, so a waiting photo carries the user, the fire
    // and the coordinates instead. Ordering by rowid gives the order in which the photos were
    // stored.
    expect(
      await pageSql(
        page,
        'SELECT iduser, id_incendio, pnt_x_lon, pnt_y_lat, fecha_foto, descripcion FROM puntos_evaluacion_multimedia_tmp ORDER BY rowid',
      ),
    ).toEqual([
      { iduser, id_incendio: fire, pnt_x_lon: HERE.longitude, pnt_y_lat: HERE.latitude, fecha_foto: '07/06/2026 8:09:10', descripcion: markup },
      { iduser, id_incendio: fire, pnt_x_lon: HERE.longitude, pnt_y_lat: HERE.latitude, fecha_foto: '07/06/2026 8:11:00', descripcion: '' },
    ]);

    await fillValid(page);
    await page.click('#btnGrabarPunto');
    await expect(swal(page).locator('.swal2-title')).toHaveText('Punto de muestreo guardado');
    await expect(page.locator('#obsDiv')).toBeHidden({ timeout: 10_000 });
    // IS NOT 'S' also matches a NULL sync, which <> would leave out. The first row is taken, so
    // this relies on the new point being the one unsent point.
    const [point] = await pageSql(page, "SELECT rowid AS id, cross_id FROM puntos_evaluacion WHERE sync IS NOT 'S'");
    // The dates are still those of the two dialogs, so moving a photo to its point must keep its
    // date and not stamp it with the time of the point's save.
    expect(
      await pageSql(page, 'SELECT id_point, cross_id, sync, fecha_foto FROM puntos_evaluacion_multimedia WHERE id_point = ? ORDER BY rowid', [
        Number(point!['id']),
      ]),
    ).toEqual([
      { id_point: point!['id'], cross_id: point!['cross_id'], sync: 'N', fecha_foto: '07/06/2026 8:09:10' },
      { id_point: point!['id'], cross_id: point!['cross_id'], sync: 'N', fecha_foto: '07/06/2026 8:11:00' },
    ]);
    // The waiting table has to be emptied by the move: rows left there would turn up in the next
    // new-point form, as the following test shows for a form closed without saving.
    expect(await count(page, 'puntos_evaluacion_multimedia_tmp')).toBe(0);
  });

  test('cancelling stores nothing; a form closed without saving leaves its photo for the next new-point form; deletion asks first', async ({
    page,
    appUrl,
    server,
  }) => {
    test.setTimeout(90_000);
    await signInWithDemoFire(page, appUrl, server, 'tec-fotos-borrar');
    await openNewPoint(page);
    const picture = await jpegFixture(page, 200, 150);
    // The camera cancelled: no dialog.
    await takePhoto(page, null);
    await expect(dialog(page)).toBeHidden();
    // The dialog cancelled: nothing stored.
    await takePhoto(page, picture);
    await expect(dialog(page)).toBeVisible();
    // Text is typed before cancelling, so that the test covers a dialog with content, not just an
    // untouched one.
    await page.fill('#descripcion_photo', 'no');
    await dialog(page).getByRole('button', { name: 'Cancelar' }).click();
    await expect(dialog(page)).toBeHidden();
    expect(await count(page, 'puntos_evaluacion_multimedia_tmp')).toBe(0);
    await expect(slides(page)).toHaveCount(0);

    await takePhoto(page, picture);
    await saveDialog(page, 'Se queda esperando');
    await page.click('#btnCerrarPunto');
    await expect(page.locator('#obsDiv')).toBeHidden();
    // Closing the form drops the unsaved point but not its photo, which stays in the waiting table
    // and is offered again by the form opened next.
    expect(await count(page, 'puntos_evaluacion_multimedia_tmp')).toBe(1);

    await openNewPoint(page);
    await expect(slides(page)).toHaveCount(1);
    await expect(slides(page).locator('.photo-description')).toHaveText('Se queda esperando');
    await slides(page)
      .getByRole('button', { name: /Borrar/ })
      .click();
    await expect(swal(page).locator('.swal2-title')).toHaveText('¿Quiere eliminar la foto?');
    await expect(swal(page).locator('.swal2-html-container')).toHaveText('No podrá revertir esta acción!');
    // Playwright matches a name given as a string by substring and without regard to case, so this
    // would also find a button labelled Cancelar.
    await swal(page).getByRole('button', { name: 'Cancel' }).click();
    await expect(swal(page)).toBeHidden();
    expect(await count(page, 'puntos_evaluacion_multimedia_tmp')).toBe(1);
    await slides(page)
      .getByRole('button', { name: /Borrar/ })
      .click();
    // The search is limited to the message box because the slide behind it has a Borrar button as
    // well.
    await swal(page).getByRole('button', { name: 'Borrar' }).click();
    // The placeholder text is awaited first; it shows that the list was redrawn after the
    // deletion, so the single read of the count below is not too early.
    await expect(page.locator('#photoListDiv')).toHaveText('No existen imágenes para este punto de observación');
    expect(await count(page, 'puntos_evaluacion_multimedia_tmp')).toBe(0);
  });

  test('one photo per page on a screen 600 pixels wide, two on a wider one', async ({ page, appUrl, server }) => {
    test.setTimeout(90_000);
    await signInWithDemoFire(page, appUrl, server, 'tec-fotos-pagina');
    await openNewPoint(page);
    const picture = await jpegFixture(page, 200, 150);
    // Three photos are more than either layout fits on one page, so the slide width is set by the
    // page size and not by a lack of photos.
    for (let i = 0; i < 3; i++) {
      await takePhoto(page, picture);
      await saveDialog(page, `Foto ${i}`);
    }
    await expect(slides(page)).toHaveCount(3);
    // Photos per page are measured, not read from a setting: track width over slide width.
    // Rounding absorbs the gap between slides; a 1000-pixel track with 490-pixel slides gives
    // 2.04, hence 2.
    const perPage = (): Promise<number> =>
      page.evaluate(() => {
        const track = document.querySelector('#card-slider .splide__track')!.getBoundingClientRect().width;
        const slide = document.querySelector('#photoListDiv li.splide__slide')!.getBoundingClientRect().width;
        return Math.round(track / slide);
      });
    await page.setViewportSize({ width: 600, height: 900 });
    // Polled because the slider lays itself out again some time after the resize. Exactly 600
    // pixels must still count as narrow.
    await expect.poll(perPage).toBe(1);
    await page.setViewportSize({ width: 1000, height: 900 });
    await expect.poll(perPage).toBe(2);
  });

  test('a picture with EXIF orientation 6 is stored upright and at most 2048 px; a text file is refused with a message and nothing stored', async ({
    page,
    appUrl,
    server,
  }) => {
    test.setTimeout(90_000);
    await signInWithDemoFire(page, appUrl, server, 'tec-fotos-exif');
    await openNewPoint(page);
    // Held on its side: 3000 × 1000 as the sensor wrote it, red on the left.
    await takePhoto(page, await jpegFixture(page, 3000, 1000, 6));
    await saveDialog(page, null);
    const [row] = await pageSql(page, 'SELECT foto FROM puntos_evaluacion_multimedia_tmp');
    const picture = await decoded(page, String(row!['foto']));
    // Orientation 6 turns 3000 × 1000 into 1000 × 3000. Bringing the long side down to 2048 scales
    // the width to 1000 × 2048 / 3000 = 682.67, rounded to 683.
    expect({ width: picture.width, height: picture.height }).toEqual({ width: 683, height: 2048 });
    // Turned a quarter clockwise: the red half on top.
    expect(picture.top[0]).toBeGreaterThan(200);
    // Index 0 is red and 2 is blue. The limits are loose because the picture has been through JPEG
    // compression twice and pure 255 or 0 cannot be expected.
    expect(picture.top[2]).toBeLessThan(60);
    expect(picture.bottom[2]).toBeGreaterThan(200);
    expect(picture.bottom[0]).toBeLessThan(60);

    await takePhoto(page, { name: 'notas.txt', mimeType: 'text/plain', buffer: Buffer.from('esto no es una foto\n') });
    await expect(swal(page).locator('.swal2-title')).toHaveText('No es una foto');
    await expect(swal(page).locator('.swal2-html-container')).toHaveText(
      'El archivo elegido no se puede abrir como imagen. No se ha guardado ninguna foto.',
    );
    await swal(page).getByRole('button', { name: 'Aceptar' }).click();
    await expect(dialog(page)).toBeHidden();
    // The refusal must also take the loading layer away; left in place it would block the form
    // after the message is closed.
    await expect(page.locator('#loadingDiv')).toBeHidden();
    // The one row is the upright picture stored earlier in this test; the text file must not add a
    // second.
    expect(await count(page, 'puntos_evaluacion_multimedia_tmp')).toBe(1);
  });

  test('no photo fix: "Sin datos GPS" for a second, and no camera', async ({ page, appUrl, server }) => {
    test.setTimeout(90_000);
    await signInWithDemoFire(page, appUrl, server, 'tec-fotos-sin-gps');
    await openNewPoint(page);
    // Counts choosers instead of waiting for one, since the test has to prove that none opens.
    let choosers = 0;
    page.on('filechooser', () => choosers++);
    // Location withdrawn: the photo's fix fails at once.
    await page.context().clearPermissions();
    // The page clock is stopped one second ahead of its own present, as it can be paused at a
    // later time but not an earlier one. With timers halted, the message cannot close itself while
    // its title and text are being checked.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
    await page.click('#btnFotoPunto');
    await expect(swal(page).locator('.swal2-title')).toHaveText('Sin datos GPS', { timeout: 10_000 });
    await expect(swal(page).locator('.swal2-html-container')).toHaveText('No se han podido capturar las coordenadas GPS. Inténtelo de nuevo.');
    // Fires the timers due within one second, which must be enough to close the message. The clock
    // is then set running again for the remaining checks.
    await page.clock.runFor(1_000);
    await expect(swal(page)).toBeHidden();
    await page.clock.resume();
    expect(choosers).toBe(0);
    await expect(dialog(page)).toBeHidden();
    expect(await count(page, 'puntos_evaluacion_multimedia_tmp')).toBe(0);
  });

  test('a photo added to a sent point is pending while the point stays sent, and the next sync carries it', async ({ page, appUrl, server }) => {
    test.setTimeout(120_000);
    const { iduser } = await signInWithDemoFire(page, appUrl, server, 'tec-fotos-enviado');
    await openNewPoint(page);
    await fillValid(page);
    await page.click('#btnGrabarPunto');
    await expect(page.locator('#obsDiv')).toBeHidden({ timeout: 10_000 });
    // The cross_id is kept because it still finds the point after the sync, when the condition on
    // sync no longer matches. The empty default gives undefined instead of an error here if no row
    // came back.
    const [{ cross_id: crossId } = {}] = await pageSql(page, "SELECT cross_id FROM puntos_evaluacion WHERE sync IS NOT 'S'");
    // The save opened the point list.
    await page.locator('#infoDiv').getByRole('button', { name: 'Cerrar' }).click();
    await syncNow(page);
    const [sent] = await pageSql(page, 'SELECT rowid AS id, sync FROM puntos_evaluacion WHERE cross_id = ?', [String(crossId)]);
    expect(sent!['sync']).toBe('S');

    await openEdit(page, Number(sent!['id']));
    await expect(page.locator('#photoListDiv')).toHaveText('No existen imágenes para este punto de observación');
    await takePhoto(page, await jpegFixture(page, 240, 180));
    await saveDialog(page, 'Después del envío');
    await expect(slides(page)).toHaveCount(1);
    // The point already exists, so its photo goes straight into the final table with the point's
    // rowid and cross_id, and with its own sync flag at N.
    expect(
      await pageSql(page, 'SELECT id_point, cross_id, iduser, sync, descripcion FROM puntos_evaluacion_multimedia WHERE cross_id = ?', [
        String(crossId),
      ]),
    ).toEqual([{ id_point: sent!['id'], cross_id: crossId, iduser, sync: 'N', descripcion: 'Después del envío' }]);
    // The point keeps its S, so a sync that looked for unsent points alone would pass this photo
    // by. The photo's own flag has to bring it along.
    expect(await pageSql(page, 'SELECT sync FROM puntos_evaluacion WHERE cross_id = ?', [String(crossId)])).toEqual([{ sync: 'S' }]);
    await page.click('#btnCerrarPunto');
    await page.locator('#infoDiv').getByRole('button', { name: 'Cerrar' }).click();

    await syncNow(page);
    expect(serverPhotos(server, String(crossId))).toEqual(['Después del envío']);
    // The local flag must turn to S once the server has the photo; left at N it would still count
    // as pending.
    expect(await pageSql(page, 'SELECT sync, descripcion FROM puntos_evaluacion_multimedia WHERE cross_id = ?', [String(crossId)])).toEqual([
      { sync: 'S', descripcion: 'Después del envío' },
    ]);
  });
});

async function syncNow(page: Page): Promise<void> {
  await menu(page, 'sync');
  await swal(page).getByRole('button', { name: 'Aceptar' }).click();
  await acceptAndShowMap(page);
  // The overlay covers the page while work is going on. Waiting for it to go lets callers read the
  // database and use the menu straight afterwards.
  await expect(overlay(page)).toBeHidden();
}

async function openEdit(page: Page, rowid: number): Promise<void> {
  await menu(page, 'listPoints');
  // The newest sampling is on the last page.
  await page.locator('#infoDiv').getByRole('link', { name: 'Último' }).click();
  // data-rowid is matched against the SQLite rowid, which the caller selects as id; the cross_id
  // would find nothing here.
  const row = page.locator(`#tablePuntos tr[data-rowid="${rowid}"]`);
  await row.getByRole('button', { name: 'Opciones' }).click();
  // The show class limits the search to the menu just opened, not a closed one in the same row.
  await row.locator('.dropdown-menu.show .dropdown-item', { hasText: 'Editar punto' }).click();
  await expect(page.locator('#form_PuntoEvaluacion #mode')).toHaveValue('upd');
}

/**
 * Reads the server's own database. The join goes through cross_id because that is the key phone
 * and server share for a point; the rowids of the two databases need not agree.
 */
function serverPhotos(server: TestServer, crossId: string): string[] {
  return (
    server.db.prepare('SELECT m.descripcion FROM photos m JOIN points p ON p.id = m.point_id WHERE p.cross_id = ? ORDER BY m.id').all(crossId) as {
      descripcion: string;
    }[]
  ).map((r) => r.descripcion);
}
