// The download centre's list and the base-map section of the layer panel:
// sizes and free space as written, a complete file used without a transfer,
// an empty list, boxes unticked after each rebuild, and deletion.
import { copyFileSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { menu } from './support/app-page';
import {
  FIXTURE_PACKAGES,
  centre,
  demoPackageFile,
  drawnTiles,
  fixtureBytes,
  openCentre,
  openLayerPanel,
  closePanels,
  packageFiles,
  putPackageFile,
  rowCells,
  setMapView,
  signInThroughProxy,
} from './support/base-maps';
import { expect, pageSql, test } from './support/fixtures';

const FIRE = { lat: 39.28, lon: -0.78 };

test('sizes in whole megabytes, the free space with two decimals, and an empty list that shows nothing', async ({ page, server }) => {
  // The browser's storage estimate leaves 2 × 1024 KB.
  await page.addInitScript(() => {
    // Set on the prototype before sign-in loads the page, so the app's first call already meets
    // it: 3 MiB of quota less 1 MiB used is 2 MiB, shown as 2.00.
    Object.defineProperty(StorageManager.prototype, 'estimate', {
      value: () => Promise.resolve({ quota: 3 * 1024 * 1024, usage: 1024 * 1024 }),
    });
  });
  const { proxy } = await signInThroughProxy(page, server, 'tec-centro');
  try {
    await pageSql(page, "INSERT INTO carto_capas VALUES (1, 50, 'https://example.org/a.mbtiles', 'A cincuenta', ?, 'N')", [50 * 1024 * 1024]);
    // One byte short of a megabyte: whole megabytes are cut, not rounded, so the row below reads 0
    // Mb.
    await pageSql(page, "INSERT INTO carto_capas VALUES (1, 51, 'https://example.org/b.mbtiles', 'B casi uno', ?, 'N')", [1024 * 1024 - 1]);
    await openCentre(page);
    await expect(centre(page).locator('.card-header')).toHaveText(/Centro de descargas\. 2\.00 Mb disponibles/);
    await expect(centre(page).locator('.card-header strong')).toHaveText('2.00');
    expect(await rowCells(page, 50)).toEqual(['A cincuenta', 'N', '50 Mb.', '']);
    expect(await rowCells(page, 51)).toEqual(['B casi uno', 'N', '0 Mb.', '']);
    expect(await centre(page).locator('thead th').allTextContents()).toEqual(['', 'Zona', 'Descargada', 'Tamaño', '', '']);
    // Rows by name.
    expect(await centre(page).locator('tbody tr td:nth-child(2)').allTextContents()).toEqual(['A cincuenta', 'B casi uno', 'Mapa base demo']);

    await page.click('#infoDiv .card-header button');
    await expect(page.locator('#infoDiv')).toBeHidden();
    // This also removes the demo package's row, which was in the list above, so the next opening
    // finds no row.
    await pageSql(page, 'DELETE FROM carto_capas');
    await menu(page, 'downloadCenter');
    // The list is read half a second after the menu entry; with no row nothing opens.
    await page.waitForTimeout(1500);
    // A hidden panel passes this check at once, so it proves something only after the wait has
    // outlasted the half second.
    await expect(page.locator('#infoDiv')).toBeHidden();
  } finally {
    await proxy.close();
  }
});

test('a complete file is marked without a transfer; boxes are unticked after each rebuild; deleting frees the file and the map', async ({
  page,
  server,
}) => {
  test.setTimeout(90_000);
  copyFileSync(path.join(FIXTURE_PACKAGES, 'gdal-jpeg.mbtiles'), path.join(server.dataDir, 'packages', 'gdal-jpeg.mbtiles'));
  const { proxy } = await signInThroughProxy(page, server, 'tec-borrar');
  const demo = server.demo.package;
  const jpegSize = fixtureBytes('gdal-jpeg.mbtiles').byteLength;
  try {
    // The address goes through the proxy, so that a transfer of this package is counted; its size
    // is the fixture's real length.
    await pageSql(page, "INSERT INTO carto_capas VALUES (1, 60, ?, 'Z GDAL', ?, 'N')", [`${proxy.url}/packages/gdal-jpeg.mbtiles`, jpegSize]);
    // The whole file is put in place while the row still says "N", so the download has nothing
    // left to ask for.
    await putPackageFile(page, demo.fileName, readFileSync(demoPackageFile(server)));
    // A function, because the log grows: the total is 0 after the demo package and 1 after package
    // 60.
    const asked = (): number => proxy.requests.filter((r) => r.path.startsWith('/packages/')).length;

    await openCentre(page);
    await page.locator(`#downloadCartoBtn_${demo.id}`).click();
    await expect(page.locator(`#deleteCartoBtn_${demo.id}`)).toBeVisible();
    expect(asked()).toBe(0);
    await closePanels(page);
    await page.click('#infoDiv .card-header button');

    await openLayerPanel(page);
    await page.locator(`#chk_${demo.id}`).check();
    await setMapView(page, FIRE.lat, FIRE.lon, 12);
    // Tiles are decoded some time after the map moves, hence the poll; no layer yet counts as 0.
    await expect.poll(async () => (await drawnTiles(page, demo.id))?.decoded ?? 0, { timeout: 15_000 }).toBeGreaterThan(0);

    // A second download rebuilds the section: the box is unticked while its package stays on the map.
    await openCentre(page);
    await page.locator('#downloadCartoBtn_60').click();
    await expect(page.locator('#deleteCartoBtn_60')).toBeVisible({ timeout: 20_000 });
    expect(asked()).toBe(1);
    await openLayerPanel(page);
    // The count is awaited first because all() does not wait: with no boxes yet the loop would
    // pass without checking anything.
    await expect(page.locator('#cartographicLayers input[type=checkbox]')).toHaveCount(2);
    for (const box of await page.locator('#cartographicLayers input').all()) await expect(box).not.toBeChecked();
    expect(await drawnTiles(page, demo.id)).not.toBeNull();
    // uncheck() does nothing on an unticked box, so the box has to be ticked again, with its layer
    // still there, before it can take the layer off.
    await page.locator(`#chk_${demo.id}`).check();
    expect(await drawnTiles(page, demo.id)).not.toBeNull();
    await page.locator(`#chk_${demo.id}`).uncheck();
    expect(await drawnTiles(page, demo.id)).toBeNull();
    // Put back on the map so that the deletion below has a layer to remove.
    await page.locator(`#chk_${demo.id}`).check();

    // Deleting: at once, the file gone, the layer off the map, the package "N" with its download button.
    await closePanels(page);
    await page.locator(`#deleteCartoBtn_${demo.id}`).click();
    await expect(page.locator(`#downloadCartoBtn_${demo.id}`)).toBeVisible();
    expect(await rowCells(page, demo.id)).toEqual([demo.nombre, 'N', expect.stringMatching(/ Mb\.$/) as unknown as string, '']);
    expect(await pageSql(page, 'SELECT descargada FROM carto_capas WHERE id_capa = ?', [demo.id])).toEqual([{ descargada: 'N' }]);
    // Comparing the whole listing shows that the other package's file survives with its size
    // unchanged.
    expect(await packageFiles(page)).toEqual({ 'gdal-jpeg.mbtiles': jpegSize });
    expect(await drawnTiles(page, demo.id)).toBeNull();
    // The layer being gone does not show that the screen let go of its entry for the package, so
    // that map is looked at too.
    expect(await page.evaluate((id) => (window as unknown as { __mapScreen: { dbs: Map<number, unknown> } }).__mapScreen.dbs.has(id), demo.id)).toBe(
      false,
    );
    await openLayerPanel(page);
    await expect(page.locator('#cartographicLayers input[type=checkbox]')).toHaveCount(1);

    // After the last deletion the section is empty.
    await closePanels(page);
    await page.locator('#deleteCartoBtn_60').click();
    await expect(page.locator('#downloadCartoBtn_60')).toBeVisible();
    expect(await packageFiles(page)).toEqual({});
    // Counts child elements of any kind, so a leftover heading or wrapper would fail it as well.
    await expect(page.locator('#cartographicLayers > *')).toHaveCount(0);
  } finally {
    await proxy.close();
  }
});
