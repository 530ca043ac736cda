import { copyFileSync, existsSync, mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeMbtiles } from './mbtiles';
import { elevationModel, renderTile, tilesCovering } from './tiles';

// The demo base-map package. Rendering its tiles takes most of a second, and
// tests seed a fresh data folder per file, so the finished file is kept in a
// cache folder under the system's temporary directory; it is deterministic,
// so a cached copy equals a fresh one. Bump the version when the output changes.
const GENERATOR_VERSION = 1;

export interface PackagePlan {
  bounds: { west: number; south: number; east: number; north: number };
  minZoom: number;
  maxZoom: number;
  seed: number;
  name: string;
}

function cacheFile(plan: PackagePlan): string {
  const b = plan.bounds;
  const key = [GENERATOR_VERSION, plan.seed, plan.minZoom, plan.maxZoom, b.west, b.south, b.east, b.north].join('_').replace(/[^0-9A-Za-z_.-]/g, 'm');
  return path.join(os.tmpdir(), 'burnt-area-demo-cache', `base-${key}.mbtiles`);
}

function render(plan: PackagePlan, file: string): void {
  const elevation = elevationModel(plan.seed);
  const tiles = tilesCovering(plan.bounds, plan.minZoom, plan.maxZoom).map((at) => ({ at, png: renderTile(at, elevation) }));
  writeMbtiles(
    file,
    {
      name: plan.name,
      description: 'Relieve sombreado sintético para la demostración',
      bounds: plan.bounds,
      minzoom: plan.minZoom,
      maxzoom: plan.maxZoom,
      attribution: 'Datos sintéticos de demostración',
    },
    tiles,
  );
}

/** Writes the package file to `target` and returns its size in bytes. */
export function writeDemoPackage(plan: PackagePlan, target: string): number {
  const cached = cacheFile(plan);
  if (!existsSync(cached)) {
    mkdirSync(path.dirname(cached), { recursive: true });
    // Written aside and renamed, so parallel test workers never see half a file.
    const temp = `${cached}.${process.pid}.${Date.now()}.tmp`;
    try {
      render(plan, temp);
      renameSync(temp, cached);
    } catch {
      rmSync(temp, { force: true });
      render(plan, target);
      return statSync(target).size;
    }
  }
  copyFileSync(cached, target);
  return statSync(target).size;
}
