/*
 * Paints a 160 by 120 scene pixel by pixel and hands the RGB bytes to encodeJpeg. The seed drives
 * both the trunk positions and the noise, so the same seed repeats the same picture. Each pixel
 * gets its sky or ground colour first, and trunks are painted over it.
 */
import { encodeJpeg } from './jpeg';
import { seededRandom, valueNoise } from './prng';

/** A small picture of a burnt slope (sky, charred trunks, ash and a few green resprouts) as Base64 JPEG. */
export function demoPhotoBase64(seed = 11): string {
  const w = 160;
  const h = 120;
  const rand = seededRandom(seed);
  const noise = valueNoise(seed);
  const rgb = new Uint8Array(w * h * 3);
  const horizon = (x: number): number => 44 + 10 * noise(x / 40, 3) + 4 * Math.sin(x / 23);
  const trunks = Array.from({ length: 7 }, () => ({
    x: Math.floor(rand() * w),
    width: 2 + Math.floor(rand() * 3),
    top: 10 + Math.floor(rand() * 30),
  }));
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const o = (y * w + x) * 3;
      let r: number;
      let g: number;
      let b: number;
      if (y < horizon(x)) {
        const t = y / 60;
        r = 196 - 30 * t;
        g = 206 - 26 * t;
        b = 214 - 10 * t;
      } else {
        const n = noise(x / 6, y / 6) * 0.6 + noise(x / 2.5 + 40, y / 2.5) * 0.4;
        const ash = n > 0.62 ? 70 : 0;
        r = 46 + 40 * n + ash;
        g = 38 + 30 * n + ash;
        b = 32 + 24 * n + ash;
        if (noise(x / 4 + 90, y / 4 + 90) > 0.8 && y > 80) {
          r = 70;
          g = 130;
          b = 52;
        }
      }
      for (const t of trunks) {
        // Trunks end 30 rows below the horizon of their own column, so they stand in the slope.
        if (x >= t.x && x < t.x + t.width && y >= t.top && y < horizon(x) + 30) {
          r = 24;
          g = 20;
          b = 18;
        }
      }
      // Rounded and clamped because a Uint8Array wraps values outside 0 to 255.
      rgb[o] = Math.max(0, Math.min(255, Math.round(r)));
      rgb[o + 1] = Math.max(0, Math.min(255, Math.round(g)));
      rgb[o + 2] = Math.max(0, Math.min(255, Math.round(b)));
    }
  }
  return encodeJpeg(w, h, rgb, 78).toString('base64');
}
