// A sync in several requests reads each request's pictures when that request
// goes. While an earlier reply is held back, the technician deletes a point's
// newest photo and takes one for another point: the new photo takes the
// deleted one's rowid, and must reach the server with its own point only.
import type { Page } from '@playwright/test';
import { menu, swal } from './support/app-page';
import { expect, pageSql, test, type TestServer } from './support/fixtures';
import { acceptAndShowMap, signInWithDemoFire } from './support/session';

const PHOTO_BYTES = 20 * 1024;

/** Base64 of a JPEG-shaped picture of PHOTO_BYTES, different for each seed. */
function jpeg(seed: number): string {
  const bytes = Buffer.alloc(PHOTO_BYTES, seed & 0xff);
  bytes.set([0xff, 0xd8, (seed >> 8) & 0xff, seed & 0xff], 0);
  bytes.set([0xff, 0xd9], bytes.length - 2);
  return bytes.toString('base64');
}

interface Photo {
  fecha: string;
  foto: string;
  descripcion: string;
}

/** A pending point with a tree row and its photos, written as the form writes them; gives its rowid. */
async function addPoint(page: Page, iduser: number, crossId: string, photos: readonly Photo[]): Promise<number> {
  return page.evaluate(
    async ({ iduser, crossId, photos }) => {
      type Tx = { execute(s: string, p?: unknown[]): Promise<{ insertId?: number; rows: Record<string, unknown>[] }> };
      const db = (window as unknown as { __db: { transaction<T>(w: (tx: Tx) => Promise<T>): Promise<T> } }).__db;
      const fire = Number((document.getElementById('id_incendio') as HTMLInputElement).value);
      return db.transaction(async (tx) => {
        const unit = (await tx.execute('SELECT id_ua FROM ua LIMIT 1')).rows[0]?.['id_ua'] ?? 1;
        const point = await tx.execute(
          `INSERT INTO puntos_evaluacion (iduser, id_incendio, cross_id, fecha_muestreo, fecha_muestreo_formatted, pnt_x_lon, pnt_y_lat, pnt_ua, pnt_aspect,
             pnt_comments, precip_maxima, anyo_ult_incendio, sync) VALUES (?, ?, ?, '05/03/2026 9:05:07', '20260305090507', -0.78, 39.28, ?, 'NE', '', 0, 0, 'N')`,
          [iduser, fire, crossId, unit],
        );
        const id = point.insertId!;
        await tx.execute(
          `INSERT INTO arbolado_especies (iduser, id_point, cross_id, id_incendio, id_especie, fcc, sapling, thicket, pole_wood, timber_stage, sync)
           VALUES (?, ?, ?, ?, 1, 40, 10, 20, 30, 40, 'N')`,
          [iduser, id, crossId, fire],
        );
        for (const p of photos)
          await tx.execute(
            `INSERT INTO puntos_evaluacion_multimedia (iduser, id_point, cross_id, id_incendio, pnt_x_lon, pnt_y_lat, fecha_foto, foto, descripcion, sync)
             VALUES (?, ?, ?, ?, -0.78, 39.28, ?, ?, ?, 'N')`,
            [iduser, id, crossId, fire, p.fecha, p.foto, p.descripcion],
          );
        return id;
      });
    },
    { iduser, crossId, photos },
  );
}

function photosOnServer(server: TestServer, crossId: string): { descripcion: string; foto: string }[] {
  return server.db
    .prepare('SELECT m.descripcion, m.foto FROM photos m JOIN points p ON p.id = m.point_id WHERE p.cross_id = ? ORDER BY m.id')
    .all(crossId) as { descripcion: string; foto: string }[];
}

test('a photo taken for another point while a sync request is out goes with its own point, never under the one whose photo was deleted', async ({
  page,
  appUrl,
  server,
}) => {
  test.setTimeout(120_000);
  const { iduser } = await signInWithDemoFire(page, appUrl, server, 'tec-fotos');
  const tag = `F${Date.now().toString(36)}`;
  const crossB = `${tag}B`.padEnd(20, 'b');
  const crossA = `${tag}A`.padEnd(20, 'a');
  const idB = await addPoint(page, iduser, crossB, [{ fecha: '05/03/2026 9:01:00', foto: jpeg(1), descripcion: 'Foto B1' }]);
  // A comes after B, and its newest photo holds the highest rowid.
  await addPoint(page, iduser, crossA, [
    { fecha: '05/03/2026 9:02:00', foto: jpeg(2), descripcion: 'Foto A1' },
    { fecha: '05/03/2026 9:03:00', foto: jpeg(3), descripcion: 'Foto A2' },
  ]);
  const newest = Number((await pageSql(page, 'SELECT max(rowid) AS r FROM puntos_evaluacion_multimedia'))[0]?.['r']);
  // About 50 KB a request: B, then A with its first photo, then A's second photo.
  await page.evaluate(() => {
    document.querySelector<HTMLMetaElement>('meta[name="sync-batch-mb"]')!.content = '0.05';
  });
  const newPicture = jpeg(9);

  let requests = 0;
  let takenAt = 0;
  await page.route('**/rest/sync.php', async (route) => {
    requests++;
    if (requests === 1) {
      // While the first request is out: A's newest photo is deleted and a photo is taken for B.
      await pageSql(page, 'DELETE FROM puntos_evaluacion_multimedia WHERE rowid = ?', [newest]);
      await pageSql(
        page,
        `INSERT INTO puntos_evaluacion_multimedia (iduser, id_point, cross_id, id_incendio, pnt_x_lon, pnt_y_lat, fecha_foto, foto, descripcion, sync)
         SELECT iduser, rowid, cross_id, id_incendio, -0.77, 39.27, '05/03/2026 9:30:00', ?, 'Nueva de B', 'N' FROM puntos_evaluacion WHERE rowid = ?`,
        [newPicture, idB],
      );
      takenAt = Number((await pageSql(page, "SELECT rowid AS r FROM puntos_evaluacion_multimedia WHERE descripcion = 'Nueva de B'"))[0]?.['r']);
    }
    await route.continue();
  });
  await menu(page, 'sync');
  await swal(page).getByRole('button', { name: 'Aceptar' }).click();
  await acceptAndShowMap(page, 60_000);
  expect(requests).toBe(3);
  // The premise: the new photo took the rowid of the deleted one.
  expect(takenAt).toBe(newest);
  expect(photosOnServer(server, crossA).map((p) => [p.descripcion, p.foto === newPicture])).toEqual([['Foto A1', false]]);
  expect(photosOnServer(server, crossB).map((p) => p.descripcion)).toEqual(['Foto B1']);
  // The new photo is still pending on the device, with B.
  expect(await pageSql(page, "SELECT cross_id FROM puntos_evaluacion_multimedia WHERE sync IS NOT 'S' AND cross_id LIKE ?", [`${tag}%`])).toEqual([
    { cross_id: crossB },
  ]);

  await page.unroute('**/rest/sync.php');
  await menu(page, 'sync');
  await swal(page).getByRole('button', { name: 'Aceptar' }).click();
  await acceptAndShowMap(page, 60_000);
  expect(photosOnServer(server, crossB).map((p) => [p.descripcion, p.foto === newPicture])).toEqual([
    ['Foto B1', false],
    ['Nueva de B', true],
  ]);
  expect(photosOnServer(server, crossA).map((p) => p.descripcion)).toEqual(['Foto A1']);
});
