import type { Page } from 'playwright-core';
import { startService, openBrowser } from '../e2e/harness';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const worst = (xs: number[]) => Math.max(...xs);

const ZONE = 'bench-zone.com';
const RECORDS = 2000;
const DRAWS = 7;
const KEYS = ['w', 'ww', 'www', 'www1', 'www1.', '1', '10.', '联通', '', 'mail'];

/** A zone of `count` records of every type over several lines, some paused and some with remarks. */
export function zoneRecords(count: number): Record<string, unknown>[] {
  const lines = [0, 1, 5, 7, 25, 33, 83];
  const out: Record<string, unknown>[] = [];
  for (let i = 0; i < count; i++) {
    const type = i % 6;
    const data = [
      `10.${(i >> 8) & 255}.${i & 255}.${i % 200}`,
      `mx${i}.mail.${ZONE}.`,
      `cdn${i}.edge.example.net.`,
      `v=spf1 include:_spf${i}.${ZONE} ~all`,
      `ns${i % 4}.quenlor.net`,
      `2001:db8::${i.toString(16)}`,
    ][type];
    out.push({
      dns_id: i + 1,
      host: i % 97 === 0 ? '@' : `www${i}`,
      type,
      line: lines[i % lines.length],
      data,
      ttl: 600,
      mx_priority: type === 1 ? 10 : 0,
      dns_state: i % 13 === 0 ? 2 : 1,
      remark: i % 7 === 0 ? `备注 ${i}` : '',
      zone: ZONE,
      monitor_error: '',
      monitor_ifauto: 0,
      monitor_switch: 0,
      monitor_goto_ip: '',
    });
  }
  return out;
}

/**
 * Answers the DNS endpoint from the page's side with a login of a zone of 2,000 records, so the
 * client is measured alone.
 */
async function stubDns(page: Page): Promise<void> {
  const login = {
    success: true,
    message: '',
    user: { login_id: 1, username: ZONE, password: '', zone_id: 1, zone: ZONE, zonetrans: ZONE, type: 'dns' },
    master: { login_id: 1, member_id: 1, server_ip: '10.0.0.1', custom_id: 1, free: 0, isMaster: false },
    ns_item: { domain_id: 1, jiekou: 'j', dns1: 'ns1.quenlor.net', dns2: 'ns2.quenlor.net' },
    subdomain_list: zoneRecords(RECORDS),
    transpond_list: [],
  };
  await page.route('**/mobile-dns/lib/mobileDNS.php', (route) => {
    const action = new URLSearchParams(route.request().postData() ?? '').get('action');
    const body = action === 'userLogin' ? login : action === 'notificationReadInfo' ? { success: true, message: '', total: 0 } : { success: false, message: '' };
    return route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(body) });
  });
}

/**
 * Times the list's drawing: the task that runs 100 ms after the screen is built, and the tasks
 * that draw the rest of the rows after it, each with the style and layout it causes.
 */
const timeDraws = `(() => {
  const orig = window.setTimeout;
  window.__tasks = [];
  window.setTimeout = function (fn, ms, ...rest) {
    if ((ms !== 100 && ms !== 0) || typeof fn !== 'function') return orig.call(window, fn, ms, ...rest);
    return orig.call(window, () => {
      const t = performance.now();
      fn(...rest);
      if (!document.querySelector('#_lvRecord')) return;
      document.body.getBoundingClientRect();
      window.__tasks.push({ ms, start: t, took: performance.now() - t, rows: document.querySelectorAll('#_lvRecord [data-row]').length });
    }, ms);
  };
})();`;

type Timing = { sync: number; frame: number };
type Task = { ms: number; start: number; took: number; rows: number };
type Drawing = { first: number; longest: number; whole: number; slices: number };

async function measure(page: Page): Promise<{ draws: Drawing[]; keys: Timing[] }> {
  // Scripts run in the page are kept as text, so that nothing of this module's compiled form goes into it.
  await page.evaluate(`new Promise((resolve) => {
    window.dns.command.user.login({ username: ${JSON.stringify(ZONE)}, password: 'x' }, () => resolve());
    const wait = () => (document.querySelector('#dns .dns-menu a[href="#dns-record"]') ? resolve() : setTimeout(wait, 20));
    wait();
  })`);
  const draws: Drawing[] = [];
  const tasks = () => page.evaluate(() => (window as unknown as { __tasks: Task[] }).__tasks);
  const drawList = async (): Promise<Drawing> => {
    await page.evaluate(() => {
      (window as unknown as { __tasks: Task[] }).__tasks.length = 0;
      document.querySelector<HTMLElement>('#dns .dns-menu a[href="#dns-record"]')!.click();
    });
    await page.waitForFunction((n) => (window as unknown as { __tasks: Task[] }).__tasks.some((t) => t.rows === n), RECORDS);
    const all = (await tasks()).filter((t) => t.ms === 100 || t.ms === 0);
    const first = all.findIndex((t) => t.ms === 100);
    const mine = all.slice(first, all.findIndex((t) => t.rows === RECORDS) + 1);
    const last = mine[mine.length - 1];
    return { first: mine[0].took, longest: Math.max(...mine.map((t) => t.took)), whole: last.start + last.took - mine[0].start, slices: mine.length };
  };
  for (let i = 0; i < DRAWS; i++) {
    draws.push(await drawList());
    // Back to the home for the next drawing.
    await page.evaluate(() => document.querySelector<HTMLElement>('#dns-record [data-rel="back"]')?.click());
    await page.locator('#dns').waitFor();
  }
  await drawList();
  const keys = (await page.evaluate(`new Promise((resolve) => {
    const texts = ${JSON.stringify(KEYS)};
    const input = document.querySelector('#dns-record .ui-filter input');
    const out = [];
    const next = (i) => {
      if (i === texts.length) return resolve(out);
      const t = performance.now();
      input.value = texts[i];
      input.dispatchEvent(new Event('input', { bubbles: true }));
      document.body.getBoundingClientRect();
      const sync = performance.now() - t;
      requestAnimationFrame(() => {
        out.push({ sync, frame: performance.now() - t });
        setTimeout(() => next(i + 1), 50);
      });
    };
    next(0);
  })`)) as Timing[];
  return { draws, keys };
}

/** The record list of a zone of 2,000 records in Chromium: drawing it, and one filter keystroke. */
export async function benchDnsRecords(): Promise<string[]> {
  const svc = await startService();
  const browser = await openBrowser();
  const lines: string[] = [];
  const f = (n: number) => `${n.toFixed(1)} ms`;
  try {
    for (const cpu of [1, 4]) {
      const page = await browser.newPage();
      await stubDns(page);
      await page.addInitScript({ content: timeDraws });
      await page.goto(svc.url);
      await page.locator('#index').waitFor();
      await page.waitForLoadState('networkidle');
      await page.waitForTimeout(2000);
      if (cpu > 1) {
        const cdp = await page.context().newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
      }
      const { draws, keys } = await measure(page);
      // The first drawing also compiles the templates; the figures are medians of the rest.
      const later = draws.slice(1);
      const label = cpu === 1 ? 'Chromium' : `Chromium, CPU ×${cpu}`;
      lines.push(
        `record list of ${RECORDS} records (${label}), median of ${later.length} drawings: first rows drawn in ${f(median(later.map((d) => d.first)))}, ` +
          `longest task ${f(median(later.map((d) => d.longest)))}, whole list in ${f(median(later.map((d) => d.whole)))} over ${median(later.map((d) => d.slices))} tasks; target ≤ 16 ms a task`,
        `  one filter keystroke on the whole list: median ${f(median(keys.map((k) => k.sync)))}, worst ${f(worst(keys.map((k) => k.sync)))} (to the next frame ${f(median(keys.map((k) => k.frame)))}) over ${keys.length} keys; target ≤ 16 ms`,
      );
      await page.context().close();
    }
    return lines;
  } finally {
    await browser.close();
    await svc.close();
  }
}

if (process.argv[1] && process.argv[1].endsWith('dnsRecords.ts')) {
  benchDnsRecords().then((out) => out.forEach((l) => console.log(l)));
}
