/*
 * Checks the severity index through real geojson-vt cutting: its fixed settings, the colours its
 * tiles carry and an index without features. Small squares in degrees go in, and tileOf turns a
 * point into the tile to ask for.
 */
import { describe, expect, it } from 'vitest';
import type { FeatureCollection } from 'geojson';
import { buildSeverityIndex, SEVERITY_TILER_OPTIONS } from './severity-index';

const ring = (x0: number, y0: number, size: number): number[][] => [[x0, y0], [x0 + size, y0], [x0 + size, y0 + size], [x0, y0 + size], [x0, y0]];

/**
 * Web Mercator column and row of the tile holding a point, rows counted from the north: at zoom
 * 12, longitude -0.4 gives column floor(179.6 / 360 * 4096) = 2043.
 */
function tileOf(lon: number, lat: number, z: number): [number, number] {
  const n = 2 ** z;
  const rad = (lat * Math.PI) / 180;
  return [Math.floor(((lon + 180) / 360) * n), Math.floor(((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * n)];
}

describe('severity tile index', () => {
  it('uses the fixed tiler settings', () => {
    expect(SEVERITY_TILER_OPTIONS).toEqual({ extent: 4096, buffer: 64, tolerance: 5, maxZoom: 21, indexMaxZoom: 0, indexMaxPoints: 100000 });
  });

  it('colours the features before cutting, so tiles carry the class colour', () => {
    const collection: FeatureCollection = {
      type: 'FeatureCollection',
      features: [1, '3', 7].map((dn, i) => ({
        type: 'Feature',
        properties: { dn },
        geometry: { type: 'Polygon', coordinates: [ring(-0.42 + i * 0.01, 39.41, 0.005)] },
      })),
    };
    const index = buildSeverityIndex(collection);
    // Cut on demand from the zoom-0 index, which alone was built up front.
    const [x, y] = tileOf(-0.4, 39.42, 12);
    const tile = index.getTileRaw(12, x, y);
    // The class may be a number or a string ('3'), and 7 comes out white; the order is that of the
    // input features.
    expect(tile?.features.map((f) => f.tags?.['color'])).toEqual(['#00ff00', '#ffae00', '#ffffff']);
    expect(index.tileCoords.some((c) => c.z === 12)).toBe(true);
  });

  it('has no tile outside the data', () => {
    const index = buildSeverityIndex({ type: 'FeatureCollection', features: [] });
    expect(index.getTileRaw(0, 0, 0)).toBeNull();
  });
});
