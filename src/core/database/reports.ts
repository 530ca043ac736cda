import { alertBlocking } from '../../ui/dialogs';

/** The shared report of a failed transaction the user should know about. */
export function errorCB(error: unknown): void {
  const text = error instanceof Error ? error.message : String(error);
  alertBlocking(`Error processing SQL: ${text}`);
}

export function successCB(): void {
  // nothing to report
}
