import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { test, errorsOf, type Service, type BrowserHandle } from './harness';
import { useServiceAndBrowser, journeyPage, openDnsHome, menuButton, NORMAL } from './journeys';

let svc: Service;
let browser: BrowserHandle;

useServiceAndBrowser((s, b) => ((svc = s), (browser = b)));

const ADDED = 400;

async function fillZone(): Promise<void> {
  const zone = await svc.db.selectFrom('zones').select('id').where('domain', '=', NORMAL).executeTakeFirstOrThrow();
  const now = new Date().toISOString().slice(0, 19).replace('T', ' ');
  // Some values long enough to wrap, so that rows differ in height.
  const rows = Array.from({ length: ADDED }, (_, i) => ({
    zone_id: zone.id, host: `long${i}`, host_key: `long${i}`, type: 3, line: 0,
    data: i % 5 === 0 ? `v=spf1 ${'include:_spf.example.net '.repeat(4)}~all ${i}` : `v=spf1 -all ${i}`,
    ttl: 600, mx_priority: 0, state: 1, remark: '', created_at: now, updated_at: now,
  }));
  for (let at = 0; at < rows.length; at += 100) await svc.db.insertInto('dns_records').values(rows.slice(at, at + 100)).execute();
}

const drawnIds = (page: Page) => page.locator('#_lvRecord > li[data-row]').evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.id!));

test('a long record list: every record comes into view as the member scrolls, the filter finds any, and a row reused on the way opens its own menu', async () => {
  await fillZone();
  const page = await journeyPage(browser);
  await openDnsHome(page, svc);
  await page.locator('#dns a[href="#dns-record"]').click();
  await page.locator('#_lvRecord > li[data-row]').first().waitFor();
  const total = Number(await page.locator('#_lvRecord').getAttribute('data-count'));
  assert.ok(total >= ADDED, `${total} records listed`);
  const first = await drawnIds(page);
  assert.ok(first.length < total, `${first.length} of ${total} rows in the page`);

  // The element of a row near the top, to see it reused further down.
  const reused = (await page.locator('#_lvRecord > li[data-row]').nth(3).elementHandle())!;
  const seen = new Set(first);
  for (let step = 0; step < 400; step++) {
    const atEnd = await page.evaluate(() => {
      window.scrollBy(0, window.innerHeight * 0.8);
      return window.scrollY + window.innerHeight >= document.documentElement.scrollHeight - 2;
    });
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    for (const id of await drawnIds(page)) seen.add(id);
    if (atEnd) break;
  }
  assert.equal(seen.size, total);
  // The last row stands at the foot of the list, above the footer bar, with no gap below it.
  const foot = await page.evaluate(() => {
    const rows = document.querySelectorAll('#_lvRecord > li[data-row]');
    const last = rows[rows.length - 1]!.getBoundingClientRect();
    const list = document.querySelector('#_lvRecord')!.getBoundingClientRect();
    return { gap: list.bottom - last.bottom };
  });
  assert.ok(foot.gap >= 0 && foot.gap < 3, JSON.stringify(foot));

  // The element that held a row near the top now holds one far down: its tap opens that record's menu.
  assert.equal(await reused.evaluate((el) => el.isConnected), true);
  const id = await reused.getAttribute('data-id');
  assert.ok(!first.slice(0, 10).includes(id!), `row ${id} was reused`);
  await (await reused.$('[data-role="row"]'))!.click();
  await menuButton(page, '编　辑').click();
  await page.locator('#dns-record-form .ui-title', { hasText: '编辑记录' }).waitFor();
  const host = await page.inputValue('#dns-record-form #host');
  const listed = await svc.db.selectFrom('dns_records').select('host').where('id', '=', Number(id)).executeTakeFirstOrThrow();
  assert.equal(host, listed.host);
  await page.locator('#dns-record-form .ui-content [data-rel="back"]').click();

  // The filter looks through every record, and its rows are there at once.
  await page.locator('#dns-record .ui-filter input').fill('long399');
  await page.locator('#_lvRecord > li[data-row]', { hasText: 'long399' }).waitFor();
  assert.deepEqual(await page.locator('#_lvRecord > li[data-row] .ui-cols > span:first-child').allTextContents(), ['long399']);
  assert.deepEqual(errorsOf(page), []);
  await page.context().close();
});
