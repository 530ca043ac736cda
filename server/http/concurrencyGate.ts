/** Caps how many requests of one kind run at once; a request that finds no room is refused, not queued. */
export class ConcurrencyGate {
  private running = 0;

  constructor(private readonly max: number) {}

  tryEnter(): boolean {
    if (this.running >= this.max) return false;
    this.running++;
    return true;
  }

  leave(): void {
    if (this.running > 0) this.running--;
  }

  get inFlight(): number {
    return this.running;
  }
}
