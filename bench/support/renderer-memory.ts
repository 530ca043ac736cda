// Resident memory of a Chromium profile's renderer processes (the page and
// its workers), with a peak that can be started afresh (Linux).
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';

/** Renderer processes started for the profile folder. */
export function rendererPids(profileDir: string): string[] {
  const lines = execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' }).split('\n');
  return lines
    .filter((line) => line.includes('--type=renderer') && line.includes(profileDir))
    .map((line) => line.trim().split(/\s+/)[0] ?? '')
    .filter(Boolean);
}

function status(pid: string, field: 'VmRSS' | 'VmHWM'): number {
  try {
    const m = new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0; // the process ended meanwhile
  }
}

/** Resident memory now, summed over the renderers, in bytes. */
export function rendererRss(profileDir: string): number {
  return rendererPids(profileDir).reduce((sum, pid) => sum + status(pid, 'VmRSS'), 0);
}

/** Starts a new peak in every renderer of the profile. */
export function resetRendererPeak(profileDir: string): void {
  for (const pid of rendererPids(profileDir)) {
    try {
      writeFileSync(`/proc/${pid}/clear_refs`, '5');
    } catch {
      // not Linux, or the process ended: the lifetime peak is what there is
    }
  }
}

/** Peak resident memory since the last reset, summed over the renderers, in bytes. */
export function rendererPeak(profileDir: string): number {
  return rendererPids(profileDir).reduce((sum, pid) => sum + status(pid, 'VmHWM'), 0);
}
