import { CameraError, type Camera, type PictureOptions } from '../types';

/** Camera double: each picture taken is the next scripted answer; none left means cancelled. */
export class MemoryCamera implements Camera {
  readonly script: (string | Error)[] = [];
  taken = 0;
  /** The options of the last picture asked for. */
  lastOptions: PictureOptions | undefined;

  queuePictures(...answers: (string | Error)[]): void {
    this.script.push(...answers);
  }

  takePicture(options?: PictureOptions): Promise<string> {
    this.taken++;
    this.lastOptions = options;
    const answer = this.script.shift() ?? new CameraError('cancelled', 'Cancelled');
    if (typeof answer !== 'string') return Promise.reject(answer);
    options?.onProcessing?.();
    return Promise.resolve(answer);
  }
}
