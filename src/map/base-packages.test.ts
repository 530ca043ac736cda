// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryDatabase, MemoryFileSystem } from '../platform/memory';
import { createBasePackages, type BasePackages } from './base-packages';
import { L } from './leaflet-setup';
import { openOfflinePackage } from './offline-tiles';
import type { DownloadedPackage } from './stored-fire-read';

/**
 * Both packages are given these same bytes, so the tests tell them apart by path and `id_capa`
 * alone. The path is resolved from the working directory, so the run has to start in the folder
 * that holds `e2e`.
 */
const fixture = readFileSync(path.resolve(process.cwd(), 'e2e/fixtures/packages/gdal-png.mbtiles'));
const pkg = (id: number): DownloadedPackage => ({ id_capa: id, url: `https://example.org/p${id}.mbtiles`, nombre: `P${id}`, filesize: null });

let files: MemoryFileSystem;
let map: L.Map | null;
let packages: BasePackages;
let db: MemoryDatabase;

beforeEach(async () => {
  const element = document.createElement('div');
  element.id = 'map';
  element.style.width = element.style.height = '512px';
  document.body.replaceChildren(element);
  files = new MemoryFileSystem();
  for (const id of [1, 2]) files.putFile(`cache/p${id}.mbtiles`, fixture);
  db = await MemoryDatabase.open();
  map = L.map('map').setView([39.28, -0.78], 12);
  packages = createBasePackages({
    db,
    lang: () => 'es',
    // Reads the variable at each call, so a test that sets `map` to null changes what the packages
    // see, even halfway through an opening.
    currentMap: () => map,
    hooks: () => ({ openPackage: (p) => openOfflinePackage(files, `p${p.id_capa}.mbtiles`) }),
  });
});

afterEach(async () => {
  await packages.destroy();
  map?.remove();
  await db.close();
});

describe('base-map packages of the map', () => {
  it('closes the databases of a build when the next build opens its own', async () => {
    await packages.open(map as L.Map, Promise.resolve([pkg(1), pkg(2)]));
    expect([...packages.dbs.keys()]).toEqual([1, 2]);
    expect(files.openPaths).toEqual(['cache/p1.mbtiles', 'cache/p2.mbtiles']);
    // The second build first closes 1 and 2, then opens 2 afresh, so `p2` is listed once and `p1`
    // not at all.
    await packages.open(map as L.Map, Promise.resolve([pkg(2)]));
    expect(files.openPaths).toEqual(['cache/p2.mbtiles']);
    expect([...packages.offlineLayers.keys()]).toEqual([2]);
  });

  it('replaces an earlier opening of a package, and a deletion takes its layer off the map and frees its file', async () => {
    await packages.open(map as L.Map, Promise.resolve([pkg(1)]));
    await packages.openPackage(pkg(1));
    expect(files.openPaths).toEqual(['cache/p1.mbtiles']);
    const box = Object.assign(document.createElement('input'), { type: 'checkbox', value: '1', checked: true });
    packages.setBaseLayerVisibility(box);
    // Held in a variable because `closePackage` deletes the map entry, and the layer is still
    // needed afterwards to ask whether it left the map.
    const layer = packages.offlineLayers.get(1);
    expect(layer && map?.hasLayer(layer)).toBe(true);

    await packages.closePackage(1);
    expect(layer && map?.hasLayer(layer)).toBe(false);
    expect(packages.offlineLayers.has(1)).toBe(false);
    expect(files.openPaths).toEqual([]);
    await expect(files.remove('cache/p1.mbtiles')).resolves.toBeUndefined();
  });

  it('closes what it opened for a map that has gone meanwhile', async () => {
    const first = map as L.Map;
    // Not awaited yet: `open` is still pending when `map` becomes null. The package is then
    // opened, found to belong to a map that is no longer current, and closed without being
    // registered.
    const opening = packages.open(first, Promise.resolve([pkg(1)]));
    map = null;
    await opening;
    expect(packages.dbs.size).toBe(0);
    expect(files.openPaths).toEqual([]);
    // `afterEach` now finds null in `map` and removes nothing, so the map is removed here.
    first.remove();
  });
});
