// Base-map packages end to end: downloading the demo package from the real
// server with its progress, drawing it under the fire layers, offline after
// a reload, and deleting it.
import { readFileSync } from 'node:fs';
import { overlay } from './support/app-page';
import {
  demoPackageFile,
  drawnTiles,
  openCentre,
  openLayerPanel,
  packageFileHash,
  packageFiles,
  rowCells,
  setMapView,
  sha256,
  signInThroughProxy,
} from './support/base-maps';
import { expect, pageSql, test } from './support/fixtures';
import { openLogin, submitLogin } from './support/session';

const FIRE = { lat: 39.28, lon: -0.78 };

test('the demo package downloads with its progress, draws under the fire layers from zoom 8, and again offline after a reload', async ({
  page,
  server,
}) => {
  test.setTimeout(120_000);
  const { proxy, technician } = await signInThroughProxy(page, server, 'tec-base');
  const id = server.demo.package.id;
  // The expected size comes from the file the server offers, and it is used again at the end for
  // the stored copy.
  const size = readFileSync(demoPackageFile(server)).byteLength;
  try {
    await openCentre(page);
    // The cell shows whole megabytes rounded down: a file of 1,500,000 bytes is 1.43 MB and reads
    // '1 Mb.'.
    expect(await rowCells(page, id)).toEqual([server.demo.package.nombre, 'N', `${Math.floor(size / 1024 / 1024)} Mb.`, '']);

    // Every text the progress cell shows, as it changes.
    await page.evaluate((id) => {
      // The page keeps the same array under a global name, which lets a later evaluate read what
      // the observer has gathered. A text equal to the last one is skipped, as one update can
      // raise several mutations. Watching the whole panel keeps this working if the cell itself is
      // replaced.
      const seen: string[] = [];
      (window as unknown as { __progress: string[] }).__progress = seen;
      new MutationObserver(() => {
        const text = document.getElementById(`filesize_${id}`)?.textContent ?? '';
        if (text !== '' && seen.at(-1) !== text) seen.push(text);
      }).observe(document.getElementById('infoDiv') as HTMLElement, { subtree: true, childList: true, characterData: true });
    }, id);
    // The pace has to be set before the click; an unslowed download could finish with too few
    // progress texts for the check below. It is lifted again once the package is stored.
    proxy.pace('/packages/', 24 * 1024, 40);
    await page.locator(`#downloadCartoBtn_${id}`).click();
    await expect(page.locator('#infoDiv button[id^="downloadCartoBtn_"], #infoDiv button[id^="deleteCartoBtn_"]').first()).toBeDisabled();
    await expect(page.locator(`#deleteCartoBtn_${id}`)).toBeVisible({ timeout: 30_000 });
    proxy.pace(null);
    const progress = await page.evaluate(() => (window as unknown as { __progress: string[] }).__progress);
    expect(progress.length).toBeGreaterThan(3);
    const percents = progress.map((text) => {
      expect(text).toMatch(/^\d+ %$/);
      return Number.parseInt(text, 10);
    });
    // The percentages may never go back. The copy is needed because sort works in place, and the
    // comparison by number because the default order is by text, which would put 100 before 20.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(percents.at(-1)).toBe(100);
    await expect(page.locator(`#filesize_${id} strong`)).toHaveCount(0);
    expect(await rowCells(page, id)).toEqual([server.demo.package.nombre, 'S', `${Math.floor(size / 1024 / 1024)} Mb.`, '']);
    expect(await pageSql(page, 'SELECT descargada FROM carto_capas WHERE id_capa = ?', [id])).toEqual([{ descargada: 'S' }]);
    // A hash and not just a length, so bytes damaged or out of order on the way to storage are
    // noticed too.
    expect(await packageFileHash(page, server.demo.package.fileName)).toBe(sha256(readFileSync(demoPackageFile(server))));

    // The box in the layer panel, unticked; ticking it draws the package's own tiles at stacking order 3.
    await page.click('#infoDiv .card-header button');
    await openLayerPanel(page);
    const box = page.locator(`#chk_${id}`);
    await expect(box).not.toBeChecked();
    await expect(page.locator('#cartographicLayers strong')).toHaveText('Cartografía base');
    await expect(page.locator(`label[for="chk_${id}"]`)).toHaveText(server.demo.package.nombre);
    await box.check();
    await setMapView(page, FIRE.lat, FIRE.lon, 12);
    // The poll waits for decoded images, not for image elements, which exist before their data has
    // been read.
    await expect.poll(async () => (await drawnTiles(page, id))?.decoded ?? 0, { timeout: 15_000 }).toBeGreaterThan(3);
    expect((await drawnTiles(page, id))?.zIndex).toBe('3');
    await page.locator('#chk_severidad').check();
    const severityZ = await page.evaluate(() => {
      const screen = (window as unknown as { __mapScreen: { layers: { severidad: { getContainer(): HTMLElement } } } }).__mapScreen;
      return getComputedStyle(screen.layers.severidad.getContainer()).zIndex;
    });
    // The computed value is text. Should it be 'auto', the conversion gives NaN and the check
    // fails instead of passing by chance.
    expect(Number(severityZ)).toBeGreaterThan(3);

    // Nothing below zoom 8; the tiles come back at 8.
    await setMapView(page, FIRE.lat, FIRE.lon, 7);
    // A missing layer counts as -1 here, so it cannot pass for a layer that has dropped its tiles.
    await expect.poll(async () => (await drawnTiles(page, id))?.tiles ?? -1).toBe(0);
    // Every unloaded tile let go of its read and its image.
    expect((await drawnTiles(page, id))?.live).toBe(0);
    await setMapView(page, FIRE.lat, FIRE.lon, 8);
    await expect.poll(async () => (await drawnTiles(page, id))?.decoded ?? 0, { timeout: 15_000 }).toBeGreaterThan(0);

    // A later start with no network: the stored package draws again.
    await openLogin(page, proxy.url);
    // The login page is loaded while the network is still there; the sign-in and all the drawing
    // after it run without one.
    await page.context().setOffline(true);
    await submitLogin(page, technician.username, technician.password);
    await expect(page.locator('#map')).toHaveAttribute('data-map-fitted', '1', { timeout: 20_000 });
    await expect(overlay(page)).toBeHidden();
    await openLayerPanel(page);
    await expect(page.locator(`#chk_${id}`)).not.toBeChecked();
    await page.locator(`#chk_${id}`).check();
    await setMapView(page, FIRE.lat, FIRE.lon, 12);
    await expect.poll(async () => (await drawnTiles(page, id))?.decoded ?? 0, { timeout: 15_000 }).toBeGreaterThan(3);
    // Compared as a whole: one file, at its full size, with nothing else beside it after the
    // reload.
    expect(await packageFiles(page)).toEqual({ [server.demo.package.fileName]: size });
  } finally {
    // Runs after a failed check as well, so the context is not left offline.
    await page.context().setOffline(false);
    await proxy.close();
  }
});
