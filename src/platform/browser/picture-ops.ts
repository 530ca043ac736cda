// What the page asks the picture worker.
import type { EncodedPicture } from './picture-encoding';

export interface PictureOps {
  toJpeg: { args: { file: Blob; maxEdgePx: number; quality: number }; result: EncodedPicture };
}
