// Benchmark page: a 12-megapixel JPEG made upright and 2048 px through the
// app's picture path (the picture worker), and the same steps done bare in a
// worker of their own and on the page, each with the longest stretch the
// page's thread was blocked.
import { blobToBase64, PICTURE_MAX_EDGE_PX, PICTURE_QUALITY, scaledSize } from '../../src/platform/browser/picture-encoding';
import { PictureScaler } from '../../src/platform/browser/picture-scaler';

let picture: Blob | null = null;
const scaler = new PictureScaler();

/** A camera-like 4000 × 3000 JPEG: gradients with noise, so it weighs what a phone's does. */
async function make(width: number, height: number): Promise<number> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')!;
  const gradient = ctx.createLinearGradient(0, 0, width, height);
  gradient.addColorStop(0, '#3a5f0b');
  gradient.addColorStop(0.5, '#8b5a2b');
  gradient.addColorStop(1, '#87ceeb');
  ctx.fillStyle = gradient;
  ctx.fillRect(0, 0, width, height);
  const noise = ctx.getImageData(0, 0, width, height);
  let seed = 7;
  for (let i = 0; i < noise.data.length; i += 4) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const n = (seed % 48) - 24;
    noise.data[i] = Math.max(0, Math.min(255, noise.data[i]! + n));
    noise.data[i + 1] = Math.max(0, Math.min(255, noise.data[i + 1]! + n));
    noise.data[i + 2] = Math.max(0, Math.min(255, noise.data[i + 2]! + n));
  }
  ctx.putImageData(noise, 0, 0);
  picture = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
  return picture.size;
}

/** Runs `work` while a message loop on the page's thread notes the longest gap between its turns. */
async function timed(work: () => Promise<number>): Promise<{ ms: number; blockedMs: number; chars: number }> {
  let longest = 0;
  let last = performance.now();
  let running = true;
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) channel.port2.postMessage(null);
  };
  channel.port2.postMessage(null);
  const started = performance.now();
  const chars = await work();
  const ms = performance.now() - started;
  running = false;
  longest = Math.max(longest, performance.now() - last);
  channel.port1.close();
  return { ms, blockedMs: longest, chars };
}

async function appPath(): Promise<{ ms: number; blockedMs: number; chars: number }> {
  if (!picture) throw new Error('no picture');
  const file = picture;
  return timed(async () => (await scaler.toJpeg(file, { maxEdgePx: PICTURE_MAX_EDGE_PX, quality: PICTURE_QUALITY })).base64.length);
}

const bareWorker = new Worker(new URL('./bare.worker.ts', import.meta.url), { type: 'module' });

/** The same steps with nothing around them, in a worker of their own. */
async function bareWorkerPath(): Promise<{ ms: number; blockedMs: number; chars: number }> {
  if (!picture) throw new Error('no picture');
  const file = picture;
  return timed(
    () =>
      new Promise<number>((resolve) => {
        bareWorker.onmessage = (event: MessageEvent<number>) => resolve(event.data);
        bareWorker.postMessage(file);
      }),
  );
}

/** Decode, scale and encode with nothing around them, on the page. */
async function bare(): Promise<{ ms: number; blockedMs: number; chars: number }> {
  if (!picture) throw new Error('no picture');
  const file = picture;
  return timed(async () => {
    const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
    const size = scaledSize(bitmap.width, bitmap.height, PICTURE_MAX_EDGE_PX);
    const canvas = new OffscreenCanvas(size.width, size.height);
    const ctx = canvas.getContext('2d')!;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(bitmap, 0, 0, size.width, size.height);
    bitmap.close();
    return (await blobToBase64(await canvas.convertToBlob({ type: 'image/jpeg', quality: PICTURE_QUALITY }))).length;
  });
}

(window as unknown as { bench: unknown }).bench = { make, appPath, bare, bareWorker: bareWorkerPath };
document.body.dataset['ready'] = 'true';
