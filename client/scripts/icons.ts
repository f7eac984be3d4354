/**
 * Draws the app's icons from the logo's mark (client/public/img/logo.svg) with headless Chromium,
 * into client/public/icons/. Run it after a change of the logo and commit the pictures:
 *
 *   npx tsx client/scripts/icons.ts
 *
 * Chromium is the system's (CHROMIUM_PATH, or /usr/bin/chromium).
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const PUBLIC = fileURLToPath(new URL('../public/', import.meta.url));
const THEME = '#1769aa';

interface Icon {
  file: string;
  size: number;
  /** Share of the side that the mark takes. */
  mark: number;
  /** Corner radius of the background as a share of the side; 0 fills the square (the platform cuts it). */
  radius: number;
}

const ICONS: Icon[] = [
  { file: 'icon-192.png', size: 192, mark: 0.72, radius: 0.22 },
  { file: 'icon-512.png', size: 512, mark: 0.72, radius: 0.22 },
  // A maskable icon keeps its mark inside the central circle of 80 % that every mask leaves.
  { file: 'icon-maskable-512.png', size: 512, mark: 0.52, radius: 0 },
  // iOS rounds the corners itself and shows transparency as black.
  { file: 'apple-touch-icon.png', size: 180, mark: 0.66, radius: 0 },
];

/** The logo's mark: every shape of the logo in its left 32 × 32 square, without the lettering. */
function markOf(logo: string): string {
  const body = logo.replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');
  const shapes = body.replace(/<text[\s\S]*?<\/text>/g, '').trim();
  if (!/<(rect|circle|path)\b/.test(shapes)) throw new Error('no mark found in logo.svg');
  return shapes;
}

function iconSvg(mark: string, icon: Icon): string {
  const s = icon.size;
  const m = s * icon.mark;
  const offset = (s - m) / 2;
  const scale = m / 32;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${s}" height="${s}" viewBox="0 0 ${s} ${s}">
  <rect width="${s}" height="${s}" rx="${s * icon.radius}" fill="${THEME}"/>
  <g transform="translate(${offset} ${offset}) scale(${scale})">${mark}</g>
</svg>`;
}

async function main(): Promise<void> {
  const mark = markOf(fs.readFileSync(path.join(PUBLIC, 'img/logo.svg'), 'utf8'));
  const outDir = path.join(PUBLIC, 'icons');
  fs.mkdirSync(outDir, { recursive: true });
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args: ['--disable-gpu'] });
  try {
    for (const icon of ICONS) {
      const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size }, deviceScaleFactor: 1 });
      await page.setContent(`<!doctype html><style>html,body{margin:0;background:transparent}svg{display:block}</style>${iconSvg(mark, icon)}`);
      await page.locator('svg').screenshot({ path: path.join(outDir, icon.file), omitBackground: true });
      await page.close();
      console.log(`icons/${icon.file} (${icon.size} × ${icon.size})`);
    }
  } finally {
    await browser.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
