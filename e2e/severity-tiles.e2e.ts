// The severity layer kept as cut between starts: the stored set paints what
// the rows paint, a new fire replaces it, and a damaged or missing set gives
// way to the rows.
import type { Page } from '@playwright/test';
import type { GridLayer, Map as LeafletMap } from 'leaflet';
import { caption } from '../src/core/i18n/languages';
import type { SeverityTileStore } from '../src/map/severity/tile-store';
import { overlay } from './support/app-page';
import { expect, test } from './support/fixtures';
import { acceptBaseMapNotice, addTechnician, signIn } from './support/session';

interface PageScreen {
  map: LeafletMap;
  layers: { severidad: GridLayer };
  severityTiles: SeverityTileStore;
  loadFromDatabase(): Promise<void>;
  setMapLayerVisibility(box: HTMLInputElement): void;
}
type PageWindow = { __mapScreen: PageScreen };

async function waitForBuild(page: Page, build: number): Promise<void> {
  await expect(page.locator('#map')).toHaveAttribute('data-map-fitted', String(build), { timeout: 30_000 });
}

/** Another map build, as a later start makes it; gives where its severity came from. */
async function rebuild(page: Page, build: number): Promise<string | undefined> {
  await page.evaluate(() => {
    delete document.getElementById('map')?.dataset['severityStored'];
    void (window as unknown as PageWindow).__mapScreen.loadFromDatabase();
  });
  await acceptBaseMapNotice(page);
  await waitForBuild(page, build);
  return page
    .locator('#map')
    .getAttribute('data-severity-from')
    .then((v) => v ?? undefined);
}

/** The set is written in the background after a build from the rows. */
async function waitForStoredSet(page: Page): Promise<string> {
  await expect(page.locator('#map')).toHaveAttribute('data-severity-stored', /.+/, { timeout: 30_000 });
  return (await page.locator('#map').getAttribute('data-severity-stored')) ?? '';
}

/** The painted severity tiles at the fitted view and three zoom levels deeper, by tile key. */
function paintedTiles(page: Page): Promise<Record<string, string>> {
  return page.evaluate(async () => {
    const screen = (window as unknown as PageWindow).__mapScreen;
    const { map } = screen;
    const layer = screen.layers.severidad;
    const box = document.getElementById('chk_severidad') as HTMLInputElement;
    box.checked = true;
    screen.setMapLayerVisibility(box);
    const settled = async (): Promise<void> => {
      await new Promise((resolve) => requestAnimationFrame(resolve));
      while (layer.isLoading()) await new Promise((resolve) => setTimeout(resolve, 20));
    };
    const centre = map.getCenter();
    const zoom = map.getZoom();
    const painted: Record<string, string> = {};
    for (const z of [zoom, zoom + 3]) {
      map.setView(centre, z, { animate: false });
      await settled();
      const tiles = (layer as unknown as { _tiles: Record<string, { el: HTMLCanvasElement; current: boolean }> })._tiles;
      for (const [key, tile] of Object.entries(tiles)) if (tile.current) painted[key] = tile.el.toDataURL();
    }
    box.checked = false;
    screen.setMapLayerVisibility(box);
    map.setView(centre, zoom, { animate: false });
    return painted;
  });
}

test('stored severity tiles paint as the rows do; a damaged or missing set gives way to the rows; a new fire replaces them', async ({
  page,
  appUrl,
  server,
}) => {
  test.setTimeout(180_000);
  const { username, password } = await addTechnician(server, 'sevtiles');
  await signIn(page, appUrl, username, password);
  await overlay(page).getByRole('button', { name: 'Descargar incendio' }).click();
  await acceptBaseMapNotice(page, 30_000);
  await waitForBuild(page, 1);
  await expect(page.locator('#map')).toHaveAttribute('data-severity-from', 'rows');
  const firstKey = await waitForStoredSet(page);
  const fromRows = await paintedTiles(page);
  const blank = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 256;
    return canvas.toDataURL();
  });
  // Sample tiles at two zoom levels, some of them painted.
  expect(Object.keys(fromRows).length).toBeGreaterThan(3);
  expect(Object.values(fromRows).filter((url) => url !== blank).length).toBeGreaterThan(1);

  expect(await rebuild(page, 2)).toBe('stored');
  expect(await paintedTiles(page)).toEqual(fromRows);

  // One byte of the tile at the centre of the fitted view changed: the set is
  // taken at the start, and the rows take over once that tile is read.
  await page.evaluate(async () => {
    const screen = (window as unknown as PageWindow).__mapScreen;
    const z = screen.map.getZoom();
    const { x, y } = screen.map.project(screen.map.getCenter(), z).divideBy(256).floor();
    const id = (2 ** z * y + x) * 32 + z;
    const tile = await screen.severityTiles.entry('tile', id);
    if (!tile) throw new Error('nothing stored at the centre of the fitted view');
    const bytes = new Uint8Array(tile);
    bytes[bytes.length - 9] = (bytes[bytes.length - 9] ?? 0) ^ 0xff;
    await screen.severityTiles.replaceEntry('tile', id, bytes.buffer);
  });
  expect(await rebuild(page, 3)).toBe('stored');
  expect(await paintedTiles(page)).toEqual(fromRows);
  await expect(page.locator('#map')).toHaveAttribute('data-severity-from', 'rows');
  expect(await waitForStoredSet(page)).toBe(firstKey);
  expect(await rebuild(page, 4)).toBe('stored');
  expect(await paintedTiles(page)).toEqual(fromRows);

  await page.evaluate(() => (window as unknown as PageWindow).__mapScreen.severityTiles.clear());
  expect(await rebuild(page, 5)).toBe('rows');
  expect(await paintedTiles(page)).toEqual(fromRows);
  await waitForStoredSet(page);
  expect(await rebuild(page, 6)).toBe('stored');

  // Another fire: its download leaves the old set unused, and the new fire's set is stored and drawn.
  server.admin.assignFire(username, server.demo.secondFire.id);
  await page.reload();
  await signIn(page, appUrl, username, password);
  await overlay(page)
    .getByRole('button', { name: caption('syncNuevo', 'es') })
    .click();
  await acceptBaseMapNotice(page, 30_000);
  await waitForBuild(page, 1);
  await expect(page.locator('#map')).toHaveAttribute('data-severity-from', 'rows');
  const secondKey = await waitForStoredSet(page);
  expect(secondKey).not.toBe(firstKey);
  const secondFromRows = await paintedTiles(page);
  expect(secondFromRows).not.toEqual(fromRows);
  expect(await rebuild(page, 2)).toBe('stored');
  expect(await paintedTiles(page)).toEqual(secondFromRows);
});
