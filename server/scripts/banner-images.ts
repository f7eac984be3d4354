/**
 * Draws the home banner pictures into server/public/banner: each slide at normal and double
 * density (name.jpg, name@x2.jpg), and the placeholder default.jpg / default@x2.jpg. Each picture
 * is a small HTML page set in the system's Noto Sans CJK, photographed by headless Chromium. Its
 * background is the vertical gradient that the banner document gives its slide (position "to
 * bottom"), so the picture's sides meet the slide's own background seamlessly.
 *
 * A development tool: the pictures it writes are committed and served as files.
 *
 *   npx tsx server/scripts/banner-images.ts
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { BANNER_SLIDES } from '../src/resources';

const WIDTH = 320;
const HEIGHT = 200;
const FONT = `'Noto Sans CJK SC', 'Noto Sans SC', sans-serif`;

/** The gradient colours the banner document gives the slide of this picture. */
function slideColours(name: string): [string, string] {
  const slide = BANNER_SLIDES.find((s) => s.src === `banner/${name}.jpg`);
  if (!slide || slide.position !== 'to bottom') throw new Error(`no vertical gradient for ${name} in the banner document`);
  const [top, bottom] = slide.colors.split(',');
  return [top, bottom];
}

/** Scattered soft discs behind the picture, the same on every run. */
function bubbles(seed: number): string {
  let n = seed;
  const next = () => (n = (n * 1103515245 + 12345) % 2147483648) / 2147483648;
  const out: string[] = [];
  for (let i = 0; i < 7; i++) {
    // Kept clear of the sides, where the picture meets the slide's background.
    const r = 12 + next() * 36;
    const cx = r + 2 + next() * (WIDTH - 2 * r - 4);
    const cy = next() * HEIGHT;
    const alpha = 0.07 + next() * 0.06;
    out.push(`<circle cx="${cx.toFixed(1)}" cy="${cy.toFixed(1)}" r="${r.toFixed(1)}" fill="#fff" fill-opacity="${alpha.toFixed(3)}"/>`);
  }
  return out.join('');
}

/** A line of text, its top edge at `top`, left-aligned at `left` or centred when `left` is omitted. */
const text = (content: string, top: number, size: number, opts: { left?: number; weight?: number; spacing?: number } = {}) =>
  `<div style="position:absolute;top:${top}px;${opts.left === undefined ? 'left:0;right:0;text-align:center' : `left:${opts.left}px`};` +
  `font-size:${size}px;line-height:1;font-weight:${opts.weight ?? 500};letter-spacing:${opts.spacing ?? 0}px">${content}</div>`;

/** Round-ended white strokes in picture coordinates. */
const icon = (body: string) =>
  `<svg width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}" style="position:absolute;left:0;top:0" ` +
  `fill="none" stroke="#fff" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`;

interface Picture {
  name: string;
  colours: [string, string];
  seed: number;
  body: string;
}

const pictures: Picture[] = [
  {
    name: 'slide1',
    colours: slideColours('slide1'),
    seed: 7,
    body:
      text('域名批量查询', 45, 27, { left: 18, weight: 700, spacing: 1 }) +
      text('.com&nbsp;&nbsp;.cn&nbsp;&nbsp;.net', 98, 17, { left: 20, weight: 500, spacing: 0.5 }) +
      text('一搜即得', 142, 13, { left: 20, weight: 500, spacing: 2 }) +
      // Magnifier over a globe.
      icon(
        '<path d="M20 132H170" stroke-width="2" stroke-opacity="0.6"/>' +
          '<circle cx="250" cy="90" r="34" stroke-width="6"/>' +
          '<path d="M274 114L298 140" stroke-width="10"/>' +
          '<g stroke-width="2.5" stroke-opacity="0.7"><circle cx="250" cy="90" r="21"/><path d="M229 90H271M250 69V111"/></g>',
      ),
  },
  {
    name: 'slide2',
    colours: slideColours('slide2'),
    seed: 11,
    body:
      text('全线域名', 42, 32, { left: 18, weight: 700, spacing: 2 }) +
      text('价格一览', 96, 18, { left: 20, weight: 500, spacing: 2 }) +
      text('1–10 年 · 会员价 · 代理价', 130, 12, { left: 20, weight: 500, spacing: 0.5 }) +
      // A price tag.
      icon('<path d="M226 56H276L296 100L276 144H226Z" stroke-width="6"/><circle cx="280" cy="100" r="5" fill="#fff" stroke="none"/>') +
      `<div style="position:absolute;left:226px;width:52px;top:88px;text-align:center;font-size:22px;line-height:1;font-weight:700">.cn</div>`,
  },
  {
    name: 'slide3',
    colours: slideColours('slide3'),
    seed: 23,
    body:
      text('购物车', 40, 34, { left: 18, weight: 700, spacing: 3 }) +
      text('一键结算', 98, 18, { left: 20, weight: 500, spacing: 2 }) +
      text('账户余额直接支付', 130, 12, { left: 20, weight: 500, spacing: 1 }) +
      // A shopping cart.
      icon(
        '<path d="M206 62H224L238 126H290L302 80H229" stroke-width="6"/>' +
          '<g fill="#fff" stroke="none"><circle cx="244" cy="144" r="8"/><circle cx="286" cy="144" r="8"/></g>',
      ),
  },
  {
    name: 'default',
    colours: ['#5f86c2', '#3b5b8c'],
    seed: 3,
    body: text('Quenlor', 58, 36, { weight: 700, spacing: 1 }) + text('域名注册与解析', 116, 16, { weight: 500, spacing: 3 }),
  },
];

function page(p: Picture): string {
  return `<!doctype html><html><head><meta charset="utf-8"><style>
html,body{margin:0;width:${WIDTH}px;height:${HEIGHT}px;overflow:hidden}
body{position:relative;color:#fff;font-family:${FONT};background:linear-gradient(to bottom,${p.colours[0]},${p.colours[1]});
-webkit-font-smoothing:antialiased}
</style></head><body>
<svg width="${WIDTH}" height="${HEIGHT}" style="position:absolute;left:0;top:0">${bubbles(p.seed)}</svg>
${p.body}
</body></html>`;
}

// Chromium would quietly fall back to another face: insist on the one the pictures are drawn in.
if (!/Noto Sans CJK/.test(execFileSync('fc-match', ['Noto Sans CJK SC:weight=bold'], { encoding: 'utf8' }))) {
  throw new Error('the font Noto Sans CJK SC is not installed (Debian package fonts-noto-cjk)');
}

const outDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../public/banner');
fs.mkdirSync(outDir, { recursive: true });
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
try {
  for (const [scale, suffix, quality] of [
    [1, '', 82],
    [2, '@x2', 66],
  ] as const) {
    const context = await browser.newContext({ viewport: { width: WIDTH, height: HEIGHT }, deviceScaleFactor: scale });
    const tab = await context.newPage();
    for (const p of pictures) {
      await tab.setContent(page(p), { waitUntil: 'load' });
      await tab.evaluate(() => document.fonts.ready);
      const data = await tab.screenshot({ type: 'jpeg', quality, clip: { x: 0, y: 0, width: WIDTH, height: HEIGHT } });
      const name = `${p.name}${suffix}.jpg`;
      fs.writeFileSync(path.join(outDir, name), data);
      console.log(`${name}\t${(data.length / 1024).toFixed(1)} KB`);
    }
    await context.close();
  }
} finally {
  await browser.close();
}
