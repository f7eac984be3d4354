import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { test, before, after, startService, openBrowser, openApp, errorsOf, type Service, type BrowserHandle } from './harness';
import { compressFile, BUILD_META } from '../client/build/shell';

let svc: Service;
let browser: BrowserHandle;
/** A copy of the built client that a test may release anew. */
let clientDir: string;

before(async () => {
  clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlor-offline-'));
  fs.cpSync(path.resolve('dist/client'), clientDir, { recursive: true });
  svc = await startService({ clientDir });
  browser = await openBrowser();
});

after(async () => {
  await browser?.close();
  await svc?.close();
  if (clientDir) fs.rmSync(clientDir, { recursive: true, force: true });
});

const NETWORK_FAILED = '网络请求失败！请重试！';

/** Waits until the page's service worker has kept the shell and taken over. */
async function shellKept(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

/** The URLs that the app's caches hold, by cache name. */
function cached(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const out: Record<string, string[]> = {};
    for (const name of await caches.keys()) out[name] = (await (await caches.open(name)).keys()).map((r) => r.url);
    return out;
  });
}

async function pictureShown(page: Page, selector: string): Promise<boolean> {
  const img = page.locator(selector).first();
  await img.waitFor();
  return img.evaluate(async (el) => {
    const i = el as HTMLImageElement;
    if (!i.complete) {
      await new Promise((r) => {
        i.addEventListener('load', r, { once: true });
        i.addEventListener('error', r, { once: true });
      });
    }
    return i.naturalWidth > 0;
  });
}

test('without a network, a member who used the app before starts it, browses the stored prices and is told when the service is needed', async () => {
  const page = await browser.newPage();
  const context: BrowserContext = page.context();
  await openApp(page, svc.url);
  // The price list is stored by the first start.
  await page.waitForFunction(() => !!localStorage.getItem('dns.store.domainPrice.arrPrice'));
  await shellKept(page);
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('dns.store.domainPrice.arrPrice')!).arr as { suffix: string }[]);
  assert.ok(stored.length > 5);

  const posts: string[] = [];
  page.on('request', (req) => {
    if (req.method() === 'POST') posts.push(req.postData() ?? '');
  });

  // A name the member put in the cart before.
  await page.evaluate(() => localStorage.setItem('dns.cart', JSON.stringify(['offline-cart.com'])));

  await context.setOffline(true);
  await page.reload();
  await page.locator('#index .tiles a', { hasText: '域名查询' }).waitFor();
  assert.equal(await page.locator('#index .tiles a.tile').count(), 8);
  assert.ok(await pictureShown(page, '#index .ui-logo'), 'the logo is shown');
  assert.ok(await pictureShown(page, '#index .ad-slide img'), 'the placeholder banner is shown');

  // The price list comes from the store.
  await page.locator('#index .tiles a', { hasText: '域名价格' }).click();
  await page.locator('#more-domain-price').waitFor();
  await page.locator('#_lvPrice > li').first().waitFor();
  const rows = await page.locator('#_lvPrice > li').allTextContents();
  for (const { suffix } of stored) assert.ok(rows.some((r) => r.includes(suffix)), suffix);

  // The cart comes from its store too.
  await page.locator('.ui-page:not([hidden]) .ui-footer a', { hasText: '购物车' }).click();
  await page.locator('#cart').waitFor();
  await page.locator('#cart li', { hasText: 'offline-cart.com' }).waitFor();

  // A search needs the service: the toast says so and nothing is sent.
  await page.locator('.ui-page:not([hidden]) .ui-footer a', { hasText: '查域名' }).click();
  await page.locator('#search').waitFor();
  await page.fill('#_taContent', 'offline');
  await page.click('#_btnQuery');
  await page.locator('.ui-toast', { hasText: NETWORK_FAILED }).waitFor();
  assert.deepEqual(posts, []);
  assert.equal(await page.getByText('页面加载失败！').count(), 0);

  await context.setOffline(false);
  // The worker keeps one build's shell and never an answer of the service.
  const caches = await cached(page);
  const names = Object.keys(caches).filter((n) => n.startsWith('quenlor-shell-'));
  assert.equal(names.length, 1);
  const urls = Object.values(caches).flat();
  assert.ok(urls.some((u) => /\/assets\/moreDomainPrice-[\w-]+\.js$/.test(u)));
  assert.ok(!urls.some((u) => u.includes('/mobile-dns/lib/') || u.includes('/mobile-dns/xml/')), urls.join('\n'));
  assert.deepEqual(errorsOf(page), []);
  await context.close();
});

/** Puts out a new release of the copied client: a page marked `release` and a new build id. */
function release(mark: string): string {
  const indexFile = path.join(clientDir, 'index.html');
  const workerFile = path.join(clientDir, 'sw.js');
  const html = fs.readFileSync(indexFile, 'utf8');
  const old = new RegExp(`name="${BUILD_META}" content="(\\w+)"`).exec(html)![1]!;
  const next = (old.slice(0, -4) + mark).padEnd(old.length, '0');
  fs.writeFileSync(indexFile, html.replaceAll(old, next).replace('<title>', `<meta name="release" content="${mark}" />\n    <title>`));
  fs.writeFileSync(workerFile, fs.readFileSync(workerFile, 'utf8').replaceAll(old, next));
  compressFile(indexFile);
  compressFile(workerFile);
  return next;
}

const releaseOf = (page: Page) => page.evaluate(() => document.querySelector('meta[name="release"]')?.getAttribute('content') ?? 'first');

test('a new release is fetched in the background and takes over at the start after it, online and then offline', async () => {
  const first = await browser.newPage();
  const context = first.context();
  await openApp(first, svc.url);
  await shellKept(first);
  await first.close();

  const next = release('r2');
  // The next start shows the kept release at once; its worker finds the new one and keeps it meanwhile.
  const second = await context.newPage();
  await openApp(second, svc.url);
  assert.equal(await releaseOf(second), 'first');
  await second.evaluate(async () => {
    while ((await navigator.serviceWorker.getRegistration())?.waiting?.state !== 'installed') await new Promise((r) => setTimeout(r, 50));
  });
  assert.ok((await second.evaluate(() => caches.keys())).includes('quenlor-shell-' + next));
  await second.close();

  // Once no page runs the old worker, the new one takes over and drops the old shell: the start
  // after that shows the new release, without a network too.
  await context.setOffline(true);
  let third = await context.newPage();
  for (let i = 0; i < 20; i++) {
    await openApp(third, svc.url);
    const names = (await third.evaluate(() => caches.keys())).filter((n) => n.startsWith('quenlor-shell-'));
    if (names.length === 1 && (await releaseOf(third)) === 'r2') break;
    await third.close();
    await new Promise((r) => setTimeout(r, 250));
    third = await context.newPage();
  }
  assert.equal(await releaseOf(third), 'r2');
  assert.deepEqual((await third.evaluate(() => caches.keys())).filter((n) => n.startsWith('quenlor-shell-')), ['quenlor-shell-' + next]);
  await third.locator('#index .tiles a', { hasText: '域名价格' }).click();
  await third.locator('#more-domain-price').waitFor();
  assert.deepEqual(errorsOf(third), []);
  await context.close();
});

/**
 * A way to the service that can hold back every answer, as a network that has stopped moving:
 * requests are taken and left waiting until it lets them through again.
 */
async function holdingProxy(target: string): Promise<{ url: string; hold(): void; release(): void; held(): number; close(): Promise<void> }> {
  const to = new URL(target);
  let holding = false;
  let waiting: (() => void)[] = [];
  let heldCount = 0;
  const server = http.createServer((req, res) => {
    const pass = () => {
      const out = http.request({ host: to.hostname, port: to.port, path: req.url, method: req.method, headers: req.headers }, (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      });
      out.on('error', () => res.destroy());
      req.pipe(out);
    };
    if (holding) {
      heldCount++;
      waiting.push(pass);
    } else pass();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    hold: () => (holding = true),
    release() {
      holding = false;
      const go = waiting;
      waiting = [];
      go.forEach((pass) => pass());
    },
    held: () => heldCount,
    close: () => {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

test('a repeat start shows the home screen from the kept shell while the network holds back every answer', async () => {
  const proxy = await holdingProxy(svc.url);
  const first = await browser.newPage();
  const context = first.context();
  try {
    await openApp(first, proxy.url);
    await shellKept(first);
    await first.waitForFunction(() => !!localStorage.getItem('dns.store.domainPrice.arrPrice'));
    await first.close();

    proxy.hold();
    const again = await context.newPage();
    await again.goto(proxy.url, { waitUntil: 'domcontentloaded', timeout: 5000 });
    // The screen the script built, not only the copy the page came with.
    await again.locator('#index:not([data-prerendered]) .tiles a', { hasText: '域名查询' }).waitFor({ timeout: 5000 });
    assert.equal(await again.locator('#index .tiles a.tile').count(), 8);
    assert.ok(await pictureShown(again, '#index .ui-logo'), 'the logo is shown');
    // The start did ask the network (the banner document, the check for a new release) and got nothing.
    assert.ok(proxy.held() > 0);
    await again.locator('#index .tiles a', { hasText: '域名价格' }).click();
    await again.locator('#_lvPrice > li').first().waitFor();
    proxy.release();
    assert.deepEqual(errorsOf(again), []);
  } finally {
    proxy.release();
    await context.close();
    await proxy.close();
  }
});
