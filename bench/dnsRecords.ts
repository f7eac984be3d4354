import type { BrowserContext, Page } from 'playwright-core';
import { openBrowser, type BrowserHandle } from '../e2e/harness';
import { startAppService, startStaticServer, clientFiles, STATIC_COPY, type AppService } from './client';
import { inTurns, ratios, row, fmtSpread } from './rounds';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** The demo member's domain whose zone gets the long list. */
const DOMAIN = 'quenlor-demo.com';
const RECORDS = 2000;
const CPU_SLOWDOWN = 4;
/** Drawings of the list in one round (the figure is their median), after one that warms the page up. */
const DRAWS = 3;
const KEYS = ['w', 'ww', 'www', 'www1', 'www1.', '1', '10.', '联通', '', 'mail'];

/** Adds `count` records of every type over several lines, some paused and some with remarks, to the zone of `domain`. */
async function fillZone(svc: AppService, domain: string, count: number): Promise<void> {
  const zone = await svc.db.selectFrom('zones').select('id').where('domain', '=', domain).executeTakeFirstOrThrow();
  const lines = [0, 1, 5, 7, 25, 33, 83];
  const now = new Date().toISOString().slice(0, 19).replace('T', ' ');
  const rows = [];
  for (let i = 0; i < count; i++) {
    const type = i % 6;
    const host = i % 97 === 0 ? `bulk${i}` : `www${i}`;
    rows.push({
      zone_id: zone.id,
      host,
      host_key: host.toLowerCase(),
      type,
      line: lines[i % lines.length]!,
      data: [
        `10.${(i >> 8) & 255}.${i & 255}.${i % 200}`,
        `mx${i}.mail.${domain}.`,
        `cdn${i}.edge.example.net.`,
        `v=spf1 include:_spf${i}.${domain} ~all`,
        `ns${i % 4}.quenlor.net`,
        `2001:db8::${i.toString(16)}`,
      ][type]!,
      ttl: 600,
      mx_priority: type === 1 ? 10 : 0,
      state: i % 13 === 0 ? 2 : 1,
      remark: i % 7 === 0 ? `备注 ${i}` : '',
      created_at: now,
      updated_at: now,
    });
  }
  for (let at = 0; at < rows.length; at += 200) await svc.db.insertInto('dns_records').values(rows.slice(at, at + 200)).execute();
}

async function newContext(browser: BrowserHandle): Promise<BrowserContext> {
  return browser.browser.newContext({ viewport: { width: 360, height: 740 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
}

async function slowCpu(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
}

/** The member's way to the DNS home of the domain: launch login, my domains, the row's "解析管理". */
async function toDnsHome(page: Page, svc: AppService): Promise<void> {
  await page.goto(svc.url + '?arg=' + (await svc.launchToken()));
  await page.locator('#index .ui-header', { hasText: '退出' }).waitFor();
  await page.locator('#index .ui-footer a[href="#my-domain"]').click();
  await page.locator('#my-domain li.md-row', { hasText: DOMAIN }).locator('[data-role="row"]').click();
  await page.locator('.ui-menu .ui-btn', { hasText: '解析管理' }).click();
  await page.locator('#dns a[href="#dns-record"]').waitFor({ timeout: 60_000 });
  // Once every screen's code is in, a drawing is the list's work alone.
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(1500);
}

/**
 * Times the list's drawings in the page: from the start of the task that first puts rows into the
 * list (the one that runs 100 ms after the screen is built) to the paint of the frame after the
 * task that leaves every record reachable (all rows in the list, or a window over all of them), as
 * a message posted from that frame arrives once it has been painted.
 */
const TIME_DRAWS = (total: number) => `(() => {
  const orig = window.setTimeout;
  const state = { start: null, done: false };
  window.__draws = [];
  window.__resetDraw = () => { state.start = null; state.done = false; };
  const complete = (list) => list.querySelectorAll('[data-row]').length === ${total} || list.dataset.count === '${total}';
  window.setTimeout = function (fn, ms, ...rest) {
    if ((ms !== 100 && ms !== 0) || typeof fn !== 'function') return orig.call(window, fn, ms, ...rest);
    return orig.call(window, () => {
      const t = performance.now();
      fn(...rest);
      const list = document.querySelector('#_lvRecord');
      if (!list || state.done) return;
      if (state.start === null && list.querySelector('[data-row]')) state.start = t;
      if (state.start !== null && complete(list)) {
        state.done = true;
        const start = state.start;
        const channel = new MessageChannel();
        channel.port1.onmessage = () => window.__draws.push(performance.now() - start);
        requestAnimationFrame(() => channel.port2.postMessage(0));
        window.__drawnRows = list.querySelectorAll('[data-row]').length;
      }
    }, ms);
  };
})();`;

/** Each keystroke into the filter box: from the input to the paint of the frame after it. */
const TIME_KEYS = (input: string) => `new Promise((resolve) => {
  const texts = ${JSON.stringify(KEYS)};
  const input = document.querySelector(${JSON.stringify(input)});
  const out = [];
  const next = (i) => {
    if (i === texts.length) return resolve(out);
    const t = performance.now();
    input.value = texts[i];
    input.dispatchEvent(new Event('input', { bubbles: true }));
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      out.push(performance.now() - t);
      setTimeout(() => next(i + 1), 50);
    };
    requestAnimationFrame(() => channel.port2.postMessage(0));
  };
  next(0);
})`;

interface Figures {
  draw: number;
  key: number;
  /** Rows in the document once every record is reachable. */
  rows?: number;
}

/** The app: the record list reached through the screens, drawn DRAWS times, then the filter keystrokes. */
async function measureApp(browser: BrowserHandle, svc: AppService, total: number): Promise<Figures> {
  const context = await newContext(browser);
  const page = await context.newPage();
  try {
    await page.addInitScript({ content: TIME_DRAWS(total) });
    await toDnsHome(page, svc);
    await slowCpu(page);
    const draws: number[] = [];
    for (let i = 0; i <= DRAWS; i++) {
      await page.evaluate(() => (window as unknown as { __resetDraw(): void }).__resetDraw());
      const before = await page.evaluate(() => (window as unknown as { __draws: number[] }).__draws.length);
      await page.locator('#dns a[href="#dns-record"]').click();
      await page.waitForFunction((n) => (window as unknown as { __draws: number[] }).__draws.length > n, before, { timeout: 60_000, polling: 100 });
      if (i > 0) draws.push(await page.evaluate(() => (window as unknown as { __draws: number[] }).__draws.at(-1)!));
      if (i < DRAWS) {
        await page.locator('#dns-record [data-rel="back"]').first().click();
        await page.locator('#dns a[href="#dns-record"]').waitFor();
      }
    }
    const rows = await page.evaluate(() => (window as unknown as { __drawnRows: number }).__drawnRows);
    const keys = (await page.evaluate(TIME_KEYS('#dns-record .ui-filter input'))) as number[];
    return { draw: median(draws), key: median(keys), rows };
  } finally {
    await context.close();
  }
}

/** The record list screen as the app shows it, without its rows, and the records it lists. */
async function listScreenCopy(browser: BrowserHandle, svc: AppService): Promise<{ html: string; records: Record<string, unknown>[] }> {
  const context = await newContext(browser);
  const page = await context.newPage();
  try {
    await toDnsHome(page, svc);
    await page.locator('#dns a[href="#dns-record"]').click();
    await page.locator('#_lvRecord [data-row]').first().waitFor();
    await page.waitForTimeout(500);
    const records = (await page.evaluate(() => (window as unknown as { dns: { vo: { subDomain: { arrRecord: Record<string, unknown>[] } } } }).dns.vo.subDomain.arrRecord)) as Record<string, unknown>[];
    const heading = await page.locator('#_lvRecord > .ui-list-head').evaluate((el) => el.outerHTML);
    await page.evaluate(() => {
      const list = document.querySelector('#_lvRecord')!;
      list.replaceChildren();
      list.removeAttribute('data-count');
    });
    const html = ((await page.evaluate(STATIC_COPY)) as string).replace('</body>', '<script src="/copy.js"></script></body>');
    return { html, records: [{ heading }, ...records] };
  } finally {
    await context.close();
  }
}

/**
 * The plain-DOM copy's script: the rows of the same markup as the app's built into the list as
 * one text, and a filter that hides the rows whose text lacks what is typed.
 */
function copyScript(records: Record<string, unknown>[], types: readonly string[], lines: Record<number, string>): string {
  const [{ heading }, ...rest] = records;
  return `(() => {
  const heading = ${JSON.stringify(heading)};
  const records = ${JSON.stringify(rest)};
  const types = ${JSON.stringify(types)};
  const lines = ${JSON.stringify(lines)};
  const esc = (v) => String(v ?? '').replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]);
  const GRID = '--grid:minmax(4em,5fr) 4em 4em minmax(3em,7fr)';
  const list = document.querySelector('#_lvRecord');
  const input = document.querySelector('#dns-record .ui-filter input');
  let texts = [];
  window.__draws = [];
  window.__build = () => {
    const t = performance.now();
    list.innerHTML = heading + records.map((r) => '<li class="ui-cols-row dns-record-row ' + (Number(r.dns_state) === 1 ? '' : 'is-paused') + '" data-row data-id="' + esc(r.dns_id) + '"><button type="button" class="ui-row ui-cols" data-role="row" style="' + GRID + '"><span>' + esc(r.host) + '</span><span>' + esc(types[r.type] ?? '') + '</span><span>' + esc(lines[r.line] ?? '') + '</span><span>' + esc(r.data) + '</span></button><button type="button" class="row-detail" data-role="detail">详情</button></li>').join('');
    texts = [...list.querySelectorAll('[data-row]')].map((row) => [row, row.textContent.toLowerCase()]);
    const channel = new MessageChannel();
    channel.port1.onmessage = () => window.__draws.push(performance.now() - t);
    requestAnimationFrame(() => channel.port2.postMessage(0));
  };
  window.__clear = () => list.replaceChildren();
  input.addEventListener('input', () => {
    const q = input.value.trim().toLowerCase();
    for (const [row, text] of texts) {
      const hide = q !== '' && !text.includes(q);
      if (row.hidden !== hide) row.hidden = hide;
    }
  });
})();`;
}

/** The plain-DOM copy: the same screen and styles from a bare server, its rows built DRAWS times, then the same keystrokes. */
async function measureCopy(browser: BrowserHandle, url: string): Promise<Figures> {
  const context = await newContext(browser);
  const page = await context.newPage();
  try {
    await page.goto(url);
    await page.waitForLoadState('networkidle');
    await slowCpu(page);
    const draws: number[] = [];
    for (let i = 0; i <= DRAWS; i++) {
      await page.evaluate(() => (window as unknown as { __clear(): void }).__clear());
      await page.waitForTimeout(150);
      await page.evaluate(() => (window as unknown as { __build(): void }).__build());
      await page.waitForFunction((n) => (window as unknown as { __draws: number[] }).__draws.length > n, i, { timeout: 60_000, polling: 100 });
      if (i > 0) draws.push(await page.evaluate(() => (window as unknown as { __draws: number[] }).__draws.at(-1)!));
    }
    const keys = (await page.evaluate(TIME_KEYS('#dns-record .ui-filter input'))) as number[];
    return { draw: median(draws), key: median(keys) };
  } finally {
    await context.close();
  }
}

/** The record list of a zone of 2,000 records at CPU ×4, through the app against the service, next to a plain-DOM copy of the same screen. */
export async function benchDnsRecords(): Promise<string[]> {
  const { RECORD_TYPES, RESOLUTION_LINES } = await import('../contract/dnsTables');
  const svc = await startAppService();
  const browser = await openBrowser();
  let copy: { url: string; close(): Promise<void> } | undefined;
  try {
    await fillZone(svc, DOMAIN, RECORDS);
    const screen = await listScreenCopy(browser, svc);
    const listed = screen.records.length - 1;
    if (listed < RECORDS) throw new Error(`the zone lists ${listed} records, fewer than ${RECORDS}`);
    const files = clientFiles();
    files.set('/index.html', Buffer.from(screen.html));
    files.set('/copy.js', Buffer.from(copyScript(screen.records, RECORD_TYPES, RESOLUTION_LINES as Record<number, string>)));
    files.delete('/sw.js');
    copy = await startStaticServer(files);
    const copyUrl = copy.url;
    const r = await inTurns(() => measureApp(browser, svc, listed), () => measureCopy(browser, copyUrl));
    const ms = (xs: number[]) => fmtSpread(xs, 1, ' ms');
    const drawn = median(r.measured.map((x) => x.rows ?? 0));
    const how = drawn < listed ? `the app's list holds ${drawn} of the rows at a time (a window that moves as the member scrolls), the copy all ${listed}` : `both lists hold all ${listed} rows`;
    const cond = `${listed} records (${RECORDS} added to the demo zone), CPU ×${CPU_SLOWDOWN}, Chromium at 360 × 740; ${how}`;
    return [
      row('2,000-record list at CPU ×4: all rows painted', ratios(r, (x) => x.draw), '≤ 1.5', `app ${ms(r.measured.map((x) => x.draw))}, plain-DOM copy ${ms(r.reference.map((x) => x.draw))}, median of ${DRAWS} drawings a round; ${cond}`),
      row('2,000-record list at CPU ×4: filter keystroke, median', ratios(r, (x) => x.key), '≤ 1.2', `app ${ms(r.measured.map((x) => x.key))}, plain-DOM copy ${ms(r.reference.map((x) => x.key))}, median of ${KEYS.length} keys a round`),
    ];
  } finally {
    await copy?.close();
    await browser.close();
    await svc.close();
  }
}

if (process.argv[1] && process.argv[1].endsWith('dnsRecords.ts')) {
  benchDnsRecords().then((out) => out.forEach((l) => console.log(l)));
}
