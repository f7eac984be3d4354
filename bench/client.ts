import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import type { AddressInfo } from 'node:net';
import type { BrowserContext, Page } from 'playwright-core';
import { openBrowser, type BrowserHandle } from '../e2e/harness';
import { openDb, migrate, type Db } from '../server/src/db/connection';
import { seedDemo } from '../server/src/db/seed';
import { makeSealer } from '../server/src/services/secrets';
import { issueLaunchToken } from '../server/src/services/member/launch';
import { buildApp } from '../server/src/app';
import { readSettings } from '../server/src/settings';
import { inTurns, ratios, row, fmtSpread } from './rounds';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export const CLIENT_DIR = path.resolve('dist/client');

export interface AppService {
  url: string;
  db: Db;
  memberId: number;
  launchToken(): Promise<string>;
  close(): Promise<void>;
}

/**
 * The service as a member meets it, serving the built client: demo data on a SQLite file, the
 * default log level (its lines formatted and written, to a sink rather than the bench's output).
 */
export async function startAppService(): Promise<AppService> {
  if (!fs.existsSync(path.join(CLIENT_DIR, 'index.html'))) throw new Error('build the client first (npx vite build)');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlor-bench-client-'));
  const { db, kind } = openDb({ sqliteFile: path.join(dataDir, 'quenlor.sqlite') });
  await migrate(db, kind);
  const sealer = makeSealer(crypto.randomBytes(32));
  const demo = await seedDemo(db, { sealer, demoPassword: 'bench-only' });
  if (!demo) throw new Error('demo seed gave no member');
  const settings = { ...readSettings({}), dataDir, scanDir: path.join(dataDir, 'scans'), clientDir: CLIENT_DIR };
  const sink = fs.createWriteStream('/dev/null');
  const app = await buildApp({ db, dbKind: kind, sealer, settings, logStream: sink, loginLimit: 100_000 });
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    url: address + '/',
    db,
    memberId: demo.memberId,
    launchToken: () => issueLaunchToken(db, demo.memberId),
    async close() {
      await app.close();
      await db.destroy();
      sink.end();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.webmanifest': 'application/manifest+json',
};

/**
 * A bare Node server of fixed files: the reference of a screen. Text files are sent Brotli- or
 * gzip-compressed when asked (compressed once, at start), with the cache rules the service gives
 * the same paths: content-hashed files kept for a year, the others asked again (304 while unchanged).
 */
export async function startStaticServer(files: Map<string, Buffer>): Promise<{ url: string; close(): Promise<void> }> {
  const entries = new Map(
    [...files].map(([p, body]) => {
      const type = TYPES[path.extname(p)] ?? 'application/octet-stream';
      const text = /^(text|application\/(manifest|json))|svg/.test(type);
      return [p, { body, type, etag: '"' + crypto.createHash('sha1').update(body).digest('hex').slice(0, 16) + '"', br: text ? zlib.brotliCompressSync(body) : null, gz: text ? zlib.gzipSync(body) : null }];
    }),
  );
  const server = http.createServer((req, res) => {
    const at = (req.url ?? '/').split('?')[0]!;
    const file = entries.get(at === '/' ? '/index.html' : at);
    if (!file) {
      res.writeHead(404, { 'content-length': 0 }).end();
      return;
    }
    const headers: Record<string, string> = {
      'content-type': file.type,
      'cache-control': at.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
      etag: file.etag,
      vary: 'accept-encoding',
    };
    if (req.headers['if-none-match'] === file.etag) {
      res.writeHead(304, headers).end();
      return;
    }
    const accept = String(req.headers['accept-encoding'] ?? '');
    let body = file.body;
    const encoding = file.br && /\bbr\b/.test(accept) ? 'br' : file.gz && /\bgzip\b/.test(accept) ? 'gzip' : null;
    if (encoding) {
      body = encoding === 'br' ? file.br! : file.gz!;
      headers['content-encoding'] = encoding;
    }
    headers['content-length'] = String(body.length);
    res.writeHead(200, headers).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: () => {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Every file of the built client by its path from the site's root. */
export function clientFiles(): Map<string, Buffer> {
  const out = new Map<string, Buffer>();
  const walk = (dir: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, e.name);
      if (e.isDirectory()) walk(full);
      else if (!/\.(br|gz)$/.test(e.name)) out.set('/' + path.relative(CLIENT_DIR, full).split(path.sep).join('/'), fs.readFileSync(full));
    }
  };
  walk(CLIENT_DIR);
  return out;
}

/**
 * The page as it shows now, as a static document: no script, no module preload, no service
 * worker; the screen in view and its styles and pictures as they are.
 */
export const STATIC_COPY = `(() => {
  const doc = document.documentElement.cloneNode(true);
  for (const el of doc.querySelectorAll('script, link[rel="modulepreload"], .ui-page[hidden], .ui-page-backdrop, .ui-toast, .ui-tap-shield, .ui-loading')) el.remove();
  return '<!doctype html>\\n' + doc.outerHTML;
})()`;

/**
 * Records, relative to the start of navigation, when the elements of a selector were first
 * painted, without laying anything out to find it: a mutation observer only looks them up; the
 * frame that draws them is the first animation frame after they are in the document (its
 * callbacks wait for the page's styles), and no frame before the first contentful paint has drawn
 * anything. So the figure is the later of the first contentful paint and that frame. (Element
 * timing would name the elements' own paint, but a browser drops it for elements replaced before
 * their paint is reported, as the copy of a screen that the page came with is.) Kept as text so
 * that nothing of this module's compiled form goes into the page.
 */
export const paintedWatch = (selector: string) => `(() => {
  const selector = ${JSON.stringify(selector)};
  let frameAt;
  let contentfulAt;
  const done = () => {
    if (frameAt !== undefined && contentfulAt !== undefined) window.__paintedAt = Math.max(frameAt, contentfulAt);
  };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') contentfulAt = e.startTime;
    done();
  }).observe({ type: 'paint', buffered: true });
  const check = () => {
    if (observer === null || !document.querySelector(selector)) return;
    observer.disconnect();
    observer = null;
    requestAnimationFrame(() => {
      frameAt = performance.now();
      done();
    });
  };
  let observer = new MutationObserver(check);
  observer.observe(document, { childList: true, subtree: true });
  document.addEventListener('DOMContentLoaded', check, { once: true });
})();`;

/** A slow 4G phone: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up, a CPU four times slower. */
const SLOW_4G = { latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 750e3 / 8 };
const CPU_SLOWDOWN = 4;
/** Starts of each side in one round; the round's figure is their median. */
const STARTS = 3;
const TILES = '#index .tiles a.tile';
/** What of the tiles is painted: their labels' text. */
const TILE_LABELS = '#index .tiles a.tile .tile-label';

async function throttle(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...SLOW_4G });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
}

async function newContext(browser: BrowserHandle): Promise<BrowserContext> {
  return browser.browser.newContext({ viewport: { width: 360, height: 740 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
}

/** One throttled start in `context`: ms from navigation to the tiles painted. */
async function timedStart(context: BrowserContext, url: string): Promise<number> {
  const page = await context.newPage();
  await page.addInitScript({ content: paintedWatch(TILE_LABELS) });
  await throttle(page);
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(() => (window as unknown as { __paintedAt?: number }).__paintedAt !== undefined, null, { polling: 50, timeout: 60_000 });
  // The rest of the start (the banner, the worker's downloads) ends before the page closes, and
  // the timings of every set painted meanwhile are in.
  await page.waitForLoadState('load');
  await page.waitForTimeout(300);
  const at = await page.evaluate(() => (window as unknown as { __paintedAt: number }).__paintedAt);
  await page.close();
  return at;
}

async function freshStarts(browser: BrowserHandle, url: string): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < STARTS; i++) {
    const context = await newContext(browser);
    times.push(await timedStart(context, url));
    await context.close();
  }
  return median(times);
}

/** Starts again in a context that has run the page once: its HTTP cache, and the service worker if it has one, are warm. */
async function repeatStarts(browser: BrowserHandle, url: string): Promise<number> {
  const context = await newContext(browser);
  const first = await context.newPage();
  await first.goto(url);
  await first.locator(TILES).first().waitFor();
  await first.evaluate(async () => {
    const regs = await navigator.serviceWorker?.getRegistrations?.();
    if (regs?.length) await navigator.serviceWorker.ready;
  });
  await first.waitForLoadState('networkidle');
  await first.close();
  const times: number[] = [];
  for (let i = 0; i < STARTS; i++) times.push(await timedStart(context, url));
  await context.close();
  return median(times);
}

/** The home screen as the app shows it after a start, and a bare server of it with the same styles and pictures. */
async function staticHome(browser: BrowserHandle, svc: AppService) {
  const context = await newContext(browser);
  const page = await context.newPage();
  // The first screen as it is painted: the banner's placeholder slides, before its document comes.
  await page.route('**/mobile-dns/xml/**', (route) => route.abort());
  await page.goto(svc.url);
  await page.locator(TILES).first().waitFor();
  await page.waitForLoadState('networkidle');
  const html = ((await page.evaluate(STATIC_COPY)) as string).replaceAll(svc.url, '/');
  await context.close();
  const files = clientFiles();
  files.set('/index.html', Buffer.from(html));
  files.delete('/sw.js');
  const banner = await fetch(svc.url + 'mobile-dns/banner/default@x2.jpg');
  if (banner.ok) files.set('/mobile-dns/banner/default@x2.jpg', Buffer.from(await banner.arrayBuffer()));
  return startStaticServer(files);
}

/** Home tiles painted on a slow 4G phone, fresh and repeat start, next to a static copy of the same home screen. */
export async function benchSlowStart(): Promise<string[]> {
  const svc = await startAppService();
  const browser = await openBrowser();
  const copy = await staticHome(browser, svc);
  try {
    const fresh = await inTurns(() => freshStarts(browser, svc.url), () => freshStarts(browser, copy.url));
    const repeat = await inTurns(() => repeatStarts(browser, svc.url), () => repeatStarts(browser, copy.url));
    const ms = (xs: number[]) => fmtSpread(xs, 0, ' ms');
    const cond = `slow 4G (150 ms RTT, 1.6 Mbit/s down), CPU ×${CPU_SLOWDOWN}, median of ${STARTS} starts a round`;
    return [
      row('slow 4G + CPU ×4: home tiles painted, fresh start', ratios(fresh, (x) => x), '≤ 1.2', `app ${ms(fresh.measured)}, static copy ${ms(fresh.reference)}; ${cond}`),
      row('slow 4G + CPU ×4: home tiles painted, repeat start', ratios(repeat, (x) => x), '≤ 1.1', `app ${ms(repeat.measured)}, static copy ${ms(repeat.reference)}; ${cond}`),
    ];
  } finally {
    await copy.close();
    await browser.close();
    await svc.close();
  }
}

/** Time from navigation to the home screen shown, and screen-change time, in headless Chromium. */
export async function benchClient(): Promise<string[]> {
  const svc = await startAppService();
  const browser = await openBrowser();
  try {
    const starts: number[] = [];
    for (let i = 0; i < 5; i++) {
      const page = await browser.newPage();
      const t = Date.now();
      await page.goto(svc.url);
      await page.locator('#index:not([data-prerendered]) .ui-content a', { hasText: '域名查询' }).waitFor();
      starts.push(Date.now() - t);
      await page.context().close();
    }
    const page = await browser.newPage();
    await page.goto(svc.url);
    await page.locator('#index').waitFor();
    // Once the other screens' code has been fetched, a change of screen is building alone.
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(2000);
    const changes: number[] = [];
    for (let i = 0; i < 10; i++) {
      changes.push(
        await page.evaluate(async () => {
          const t = performance.now();
          (document.querySelector('.ui-footer a[href="#search"]') as HTMLElement).click();
          (document.querySelector('#search .ui-footer a[href="#index"]') as HTMLElement).click();
          return (performance.now() - t) / 2;
        }),
      );
    }
    const frame = 1000 / 60;
    const change = median(changes);
    return [
      `home screen running after navigation (its script has built it): median ${median(starts)} ms of 5 fresh starts`,
      `change of screen (built and its five events run): median ${change.toFixed(2)} ms, ${(change / frame).toFixed(2)} of a 60 Hz frame`,
    ];
  } finally {
    await browser.close();
    await svc.close();
  }
}

if (process.argv[1] && process.argv[1].endsWith('client.ts')) {
  benchSlowStart().then((out) => out.forEach((l) => console.log(l)));
}
