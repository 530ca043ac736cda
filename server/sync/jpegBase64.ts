// A photo travels as the Base64 text of a JPEG picture, and every colleague's
// device shows it as one: the whole text must be Base64, and the picture must
// open and close as a JPEG does. One search over the text costs a fraction
// of storing it; only its two ends are decoded.

// A search for the first stray character runs about ten times faster than
// matching the whole text against an anchored pattern.
const NOT_BASE64 = /[^A-Za-z0-9+/=]/;

/** Canonical Base64: its alphabet only, padding only at the end. */
function isBase64(text: string): boolean {
  if (text.length % 4 !== 0 || NOT_BASE64.test(text)) return false;
  const pad = text.indexOf('=');
  return pad < 0 || pad === text.length - 1 || (pad === text.length - 2 && text.endsWith('='));
}

/** Size in bytes of the picture a Base64 text of canonical length decodes to. */
function decodedSize(text: string): number {
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  return (text.length / 4) * 3 - padding;
}

const MB = 1024 * 1024;

/** The problem with a photo's text, or null when it is a JPEG in Base64 within the size limit. */
export function jpegBase64Problem(text: string, maxBytes: number): string | null {
  if (text.length === 0 || !isBase64(text)) return 'no es una imagen en Base64';
  const size = decodedSize(text);
  if (size > maxBytes) return `ocupa ${(size / MB).toFixed(1)} MB y una foto puede ocupar como mucho ${(maxBytes / MB).toFixed(1)} MB`;
  const head = Buffer.from(text.slice(0, 4), 'base64');
  // The last two quanta hold at least the picture's last two bytes.
  const tail = Buffer.from(text.slice(-8), 'base64');
  const jpeg = size >= 4 && head[0] === 0xff && head[1] === 0xd8 && tail[tail.length - 2] === 0xff && tail[tail.length - 1] === 0xd9;
  return jpeg ? null : 'no es una imagen JPEG';
}
