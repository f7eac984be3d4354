/**
 * A baseline JPEG encoder (YCbCr, 4:2:0, standard Huffman tables): enough to write the banner
 * pictures at development time without an image library.
 */

const ZIGZAG = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7, 14, 21, 28, 35, 42, 49, 56, 57, 50, 43, 36, 29,
  22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61, 54, 47, 55, 62, 63,
];

/**
 * Divisors in row order, entry v * 8 + u for vertical frequency v and horizontal frequency u, the
 * same layout fdctQuantise fills. They become zigzag order only when the header is written.
 */
const LUMA_Q = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109,
  103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];

const CHROMA_Q = [
  17, 18, 24, 47, 99, 99, 99, 99, 18, 21, 26, 66, 99, 99, 99, 99, 24, 26, 56, 99, 99, 99, 99, 99, 47, 66, 99, 99, 99, 99, 99, 99, ...new Array(32).fill(99),
];

/**
 * Entry i counts the codes that are i + 1 bits long, so this table has one 2-bit code, five 3-bit
 * codes and then one for each length from 4 to 9. The values list gives the symbols in the order
 * the codes are handed out.
 */
const DC_LUMA_BITS = [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0];
const DC_CHROMA_BITS = [0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0];
const DC_VALUES = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];

/**
 * An AC symbol packs the count of zeros before a coefficient in its high four bits and the
 * coefficient's bit size in its low four. 0x00 ends a block and 0xf0 stands for sixteen zeros.
 */
const AC_LUMA_BITS = [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d];
const AC_LUMA_VALUES = [
  0x01, 0x02, 0x03, 0x00, 0x04, 0x11, 0x05, 0x12, 0x21, 0x31, 0x41, 0x06, 0x13, 0x51, 0x61, 0x07, 0x22, 0x71, 0x14, 0x32, 0x81, 0x91, 0xa1, 0x08, 0x23,
  0x42, 0xb1, 0xc1, 0x15, 0x52, 0xd1, 0xf0, 0x24, 0x33, 0x62, 0x72, 0x82, 0x09, 0x0a, 0x16, 0x17, 0x18, 0x19, 0x1a, 0x25, 0x26, 0x27, 0x28, 0x29, 0x2a,
  0x34, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64,
  0x65, 0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88, 0x89, 0x8a, 0x92, 0x93, 0x94,
  0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2,
  0xc3, 0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe1, 0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8,
  0xe9, 0xea, 0xf1, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
];

const AC_CHROMA_BITS = [0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77];
const AC_CHROMA_VALUES = [
  0x00, 0x01, 0x02, 0x03, 0x11, 0x04, 0x05, 0x21, 0x31, 0x06, 0x12, 0x41, 0x51, 0x07, 0x61, 0x71, 0x13, 0x22, 0x32, 0x81, 0x08, 0x14, 0x42, 0x91, 0xa1,
  0xb1, 0xc1, 0x09, 0x23, 0x33, 0x52, 0xf0, 0x15, 0x62, 0x72, 0xd1, 0x0a, 0x16, 0x24, 0x34, 0xe1, 0x25, 0xf1, 0x17, 0x18, 0x19, 0x1a, 0x26, 0x27, 0x28,
  0x29, 0x2a, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63,
  0x64, 0x65, 0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x82, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88, 0x89, 0x8a, 0x92,
  0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9,
  0xba, 0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7,
  0xe8, 0xe9, 0xea, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
];

type Code = { code: number; len: number };

/**
 * Builds canonical codes: consecutive numbers within a length, with a zero bit appended on moving
 * to the next length. For DC_LUMA_BITS, symbol 0 gets 00, symbols 1 to 5 get 010 to 110, and
 * symbol 6 gets 1110. The result is indexed by symbol, not by position, so it has holes where a
 * symbol has no code.
 */
function huffmanCodes(bits: number[], values: number[]): Code[] {
  if (bits.reduce((a, b) => a + b, 0) !== values.length) throw new Error('Huffman table: counts and values differ');
  const codes: Code[] = [];
  let code = 0;
  let k = 0;
  for (let len = 1; len <= 16; len++) {
    for (let i = 0; i < bits[len - 1]; i++) codes[values[k++]] = { code: code++, len };
    code <<= 1;
  }
  return codes;
}

/**
 * Quality 50 leaves the base table as it is. At 80 the scale is 40, so 16 becomes floor(690 / 100)
 * = 6. The lower clamp keeps a divisor from reaching 0 at quality 100, and the upper one keeps
 * each entry within the single byte the header gives it.
 */
function scaledTable(base: number[], quality: number): number[] {
  const q = Math.min(100, Math.max(1, quality));
  const scale = q < 50 ? 5000 / q : 200 - q * 2;
  return base.map((v) => Math.min(255, Math.max(1, Math.floor((v * scale + 50) / 100))));
}

const COS: number[][] = Array.from({ length: 8 }, (_, x) => Array.from({ length: 8 }, (_, u) => Math.cos(((2 * x + 1) * u * Math.PI) / 16)));

/**
 * A separable DCT: rows first into tmp, then columns, which costs far less than summing 64
 * products for each coefficient. A flat block of 100 gives a DC of 800, eight times the mean, and
 * a divisor of 16 turns it into 50. All 64 entries of out are overwritten, so the caller can reuse
 * the buffer.
 */
function fdctQuantise(block: Float64Array, table: number[], out: Int32Array): void {
  const tmp = new Float64Array(64);
  for (let y = 0; y < 8; y++) {
    for (let u = 0; u < 8; u++) {
      let s = 0;
      for (let x = 0; x < 8; x++) s += block[y * 8 + x] * COS[x][u];
      tmp[y * 8 + u] = s * (u === 0 ? Math.SQRT1_2 : 1);
    }
  }
  for (let u = 0; u < 8; u++) {
    for (let v = 0; v < 8; v++) {
      let s = 0;
      for (let y = 0; y < 8; y++) s += tmp[y * 8 + u] * COS[y][v];
      const coef = (s * (v === 0 ? Math.SQRT1_2 : 1)) / 4;
      out[v * 8 + u] = Math.round(coef / table[v * 8 + u]);
    }
  }
}

class BitWriter {
  bytes: number[] = [];
  private acc = 0;
  private n = 0;
  write(code: number, len: number): void {
    for (let i = len - 1; i >= 0; i--) {
      this.acc = (this.acc << 1) | ((code >> i) & 1);
      if (++this.n === 8) {
        this.bytes.push(this.acc);
        // In the scan data 0xff introduces a marker, so a data byte of that value must be followed
        // by a zero for decoders to read it as data.
        if (this.acc === 0xff) this.bytes.push(0);
        this.acc = 0;
        this.n = 0;
      }
    }
  }
  /**
   * Pads the last partial byte with ones. It goes through write, so a padded byte that comes out
   * as 0xff gets its zero too.
   */
  flush(): void {
    while (this.n !== 0) this.write(1, 1);
  }
}

function bitSize(v: number): number {
  let a = Math.abs(v);
  let n = 0;
  while (a) {
    n++;
    a >>= 1;
  }
  return n;
}

/**
 * Writes one block and returns its DC, which the caller must pass as prevDc for the next block of
 * the same component.
 */
function encodeBlock(bw: BitWriter, coef: Int32Array, prevDc: number, dc: Code[], ac: Code[]): number {
  const diff = coef[0] - prevDc;
  const s = bitSize(diff);
  bw.write(dc[s].code, dc[s].len);
  // Negative values are sent offset so that their top bit is 0: with s = 3, -5 is sent as 2 (010),
  // while 5 is sent as 101. A difference of 0 needs no extra bits.
  if (s) bw.write(diff < 0 ? diff + (1 << s) - 1 : diff, s);
  let run = 0;
  let last = 63;
  // Finds the last non-zero coefficient in zigzag order, so trailing zeros cost only the
  // end-of-block code.
  while (last > 0 && coef[ZIGZAG[last]] === 0) last--;
  for (let i = 1; i <= last; i++) {
    const v = coef[ZIGZAG[i]];
    if (v === 0) {
      run++;
      continue;
    }
    // A symbol holds a run of at most 15. Twenty zeros before a 5 become one 0xf0 and then symbol
    // 0x43: run 4, size 3.
    while (run > 15) {
      bw.write(ac[0xf0].code, ac[0xf0].len);
      run -= 16;
    }
    const size = bitSize(v);
    const sym = (run << 4) | size;
    bw.write(ac[sym].code, ac[sym].len);
    bw.write(v < 0 ? v + (1 << size) - 1 : v, size);
    run = 0;
  }
  // A block whose coefficient 63 is non-zero is already complete, so an end code there would be
  // read as part of the next block.
  if (last < 63) bw.write(ac[0].code, ac[0].len);
  return coef[0];
}

/** Encodes an RGB picture (3 bytes per pixel, rows top to bottom) as a baseline JPEG. */
export function encodeJpeg(width: number, height: number, rgb: Uint8Array, quality = 80): Buffer {
  const lq = scaledTable(LUMA_Q, quality);
  const cq = scaledTable(CHROMA_Q, quality);
  const dcL = huffmanCodes(DC_LUMA_BITS, DC_VALUES);
  const dcC = huffmanCodes(DC_CHROMA_BITS, DC_VALUES);
  const acL = huffmanCodes(AC_LUMA_BITS, AC_LUMA_VALUES);
  const acC = huffmanCodes(AC_CHROMA_BITS, AC_CHROMA_VALUES);

  const Y = new Float64Array(width * height);
  const Cb = new Float64Array(width * height);
  const Cr = new Float64Array(width * height);
  for (let i = 0; i < width * height; i++) {
    const r = rgb[i * 3];
    const g = rgb[i * 3 + 1];
    const b = rgb[i * 3 + 2];
    Y[i] = 0.299 * r + 0.587 * g + 0.114 * b;
    Cb[i] = -0.168736 * r - 0.331264 * g + 0.5 * b + 128;
    Cr[i] = 0.5 * r - 0.418688 * g - 0.081312 * b + 128;
  }
  // Coordinates past the right or bottom edge repeat the last column or row, which fills the
  // partial 16x16 units of a picture whose sides are not multiples of 16.
  const at = (plane: Float64Array, x: number, y: number) => plane[Math.min(height - 1, y) * width + Math.min(width - 1, x)];

  const bw = new BitWriter();
  const block = new Float64Array(64);
  const coef = new Int32Array(64);
  // Each component predicts its DC from its own previous block, so the three values must stay
  // separate and start at 0.
  let dcY = 0;
  let dcB = 0;
  let dcR = 0;
  // Each 16x16 unit is written as four Y blocks, then one Cb and one Cr. The order must match the
  // component order and sampling factors in the headers.
  for (let my = 0; my < height; my += 16) {
    for (let mx = 0; mx < width; mx += 16) {
      for (const [ox, oy] of [
        [0, 0],
        [8, 0],
        [0, 8],
        [8, 8],
      ]) {
        for (let y = 0; y < 8; y++) for (let x = 0; x < 8; x++) block[y * 8 + x] = at(Y, mx + ox + x, my + oy + y) - 128;
        fdctQuantise(block, lq, coef);
        dcY = encodeBlock(bw, coef, dcY, dcL, acL);
      }
      for (const [plane, which] of [
        [Cb, 0],
        [Cr, 1],
      ] as const) {
        for (let y = 0; y < 8; y++) {
          for (let x = 0; x < 8; x++) {
            const px = mx + x * 2;
            const py = my + y * 2;
            // One chroma sample is the mean of a 2x2 pixel square, shifted to be centred on zero
            // as the luma is.
            block[y * 8 + x] = (at(plane, px, py) + at(plane, px + 1, py) + at(plane, px, py + 1) + at(plane, px + 1, py + 1)) / 4 - 128;
          }
        }
        fdctQuantise(block, cq, coef);
        if (which === 0) dcB = encodeBlock(bw, coef, dcB, dcC, acC);
        else dcR = encodeBlock(bw, coef, dcR, dcC, acC);
      }
    }
  }
  // Must come before bw.bytes is read, or the last bits would be lost.
  bw.flush();

  const out: number[] = [];
  const u16 = (v: number) => out.push((v >> 8) & 0xff, v & 0xff);
  const marker = (m: number) => out.push(0xff, m);
  marker(0xd8);
  marker(0xe0);
  // Segment lengths count their own two bytes but not the marker: 2 + 14 here.
  u16(16);
  out.push(0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0);
  marker(0xdb);
  u16(2 + 65 * 2);
  out.push(0, ...ZIGZAG.map((z) => lq[z]));
  out.push(1, ...ZIGZAG.map((z) => cq[z]));
  marker(0xc0);
  u16(17);
  out.push(8);
  u16(height);
  u16(width);
  // Per component: id, sampling factors, quantisation table. 0x22 gives Y two blocks each way
  // against one for Cb and Cr.
  out.push(3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1);
  // The high four bits of an id are the class (0 for DC, 1 for AC), the low four the table number
  // that the scan header refers to.
  const tables: [number, number[], number[]][] = [
    [0x00, DC_LUMA_BITS, DC_VALUES],
    [0x10, AC_LUMA_BITS, AC_LUMA_VALUES],
    [0x01, DC_CHROMA_BITS, DC_VALUES],
    [0x11, AC_CHROMA_BITS, AC_CHROMA_VALUES],
  ];
  marker(0xc4);
  u16(2 + tables.reduce((n, [, , v]) => n + 17 + v.length, 0));
  for (const [id, bits, values] of tables) out.push(id, ...bits, ...values);
  marker(0xda);
  u16(12);
  out.push(3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0);
  // Pushed one at a time because spreading a large picture's bytes into a single call could exceed
  // the engine's argument limit.
  for (const b of bw.bytes) out.push(b);
  marker(0xd9);
  return Buffer.from(out);
}
