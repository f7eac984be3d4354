/**
 * Draws the home banner pictures into server/public/banner: each slide at normal and double
 * density (name.jpg, name@x2.jpg), and the placeholder default@x2.jpg. Each picture's background
 * is the vertical gradient that the banner document gives its slide (position "to bottom").
 *
 *   npx tsx server/scripts/banner-images.ts
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodeJpeg } from './jpeg';
import { layoutText, textWidth, type Polyline } from '../src/services/strokeFont';
import { BANNER_SLIDES } from '../src/resources';

type RGB = [number, number, number];

const hex = (h: string): RGB => [parseInt(h.slice(1, 3), 16), parseInt(h.slice(3, 5), 16), parseInt(h.slice(5, 7), 16)];
const WHITE: RGB = [255, 255, 255];

class Canvas {
  readonly px: Float32Array;
  constructor(
    readonly w: number,
    readonly h: number,
  ) {
    this.px = new Float32Array(w * h * 3);
  }

  /** A top-to-bottom gradient: the same as the slide's own background, so the picture's sides meet it seamlessly. */
  gradient(from: RGB, to: RGB): void {
    for (let y = 0; y < this.h; y++) {
      const t = y / (this.h - 1);
      for (let x = 0; x < this.w; x++) {
        for (let c = 0; c < 3; c++) this.px[(y * this.w + x) * 3 + c] = from[c] + (to[c] - from[c]) * t;
      }
    }
  }

  private blend(x: number, y: number, colour: RGB, alpha: number): void {
    const i = (y * this.w + x) * 3;
    for (let c = 0; c < 3; c++) this.px[i + c] += (colour[c] - this.px[i + c]) * alpha;
  }

  circle(cx: number, cy: number, r: number, colour: RGB, alpha: number): void {
    for (let y = Math.max(0, Math.floor(cy - r - 1)); y <= Math.min(this.h - 1, Math.ceil(cy + r + 1)); y++) {
      for (let x = Math.max(0, Math.floor(cx - r - 1)); x <= Math.min(this.w - 1, Math.ceil(cx + r + 1)); x++) {
        const cover = Math.min(1, Math.max(0, r - Math.hypot(x + 0.5 - cx, y + 0.5 - cy) + 0.5));
        if (cover > 0) this.blend(x, y, colour, cover * alpha);
      }
    }
  }

  /** Strokes polylines of the given width, anti-aliased; overlapping strokes blend once. */
  strokes(lines: Polyline[], width: number, colour: RGB, alpha = 1): void {
    const half = width / 2;
    const cover = new Map<number, number>();
    for (const line of lines) {
      for (let k = 0; k < line.length - 1; k++) {
        const [ax, ay] = line[k];
        const [bx, by] = line[k + 1];
        const x0 = Math.max(0, Math.floor(Math.min(ax, bx) - half - 1));
        const x1 = Math.min(this.w - 1, Math.ceil(Math.max(ax, bx) + half + 1));
        const y0 = Math.max(0, Math.floor(Math.min(ay, by) - half - 1));
        const y1 = Math.min(this.h - 1, Math.ceil(Math.max(ay, by) + half + 1));
        const dx = bx - ax;
        const dy = by - ay;
        const len2 = dx * dx + dy * dy || 1;
        for (let y = y0; y <= y1; y++) {
          for (let x = x0; x <= x1; x++) {
            const px = x + 0.5;
            const py = y + 0.5;
            const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / len2));
            const d = Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
            const c = Math.min(1, Math.max(0, half - d + 0.5));
            if (c > 0) {
              const key = y * this.w + x;
              cover.set(key, Math.max(cover.get(key) ?? 0, c));
            }
          }
        }
      }
    }
    for (const [key, c] of cover) this.blend(key % this.w, Math.floor(key / this.w), colour, c * alpha);
  }

  /** Text of the stroke font, its cap height `size` pixels, left edge at x (or centred on x). */
  text(text: string, x: number, y: number, size: number, colour: RGB, opts: { centre?: boolean; weight?: number } = {}): void {
    const unit = size / 10;
    const left = opts.centre ? x - (textWidth(text) * unit) / 2 : x;
    const lines = layoutText(text).map((l) => l.map(([px, py]) => [left + px * unit, y + py * unit] as [number, number]));
    this.strokes(lines, size * (opts.weight ?? 0.14), colour);
  }

  rgb(): Uint8Array {
    const out = new Uint8Array(this.w * this.h * 3);
    for (let i = 0; i < out.length; i++) out[i] = Math.max(0, Math.min(255, Math.round(this.px[i])));
    return out;
  }
}

const ring = (cx: number, cy: number, r: number, from = 0, to = Math.PI * 2, steps = 40): Polyline =>
  Array.from({ length: steps + 1 }, (_, i) => {
    const a = from + ((to - from) * i) / steps;
    return [cx + r * Math.cos(a), cy + r * Math.sin(a)] as [number, number];
  });

/** The gradient colours the banner document gives the slide of this picture. */
function slideColours(name: string): [string, string] {
  const slide = BANNER_SLIDES.find((s) => s.src === `banner/${name}.jpg`);
  if (!slide || slide.position !== 'to bottom') throw new Error(`no vertical gradient for ${name} in the banner document`);
  const [top, bottom] = slide.colors.split(',');
  return [top, bottom];
}

interface Slide {
  name: string;
  colours: [string, string];
  draw(c: Canvas, s: number): void;
}

/** Scattered soft discs behind the picture, the same on every run. */
function bubbles(c: Canvas, s: number, seed: number): void {
  let n = seed;
  const next = () => ((n = (n * 1103515245 + 12345) % 2147483648) / 2147483648);
  for (let i = 0; i < 7; i++) {
    // Kept clear of the sides, where the picture meets the slide's background.
    const r = (12 + next() * 36) * s;
    c.circle(r + 2 * s + next() * (c.w - 2 * r - 4 * s), next() * c.h, r, WHITE, 0.07 + next() * 0.06);
  }
}

const slides: Slide[] = [
  {
    name: 'slide1',
    colours: slideColours('slide1'),
    draw(c, s) {
      bubbles(c, s, 7);
      c.text('QUENLOR', 18 * s, 52 * s, 30 * s, WHITE, { weight: 0.16 });
      c.text('.COM  .CN  .NET', 20 * s, 106 * s, 13 * s, WHITE, { weight: 0.13 });
      c.strokes([[[20 * s, 132 * s], [170 * s, 132 * s]]], 2 * s, WHITE, 0.6);
      c.text('SEARCH ALL IN ONE GO', 20 * s, 146 * s, 8 * s, WHITE, { weight: 0.15 });
      // Magnifier over a globe.
      c.strokes([ring(250 * s, 90 * s, 34 * s)], 6 * s, WHITE);
      c.strokes([[[274 * s, 114 * s], [298 * s, 140 * s]]], 10 * s, WHITE);
      c.strokes([ring(250 * s, 90 * s, 21 * s), [[229 * s, 90 * s], [271 * s, 90 * s]], [[250 * s, 69 * s], [250 * s, 111 * s]]], 2.5 * s, WHITE, 0.7);
    },
  },
  {
    name: 'slide2',
    colours: slideColours('slide2'),
    draw(c, s) {
      bubbles(c, s, 11);
      c.text('PRICE', 18 * s, 50 * s, 32 * s, WHITE, { weight: 0.16 });
      c.text('17 SUFFIXES  1-10 YEARS', 20 * s, 106 * s, 9 * s, WHITE, { weight: 0.15 });
      c.text('VIP + AGENT RATES', 20 * s, 130 * s, 9 * s, WHITE, { weight: 0.15 });
      // A price tag.
      const tag: Polyline = [
        [226 * s, 56 * s],
        [276 * s, 56 * s],
        [296 * s, 100 * s],
        [276 * s, 144 * s],
        [226 * s, 144 * s],
        [226 * s, 56 * s],
      ];
      c.strokes([tag], 6 * s, WHITE);
      c.circle(280 * s, 100 * s, 5 * s, WHITE, 1);
      c.text('CN', 234 * s, 90 * s, 20 * s, WHITE, { weight: 0.14 });
    },
  },
  {
    name: 'slide3',
    colours: slideColours('slide3'),
    draw(c, s) {
      bubbles(c, s, 23);
      c.text('CART', 18 * s, 50 * s, 34 * s, WHITE, { weight: 0.16 });
      c.text('CHECK OUT IN ONE TAP', 20 * s, 108 * s, 9 * s, WHITE, { weight: 0.15 });
      c.text('PAY FROM YOUR BALANCE', 20 * s, 132 * s, 8 * s, WHITE, { weight: 0.15 });
      // A shopping cart.
      c.strokes(
        [
          [
            [206 * s, 62 * s],
            [224 * s, 62 * s],
            [238 * s, 126 * s],
            [290 * s, 126 * s],
            [302 * s, 80 * s],
            [229 * s, 80 * s],
          ],
        ],
        6 * s,
        WHITE,
      );
      c.circle(244 * s, 144 * s, 8 * s, WHITE, 1);
      c.circle(286 * s, 144 * s, 8 * s, WHITE, 1);
    },
  },
];

const placeholder: Slide = {
  name: 'default',
  colours: ['#5f86c2', '#3b5b8c'],
  draw(c, s) {
    bubbles(c, s, 3);
    c.text('QUENLOR', c.w / 2, 66 * s, 30 * s, WHITE, { centre: true, weight: 0.16 });
    c.text('DOMAIN  +  DNS', c.w / 2, 122 * s, 12 * s, WHITE, { centre: true, weight: 0.14 });
  },
};

const WIDTH = 320;
const HEIGHT = 200;

function render(slide: Slide, scale: number): Buffer {
  const c = new Canvas(WIDTH * scale, HEIGHT * scale);
  c.gradient(hex(slide.colours[0]), hex(slide.colours[1]));
  slide.draw(c, scale);
  return encodeJpeg(c.w, c.h, c.rgb(), scale === 1 ? 82 : 66);
}

const outDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../public/banner');
fs.mkdirSync(outDir, { recursive: true });
const written: [string, Buffer][] = [];
for (const slide of slides) {
  written.push([`${slide.name}.jpg`, render(slide, 1)], [`${slide.name}@x2.jpg`, render(slide, 2)]);
}
written.push([`${placeholder.name}.jpg`, render(placeholder, 1)], [`${placeholder.name}@x2.jpg`, render(placeholder, 2)]);
for (const [name, data] of written) {
  fs.writeFileSync(path.join(outDir, name), data);
  console.log(`${name}\t${(data.length / 1024).toFixed(1)} KB`);
}
