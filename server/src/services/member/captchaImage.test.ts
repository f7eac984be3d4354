/*
 * Tests the PNG that carries a verification code, from its bytes up to how much of it a simple
 * matcher can read. The decoder here undoes chunks, compression and row filters by itself, so the
 * encoder's output is compared with the pixels that went in. Drawings that need stable figures
 * take a seeded random source, while those made through renderCaptcha differ from run to run. The
 * last test runs one solver over two kinds of drawing, and the plain kind shows that the solver
 * works at all.
 */
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { CAPTCHA_ALPHABET, CAPTCHA_LENGTH, renderCaptcha } from './captcha';
import { CAPTCHA_CELL, CAPTCHA_HEIGHT as H, CAPTCHA_WIDTH as W, drawCaptcha, hsl, Raster, type Random } from './captchaImage';
import { crc32, encodePng } from './png';
import { GLYPHS } from './strokeFont';

/** A PNG reader for what the service writes (8-bit truecolour, any row filter), checking every CRC. */
function decodePng(png: Buffer): { width: number; height: number; rgb: Uint8Array } {
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  let pos = 8;
  let width = 0;
  let height = 0;
  const idat: Buffer[] = [];
  const types: string[] = [];
  while (pos < png.length) {
    const len = png.readUInt32BE(pos);
    const type = png.toString('latin1', pos + 4, pos + 8);
    const data = png.subarray(pos + 8, pos + 8 + len);
    // A chunk is a four-byte length, a four-byte type, the data and a CRC; the CRC covers type and
    // data but not the length.
    expect(png.readUInt32BE(pos + 8 + len), `CRC of ${type}`).toBe(crc32(png.subarray(pos + 4, pos + 8 + len)));
    types.push(type);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      // Depth 8, colour type 2, and no interlacing: the unfiltering below relies on three bytes
      // per pixel and on rows stored in order.
      expect([...data.subarray(8)]).toEqual([8, 2, 0, 0, 0]);
    }
    if (type === 'IDAT') idat.push(data);
    pos += 12 + len;
  }
  expect(types[0]).toBe('IHDR');
  expect(types[types.length - 1]).toBe('IEND');
  // The IDAT chunks are pieces of one zlib stream, so they are joined before inflating.
  const raw = zlib.inflateSync(Buffer.concat(idat));
  const stride = width * 3;
  // Each row has one filter byte ahead of its pixels: 120 by 40 gives 361 * 40 = 14440 bytes.
  expect(raw.length).toBe((stride + 1) * height);
  const rgb = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    expect(filter, `filter of row ${y}`).toBeLessThanOrEqual(4);
    for (let i = 0; i < stride; i++) {
      // The neighbours (left, above, upper left) come from bytes already decoded, so rows and
      // bytes must be handled in order. Beyond the edge they count as 0.
      const a = i >= 3 ? rgb[y * stride + i - 3] : 0;
      const b = y > 0 ? rgb[(y - 1) * stride + i] : 0;
      const c = i >= 3 && y > 0 ? rgb[(y - 1) * stride + i - 3] : 0;
      const p = a + b - c;
      // Ties prefer left, then above. With a = 10, b = 20, c = 12, p is 18, the distances are 8, 2
      // and 6, and b is taken.
      const paeth = Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c) ? a : Math.abs(p - b) <= Math.abs(p - c) ? b : c;
      const pred = [0, a, b, (a + b) >> 1, paeth][filter];
      // Filtered bytes are differences modulo 256, so 250 with a prediction of 10 gives 4.
      rgb[y * stride + i] = (raw[y * (stride + 1) + 1 + i] + pred) & 0xff;
    }
  }
  return { width, height, rgb };
}

/** A repeatable random source, so the figures below do not wander from run to run. */
function seeded(seed: number): Random {
  let s = seed;
  return () => {
    s = (s + 0x6d2b79f5) | 0;
    let t = Math.imul(s ^ (s >>> 15), 1 | s);
    t ^= t + Math.imul(t ^ (t >>> 7), 61 | t);
    // The unsigned shift and the division by 2^32 keep the result from 0 up to but not including
    // 1, so an index made from it stays inside the alphabet.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('verification image', () => {
  it('is a PNG of the layout size times the pixel ratio', () => {
    for (const [scale, w, h] of [
      [1, 120, 40],
      [2, 240, 80],
      [3, 360, 120],
      [1.5, 180, 60],
    ]) {
      const img = renderCaptcha('AB23CD', scale);
      expect(img.type).toBe('image/png');
      const png = decodePng(img.body);
      expect([png.width, png.height]).toEqual([w, h]);
      // Not a blank: dark ink and a light ground are both there.
      const lum = Array.from({ length: w * h }, (_, i) => png.rgb[i * 3] * 0.3 + png.rgb[i * 3 + 1] * 0.59 + png.rgb[i * 3 + 2] * 0.11);
      // At scale 1 there are 4800 pixels: more than 240 must be dark and more than 1920 light.
      expect(lum.filter((l) => l < 110).length).toBeGreaterThan(w * h * 0.05);
      expect(lum.filter((l) => l > 200).length).toBeGreaterThan(w * h * 0.4);
    }
    // A character the font lacks is refused rather than left out of the picture.
    expect(() => renderCaptcha('AB0CD', 1)).toThrow(/glyph/);
  });

  it('encodes the pixels it was given', () => {
    const pixels = drawCaptcha('XY7Z', 2, seeded(3));
    expect(decodePng(encodePng(pixels.width, pixels.height, pixels.rgb)).rgb).toEqual(pixels.rgb);
    // Ten by ten pixels need 300 bytes; a buffer of another length must be refused.
    expect(() => encodePng(10, 10, new Uint8Array(10))).toThrow();
  });

  it('differs each time for the same code and holds no text of it', () => {
    const code = 'HK7PQ3';
    const a = renderCaptcha(code, 2).body;
    const b = renderCaptcha(code, 2).body;
    expect(a.equals(b)).toBe(false);
    for (const body of [a, b]) {
      for (const text of [code, code.toLowerCase()]) {
        expect(body.includes(Buffer.from(text, 'latin1'))).toBe(false);
        expect(body.includes(Buffer.from(text, 'utf16le'))).toBe(false);
      }
    }
    // Only the image chunks: no text, time or other side data.
    const types: string[] = [];
    // Steps over the signature, then 12 bytes plus the data length per chunk. The set allows
    // several IDAT chunks, but a text chunk would fail the test.
    for (let pos = 8; pos < a.length; pos += 12 + a.readUInt32BE(pos)) types.push(a.toString('latin1', pos + 4, pos + 8));
    expect(new Set(types)).toEqual(new Set(['IHDR', 'IDAT', 'IEND']));
  });

  /*
   * A naive solver that knows the font and the layout: it keeps several drawings of every character
   * alone as templates and names each character cell of an image by the template of best normalised
   * correlation of darkness, over small shifts. On plain drawn glyphs (random colour, size, slant and
   * position, no noise) it reads most characters; on the verification image it must read few.
   */
  it('defeats template matching that reads plain drawn glyphs', () => {
    // One source feeds the codes, the templates and both kinds of drawing in call order, so an
    // extra draw anywhere shifts the figures after it.
    const random = seeded(20261223);
    const PW = 12; // patch width and height at half resolution
    const PH = H / 2;
    const darkness = (rgb: Uint8Array) => {
      const half = new Float32Array((W / 2) * PH);
      for (let y = 0; y < H; y++) {
        for (let x = 0; x < W; x++) {
          const i = (y * W + x) * 3;
          // Each half-resolution cell sums four pixels, from 0 for white to about 1020 for black.
          half[(y >> 1) * (W / 2) + (x >> 1)] += 255 - (0.3 * rgb[i] + 0.59 * rgb[i + 1] + 0.11 * rgb[i + 2]);
        }
      }
      return half;
    };
    const patch = (map: Float32Array, cx: number, dx: number, dy: number) => {
      const p = new Float32Array(PW * PH);
      // Centres are given in image pixels and halved here: 60 becomes 30, and the patch starts at
      // column 24 before the shift.
      const left = Math.round(cx / 2 - PW / 2) + dx;
      for (let y = 0; y < PH; y++) {
        for (let x = 0; x < PW; x++) {
          const sx = left + x;
          const sy = y + dy;
          p[y * PW + x] = sx >= 0 && sx < W / 2 && sy >= 0 && sy < PH ? map[sy * (W / 2) + sx] : 0;
        }
      }
      const mean = p.reduce((s, v) => s + v, 0) / p.length;
      let norm = 0;
      // Subtracts the mean in place while summing squares, so the patch then scales to unit length
      // and a dot product becomes a correlation, whatever the ink and ground brightness. A flat
      // patch has norm 0 and is divided by 1 instead.
      for (let i = 0; i < p.length; i++) norm += (p[i] -= mean) ** 2;
      return p.map((v) => v / (Math.sqrt(norm) || 1));
    };
    const solve = (rgb: Uint8Array, centres: number[], templates: { ch: string; p: Float32Array }[]) => {
      const map = darkness(rgb);
      return centres
        .map((cx) => {
          let best = { score: -Infinity, ch: '' };
          // Shifts are in half-resolution cells, so they reach four image pixels sideways and two
          // up or down.
          for (let dx = -2; dx <= 2; dx++) {
            for (let dy = -1; dy <= 1; dy++) {
              const p = patch(map, cx, dx, dy);
              for (const t of templates) {
                let score = 0;
                for (let i = 0; i < p.length; i++) score += p[i] * t.p[i];
                if (score > best.score) best = { score, ch: t.ch };
              }
            }
          }
          return best.ch;
        })
        .join('');
    };
    const randomCode = () => Array.from({ length: CAPTCHA_LENGTH }, () => CAPTCHA_ALPHABET[Math.floor(random() * CAPTCHA_ALPHABET.length)]).join('');
    const readShare = (draw: (code: string) => Uint8Array, centres: (n: number) => number[]) => {
      // Six drawings of each of the 32 characters, made alone by the same function that draws the
      // codes, so the templates carry that drawing's own style and noise.
      const templates = Array.from({ length: CAPTCHA_ALPHABET.length * 6 }, (_, k) => {
        const ch = CAPTCHA_ALPHABET[k % CAPTCHA_ALPHABET.length];
        return { ch, p: patch(darkness(draw(ch)), centres(1)[0], 0, 0) };
      });
      let right = 0;
      let total = 0;
      for (let n = 0; n < 15; n++) {
        const code = randomCode();
        const read = solve(draw(code), centres(code.length), templates);
        for (let i = 0; i < code.length; i++) right += read[i] === code[i] ? 1 : 0;
        total += code.length;
      }
      return right / total;
    };

    // Plain glyphs: one clean stroke each, as a simple image would draw them.
    const plain = (code: string) => {
      const r = new Raster(W, H);
      r.gradient(hsl(random() * 360, 0.4, 0.94), hsl(random() * 360, 0.4, 0.94), 0);
      const cell = (W - 12) / code.length;
      Array.from(code).forEach((ch, i) => {
        const glyph = GLYPHS[ch];
        const size = 1.9 + random() * 0.4;
        const angle = ((random() - 0.5) * 30 * Math.PI) / 180;
        const skew = (random() - 0.5) * 0.4;
        const cx = 6 + cell * (i + 0.5) + (random() - 0.5) * 4;
        const cy = H / 2 + (random() - 0.5) * 4;
        for (const s of glyph.strokes) {
          r.polyline(
            s.map(([x, y]) => {
              const gx = (x - glyph.width / 2) * size;
              const gy = (y - 5) * size;
              // The glyph is slanted first, then rotated about its middle, then moved to its
              // place.
              return [cx + (gx + skew * gy) * Math.cos(angle) - gy * Math.sin(angle), cy + (gx + skew * gy) * Math.sin(angle) + gy * Math.cos(angle)];
            }),
            () => 1.2,
          );
        }
        r.paint(hsl(random() * 360, 0.65, 0.3));
      });
      return r.rgb();
    };
    // These centres repeat the cell arithmetic of the plain drawing without its jitter of up to
    // two pixels, which the solver's shifts cover. Six characters give cells 18 wide, the first
    // centred at 15.
    const plainShare = readShare(plain, (n) => Array.from({ length: n }, (_, i) => 6 + ((W - 12) / n) * (i + 0.5)));
    // The verification image: characters sit in cells of a fixed width, the row centred.
    const captchaShare = readShare(
      (code) => drawCaptcha(code, 1, random).rgb,
      (n) => Array.from({ length: n }, (_, i) => (W - CAPTCHA_CELL * n) / 2 + CAPTCHA_CELL * (i + 0.5)),
    );
    console.log(`template matching read ${(plainShare * 100).toFixed(0)}% of plain glyphs, ${(captchaShare * 100).toFixed(0)}% of the verification image`);
    // Without this control, a low share below could just mean a broken solver. Of 90 characters,
    // at least 64 must be read here and at most 35 in the verification image.
    expect(plainShare).toBeGreaterThan(0.7);
    expect(captchaShare).toBeLessThan(0.4);
  });
});
