// The camera of a browser: a file input that asks for the rear camera, so a
// phone opens its camera app and a desktop a file chooser. The picture is
// made upright and small off the page's thread before it is handed back.
import { CameraError, type Camera, type PictureOptions } from '../types';
import { NOT_A_PICTURE, PICTURE_MAX_EDGE_PX, PICTURE_QUALITY } from './picture-encoding';
import { PictureScaler } from './picture-scaler';

/** The page's one camera input. */
export const CAMERA_INPUT_ID = 'cameraInput';

export class FileInputCamera implements Camera {
  private waiting: { cancel(): void } | null = null;

  constructor(private readonly scaler: PictureScaler = new PictureScaler()) {}

  async takePicture(options: PictureOptions = {}): Promise<string> {
    const file = await this.choose();
    options.onProcessing?.();
    try {
      const picture = await this.scaler.toJpeg(file, { maxEdgePx: options.maxEdgePx ?? PICTURE_MAX_EDGE_PX, quality: PICTURE_QUALITY });
      return picture.base64;
    } catch (error) {
      if (error instanceof Error && error.name === NOT_A_PICTURE) throw new CameraError('not-a-picture', error.message);
      throw error;
    }
  }

  close(): void {
    this.waiting?.cancel();
    this.scaler.close();
    document.getElementById(CAMERA_INPUT_ID)?.remove();
  }

  private input(): HTMLInputElement {
    const found = document.getElementById(CAMERA_INPUT_ID);
    if (found instanceof HTMLInputElement) return found;
    const input = document.createElement('input');
    input.type = 'file';
    input.id = CAMERA_INPUT_ID;
    input.accept = 'image/*';
    input.setAttribute('capture', 'environment');
    input.hidden = true;
    document.body.appendChild(input);
    return input;
  }

  private choose(): Promise<File> {
    // One chooser at a time: a new one cancels the one before.
    this.waiting?.cancel();
    const input = this.input();
    input.value = '';
    return new Promise<File>((resolve, reject) => {
      const listeners = new AbortController();
      const done = (): void => {
        listeners.abort();
        if (this.waiting === waiting) this.waiting = null;
      };
      const waiting = {
        cancel: () => {
          done();
          reject(new CameraError('cancelled', 'Cancelled'));
        },
      };
      this.waiting = waiting;
      input.addEventListener(
        'change',
        () => {
          const file = input.files?.[0];
          if (!file) {
            waiting.cancel();
            return;
          }
          done();
          resolve(file);
        },
        { signal: listeners.signal },
      );
      input.addEventListener('cancel', () => waiting.cancel(), { signal: listeners.signal });
      try {
        openChooser(input);
      } catch (error) {
        done();
        reject(error instanceof CameraError ? error : new CameraError('not-opened', error instanceof Error ? error.message : String(error)));
      }
    });
  }
}

/**
 * Opens the chooser of the input. A browser opens it only within a few
 * seconds of a tap and otherwise ignores the request without a word, which
 * would leave the wait with no end: that case is refused here instead.
 */
function openChooser(input: HTMLInputElement): void {
  const activation = (navigator as Navigator & { userActivation?: { isActive: boolean } }).userActivation;
  if (activation && !activation.isActive) throw new CameraError('not-opened', 'The camera chooser opens only just after a tap');
  input.click();
}
