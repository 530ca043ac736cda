// How the centre writes sizes: a package in whole megabytes (cut down), the
// free space in megabytes with two decimals.

/** "50" for 50 × 1024 × 1024 bytes, "0" for one byte less than a megabyte; "" when the size is unknown. */
export function wholeMegabytes(bytes: number | null): string {
  if (bytes === null || !Number.isFinite(bytes) || bytes < 0) return '';
  return String(Math.floor(bytes / 1024 / 1024));
}

/** "2.00" for 2048 kilobytes. */
export function freeMegabytes(kilobytes: number): string {
  return (kilobytes / 1024).toFixed(2);
}

/** The whole percent received; null when the total is unknown. */
export function percentReceived(loaded: number, total: number | null): number | null {
  if (total === null || total <= 0) return null;
  return Math.min(100, Math.floor((loaded / total) * 100));
}
