// Base-map packages in browser tests: the app reached through the cutting
// proxy (so transfers can be paced or cut), the download centre, the page's
// package files and the tiles a package layer shows.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from '@playwright/test';
import { menu } from './app-page';
import { startCuttingProxy, type CuttingProxy } from './cutting-proxy';
import { expect, pageSql, type TestServer } from './fixtures';
import { signInWithDemoFire, type Technician } from './session';

export const FIXTURE_PACKAGES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../fixtures/packages');

export function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export function demoPackageFile(server: TestServer): string {
  return path.join(server.dataDir, 'packages', server.demo.package.fileName);
}

export function fixtureBytes(name: string): Buffer {
  return readFileSync(path.join(FIXTURE_PACKAGES, name));
}

/** A technician signed in through a proxy of their own, with the demo fire and its package list pointing at the proxy. */
export async function signInThroughProxy(page: Page, server: TestServer, prefix: string): Promise<{ proxy: CuttingProxy; technician: Technician }> {
  const proxy = await startCuttingProxy(server.url);
  const technician = await signInWithDemoFire(page, proxy.url, server, prefix);
  await pageSql(page, 'UPDATE carto_capas SET url = replace(url, ?, ?)', [server.url, proxy.url]);
  return { proxy, technician };
}

export const centre = (page: Page): Locator => page.locator('#infoDiv .download-centre');
export const centreRow = (page: Page, id: number): Locator => centre(page).locator(`tr[data-id-capa="${id}"]`);

/** Opens the centre from the menu; a centre shown already is closed first, as it lies over the menu button. */
export async function openCentre(page: Page): Promise<void> {
  if (await page.locator('#infoDiv').isVisible()) await page.click('#infoDiv .card-header button');
  await menu(page, 'downloadCenter');
  await expect(centre(page)).toBeVisible();
}

/** The cells of a package's row: name, state, size, progress. */
export async function rowCells(page: Page, id: number): Promise<string[]> {
  return centreRow(page, id)
    .locator('td')
    .evaluateAll((cells) => cells.slice(1, 5).map((c) => c.textContent ?? ''));
}

/** The files of the page's package folder with their sizes. */
export function packageFiles(page: Page): Promise<Record<string, number>> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await root.getDirectoryHandle('packages');
    } catch {
      return {};
    }
    const out: Record<string, number> = {};
    for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
      if (handle.kind === 'file') out[name] = (await (handle as FileSystemFileHandle).getFile()).size;
    }
    return out;
  });
}

/** The SHA-256 of a file of the page's package folder. */
export function packageFileHash(page: Page, name: string): Promise<string> {
  return page.evaluate(async (name) => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('packages');
    const bytes = await (await (await dir.getFileHandle(name)).getFile()).arrayBuffer();
    const digest = await crypto.subtle.digest('SHA-256', bytes);
    return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
  }, name);
}

/** Puts a file into the page's package folder, as if it had been downloaded before. */
export async function putPackageFile(page: Page, name: string, bytes: Uint8Array): Promise<void> {
  await page.evaluate(
    async ({ name, base64 }) => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('packages', { create: true });
      const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
      await writable.write(Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)));
      await writable.close();
    },
    { name, base64: Buffer.from(bytes).toString('base64') },
  );
}

export interface DrawnTiles {
  /** Images shown from the package's bytes and decoded. */
  decoded: number;
  /** Every tile element of the layer now. */
  tiles: number;
  /** Tiles the layer still holds a read or an image for. */
  live: number;
  zIndex: string;
}

/** The tiles the package's layer shows now; null when the layer is not on the map. */
export function drawnTiles(page: Page, id: number): Promise<DrawnTiles | null> {
  return page.evaluate((id) => {
    type Layer = { getContainer(): HTMLElement | undefined; liveTiles: number };
    const screen = (window as unknown as { __mapScreen: { map: { hasLayer(l: unknown): boolean }; offlineLayers: Map<number, Layer> } }).__mapScreen;
    const layer = screen.offlineLayers.get(id);
    if (!layer || !screen.map.hasLayer(layer)) return null;
    const container = layer.getContainer();
    const images = Array.from(container?.querySelectorAll('img') ?? []);
    return {
      decoded: images.filter((img) => img.src.startsWith('data:image/') && img.complete && img.naturalWidth === 256).length,
      tiles: images.length,
      live: layer.liveTiles,
      zIndex: container ? getComputedStyle(container).zIndex : '',
    };
  }, id);
}

export async function setMapView(page: Page, lat: number, lon: number, zoom: number): Promise<void> {
  await page.evaluate(
    ({ lat, lon, zoom }) => {
      (window as unknown as { __mapScreen: { map: { setView(c: [number, number], z: number, o: object): void } } }).__mapScreen.map.setView(
        [lat, lon],
        zoom,
        {
          animate: false,
        },
      );
    },
    { lat, lon, zoom },
  );
}

/** Opens the layer panel when it is closed. */
export async function openLayerPanel(page: Page): Promise<void> {
  if (!(await page.locator('#layerItems').isVisible())) await page.click('#layerControl');
}

/** Closes the panels that lie above the message overlay and the centre. */
export async function closePanels(page: Page): Promise<void> {
  if (await page.locator('#layerItems').isVisible()) await page.click('#layerControl');
}
