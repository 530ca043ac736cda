import { PositionFilter } from '../position-filter';
import type { BackgroundPositionEvent, BackgroundPositionService, BackgroundPositionSettings } from '../types';

export class MemoryBackgroundPosition implements BackgroundPositionService {
  settings: BackgroundPositionSettings | null = null;
  running = false;
  starts = 0;
  stops = 0;
  /** When set, start() fails with it. */
  startError: Error | null = null;
  private readonly handlers = new Set<(position: BackgroundPositionEvent) => void>();
  private filter: PositionFilter | null = null;

  configure(settings: BackgroundPositionSettings): void {
    this.settings = { ...settings };
  }

  onLocation(handler: (position: BackgroundPositionEvent) => void): () => void {
    this.handlers.add(handler);
    return () => {
      this.handlers.delete(handler);
    };
  }

  get handlerCount(): number {
    return this.handlers.size;
  }

  start(): Promise<void> {
    this.starts++;
    if (this.startError) return Promise.reject(this.startError);
    if (!this.running)
      this.filter = new PositionFilter({ distanceFilter: this.settings?.distanceFilter ?? 0, fastestInterval: this.settings?.fastestInterval ?? 0 });
    this.running = true;
    return Promise.resolve();
  }

  stop(): Promise<void> {
    this.stops++;
    this.running = false;
    this.filter = null;
    return Promise.resolve();
  }

  /** Delivers a position to the handlers as it is, as the service does while running. */
  emit(position: BackgroundPositionEvent): void {
    if (!this.running) return;
    for (const handler of [...this.handlers]) handler({ ...position });
  }

  /** A raw position of the device: delivered only when it passes the service's distance and time filters, as in the browser. */
  feed(position: BackgroundPositionEvent): boolean {
    if (!this.running || !this.filter?.accept(position)) return false;
    this.emit(position);
    return true;
  }
}
