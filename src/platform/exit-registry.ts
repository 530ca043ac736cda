// The stop functions of everything that must end with the app (timers,
// watches, the database), run once, newest first.

export type StopFunction = () => void | Promise<void>;

export class ExitRegistry {
  private readonly stops: StopFunction[] = [];
  private running: Promise<void> | null = null;

  get exiting(): boolean {
    return this.running !== null;
  }

  add(stop: StopFunction): void {
    if (this.running) {
      // Registered after the exit began: stop it straight away.
      void this.runOne(stop);
      return;
    }
    this.stops.push(stop);
  }

  /**
   * Runs every stop function once. Newest first, so what was started late
   * (timers, watches) stops before what it uses (the database, closed once its
   * queued transactions have finished). A failing stop does not keep the
   * others from running.
   */
  runAll(): Promise<void> {
    this.running ??= (async () => {
      while (this.stops.length > 0) {
        const stop = this.stops.pop();
        if (stop) await this.runOne(stop);
      }
    })();
    return this.running;
  }

  private async runOne(stop: StopFunction): Promise<void> {
    try {
      await stop();
    } catch (error) {
      console.error('A stop function failed while the app was closing', error);
    }
  }
}
