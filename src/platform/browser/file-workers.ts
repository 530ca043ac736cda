// What the page asks the two file workers: the transfer worker streams a
// download into its file; the package worker reads packages. They are apart
// so a long transfer never holds up the tiles.
import type { PackageReaderOps } from '../files/package-reader';

export interface TransferOps {
  download: {
    args: { transfer: number; url: string; path: string; headers: Record<string, string>; resume: boolean };
    result: { size: number; resumedFrom: number };
  };
}

export type { PackageReaderOps };

/** The transfer worker's progress notice for one transfer. */
export interface TransferProgress {
  event: 'transfer-progress';
  transfer: number;
  loaded: number;
  total: number | null;
}

export function isTransferProgress(data: unknown): data is TransferProgress {
  return typeof data === 'object' && data !== null && (data as { event?: unknown }).event === 'transfer-progress';
}
