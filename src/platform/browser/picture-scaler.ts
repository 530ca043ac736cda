// Page side of the picture worker. Where the worker cannot draw (no offscreen
// canvas), the same steps run on the page instead.
import { RpcClient } from '../worker-rpc';
import { elementCanvas, encodePicture, NOT_A_PICTURE, type EncodedPicture, type PictureRequest } from './picture-encoding';
import type { PictureOps } from './picture-ops';

export class PictureScaler {
  private client: RpcClient<PictureOps> | null = null;
  private workerless = typeof Worker === 'undefined';

  constructor(private readonly createWorker: () => Worker = () => new Worker(new URL('./picture.worker.ts', import.meta.url), { type: 'module' })) {}

  /** Rejects with an error named NotAPictureError when the file does not decode. */
  async toJpeg(file: Blob, request: PictureRequest): Promise<EncodedPicture> {
    if (!this.workerless) {
      try {
        return await this.worker().request('toJpeg', { file, ...request });
      } catch (error) {
        if (error instanceof Error && error.name === NOT_A_PICTURE) throw error;
        // No worker that can draw here: from now on the page does it.
        console.warn('The picture worker could not scale the photo; scaling on the page', error);
        this.close();
        this.workerless = true;
      }
    }
    return encodePicture(file, request, elementCanvas);
  }

  close(): void {
    this.client?.terminate();
    this.client = null;
  }

  private worker(): RpcClient<PictureOps> {
    if (!this.client) {
      this.client = new RpcClient<PictureOps>(this.createWorker(), {
        failureError: (failure) => new Error(`The picture worker failed (${failure.kind})`),
      });
    }
    return this.client;
  }
}
