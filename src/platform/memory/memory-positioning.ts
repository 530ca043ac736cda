import { PositionFixError } from '../fix-error';
import type { FixError, FixOptions, PositionFix, Positioning } from '../types';

export type ScriptedFix = PositionFix | FixError;

/** Position double: answers come from a script, then from a standing answer. */
export class MemoryPositioning implements Positioning {
  gpsEnabled = true;
  /** When set, the GPS-enabled check fails with it. */
  gpsCheckError: Error | null = null;
  /** The options of every fix asked for, in order. */
  readonly requests: FixOptions[] = [];
  locationSettingsOpened = 0;
  private readonly script: ScriptedFix[] = [];
  private standing: ScriptedFix = { code: 'timeout', message: 'No position within the time-out' };

  /** Answers for the next fixes, one each, before the standing answer applies. */
  queueFixes(...answers: ScriptedFix[]): void {
    this.script.push(...answers);
  }

  /** The answer to every fix once the queue is empty (at first: a time-out). */
  setFix(answer: ScriptedFix): void {
    this.standing = answer;
  }

  getCurrentPosition(options: FixOptions): Promise<PositionFix> {
    this.requests.push({ ...options });
    const answer = this.script.shift() ?? this.standing;
    if ('code' in answer) return Promise.reject(new PositionFixError(answer.code, answer.message));
    return Promise.resolve({ ...answer });
  }

  isGpsEnabled(): Promise<boolean> {
    if (this.gpsCheckError) return Promise.reject(this.gpsCheckError);
    return Promise.resolve(this.gpsEnabled);
  }

  openLocationSettings(): void {
    this.locationSettingsOpened++;
  }
}
