import { ExitRegistry, type StopFunction } from '../exit-registry';
import type { AppShell } from '../types';

/** Records what the app asked of its shell; exit runs the registered stops like the real one. */
export class MemoryAppShell implements AppShell {
  splashHidden = false;
  persistentStorageRequests = 0;
  /** The answer to requestPersistentStorage. */
  persistentStorageGranted = true;
  exitCalls = 0;
  exited = false;
  exitMessage: string | undefined;
  private readonly registry = new ExitRegistry();
  private exiting: Promise<void> | null = null;

  hideSplash(): void {
    this.splashHidden = true;
  }

  requestPersistentStorage(): Promise<boolean> {
    this.persistentStorageRequests++;
    return Promise.resolve(this.persistentStorageGranted);
  }

  onExit(stop: StopFunction): void {
    this.registry.add(stop);
  }

  exit(message?: string): Promise<void> {
    this.exitCalls++;
    this.exiting ??= (async () => {
      this.exitMessage = message;
      await this.registry.runAll();
      this.exited = true;
    })();
    return this.exiting;
  }
}
