import type { Page } from 'playwright-core';
import { startService, openBrowser, type BrowserHandle } from '../e2e/harness';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Time from navigation to the home screen shown, and screen-change time, in headless Chromium. */
export async function benchClient(): Promise<string[]> {
  const svc = await startService();
  const browser = await openBrowser();
  try {
    const starts: number[] = [];
    for (let i = 0; i < 5; i++) {
      const page = await browser.newPage();
      const t = Date.now();
      await page.goto(svc.url);
      await page.locator('#index .ui-content a', { hasText: '域名查询' }).waitFor();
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
      `home screen shown after navigation: median ${median(starts)} ms of 5 fresh starts`,
      `change of screen (built and its five events run): median ${change.toFixed(2)} ms, ${(change / frame).toFixed(2)} of a 60 Hz frame`,
    ];
  } finally {
    await browser.close();
    await svc.close();
  }
}

/** A slow 4G phone: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up, a CPU four times slower. */
const SLOW_4G = { latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 750e3 / 8 };
const CPU_SLOWDOWN = 4;
const RUNS = 5;

/**
 * Records, relative to the start of navigation, when the first element matching the selector is in
 * the document and laid out (it has a box). Runs in the page before any of its own code; kept as
 * text so that nothing of this module's compiled form goes into the page.
 */
const watchFor = (selector: string) => `(() => {
  const selector = ${JSON.stringify(selector)};
  const check = () => {
    if (window.__shownAt !== undefined) return true;
    const el = document.querySelector(selector);
    if (el && el.getClientRects().length > 0) {
      window.__shownAt = performance.now();
      return true;
    }
    return false;
  };
  const observer = new MutationObserver(() => {
    if (check()) observer.disconnect();
  });
  observer.observe(document, { childList: true, subtree: true, attributes: true });
  // A document the browser builds itself (a plain-text answer) may raise no mutation records.
  document.addEventListener('DOMContentLoaded', check, { once: true });
})();`;

async function throttle(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...SLOW_4G });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
}

/** One start on a throttled page: ms from navigation to the selector shown. */
async function timedStart(page: Page, url: string, selector: string): Promise<number> {
  await page.addInitScript({ content: watchFor(selector) });
  await throttle(page);
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(() => (window as unknown as { __shownAt?: number }).__shownAt !== undefined, null, { polling: 50 });
  return page.evaluate(() => (window as unknown as { __shownAt: number }).__shownAt);
}

const TILES = '#index .tiles a.tile';

async function freshStarts(browser: BrowserHandle, url: string, selector: string): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const page = await browser.newPage();
    times.push(await timedStart(page, url, selector));
    await page.context().close();
  }
  return times;
}

/** Starts again in a context that has run the app once: its HTTP cache and service worker are warm. */
async function repeatStarts(browser: BrowserHandle, url: string): Promise<number[]> {
  const first = await browser.newPage();
  const context = first.context();
  await first.goto(url);
  await first.locator(TILES).first().waitFor();
  await first.evaluate(async () => {
    if ('serviceWorker' in navigator && navigator.serviceWorker.getRegistrations) {
      const regs = await navigator.serviceWorker.getRegistrations();
      if (regs.length) await navigator.serviceWorker.ready;
    }
  });
  await first.waitForLoadState('networkidle');
  await first.waitForTimeout(2500);
  await first.close();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const page = await context.newPage();
    times.push(await timedStart(page, url, TILES));
    await page.close();
  }
  await context.close();
  return times;
}

/** Home tiles on a slow 4G phone, fresh and repeat starts, next to a bare page of the same service. */
export async function benchSlowStart(): Promise<string[]> {
  const svc = await startService();
  const browser = await openBrowser();
  try {
    const bare = median(await freshStarts(browser, svc.url + 'mobile-dns/no-such-page', 'body pre, body'));
    const fresh = median(await freshStarts(browser, svc.url, TILES));
    const repeat = median(await repeatStarts(browser, svc.url));
    const ms = (n: number) => `${Math.round(n)} ms`;
    return [
      `slow 4G (150 ms RTT, 1.6 Mbit/s down, CPU ×${CPU_SLOWDOWN}), median of ${RUNS}:`,
      `  bare error page of the service shown: ${ms(bare)}`,
      `  home tiles shown, fresh start: ${ms(fresh)} (${(fresh / bare).toFixed(2)} × the bare page; target ≤ 1000 ms)`,
      `  home tiles shown, repeat start (warm cache): ${ms(repeat)} (target ≤ 400 ms)`,
    ];
  } finally {
    await browser.close();
    await svc.close();
  }
}
