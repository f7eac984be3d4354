import { GLYPHS, type Point } from './strokeFont';

/** Letters and digits that cannot be mistaken for one another (no 0/O, 1/I). */
export const CAPTCHA_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export const CAPTCHA_LENGTH = 6;

/** Layout size of the image in CSS pixels; the drawn size is this times the pixel ratio. */
const WIDTH = 120;
const HEIGHT = 40;

/** The device pixel ratio asked for, clamped to 1..3; anything unreadable counts as 1. */
export function captchaScale(quality: unknown): number {
  const q = typeof quality === 'string' ? Number(quality) : NaN;
  if (!Number.isFinite(q)) return 1;
  return Math.min(3, Math.max(1, q));
}

const rnd = (min: number, max: number) => min + Math.random() * (max - min);
const f = (n: number) => n.toFixed(1);

/**
 * The verification image: each character drawn as jittered, rotated strokes (no text in the
 * document), over crossing curves and dots.
 */
export function renderCaptcha(code: string, scale = 1): string {
  const parts: string[] = [];
  const bg = `hsl(${Math.round(rnd(0, 360))},40%,94%)`;
  parts.push(`<rect width="${WIDTH}" height="${HEIGHT}" fill="${bg}"/>`);
  for (let i = 0; i < 4; i++) {
    const y = () => f(rnd(4, HEIGHT - 4));
    parts.push(
      `<path d="M${f(rnd(-5, 10))} ${y()}C${f(rnd(20, 50))} ${y()} ${f(rnd(70, 100))} ${y()} ${f(rnd(110, 125))} ${y()}" ` +
        `fill="none" stroke="hsl(${Math.round(rnd(0, 360))},45%,${Math.round(rnd(45, 70))}%)" stroke-width="${f(rnd(0.8, 1.6))}"/>`,
    );
  }
  const cell = (WIDTH - 12) / code.length;
  Array.from(code).forEach((ch, i) => {
    const glyph = GLYPHS[ch];
    if (!glyph) return;
    const size = rnd(1.9, 2.3);
    const angle = (rnd(-18, 18) * Math.PI) / 180;
    const skew = rnd(-0.25, 0.25);
    const cx = 6 + cell * (i + 0.5) + rnd(-2, 2);
    const cy = HEIGHT / 2 + rnd(-2, 2);
    const cos = Math.cos(angle);
    const sin = Math.sin(angle);
    const map = ([x, y]: Point): string => {
      const gx = (x - glyph.width / 2 + rnd(-0.3, 0.3)) * size;
      const gy = (y - 5 + rnd(-0.3, 0.3)) * size;
      const sx = gx + skew * gy;
      return `${f(cx + sx * cos - gy * sin)} ${f(cy + sx * sin + gy * cos)}`;
    };
    const d = glyph.strokes.map((s) => 'M' + s.map(map).join('L')).join('');
    const colour = `hsl(${Math.round(rnd(0, 360))},65%,${Math.round(rnd(22, 38))}%)`;
    parts.push(`<path d="${d}" fill="none" stroke="${colour}" stroke-width="${f(rnd(2, 2.8))}" stroke-linecap="round" stroke-linejoin="round"/>`);
  });
  for (let i = 0; i < 36; i++) {
    parts.push(`<circle cx="${f(rnd(0, WIDTH))}" cy="${f(rnd(0, HEIGHT))}" r="${f(rnd(0.4, 1.1))}" fill="hsl(${Math.round(rnd(0, 360))},40%,45%)"/>`);
  }
  const w = Math.round(WIDTH * scale);
  const h = Math.round(HEIGHT * scale);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${WIDTH} ${HEIGHT}">${parts.join('')}</svg>`;
}
