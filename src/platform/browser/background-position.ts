// The background position service of a browser: the page's position watch.
// A browser delivers positions only while the page is shown; the service
// applies its own distance and time filters before handing a position on.

import { PositionFixError } from '../fix-error';
import { PositionFilter } from '../position-filter';
import type { BackgroundPositionEvent, BackgroundPositionService, BackgroundPositionSettings } from '../types';

export interface BrowserBackgroundPositionOptions {
  geolocation?: Geolocation | undefined;
}

/**
 * Couples one geolocation watch to any number of handlers. Handlers are kept apart from the watch,
 * so they can be added before start() and stay registered across stop() and a new start().
 */
export class BrowserBackgroundPosition implements BackgroundPositionService {
  settings: BackgroundPositionSettings | null = null;
  private readonly geolocation: Geolocation | undefined;
  private readonly handlers = new Set<(position: BackgroundPositionEvent) => void>();
  private watchId: number | null = null;
  private filter: PositionFilter | null = null;

  constructor(options: BrowserBackgroundPositionOptions = {}) {
    // The test is for the key, not the value: an explicit undefined means no location service,
    // while leaving the option out uses the browser's.
    this.geolocation = 'geolocation' in options ? options.geolocation : globalThis.navigator?.geolocation;
  }

  configure(settings: BackgroundPositionSettings): void {
    // A copy is kept, so later changes to the caller's object have no effect. start() reads it
    // once, so new settings apply from the next start after a stop.
    this.settings = { ...settings };
  }

  onLocation(handler: (position: BackgroundPositionEvent) => void): () => void {
    // A set holds a function once: adding the same handler twice still gives one call per
    // position, and either returned function removes it.
    this.handlers.add(handler);
    return () => {
      this.handlers.delete(handler);
    };
  }

  get running(): boolean {
    return this.watchId !== null;
  }

  start(): Promise<void> {
    const geolocation = this.geolocation;
    if (!geolocation) return Promise.reject(new PositionFixError('unavailable', 'This browser has no location service'));
    // A second start keeps the running watch and its filter, including the last delivered
    // position.
    if (this.watchId !== null) return Promise.resolve();
    const settings = this.settings;
    const filter = new PositionFilter({ distanceFilter: settings?.distanceFilter ?? 0, fastestInterval: settings?.fastestInterval ?? 0 });
    this.filter = filter;
    this.watchId = geolocation.watchPosition(
      (position) => {
        // Each start has its own filter, which doubles as its identity: a callback arriving after
        // stop(), or after a later start, no longer matches and is dropped.
        if (this.filter !== filter) return;
        const event: BackgroundPositionEvent = {
          latitude: position.coords.latitude,
          longitude: position.coords.longitude,
          time: position.timestamp,
          accuracy: position.coords.accuracy,
        };
        if (!filter.accept(event)) return;
        // Looping over a copy lets handlers register or unregister during delivery without
        // changing this round, and each gets its own event object to alter freely.
        for (const handler of [...this.handlers]) handler({ ...event });
      },
      // The service's errors are not acted upon; the watch goes on.
      (error) => console.warn(`Position watch: ${error.message || `error ${error.code}`}`),
      { enableHighAccuracy: (settings?.desiredAccuracy ?? 'high') === 'high', maximumAge: 0 },
    );
    return Promise.resolve();
  }

  stop(): Promise<void> {
    // The id is compared with null because the number itself carries no meaning here; stopping
    // when nothing runs is harmless.
    if (this.watchId !== null) this.geolocation?.clearWatch(this.watchId);
    this.watchId = null;
    this.filter = null;
    return Promise.resolve();
  }
}
