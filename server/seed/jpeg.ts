// A small baseline JPEG writer (8x8 DCT, 4:4:4 colour, the standard Huffman
// tables), used for the demo photo: the app stores photos as Base64 JPEG.

const ZIGZAG = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7, 14, 21, 28, 35, 42, 49, 56, 57, 50, 43,
  36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61, 54, 47, 55, 62, 63,
];

/**
 * Divisors in row order, not zigzag order. They tend to grow towards high frequencies, where lost
 * detail is less visible.
 */
const LUMA_Q = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29, 51, 87, 80, 62, 18, 22, 37, 56, 68,
  109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];

const CHROMA_Q = [
  17,
  18,
  24,
  47,
  99,
  99,
  99,
  99,
  18,
  21,
  26,
  66,
  99,
  99,
  99,
  99,
  24,
  26,
  56,
  99,
  99,
  99,
  99,
  99,
  47,
  66,
  99,
  99,
  99,
  99,
  99,
  99,
  ...new Array<number>(32).fill(99),
];

/**
 * Entry i counts the codes that are i + 1 bits long, so the sum must equal the length of the value
 * list: 12 for both DC tables.
 */
const DC_LUMA_BITS = [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0];
const DC_CHROMA_BITS = [0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0];
const DC_VALUES = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];
const AC_LUMA_BITS = [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d];
/**
 * High four bits give the number of zeros skipped, low four the bit length of the next
 * coefficient. 0x00 ends a block and 0xf0 stands for sixteen zeros.
 */
const AC_LUMA_VALUES = [
  0x01, 0x02, 0x03, 0x00, 0x04, 0x11, 0x05, 0x12, 0x21, 0x31, 0x41, 0x06, 0x13, 0x51, 0x61, 0x07, 0x22, 0x71, 0x14, 0x32, 0x81, 0x91, 0xa1, 0x08,
  0x23, 0x42, 0xb1, 0xc1, 0x15, 0x52, 0xd1, 0xf0, 0x24, 0x33, 0x62, 0x72, 0x82, 0x09, 0x0a, 0x16, 0x17, 0x18, 0x19, 0x1a, 0x25, 0x26, 0x27, 0x28,
  0x29, 0x2a, 0x34, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59,
  0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88, 0x89,
  0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6,
  0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe1, 0xe2,
  0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf1, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
];
const AC_CHROMA_BITS = [0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77];
const AC_CHROMA_VALUES = [
  0x00, 0x01, 0x02, 0x03, 0x11, 0x04, 0x05, 0x21, 0x31, 0x06, 0x12, 0x41, 0x51, 0x07, 0x61, 0x71, 0x13, 0x22, 0x32, 0x81, 0x08, 0x14, 0x42, 0x91,
  0xa1, 0xb1, 0xc1, 0x09, 0x23, 0x33, 0x52, 0xf0, 0x15, 0x62, 0x72, 0xd1, 0x0a, 0x16, 0x24, 0x34, 0xe1, 0x25, 0xf1, 0x17, 0x18, 0x19, 0x1a, 0x26,
  0x27, 0x28, 0x29, 0x2a, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58,
  0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x82, 0x83, 0x84, 0x85, 0x86, 0x87,
  0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4,
  0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda,
  0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
];

/**
 * Both arrays are indexed by symbol; size 0 marks a symbol without a code.
 */
interface HuffTable {
  code: Uint16Array;
  size: Uint8Array;
}

/**
 * Assigns canonical codes: consecutive within a length, with a zero bit appended when the length
 * grows. For DC_LUMA_BITS symbol 0 gets 00, symbols 1 to 5 get 010 to 110, and symbol 6 gets 1110.
 * A decoder rebuilds the same codes from the counts and values in the header.
 */
function buildHuffman(bits: readonly number[], values: readonly number[]): HuffTable {
  const code = new Uint16Array(256);
  const size = new Uint8Array(256);
  let c = 0;
  let k = 0;
  for (let len = 1; len <= 16; len++) {
    for (let i = 0; i < (bits[len - 1] ?? 0); i++) {
      const v = values[k++] ?? 0;
      code[v] = c++;
      size[v] = len;
    }
    c <<= 1;
  }
  return { code, size };
}

/**
 * Quality 50 keeps the base table. Quality 78 gives scale 44, so 16 becomes 7. The lower limit
 * avoids dividing by zero later, and the upper one keeps each entry in one byte.
 */
function scaledTable(base: readonly number[], quality: number): number[] {
  const q = Math.min(100, Math.max(1, quality));
  const scale = q < 50 ? 5000 / q : 200 - q * 2;
  return base.map((v) => Math.min(255, Math.max(1, Math.floor((v * scale + 50) / 100))));
}

/**
 * Collects bits with the highest first. Blocks do not end on byte boundaries, so one writer must
 * serve the whole scan.
 */
class BitWriter {
  private readonly bytes: number[] = [];
  private acc = 0;
  private n = 0;

  write(value: number, length: number): void {
    for (let i = length - 1; i >= 0; i--) {
      this.acc = (this.acc << 1) | ((value >> i) & 1);
      if (++this.n === 8) this.flushByte();
    }
  }

  private flushByte(): void {
    this.bytes.push(this.acc);
    // A bare 0xff would read as the start of a marker; the zero tells the decoder it is data.
    if (this.acc === 0xff) this.bytes.push(0); // byte stuffing
    this.acc = 0;
    this.n = 0;
  }

  finish(): number[] {
    // Adds nothing when the last byte is already full.
    while (this.n !== 0) this.write(1, 1); // pad with ones
    return this.bytes;
  }
}

const COS = (() => {
  const t = new Float64Array(64);
  for (let x = 0; x < 8; x++) for (let u = 0; u < 8; u++) t[x * 8 + u] = Math.cos(((2 * x + 1) * u * Math.PI) / 16);
  return t;
})();

/**
 * Runs a one-dimensional transform over the rows, then over the columns of that result, which
 * equals the two-dimensional one with far fewer multiplications. A flat block of 100 gives 800 in
 * out[0] and about zero elsewhere. Every entry of out is overwritten, so the caller can reuse the
 * array.
 */
function fdct(block: Float64Array, out: Float64Array): void {
  const tmp = new Float64Array(64);
  for (let y = 0; y < 8; y++) {
    for (let u = 0; u < 8; u++) {
      let s = 0;
      for (let x = 0; x < 8; x++) s += (block[y * 8 + x] ?? 0) * (COS[x * 8 + u] ?? 0);
      tmp[y * 8 + u] = s * (u === 0 ? Math.SQRT1_2 : 1) * 0.5;
    }
  }
  for (let u = 0; u < 8; u++) {
    for (let v = 0; v < 8; v++) {
      let s = 0;
      for (let y = 0; y < 8; y++) s += (tmp[y * 8 + u] ?? 0) * (COS[y * 8 + v] ?? 0);
      out[v * 8 + u] = s * (v === 0 ? Math.SQRT1_2 : 1) * 0.5;
    }
  }
}

/**
 * Number of bits in the absolute value: 0 gives 0, 1 gives 1, and -5 gives 3.
 */
function category(v: number): number {
  let a = Math.abs(v);
  let n = 0;
  while (a > 0) {
    n++;
    a >>= 1;
  }
  return n;
}

/**
 * Writes one quantised block, given in zigzag order. The first coefficient is coded as the
 * difference from the previous block of the same component, so the caller must pass the returned
 * value back in for the next one.
 */
function encodeBlock(w: BitWriter, coef: Int32Array, prevDc: number, dc: HuffTable, ac: HuffTable): number {
  const diff = (coef[0] ?? 0) - prevDc;
  const cat = category(diff);
  w.write(dc.code[cat] ?? 0, dc.size[cat] ?? 0);
  // Negative values are shifted so that their top bit is 0: with 3 bits, 5 is written as 101 and
  // -5 as -5 + 8 - 1 = 2, or 010.
  if (cat > 0) w.write(diff < 0 ? diff + (1 << cat) - 1 : diff, cat);
  let run = 0;
  for (let k = 1; k < 64; k++) {
    const v = coef[k] ?? 0;
    if (v === 0) {
      run++;
      continue;
    }
    // The run has only four bits in a symbol, so 20 zeros become one 0xf0 and a run of 4. Doing
    // this only before a non-zero value leaves trailing zeros to the end-of-block code.
    while (run > 15) {
      w.write(ac.code[0xf0] ?? 0, ac.size[0xf0] ?? 0);
      run -= 16;
    }
    const c = category(v);
    // Four zeros followed by -5 give 0x43.
    const sym = (run << 4) | c;
    w.write(ac.code[sym] ?? 0, ac.size[sym] ?? 0);
    w.write(v < 0 ? v + (1 << c) - 1 : v, c);
    run = 0;
  }
  // Not needed when the last coefficient is non-zero, since the decoder has then counted all 64.
  if (run > 0) w.write(ac.code[0] ?? 0, ac.size[0] ?? 0);
  return coef[0] ?? 0;
}

/**
 * The length is big-endian and counts its own two bytes but not the marker.
 */
function segment(marker: number, body: readonly number[]): number[] {
  const len = body.length + 2;
  return [0xff, marker, len >> 8, len & 0xff, ...body];
}

/** Encodes an RGB image (3 bytes per pixel, row by row) as a baseline JPEG. */
export function encodeJpeg(width: number, height: number, rgb: Uint8Array, quality = 80): Buffer {
  if (rgb.length !== width * height * 3) throw new Error(`expected ${width * height * 3} bytes of RGB, got ${rgb.length}`);
  const lq = scaledTable(LUMA_Q, quality);
  const cq = scaledTable(CHROMA_Q, quality);
  const tables = {
    dcL: buildHuffman(DC_LUMA_BITS, DC_VALUES),
    acL: buildHuffman(AC_LUMA_BITS, AC_LUMA_VALUES),
    dcC: buildHuffman(DC_CHROMA_BITS, DC_VALUES),
    acC: buildHuffman(AC_CHROMA_BITS, AC_CHROMA_VALUES),
  };
  const head: number[] = [0xff, 0xd8];
  head.push(...segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]));
  // The file format wants the divisors in zigzag order, while the quantising loop below looks them
  // up by natural index in the same tables.
  head.push(...segment(0xdb, [0, ...ZIGZAG.map((i) => lq[i] ?? 1), 1, ...ZIGZAG.map((i) => cq[i] ?? 1)]));
  // Component 1 uses quantisation table 0, components 2 and 3 use table 1; 0x11 means no
  // subsampling.
  head.push(...segment(0xc0, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 3, 1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1]));
  // The byte before each table holds its class (0 for DC, 1 for AC) and its id. Counts and values
  // must be the ones given to buildHuffman, or the scan cannot be decoded.
  head.push(
    ...segment(0xc4, [
      0x00,
      ...DC_LUMA_BITS,
      ...DC_VALUES,
      0x10,
      ...AC_LUMA_BITS,
      ...AC_LUMA_VALUES,
      0x01,
      ...DC_CHROMA_BITS,
      ...DC_VALUES,
      0x11,
      ...AC_CHROMA_BITS,
      ...AC_CHROMA_VALUES,
    ]),
  );
  head.push(...segment(0xda, [3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0]));

  const w = new BitWriter();
  // Last DC value of each component, starting at zero as the decoder does.
  const prev = [0, 0, 0];
  const block = [new Float64Array(64), new Float64Array(64), new Float64Array(64)];
  const freq = new Float64Array(64);
  const coef = new Int32Array(64);
  for (let by = 0; by < height; by += 8) {
    for (let bx = 0; bx < width; bx += 8) {
      for (let y = 0; y < 8; y++) {
        for (let x = 0; x < 8; x++) {
          // Edge blocks repeat the last row and column.
          const px = Math.min(bx + x, width - 1);
          const py = Math.min(by + y, height - 1);
          const o = (py * width + px) * 3;
          const r = rgb[o] ?? 0;
          const g = rgb[o + 1] ?? 0;
          const b = rgb[o + 2] ?? 0;
          const i = y * 8 + x;
          // Subtracting 128 centres brightness on zero. The colour weights already sum to zero, so
          // mid grey gives zero in all three.
          block[0]![i] = 0.299 * r + 0.587 * g + 0.114 * b - 128;
          block[1]![i] = -0.168736 * r - 0.331264 * g + 0.5 * b;
          block[2]![i] = 0.5 * r - 0.418688 * g - 0.081312 * b;
        }
      }
      for (let c = 0; c < 3; c++) {
        fdct(block[c]!, freq);
        const q = c === 0 ? lq : cq;
        for (let k = 0; k < 64; k++) {
          const natural = ZIGZAG[k] ?? 0;
          // Reorders and quantises in one step; rounding small high frequencies to zero makes the
          // long runs that encodeBlock shortens.
          coef[k] = Math.round((freq[natural] ?? 0) / (q[natural] ?? 1));
        }
        prev[c] = c === 0 ? encodeBlock(w, coef, prev[0] ?? 0, tables.dcL, tables.acL) : encodeBlock(w, coef, prev[c] ?? 0, tables.dcC, tables.acC);
      }
    }
  }
  return Buffer.from([...head, ...w.finish(), 0xff, 0xd9]);
}
