// The picture worker: decodes and scales a chosen photo away from the page,
// so a 12-megapixel picture does not freeze the form while it is made small.
import { serveRequests, type HostScope } from '../worker-rpc';
import { encodePicture, offscreenCanvas } from './picture-encoding';
import type { PictureOps } from './picture-ops';

const scope = self as unknown as HostScope;

serveRequests<PictureOps>(scope, {
  toJpeg: async ({ file, maxEdgePx, quality }) => {
    if (typeof OffscreenCanvas === 'undefined' || typeof createImageBitmap === 'undefined') {
      const error = new Error('No offscreen canvas in this browser');
      error.name = 'UnsupportedError';
      throw error;
    }
    return encodePicture(file, { maxEdgePx, quality }, offscreenCanvas);
  },
});
