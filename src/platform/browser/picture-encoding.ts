// A chosen picture made ready to store: decoded with its EXIF orientation
// applied, scaled down so that its long edge fits, and written as JPEG in
// Base64. The same steps run in the picture worker (offscreen canvas) and,
// where a browser has none, on the page.

/** Long edge of a stored picture, in pixels, unless the caller says otherwise. */
export const PICTURE_MAX_EDGE_PX = 2048;
/** JPEG quality of a stored picture. */
export const PICTURE_QUALITY = 0.85;

export interface PictureRequest {
  maxEdgePx: number;
  quality: number;
}

export interface EncodedPicture {
  base64: string;
  width: number;
  height: number;
}

/** Name of the error for a file that does not decode as a picture. */
export const NOT_A_PICTURE = 'NotAPictureError';

/** The size a picture of `width` × `height` is stored at: never larger, long edge at most `maxEdge`. */
export function scaledSize(width: number, height: number, maxEdge: number): { width: number; height: number } {
  const edge = Math.max(width, height);
  if (edge <= maxEdge || edge === 0) return { width, height };
  const scale = maxEdge / edge;
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** A canvas to draw on and write a JPEG from: offscreen in a worker, an element on the page. */
export interface PictureCanvas {
  context(): CanvasDrawingContext;
  toJpeg(quality: number): Promise<Blob>;
}

type CanvasDrawingContext = Pick<CanvasRenderingContext2D, 'drawImage' | 'imageSmoothingEnabled' | 'imageSmoothingQuality'>;

function notAPicture(cause: unknown): Error {
  const error = new Error(`The file is not a picture (${cause instanceof Error ? cause.message : String(cause)})`);
  error.name = NOT_A_PICTURE;
  return error;
}

/** Base64 of a blob without the data: prefix, read by the browser itself. */
export function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result);
      resolve(url.slice(url.indexOf(',') + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error('The picture could not be read'));
    reader.readAsDataURL(blob);
  });
}

export async function encodePicture(
  file: Blob,
  request: PictureRequest,
  makeCanvas: (width: number, height: number) => PictureCanvas,
): Promise<EncodedPicture> {
  let bitmap: ImageBitmap;
  try {
    // Upright as the camera was held.
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch (error) {
    throw notAPicture(error);
  }
  try {
    const { width, height } = scaledSize(bitmap.width, bitmap.height, request.maxEdgePx);
    const canvas = makeCanvas(width, height);
    const ctx = canvas.context();
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(bitmap, 0, 0, width, height);
    const jpeg = await canvas.toJpeg(request.quality);
    return { base64: await blobToBase64(jpeg), width, height };
  } finally {
    bitmap.close();
  }
}

/** An offscreen canvas (worker or page). */
export function offscreenCanvas(width: number, height: number): PictureCanvas {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('No 2D context for the picture');
  return {
    context: () => ctx,
    toJpeg: (quality) => canvas.convertToBlob({ type: 'image/jpeg', quality }),
  };
}

/** A canvas element of the page, where no offscreen canvas exists. */
export function elementCanvas(width: number, height: number): PictureCanvas {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('No 2D context for the picture');
  return {
    context: () => ctx,
    toJpeg: (quality) =>
      new Promise((resolve, reject) =>
        canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('The picture could not be written'))), 'image/jpeg', quality),
      ),
  };
}
