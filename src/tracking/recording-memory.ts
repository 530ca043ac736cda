// What the device remembers of a running recording, so that a reload or a
// killed app finds it again: which user records, the sessions drawn so far
// and the last stored point.
import type { PreferenceStore } from '../platform/types';
import type { StoredPosition } from './plausible-fix';

export const RECORDING_KEY = 'trackingRecording';

export interface RecordingMemory {
  iduser: number;
  /** the sessions of the recording in the order they began; the last one runs */
  sessions: string[];
  /** epoch milliseconds of the start of the recording */
  startedAt: number;
  lastStored: StoredPosition | null;
}

function isPosition(value: unknown): value is StoredPosition {
  if (typeof value !== 'object' || value === null) return false;
  const { latitude, longitude, time } = value as Record<string, unknown>;
  return [latitude, longitude, time].every((n) => typeof n === 'number' && Number.isFinite(n));
}

/** The memory in its stored text, or null for none or for a text that is not one. */
export function parseRecordingMemory(text: string | null): RecordingMemory | null {
  if (!text) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { iduser, sessions, startedAt, lastStored } = value as Record<string, unknown>;
  if (typeof iduser !== 'number' || typeof startedAt !== 'number') return null;
  if (!Array.isArray(sessions) || sessions.length === 0 || !sessions.every((s) => typeof s === 'string' && s !== '')) return null;
  if (lastStored !== null && !isPosition(lastStored)) return null;
  return { iduser, sessions: sessions as string[], startedAt, lastStored };
}

export async function readRecordingMemory(store: PreferenceStore): Promise<RecordingMemory | null> {
  return parseRecordingMemory(await store.get(RECORDING_KEY).catch(() => null));
}

export async function writeRecordingMemory(store: PreferenceStore, memory: RecordingMemory | null): Promise<void> {
  // An empty text is the memory of no recording.
  await store.set(RECORDING_KEY, memory ? JSON.stringify(memory) : '');
}
