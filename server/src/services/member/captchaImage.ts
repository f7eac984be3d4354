import { GLYPHS, type Point, type Polyline } from './strokeFont';
import { encodePng } from './png';

/** Layout size of the verification image in CSS pixels; the drawn size is this times the pixel ratio. */
export const CAPTCHA_WIDTH = 120;
export const CAPTCHA_HEIGHT = 40;
/** Width of each character's cell: a little narrower than a character, so neighbours touch. */
export const CAPTCHA_CELL = 18;

export type RGB = [number, number, number];
export type Random = () => number;

/** An RGB canvas of floats with anti-aliased strokes of varying width. Coordinates are in pixels. */
export class Raster {
  readonly px: Float32Array;
  private readonly ink: Float32Array;
  private box = [Infinity, Infinity, -Infinity, -Infinity];

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.px = new Float32Array(width * height * 3);
    this.ink = new Float32Array(width * height);
  }

  /** Fills with a gradient from `from` at the left to `to` at the right, tilted by `slope`. */
  gradient(from: RGB, to: RGB, slope: number): void {
    for (let y = 0; y < this.height; y++) {
      const shift = (y / this.height - 0.5) * slope;
      for (let x = 0; x < this.width; x++) {
        const t = Math.max(0, Math.min(1, x / this.width + shift));
        const i = (y * this.width + x) * 3;
        this.px[i] = from[0] + (to[0] - from[0]) * t;
        this.px[i + 1] = from[1] + (to[1] - from[1]) * t;
        this.px[i + 2] = from[2] + (to[2] - from[2]) * t;
      }
    }
  }

  /**
   * Adds a round-capped segment from a (radius ra) to b (radius rb) to the pending ink layer.
   * Within a layer overlapping segments take the larger coverage, so joints do not darken.
   */
  segment(ax: number, ay: number, ra: number, bx: number, by: number, rb: number): void {
    const r = Math.max(ra, rb) + 1;
    const x0 = Math.max(0, Math.floor(Math.min(ax, bx) - r));
    const x1 = Math.min(this.width - 1, Math.ceil(Math.max(ax, bx) + r));
    const y0 = Math.max(0, Math.floor(Math.min(ay, by) - r));
    const y1 = Math.min(this.height - 1, Math.ceil(Math.max(ay, by) + r));
    if (x0 > x1 || y0 > y1) return;
    const dx = bx - ax;
    const dy = by - ay;
    const len2 = dx * dx + dy * dy || 1;
    const reach = (Math.max(ra, rb) + 0.5) ** 2;
    for (let y = y0; y <= y1; y++) {
      const py = y + 0.5;
      for (let x = x0; x <= x1; x++) {
        const px = x + 0.5;
        const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / len2));
        const ex = px - (ax + t * dx);
        const ey = py - (ay + t * dy);
        const d2 = ex * ex + ey * ey;
        if (d2 >= reach) continue;
        const c = ra + (rb - ra) * t - Math.sqrt(d2) + 0.5;
        if (c > 0) {
          const k = y * this.width + x;
          const v = c > 1 ? 1 : c;
          if (v > this.ink[k]) this.ink[k] = v;
        }
      }
    }
    const b = this.box;
    if (x0 < b[0]) b[0] = x0;
    if (y0 < b[1]) b[1] = y0;
    if (x1 > b[2]) b[2] = x1;
    if (y1 > b[3]) b[3] = y1;
  }

  /** Paints the pending ink layer in one colour and clears it. */
  paint(colour: RGB, alpha = 1): void {
    const [x0, y0, x1, y1] = this.box;
    for (let y = y0; y <= y1; y++) {
      for (let x = x0; x <= x1; x++) {
        const k = y * this.width + x;
        const a = this.ink[k] * alpha;
        if (a > 0) {
          const i = k * 3;
          this.px[i] += (colour[0] - this.px[i]) * a;
          this.px[i + 1] += (colour[1] - this.px[i + 1]) * a;
          this.px[i + 2] += (colour[2] - this.px[i + 2]) * a;
          this.ink[k] = 0;
        }
      }
    }
    this.box = [Infinity, Infinity, -Infinity, -Infinity];
  }

  /** A polyline whose half-width follows `radius(t)` for t from 0 to 1 along its points. */
  polyline(points: Point[], radius: (t: number) => number): void {
    const n = points.length - 1;
    for (let k = 0; k < n; k++) {
      const [ax, ay] = points[k];
      const [bx, by] = points[k + 1];
      this.segment(ax, ay, radius(k / n), bx, by, radius((k + 1) / n));
    }
  }

  rgb(): Uint8Array {
    const out = new Uint8ClampedArray(this.px.length);
    out.set(this.px);
    return new Uint8Array(out.buffer, out.byteOffset, out.length);
  }
}

export function hsl(h: number, s: number, l: number): RGB {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    return 255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1)));
  };
  return [f(0), f(8), f(4)];
}

/** Splits every leg of a polyline into pieces no longer than `step`, so a warp bends it smoothly. */
function subdivide(line: Polyline, step: number): Polyline {
  const out: Polyline = [line[0]];
  for (let k = 1; k < line.length; k++) {
    const [ax, ay] = line[k - 1];
    const [bx, by] = line[k];
    const n = Math.max(1, Math.ceil(Math.hypot(bx - ax, by - ay) / step));
    for (let j = 1; j <= n; j++) out.push([ax + ((bx - ax) * j) / n, ay + ((by - ay) * j) / n]);
  }
  return out;
}

const cubic = (p: Point[], t: number): Point => {
  const u = 1 - t;
  const w = [u * u * u, 3 * u * u * t, 3 * u * t * t, t * t * t];
  return [w[0] * p[0][0] + w[1] * p[1][0] + w[2] * p[2][0] + w[3] * p[3][0], w[0] * p[0][1] + w[1] * p[1][1] + w[2] * p[2][1] + w[3] * p[3][1]];
};

export interface CaptchaPixels {
  width: number;
  height: number;
  rgb: Uint8Array;
}

/**
 * Draws the characters of `code` as a raster: every character in its own dark colour, scaled,
 * rotated and sheared on its own, its strokes of varying width and touching its neighbours;
 * curves in the characters' colours run through them; the whole drawing is bent by a sine wave
 * and sprinkled with specks. Layout is in CSS pixels, drawn at `scale` device pixels each.
 */
export function drawCaptcha(code: string, scale = 1, random: Random = Math.random): CaptchaPixels {
  const rnd = (min: number, max: number) => min + random() * (max - min);
  const W = CAPTCHA_WIDTH;
  const H = CAPTCHA_HEIGHT;
  const width = Math.round(W * scale);
  const height = Math.round(H * scale);
  const r = new Raster(width, height);

  // The whole image's bend, in CSS pixels: a wave across and a gentler one down.
  const ay = rnd(1.5, 2.8) * (random() < 0.5 ? -1 : 1);
  const ly = rnd(40, 70);
  const py = rnd(0, Math.PI * 2);
  const ax = rnd(1, 2);
  const lx = rnd(25, 40);
  const px = rnd(0, Math.PI * 2);
  const warp = ([x, y]: Point): Point => {
    const wx = x + ax * Math.sin((2 * Math.PI * y) / lx + px);
    const wy = y + ay * Math.sin((2 * Math.PI * x) / ly + py);
    return [wx * scale, wy * scale];
  };
  const stroke = (line: Polyline, radius: (t: number) => number) =>
    r.polyline(subdivide(line, 1.2).map(warp), (t) => radius(t) * scale);

  // Background: a soft two-hue gradient with faint blotches.
  const hue = rnd(0, 360);
  const bgA = hsl(hue, rnd(0.3, 0.6), rnd(0.9, 0.95));
  const bgB = hsl((hue + rnd(60, 180)) % 360, rnd(0.3, 0.6), rnd(0.86, 0.93));
  r.gradient(bgA, bgB, rnd(-0.6, 0.6));
  for (let i = 0; i < 5; i++) {
    const cx = rnd(0, W);
    const cy = rnd(0, H);
    const rr = rnd(3, 8);
    r.segment(cx * scale, cy * scale, rr * scale, (cx + rnd(-10, 10)) * scale, (cy + rnd(-4, 4)) * scale, rr * scale);
    r.paint(hsl(rnd(0, 360), 0.5, rnd(0.75, 0.85)), 0.5);
  }

  // Characters, the row centred.
  const chars = Array.from(code);
  const cell = CAPTCHA_CELL;
  const left = (W - cell * chars.length) / 2;
  const colours: RGB[] = [];
  let hueAt = rnd(0, 360);
  chars.forEach((ch, i) => {
    const glyph = GLYPHS[ch];
    if (!glyph) throw new Error(`no glyph for ${JSON.stringify(ch)}`);
    hueAt = (hueAt + rnd(70, 150)) % 360;
    const colour = hsl(hueAt, rnd(0.55, 0.8), rnd(0.2, 0.34));
    colours.push(colour);
    const size = rnd(2.15, 2.55);
    const sx = size * rnd(0.82, 1.05);
    const sy = size * rnd(0.9, 1.1);
    const angle = (rnd(-20, 20) * Math.PI) / 180;
    const shear = rnd(-0.3, 0.3);
    const cos = Math.cos(angle);
    const sin = Math.sin(angle);
    const cx = left + cell * (i + 0.5) + rnd(-1.5, 1.5);
    const cy = H / 2 + rnd(-1.5, 1.5);
    // A bulge and a ripple inside the glyph, different for each character.
    const bulge = rnd(-0.6, 0.6);
    const ripple = rnd(0.3, 0.7);
    const rippleK = (2 * Math.PI) / rnd(16, 24);
    const rippleP = rnd(0, Math.PI * 2);
    const place = ([x, y]: Point): Point => {
      let gx = (x - glyph.width / 2) * sx;
      let gy = (y - 5) * sy;
      gx += bulge * gx * (1 - (gy * gy) / 144) + ripple * Math.sin(gy * rippleK + rippleP);
      gy += ripple * 0.6 * Math.sin(gx * rippleK * 1.3 + rippleP);
      const hx = gx + shear * gy;
      return [cx + hx * cos - gy * sin, cy + hx * sin + gy * cos];
    };
    const base = rnd(1.2, 1.6);
    for (const s of glyph.strokes) {
      const line = subdivide(s, 0.7).map(([x, y]) => [x + rnd(-0.12, 0.12), y + rnd(-0.12, 0.12)] as Point).map(place);
      const phase = rnd(0, Math.PI * 2);
      const freq = rnd(3, 7);
      stroke(line, (t) => base * (1 + 0.38 * Math.sin(freq * t + phase)));
      // A second, thinner pass a little off the first: ragged, doubled edges.
      if (random() < 0.45) {
        const dx = rnd(-0.5, 0.5);
        const dy = rnd(-0.5, 0.5);
        stroke(
          line.map(([x, y]) => [x + dx, y + dy] as Point),
          (t) => base * 0.55 * (1 + 0.4 * Math.sin(freq * 1.7 * t + phase)),
        );
      }
    }
    r.paint(colour);
  });

  // Curves through the characters, drawn in their colours.
  const curves = 2;
  for (let i = 0; i < curves; i++) {
    const y = () => rnd(H * 0.25, H * 0.75);
    const ctrl: Point[] = [
      [rnd(-6, 20), y()],
      [rnd(25, 55), rnd(0, H)],
      [rnd(65, 95), rnd(0, H)],
      [rnd(100, W + 6), y()],
    ];
    const line = Array.from({ length: 41 }, (_, k) => cubic(ctrl, k / 40));
    const w = rnd(0.5, 0.85);
    const phase = rnd(0, Math.PI * 2);
    stroke(line, (t) => w * (1 + 0.35 * Math.sin(9 * t + phase)));
    r.paint(colours.length ? colours[Math.floor(random() * colours.length)] : [60, 60, 60]);
  }
  // Short strokes in the characters' colours, loose across the image.
  for (let i = 0; i < 3; i++) {
    const x0 = rnd(4, W - 4);
    const y0 = rnd(4, H - 4);
    const a = rnd(0, Math.PI * 2);
    const len = rnd(4, 9);
    stroke(
      [
        [x0, y0],
        [x0 + Math.cos(a) * len, y0 + Math.sin(a) * len],
      ],
      () => rnd(0.55, 0.85),
    );
    r.paint(colours.length ? colours[Math.floor(random() * colours.length)] : [60, 60, 60]);
  }
  // Specks, dark and light.
  for (let i = 0; i < 110; i++) {
    const x = rnd(0, W) * scale;
    const y = rnd(0, H) * scale;
    const rr = rnd(0.25, 0.8) * scale;
    r.segment(x, y, rr, x, y, rr);
    const light = random() < 0.4;
    r.paint(light ? hsl(rnd(0, 360), 0.4, 0.92) : colours.length && random() < 0.5 ? colours[Math.floor(random() * colours.length)] : hsl(rnd(0, 360), 0.5, rnd(0.3, 0.6)));
  }
  return { width, height, rgb: r.rgb() };
}

/** The verification image of `code` as a PNG at `scale` device pixels per CSS pixel. */
export function renderCaptcha(code: string, scale = 1): { body: Buffer; type: 'image/png' } {
  const { width, height, rgb } = drawCaptcha(code, scale);
  return { body: encodePng(width, height, rgb), type: 'image/png' };
}
