// A base-map package as a tile layer of the map: each tile read from the
// package when the map stops moving, shown from its bytes as a data URL of its
// real image type, and let go (its read cancelled, its image released) when
// the map unloads it. A tile the package lacks, or cannot give, stays empty.
// Data URLs rather than blob URLs: a blob URL costs a round trip to the
// browser's blob store per tile, which made a full view twice as slow.
import type { ReadOnlyDatabase } from '../../platform/types';
import { isRequestCancelled } from '../../platform/worker-rpc';
import { L } from '../leaflet-setup';
import { bytesToBase64 } from './tile-base64';
import { readTile } from './tile-read';
import { tileImageType } from './tile-type';

/** The same for every package. */
export const OFFLINE_LAYER_OPTIONS: L.GridLayerOptions = {
  tileSize: 256,
  // Nothing below zoom 8; the map itself stops at 20.
  minZoom: 8,
  maxZoom: 22,
  maxNativeZoom: 22,
  // Read only once the map stops moving or zooming.
  updateWhenIdle: true,
  updateWhenZooming: false,
  // Tiles that leave the view are unloaded at once.
  keepBuffer: 0,
};

interface TileWork {
  controller: AbortController;
}

export class OfflineTileLayer extends L.GridLayer {
  private readonly work = new Map<HTMLElement, TileWork>();

  constructor(private readonly db: ReadOnlyDatabase | null) {
    super(OFFLINE_LAYER_OPTIONS);
    this.on('tileunload', (event: L.TileEvent) => this.release(event.tile));
  }

  /** Tiles being read or shown now (for tests and support sessions). */
  get liveTiles(): number {
    return this.work.size;
  }

  protected override createTile(coords: L.Coords, done: L.DoneCallback): HTMLElement {
    const img = document.createElement('img');
    img.alt = '';
    img.setAttribute('role', 'presentation');
    const work: TileWork = { controller: new AbortController() };
    this.work.set(img, work);
    const { signal } = work.controller;
    if (!this.db) {
      // A package that could not be opened: every tile stays empty.
      queueMicrotask(() => done(undefined, img));
      return img;
    }
    readTile(this.db, coords, signal).then(
      (bytes) => {
        if (signal.aborted) return;
        if (!bytes) {
          done(undefined, img);
          return;
        }
        img.onload = () => done(undefined, img);
        img.onerror = () => done(new Error('The tile is not an image'), img);
        img.src = `data:${tileImageType(bytes) ?? 'image/png'};base64,${bytesToBase64(bytes)}`;
      },
      (error: unknown) => {
        if (signal.aborted || isRequestCancelled(error)) return;
        // A failed read leaves the square empty, without a message.
        done(undefined, img);
      },
    );
    return img;
  }

  private release(tile: HTMLElement): void {
    const work = this.work.get(tile);
    if (!work) return;
    this.work.delete(tile);
    work.controller.abort();
    if (tile instanceof HTMLImageElement) {
      tile.onload = null;
      tile.onerror = null;
      tile.removeAttribute('src');
    }
  }
}
