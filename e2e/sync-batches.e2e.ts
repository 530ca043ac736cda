// A sync bigger than one request may carry: forty points with two photos of
// 500 KB each under a 5 MB limit go as several requests of the same format,
// a cut after the second leaves the rest pending, and the next sync
// completes with every point and photo on the server once.
import type { Page } from '@playwright/test';
import { menu, overlay, swal } from './support/app-page';
import { expect, pageSql, test, type TestServer } from './support/fixtures';
import { acceptAndShowMap, signInWithDemoFire } from './support/session';

/**
 * The seeding, the lower bound on the number of requests and the counts expected in the dialogs
 * and on the server all follow from this number.
 */
const POINTS = 40;
/**
 * 512,000 bytes before encoding. As the base64 text kept in the table a photo is 682,668
 * characters, so the two of one point come to 1,365,336.
 */
const PHOTO_BYTES = 500 * 1024;

/** Forty pending points, each with a tree row and two photos of 500 KB, written inside the page. */
async function seedPending(page: Page, iduser: number, tag: string, points = POINTS): Promise<void> {
  // The function is serialized and runs in the page, where this module's constants do not exist,
  // so the photo size has to travel in the argument object with the rest.
  await page.evaluate(
    async ({ iduser, tag, points, photoBytes }) => {
      type Tx = { execute(s: string, p?: unknown[]): Promise<{ insertId?: number; rows: Record<string, unknown>[] }> };
      const db = (window as unknown as { __db: { transaction<T>(w: (tx: Tx) => Promise<T>): Promise<T> } }).__db;
      // Read from the page, so a technician with a fire has to be signed in before the seeding
      // starts.
      const fire = Number((document.getElementById('id_incendio') as HTMLInputElement).value);
      const jpeg = (seed: number): string => {
        const bytes = new Uint8Array(photoBytes);
        // The pattern starts at another value for each seed: with seed 7, byte 4 is 4 * 7 + 7 =
        // 35. It repeats for seeds 256 apart, and the two seed bytes set next tell those apart
        // too. The count of distinct hashes on the server relies on no two pictures being equal.
        for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7 + seed) & 0xff;
        bytes.set([0xff, 0xd8, (seed >> 8) & 0xff, seed & 0xff], 0);
        bytes.set([0xff, 0xd9], bytes.length - 2);
        let text = '';
        // Spreading 512,000 bytes into one call can exceed the engine's limit on arguments. Slices
        // of 32,768 bytes make 16 calls, the last with 20,480 bytes.
        for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        return btoa(text);
      };
      for (let p = 0; p < points; p++) {
        // The tag comes first so that `LIKE 'tag%'` finds exactly this run's rows, on the device
        // and on the server. Point 7 gives the tag, then `007`, then `x` up to 20 characters.
        const crossId = `${tag}${String(p).padStart(3, '0')}`.padEnd(20, 'x');
        await db.transaction(async (tx) => {
          const unit = (await tx.execute('SELECT id_ua FROM ua LIMIT 1')).rows[0]?.['id_ua'] ?? 1;
          // Both date columns hold the same moment, once day first as shown and once as sortable
          // digits. The `N` marks the row as not sent yet.
          const point = await tx.execute(
            `INSERT INTO puntos_evaluacion (iduser, id_incendio, cross_id, fecha_muestreo, fecha_muestreo_formatted, pnt_x_lon, pnt_y_lat, pnt_ua, pnt_aspect,
               pnt_comments, precip_maxima, anyo_ult_incendio, sync) VALUES (?, ?, ?, '05/03/2026 9:05:07', '20260305090507', -0.78, 39.28, ?, 'NE', ?, 0, 0, 'N')`,
            [iduser, fire, crossId, unit, `Punto ${p}`],
          );
          const id = point.insertId;
          // Exactly one tree row a point, so later the pending tree rows must equal the pending
          // points.
          await tx.execute(
            `INSERT INTO arbolado_especies (iduser, id_point, cross_id, id_incendio, id_especie, fcc, sapling, thicket, pole_wood, timber_stage, sync)
             VALUES (?, ?, ?, ?, 1, 40, 10, 20, 30, 40, 'N')`,
            [iduser, id, crossId, fire],
          );
          // The seeds `p * 2 + k` never meet: point 0 takes 0 and 1, point 1 takes 2 and 3, and
          // forty points end at 79.
          for (let k = 0; k < 2; k++) {
            await tx.execute(
              `INSERT INTO puntos_evaluacion_multimedia (iduser, id_point, cross_id, id_incendio, pnt_x_lon, pnt_y_lat, fecha_foto, foto, descripcion, sync)
               VALUES (?, ?, ?, ?, -0.78, 39.28, ?, ?, ?, 'N')`,
              [iduser, id, crossId, fire, `05/03/2026 9:0${k}:00`, jpeg(p * 2 + k), `Foto ${k}`],
            );
          }
        });
      }
    },
    { iduser, tag, points, photoBytes: PHOTO_BYTES },
  );
}

/**
 * Reads the server's own database from the test process, past the app. A photo stored twice would
 * raise `photos` but not `distinctPhotos`, so equal numbers mean no duplicates.
 */
function onServer(server: TestServer, tag: string): { points: number; photos: number; distinctPhotos: number } {
  const like = `${tag}%`;
  const points = server.db.prepare('SELECT COUNT(*) AS n FROM points WHERE cross_id LIKE ?').get(like) as { n: number };
  const photos = server.db
    .prepare('SELECT COUNT(*) AS n, COUNT(DISTINCT m.content_hash) AS d FROM photos m JOIN points p ON p.id = m.point_id WHERE p.cross_id LIKE ?')
    .get(like) as { n: number; d: number };
  return { points: points.n, photos: photos.n, distinctPhotos: photos.d };
}

/**
 * `IS NOT 'S'` also counts rows whose `sync` is null, which `<> 'S'` would leave out. The table
 * name is put into the text because SQL cannot bind one; callers pass literals.
 */
const pendingCount = async (page: Page, table: string, tag: string): Promise<number> =>
  Number((await pageSql(page, `SELECT COUNT(*) AS n FROM ${table} WHERE sync IS NOT 'S' AND cross_id LIKE ?`, [`${tag}%`]))[0]?.['n']);

test('forty points with two 500 KB photos each under a 5 MB limit: several requests, a cut after the second keeps the rest pending, the next sync completes once', async ({
  page,
  appUrl,
  server,
}) => {
  test.setTimeout(240_000);
  const { iduser } = await signInWithDemoFire(page, appUrl, server, 'tec-lotes');
  const tag = `L${Date.now().toString(36)}`;
  await seedPending(page, iduser, tag);
  // This changes the loaded document only, so it has to come after the sign-in and lasts until the
  // page is loaded again.
  await page.evaluate(() => {
    document.querySelector<HTMLMetaElement>('meta[name="sync-batch-mb"]')!.content = '5';
  });

  const sizes: number[] = [];
  const notices: string[] = [];
  await page.route('**/rest/sync.php', async (route) => {
    const body = route.request().postDataBuffer();
    // Pushed before the check below, so the length is the number of this request: the third is
    // aborted before it reaches the server.
    sizes.push(body?.length ?? 0);
    // The request is still held here, so the overlay shows the progress text that belongs to it.
    notices.push((await overlay(page).locator('.text-muted').textContent()) ?? '');
    // The connection is cut after the second request.
    if (sizes.length === 3) await route.abort('connectionreset');
    else await route.continue();
  });
  await menu(page, 'sync');
  await swal(page).getByRole('button', { name: 'Aceptar' }).click();
  await expect(swal(page).locator('.swal2-title')).toHaveText('Envío interrumpido', { timeout: 60_000 });
  // `Envío 1 / 14` would give 14. Without a match the result is NaN, which fails the next check.
  const total = Number(/^Envío 1 \/ (\d+)$/.exec(notices[0] ?? '')?.[1]);
  // 40 / 4 = 10 stands for four points a request at most: the photos of four points are 5,461,344
  // characters of base64, more than the 5,242,880 bytes allowed.
  expect(total).toBeGreaterThanOrEqual(POINTS / 4);
  // The exact list also shows that nothing more was sent after the cut.
  expect(notices).toEqual([`Envío 1 / ${total}`, `Envío 2 / ${total}`, `Envío 3 / ${total}`]);
  // Each request under the limit (the multipart wrapping aside).
  for (const size of sizes) expect(size).toBeLessThan(5 * 1024 * 1024 + 4096);
  // How many points fit in two requests is left to the app, so the number is derived: 34 still
  // pending would mean 6 sent.
  const sentLocally = POINTS - (await pendingCount(page, 'puntos_evaluacion', tag));
  // What is true after the cut: no "nothing was changed", but what was marked and what stays pending.
  const body = swal(page).locator('.swal2-html-container');
  await expect(body).not.toContainText('No se ha modificado nada');
  await expect(body.locator('p').first()).toHaveText('No se puede conectar con el servidor');
  await expect(body.locator('.sync-server-reply')).toHaveText('Error al sincronizar los datos:');
  await expect(swal(page).locator('.sync-interrupted')).toHaveText(
    `Se han enviado ${sentLocally} de ${POINTS} puntos, que quedan marcados como enviados en el dispositivo; los otros ${POINTS - sentLocally} siguen pendientes y se enviarán en la próxima sincronización.`,
  );
  // Counts the marked rows directly: the points sent must still be in the table, not just missing
  // from the pending ones.
  expect(await pageSql(page, "SELECT COUNT(*) AS n FROM puntos_evaluacion WHERE sync = 'S' AND cross_id LIKE ?", [`${tag}%`])).toEqual([
    { n: sentLocally },
  ]);
  await swal(page).getByRole('button', { name: 'Aceptar' }).click();
  await expect(page.locator('#map')).toBeVisible();
  // Both bounds are needed, since the comparisons around them would also hold if nothing or
  // everything had been sent.
  expect(sentLocally).toBeGreaterThan(0);
  expect(sentLocally).toBeLessThan(POINTS);
  // What the first two requests carried is marked, with its rows; the rest is pending.
  expect(await pendingCount(page, 'puntos_evaluacion_multimedia', tag)).toBe((POINTS - sentLocally) * 2);
  expect(await pendingCount(page, 'arbolado_especies', tag)).toBe(POINTS - sentLocally);
  expect(onServer(server, tag)).toEqual({ points: sentLocally, photos: sentLocally * 2, distinctPhotos: sentLocally * 2 });

  await page.unroute('**/rest/sync.php');
  const downloads: string[] = [];
  // Listening starts only now, so the download made at sign-in is not counted.
  page.on('request', (r) => {
    if (r.url().includes('downloadPuntosEvaluacionAndroid.php')) downloads.push(r.url());
  });
  await menu(page, 'sync');
  await swal(page).getByRole('button', { name: 'Aceptar' }).click();
  await acceptAndShowMap(page, 120_000);
  expect(onServer(server, tag)).toEqual({ points: POINTS, photos: POINTS * 2, distinctPhotos: POINTS * 2 });
  // One point download, after the last request.
  expect(downloads).toHaveLength(1);
  expect(await pendingCount(page, 'puntos_evaluacion', tag)).toBe(0);
  expect(await pendingCount(page, 'puntos_evaluacion_multimedia', tag)).toBe(0);
});

test('a cut sync-and-end says that the points sent were deleted from the device and the rest stay pending', async ({ page, appUrl, server }) => {
  test.setTimeout(120_000);
  const { iduser } = await signInWithDemoFire(page, appUrl, server, 'tec-lotes-fin');
  const tag = `F${Date.now().toString(36)}`;
  await seedPending(page, iduser, tag, 8);
  await page.evaluate(() => {
    // Two photos of one point exceed 1 MB together as base64, so here a point's own photos can be
    // spread over requests.
    document.querySelector<HTMLMetaElement>('meta[name="sync-batch-mb"]')!.content = '1';
  });
  let requests = 0;
  await page.route('**/rest/sync.php', async (route) => {
    requests++;
    if (requests === 3) await route.abort('connectionreset');
    else await route.continue();
  });
  await menu(page, 'syncAndEnd');
  await swal(page).getByRole('button', { name: 'Aceptar' }).click();
  await expect(swal(page).locator('.swal2-title')).toHaveText('Envío interrumpido', { timeout: 60_000 });
  // Counts rows whatever their `sync`, because this mode deletes what was sent instead of marking
  // it.
  const left = Number((await pageSql(page, 'SELECT COUNT(*) AS n FROM puntos_evaluacion WHERE cross_id LIKE ?', [`${tag}%`]))[0]?.['n']);
  const sent = 8 - left;
  expect(sent).toBeGreaterThan(0);
  expect(left).toBeGreaterThan(0);
  // The points the server holds left the device; the others are all pending still.
  expect(await pendingCount(page, 'puntos_evaluacion', tag)).toBe(left);
  expect(onServer(server, tag).points).toBe(sent);
  await expect(swal(page).locator('.swal2-html-container')).not.toContainText('No se ha modificado nada');
  await expect(swal(page).locator('.sync-interrupted')).toHaveText(
    `Se han enviado ${sent} de 8 puntos, que se han borrado del dispositivo; los otros ${left} siguen en el dispositivo, pendientes, y se enviarán en la próxima sincronización.`,
  );
  await swal(page).getByRole('button', { name: 'Aceptar' }).click();
  await expect(page.locator('#map')).toBeVisible();
});
