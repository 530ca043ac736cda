import type { Camera } from '../types';

/** Camera double: each picture taken is the next scripted answer; none left means cancelled. */
export class MemoryCamera implements Camera {
  readonly script: (string | Error)[] = [];
  taken = 0;

  queuePictures(...answers: (string | Error)[]): void {
    this.script.push(...answers);
  }

  takePicture(): Promise<string> {
    this.taken++;
    const answer = this.script.shift() ?? new Error('Cancelled');
    return typeof answer === 'string' ? Promise.resolve(answer) : Promise.reject(answer);
  }
}
