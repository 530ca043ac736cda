// The resident set's peak of this process, for benchmarks that compare memory.
import { readFileSync, writeFileSync } from 'node:fs';

/** Starts a new peak (Linux); elsewhere the lifetime peak is what there is. */
export function resetPeak(): void {
  try {
    writeFileSync('/proc/self/clear_refs', '5');
  } catch {
    // not Linux: the lifetime peak is what there is
  }
}

/** Peak resident set since the last reset, in bytes. */
export function peakRss(): number {
  try {
    const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync('/proc/self/status', 'utf8'));
    if (m !== null) return Number(m[1]) * 1024;
  } catch {
    // fall through
  }
  return process.resourceUsage().maxRSS * 1024;
}
