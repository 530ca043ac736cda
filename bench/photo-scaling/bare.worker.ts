// The bare steps in a worker of their own: decode, scale, encode, Base64, no request layer around them.
const scope = self as unknown as { onmessage: ((e: MessageEvent<Blob>) => void) | null; postMessage(m: unknown): void };

async function encode(file: Blob): Promise<void> {
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  // The cap at 1 keeps small pictures from being enlarged. For 4000 x 3000 the scale is 0.512,
  // giving 2048 x 1536.
  const scale = Math.min(1, 2048 / Math.max(bitmap.width, bitmap.height));
  const width = Math.round(bitmap.width * scale);
  const height = Math.round(bitmap.height * scale);
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')!;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(bitmap, 0, 0, width, height);
  // Releases the decoded pixels before encoding starts; the canvas has its own copy.
  bitmap.close();
  const jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 });
  const url = await new Promise<string>((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.readAsDataURL(jpeg);
  });
  // Counts only the Base64 text after the comma: the prefix "data:image/jpeg;base64," has its
  // comma at index 22, so 23 characters are left out.
  scope.postMessage(url.length - url.indexOf(',') - 1);
}

scope.onmessage = (event) => void encode(event.data);
