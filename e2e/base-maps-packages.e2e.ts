// Packages as the usual tools make them draw (GDAL's JPEG tiles, tiles as a
// view over map and images); a file that is not a database, a file of
// another size and an address without a plain file name each give the
// failure notice and leave nothing behind.
import { copyFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { overlay } from './support/app-page';
import {
  FIXTURE_PACKAGES,
  closePanels,
  drawnTiles,
  fixtureBytes,
  openCentre,
  openLayerPanel,
  packageFiles,
  setMapView,
  signInThroughProxy,
} from './support/base-maps';
import { expect, pageSql, test, type TestServer } from './support/fixtures';

// The middle of the fixtures' area; zoom 12 shows both of their tiles.
const AREA = { lat: 39.2792, lon: -0.7808 };

/**
 * Puts a package in the test server's packages folder. Without bytes the name must be that of a
 * fixture, because the copy throws when its source does not exist; with bytes the text itself
 * becomes the file, under whatever name is given.
 */
function serve(server: TestServer, name: string, bytes?: string): void {
  const target = path.join(server.dataDir, 'packages', name);
  if (bytes === undefined) copyFileSync(path.join(FIXTURE_PACKAGES, name), target);
  else writeFileSync(target, bytes);
}

/**
 * Adds a package to the page's own database, so a test can offer a file the server's demo data
 * does not list. The insert names no columns, so the values have to stay in the table's column
 * order; the closing 'N' is the not-downloaded flag that the failure test reads back.
 */
async function list(page: Page, id: number, url: string, nombre: string, filesize: number): Promise<void> {
  await pageSql(page, "INSERT INTO carto_capas VALUES (1, ?, ?, ?, ?, 'N')", [id, url, nombre, filesize]);
}

test('a GDAL JPEG package and a package whose tiles are a view draw their own tiles', async ({ page, server }) => {
  test.setTimeout(90_000);
  serve(server, 'gdal-jpeg.mbtiles');
  serve(server, 'view-schema.mbtiles');
  const { proxy } = await signInThroughProxy(page, server, 'tec-gdal');
  try {
    // The size is taken from the fixture itself because it has to match: the second test shows
    // that a listed size ten bytes off makes the download fail.
    await list(page, 70, `${proxy.url}/packages/gdal-jpeg.mbtiles`, 'GDAL JPEG', fixtureBytes('gdal-jpeg.mbtiles').byteLength);
    await list(page, 71, `${proxy.url}/packages/view-schema.mbtiles`, 'Vista', fixtureBytes('view-schema.mbtiles').byteLength);
    for (const id of [70, 71]) {
      await openCentre(page);
      await page.locator(`#downloadCartoBtn_${id}`).click();
      // The delete button marks the end of a download, so the second package starts after the
      // first is stored.
      await expect(page.locator(`#deleteCartoBtn_${id}`)).toBeVisible({ timeout: 20_000 });
    }
    await page.click('#infoDiv .card-header button');
    await openLayerPanel(page);
    await setMapView(page, AREA.lat, AREA.lon, 12);
    for (const id of [70, 71]) {
      await page.locator(`#chk_${id}`).check();
      // Before the layer exists the helper may have nothing to give; counting that as 0 keeps the
      // poll going. The end value is exactly 2, the two tiles of the area at zoom 12.
      await expect.poll(async () => (await drawnTiles(page, id))?.decoded ?? 0, { timeout: 15_000 }).toBe(2);
      // The JPEG tiles are declared as what they are.
      const types = await page.evaluate((id) => {
        type Layer = { getContainer(): HTMLElement };
        const layer = (window as unknown as { __mapScreen: { offlineLayers: Map<number, Layer> } }).__mapScreen.offlineLayers.get(id);
        // Images that do not carry a data URL are left out. From the rest the pattern takes the
        // part before the first semicolon or comma: 'data:image/jpeg;base64,…' gives 'image/jpeg'.
        return Array.from(layer?.getContainer().querySelectorAll('img') ?? [])
          .filter((img) => img.src.startsWith('data:'))
          .map((img) => /^data:([^;,]+)/.exec(img.src)?.[1] ?? '');
      }, id);
      // Two tiles of one type fold into a set of one entry, so a single tile of the other type
      // fails here, and so does an empty list.
      expect(new Set(types)).toEqual(new Set([id === 70 ? 'image/jpeg' : 'image/png']));
    }
    // Both at stacking order 3; the one shown later lies on top.
    expect((await drawnTiles(page, 70))?.zIndex).toBe('3');
    expect((await drawnTiles(page, 71))?.zIndex).toBe('3');
    const laterOnTop = await page.evaluate(() => {
      type Layer = { getContainer(): HTMLElement };
      const layers = (window as unknown as { __mapScreen: { offlineLayers: Map<number, Layer> } }).__mapScreen.offlineLayers;
      const first = layers.get(70)?.getContainer();
      const second = layers.get(71)?.getContainer();
      // With equal stacking order the element later in the document is painted on top. The result
      // of the comparison is a bit mask, so the "following" bit is picked out rather than compared
      // as a whole.
      return !!first && !!second && (first.compareDocumentPosition(second) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0;
    });
    expect(laterOnTop).toBe(true);
  } finally {
    await proxy.close();
  }
});

test('a file that is not a database, a wrong size and an unsafe name each give the notice and leave nothing behind', async ({ page, server }) => {
  test.setTimeout(90_000);
  serve(server, 'not-sqlite.mbtiles', 'not a database\n'.repeat(500));
  serve(server, 'gdal-png.mbtiles');
  const { proxy } = await signInThroughProxy(page, server, 'tec-mal');
  try {
    // The text is 15 characters long and repeated 500 times, so 7500 bytes are both served and
    // listed. With the size right, the content is the one thing that can make this download fail.
    await list(page, 80, `${proxy.url}/packages/not-sqlite.mbtiles`, 'No es SQLite', 'not a database\n'.length * 500);
    // A valid package this time, listed ten bytes longer than it is.
    await list(page, 81, `${proxy.url}/packages/gdal-png.mbtiles`, 'Otro tamaño', fixtureBytes('gdal-png.mbtiles').byteLength + 10);
    await list(page, 82, `${proxy.url}/packages/..`, 'Nombre inseguro', 1000);
    for (const id of [80, 81, 82]) {
      await closePanels(page);
      await openCentre(page);
      await page.locator(`#downloadCartoBtn_${id}`).click();
      await expect(overlay(page).locator('h5'), String(id)).toHaveText('Error al descargar la capa', { timeout: 20_000 });
      await overlay(page).getByRole('button', { name: 'Cerrar' }).click();
      // The button must be usable again after the notice, so that the user can try once more.
      await expect(page.locator(`#downloadCartoBtn_${id}`)).toBeEnabled();
      expect(await pageSql(page, 'SELECT descargada FROM carto_capas WHERE id_capa = ?', [id])).toEqual([{ descargada: 'N' }]);
      // Looked at after each failure and not just at the end, so a leftover is tied to the package
      // that caused it.
      expect(await packageFiles(page), String(id)).toEqual({});
    }
    // The unsafe name never reached the server.
    expect(proxy.requests.filter((r) => r.path.startsWith('/packages/..'))).toEqual([]);
  } finally {
    await proxy.close();
  }
});
