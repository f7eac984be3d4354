/*
 * Browser journeys that manage the DNS records of the demo member's domains through the app's own
 * screens. Each test logs in with a launch token, picks a domain in good standing and opens its
 * DNS home. From there it works through the record list, the record form and the row menu, or
 * reads the forwarding rules. The helpers pass the same page along and each expects the screen the
 * one before it left, so their order matters. The service and browser are shared by the whole
 * file, while page and login are made anew for each test.
 */
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import { test, errorsOf, type Service, type BrowserHandle } from './harness';
import { useServiceAndBrowser, journeyPage } from './journeys';

let svc: Service;
let browser: BrowserHandle;

// The callback fills both variables, so they are usable inside tests and helpers but not while the
// module loads.
useServiceAndBrowser((s, b) => ((svc = s), (browser = b)));

/** The demo member logged in through a launch token, on the list of their domains. */
async function myDomains(): Promise<Page> {
  const page = await journeyPage(browser);
  await page.goto(svc.url + '?arg=' + (await svc.launchToken()));
  await page.locator('#index').waitFor();
  // 退出 in the header shows that the token login has taken effect. Going on to the domain list
  // before that could open it logged out.
  await page.locator('#index .ui-header', { hasText: '退出' }).waitFor();
  await page.locator('#index .ui-footer a[href="#my-domain"]').click();
  await page.locator('#my-domain li.md-row').first().waitFor();
  return page;
}

/** The demo member's domains in good standing, as my-domain lists them. */
async function normalDomains(page: Page): Promise<string[]> {
  // Reads what is drawn at this moment without waiting, so call it after myDomains, which has
  // waited for the first row.
  return page.locator('#my-domain li.md-row:has(.md-ok) .md-name').allTextContents();
}

/** my-domain → the domain's row menu → "解析管理" → the DNS home. */
async function manage(page: Page, domain: string): Promise<void> {
  // hasText matches any part of the text, so a domain whose name is contained in another listed
  // name would match two rows and the click would fail.
  await page.locator('#my-domain li.md-row', { has: page.locator('.md-name', { hasText: domain }) }).locator('[data-role="row"]').click();
  await page.locator('.ui-menu .ui-btn', { hasText: '解析管理' }).click();
  // Waiting for the domain's own name, not just for #dns, keeps the home of a previously managed
  // domain from passing.
  await page.locator('#dns .dns-zone', { hasText: '操作域名：' + domain }).waitFor();
}

/** The rows of the record list, once it is drawn: the list screen draws its rows shortly after it is built. */
async function recordRows(page: Page) {
  // evaluateAll does not wait and would return an empty array on an undrawn list. An empty zone
  // therefore ends in a timeout here, never in an empty result.
  await page.locator('#_lvRecord > li[data-row]').first().waitFor();
  return page.locator('#_lvRecord > li[data-row]').evaluateAll((rows) =>
    rows.map((r) => ({ id: (r as HTMLElement).dataset.id!, cells: Array.from(r.querySelectorAll('.ui-cols > span')).map((s) => s.textContent!.trim()) })),
  );
}

/** From the DNS home, the ids of the forwarding rules listed. */
async function ruleIds(page: Page): Promise<string[]> {
  await page.locator('#dns a[href="#dns-transpond"]').click();
  await page.locator('#_lvTranspond > li[data-row]').first().waitFor();
  return page.locator('#_lvTranspond > li[data-row]').evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.id!));
}

/**
 * Closes the overlay after reading, so that the next click on a row is not covered by it.
 */
async function detailsOf(page: Page, row: Locator): Promise<string[]> {
  await row.locator('[data-role="detail"]').click();
  const lines = await page.locator('.ui-details p').allTextContents();
  await page.locator('.ui-details-overlay').click();
  return lines;
}

async function menuAction(page: Page, row: Locator, label: string): Promise<void> {
  await row.locator('[data-role="row"]').click();
  await page.locator('.ui-menu .ui-btn', { hasText: label }).click();
}

/**
 * Touches just the fields that are given: an omitted one keeps what the form holds, while an empty
 * string would clear it. It submits but does not wait for the outcome, because callers expect
 * different ones: the record list on success, a popup on refusal.
 */
async function fillForm(page: Page, values: { host?: string; type?: string; line?: string; data?: string }): Promise<void> {
  if (values.host !== undefined) await page.fill('#dns-record-form #host', values.host);
  if (values.type !== undefined) await page.selectOption('#dns-record-form #type', { label: values.type });
  if (values.line !== undefined) await page.selectOption('#dns-record-form #line', { label: values.line });
  if (values.data !== undefined) await page.fill('#dns-record-form #data', values.data);
  await page.locator('#dns-record-form [type="submit"]').click();
}

test('a record from the DNS home: added, listed, edited, paused, remarked and deleted', async () => {
  const page = await myDomains();
  const [domain] = await normalDomains(page);
  assert.ok(domain, 'the demo member has a domain in good standing');
  await manage(page, domain);
  const entries = await page.locator('#dns .dns-entry-main > span:first-child').allTextContents();
  for (const entry of ['域名记录', '域名NS管理', '操作记录', '域名转发', '域名监控', '通知', '通知设置']) assert.ok(entries.includes(entry), entry);
  // The demo member's hosting account is a master account.
  assert.ok(entries.includes('域名') && entries.includes('取回域名'));

  // This link opens the form straight from the DNS home, so the list is first visited after
  // saving.
  await page.locator('#dns a[data-add-form="dns-record-form"]').click();
  await page.locator('#dns-record-form .ui-title', { hasText: '添加记录' }).waitFor();
  await fillForm(page, { host: 'journey', type: 'A', line: '联通', data: '192.0.2.10' });
  await page.locator('#dns-record').waitFor();
  // The new record is expected at the top. Its id then identifies the row through every later
  // step, even when its data changes.
  const first = (await recordRows(page))[0];
  assert.deepEqual(first.cells, ['journey', 'A', '联通', '192.0.2.10']);
  let row = page.locator(`#_lvRecord > li[data-id="${first.id}"]`);
  assert.deepEqual(await detailsOf(page, row), ['状态：启用', '备注：您还没有添加备注信息！']);

  await menuAction(page, row, '编　辑');
  await page.locator('#dns-record-form .ui-title', { hasText: '编辑记录' }).waitFor();
  assert.equal(await page.inputValue('#dns-record-form #data'), '192.0.2.10');
  // Host, type and line are left out, so the form submits them as it was prefilled.
  await fillForm(page, { data: '192.0.2.11' });
  await page.locator('#dns-record').waitFor();
  row = page.locator(`#_lvRecord > li[data-id="${first.id}"]`);
  // The list may be on screen before the edited row is redrawn, hence the wait for the new
  // address.
  await row.locator('span', { hasText: '192.0.2.11' }).waitFor();

  await menuAction(page, row, '暂　停');
  // The menu must be gone before the details are opened.
  await page.locator('.ui-menu').waitFor({ state: 'detached' });
  assert.equal((await detailsOf(page, row))[0], '状态：暂停');
  await row.locator('[data-role="row"]').click();
  // The labels hold a full-width space between the two characters, and the match depends on it.
  assert.equal(await page.locator('.ui-menu .ui-btn', { hasText: '启　用' }).count(), 1);
  await page.locator('.ui-menu .ui-btn', { hasText: '取　消' }).click();

  await menuAction(page, row, '备　注');
  await page.fill('#dns-record-remark #remark', '旅程测试记录');
  await page.locator('#dns-record-remark [type="submit"]').click();
  await page.locator('#dns-record').waitFor();
  row = page.locator(`#_lvRecord > li[data-id="${first.id}"]`);
  // The pause must survive saving a remark, so both lines are compared.
  assert.deepEqual(await detailsOf(page, row), ['状态：暂停', '备注：旅程测试记录']);

  // The record stays after a fresh read of the zone.
  await page.locator('#dns-record [data-action="refresh"]').click();
  // count() does not wait, so the refresh has to settle first.
  await page.waitForLoadState('networkidle');
  assert.equal(await row.count(), 1);

  await menuAction(page, row, '删　除');
  await row.waitFor({ state: 'detached' });
  // A row missing from the screen proves little by itself; the second read shows that the service
  // dropped the record too.
  await page.locator('#dns-record [data-action="refresh"]').click();
  await page.waitForLoadState('networkidle');
  assert.equal(await page.locator(`#_lvRecord > li[data-id="${first.id}"]`).count(), 0);
  assert.deepEqual(errorsOf(page), []);
  await page.context().close();
});

test('an A record on a host and line that has a CNAME is refused', async () => {
  const page = await myDomains();
  const [domain] = await normalDomains(page);
  await manage(page, domain);
  await page.locator('#dns a[href="#dns-record"]').click();
  await page.locator('#dns-record').waitFor();
  const rows = await recordRows(page);
  const cname = rows.find((r) => r.cells[1] === 'CNAME');
  assert.ok(cname, 'the demo zone holds a CNAME record');
  // Cells run host, type, line, data. The gap skips the type, so the A record below clashes on
  // exactly the host and line of the CNAME.
  const [host, , line] = cname.cells;
  const before = rows.length;

  await page.locator('#_btnAddRecord').click();
  await fillForm(page, { host, type: 'A', line, data: '192.0.2.20' });
  await page.locator('.ui-popup:not([hidden])', { hasText: 'A 和 CNAME 记录不能重复' }).waitFor();
  assert.equal(await page.locator('#dns-record-form').count(), 1);
  await page.locator('#dns-record-form .ui-content [data-rel="back"]', { hasText: '取　消' }).click();
  await page.locator('#dns-record [data-action="refresh"]').click();
  await page.waitForLoadState('networkidle');
  // Counted after a refresh, so a record stored despite the popup would show up as one row more.
  assert.equal((await recordRows(page)).length, before);
  await page.context().close();
});

test('logging in to a second domain replaces the lists', async () => {
  const page = await myDomains();
  const [one, two] = await normalDomains(page);
  assert.ok(one && two, 'the demo member has two domains in good standing');
  await manage(page, one);
  await page.locator('#dns a[href="#dns-record"]').click();
  await page.locator('#dns-record').waitFor();
  const firstZone = await recordRows(page);
  assert.ok(firstZone.length > 0);
  // ruleIds starts from the DNS home, so the record list has to be left first.
  await page.locator('#dns-record .ui-header [data-rel="back"]').click();
  const firstRules = await ruleIds(page);
  assert.ok(firstRules.length > 0);

  await page.locator('#dns-transpond .ui-footer a[href="#my-domain"]').click();
  await page.locator('#my-domain li.md-row').first().waitFor();
  await manage(page, two);
  await page.locator('#dns a[href="#dns-record"]').click();
  await page.locator('#dns-record').waitFor();
  const secondZone = await recordRows(page);
  // Ids are compared because two zones can hold records with the same host, type and data.
  const ids = new Set(firstZone.map((r) => r.id));
  // every() is true for an empty array, but recordRows returns at least one row, so this check
  // cannot pass on nothing.
  assert.ok(secondZone.every((r) => !ids.has(r.id)), 'no record of the first zone is listed');
  await page.locator('#dns-record .ui-header [data-rel="back"]').click();
  const secondRules = await ruleIds(page);
  assert.ok(secondRules.length > 0 && secondRules.every((id) => !firstRules.includes(id)), 'no rule of the first zone is listed');
  await page.context().close();
});
