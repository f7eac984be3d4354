import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { test, errorsOf, type Service, type BrowserHandle } from './harness';
import { useServiceAndBrowser, toast, menuButton, refresh, NORMAL, openDnsHome } from './journeys';
import { NS_CHECK_MESSAGES } from '../contract/nsChecks';
import { NS_COLUMNS } from '../contract/dnsTables';

/**
 * Journeys through the name servers, URL forwarding and the operation log of the demo member's
 * normal domain, opened from my-domain's "解析管理".
 */

let svc: Service;
let browser: BrowserHandle;

useServiceAndBrowser((s, b) => ((svc = s), (browser = b)));

/** The service's DNS actions are still to come: these journeys wait for them. */

/** The home's entry of that label. */
async function openEntry(page: Page, label: string, screen: string): Promise<void> {
  await page.locator('#dns a', { hasText: new RegExp(`^\\s*${label}\\s*$`) }).first().click();
  await page.locator(`#${screen}`).waitFor();
}

/** A list's rows, cell by cell. */
async function cells(page: Page, list: string): Promise<string[][]> {
  return page.locator(`#${list} > li[data-row] [data-role="row"]`).evaluateAll((rows) =>
    rows.map((r) => Array.from(r.children).map((c) => (c.textContent ?? '').trim())),
  );
}

/** Waits until the list's rows satisfy `ok`, and gives them. */
async function cellsUntil(page: Page, list: string, ok: (rows: string[][]) => boolean): Promise<string[][]> {
  let rows: string[][] = [];
  for (let i = 0; i < 50; i++) {
    rows = await cells(page, list);
    if (ok(rows)) return rows;
    await page.waitForTimeout(100);
  }
  assert.fail(`${list}: ${JSON.stringify(rows)}`);
}

const tapRow = (page: Page, list: string, id: string) => page.locator(`#${list} > li[data-id="${id}"] [data-role="row"]`).click();

test('name servers: add one into the free column, edit it, delete it; the last two stay', async () => {
  const page = await browser.newPage();
  await openDnsHome(page, svc);
  await openEntry(page, '域名NS管理', 'dns-ns-record');
  const before = await cellsUntil(page, '_lvNs', (r) => r.length > 0);
  assert.equal(before.length, 4, JSON.stringify(before));
  const used = before.map((r) => Number(r[0]));
  const free = NS_COLUMNS.find((c) => !used.includes(c))!;
  assert.ok(free < Math.max(...used), `the demo columns have a gap: ${used}`);

  // Add: the entry shows at the end, in the column the service filled (the gap), not the count.
  await page.locator('#dns-ns-record a', { hasText: '添加NS' }).click();
  await page.locator('#dns-ns-record-form').waitFor();
  assert.equal(await page.locator('#dns-ns-record-form .ui-title').innerText(), '添加NS');
  await page.fill('#ns', 'ns7.quenlor-e2e.net');
  await page.locator('#dns-ns-record-form [type="submit"]').click();
  await page.locator('#dns-ns-record').waitFor();
  let rows = await cellsUntil(page, '_lvNs', (r) => r.length === 5);
  assert.deepEqual(rows.at(-1), [String(free), 'ns7.quenlor-e2e.net']);

  // A name already listed is refused at the field and nothing changes.
  await page.locator('#dns-ns-record a', { hasText: '添加NS' }).click();
  await page.fill('#ns', before[0]![1]!.toUpperCase());
  await page.locator('#dns-ns-record-form [type="submit"]').click();
  await page.locator('.ui-popup:visible', { hasText: '不能重复添加NS记录！' }).waitFor();
  await page.locator('#dns-ns-record-form .ui-content a[data-rel="back"]', { hasText: '取　消' }).click();
  await page.locator('#dns-ns-record').waitFor();

  // Edit the new entry: its column is the one the service named.
  await tapRow(page, '_lvNs', String(free));
  await menuButton(page, '编　辑').click();
  await page.locator('#dns-ns-record-form').waitFor();
  assert.equal(await page.inputValue('#ns'), 'ns7.quenlor-e2e.net');
  await page.fill('#ns', 'ns8.quenlor-e2e.net');
  await page.locator('#dns-ns-record-form [type="submit"]').click();
  await page.locator('#dns-ns-record').waitFor();
  rows = await cellsUntil(page, '_lvNs', (r) => r.some((c) => c[1] === 'ns8.quenlor-e2e.net'));
  assert.deepEqual(rows.at(-1), [String(free), 'ns8.quenlor-e2e.net']);

  // What the service stored: read again.
  await refresh(page, 'dns-ns-record');
  rows = await cellsUntil(page, '_lvNs', (r) => r.length === 5 && r.some((c) => c[0] === String(free)));
  assert.deepEqual(rows.find((c) => c[0] === String(free)), [String(free), 'ns8.quenlor-e2e.net']);

  // Delete: the row goes as soon as the service agrees, without a confirmation, and stays gone.
  await tapRow(page, '_lvNs', String(free));
  await menuButton(page, '删　除').click();
  await page.locator('.ui-menu').waitFor({ state: 'detached' });
  rows = await cellsUntil(page, '_lvNs', (r) => r.length === 4);
  assert.deepEqual(rows, before);
  await refresh(page, 'dns-ns-record');
  await page.waitForTimeout(300);
  assert.deepEqual(await cellsUntil(page, '_lvNs', (r) => r.length === 4), before);

  // Down to two, the next deletion is refused with the service's message, and the row stays.
  for (const id of [before[0]![0]!, before[1]![0]!]) {
    await tapRow(page, '_lvNs', id);
    await menuButton(page, '删　除').click();
    await page.locator('.ui-menu').waitFor({ state: 'detached' });
  }
  await cellsUntil(page, '_lvNs', (r) => r.length === 2);
  await tapRow(page, '_lvNs', before[2]![0]!);
  await menuButton(page, '删　除').click();
  await toast(page, NS_CHECK_MESSAGES.last).waitFor();
  assert.equal((await cells(page, '_lvNs')).length, 2);
  assert.deepEqual(errorsOf(page), []);
});

test('forwarding: rules in their review states; add, edit and delete a rule', async () => {
  const page = await browser.newPage();
  await openDnsHome(page, svc);
  await openEntry(page, '域名转发', 'dns-transpond');
  const before = await cellsUntil(page, '_lvTranspond', (r) => r.length > 0);
  const detail = async (id: string) => {
    await page.locator(`#_lvTranspond > li[data-id="${id}"] [data-role="detail"]`).click();
    const lines = await page.locator('.ui-details p').allInnerTexts();
    await page.locator('.ui-details-overlay').click();
    return lines;
  };
  const ids = await page.locator('#_lvTranspond > li[data-row]').evaluateAll((li) => li.map((l) => (l as HTMLElement).dataset.id!));
  const states = new Set<string>();
  for (const id of ids) states.add((await detail(id))[0]!);
  assert.deepEqual([...states].sort(), ['当前状态：已通过', '当前状态：未审核', '当前状态：未通过'].sort());
  assert.ok(before.every((r) => !r[0]!.endsWith(NORMAL)), 'sources show as their host part');

  // Add: at the front, awaiting review, with empty dates until read again.
  await page.locator('#dns-transpond a', { hasText: '添加转发' }).click();
  await page.locator('#dns-transpond-form').waitFor();
  await page.fill('#sdomain', 'e2e');
  await page.fill('#sicp', '浙ICP备20260001号');
  await page.fill('#edomain', 'www.example.com/landing');
  await page.fill('#eicp', '京ICP备20260002号');
  await page.locator('#dns-transpond-form [type="submit"]').click();
  await page.locator('#dns-transpond').waitFor();
  let rows = await cellsUntil(page, '_lvTranspond', (r) => r.length === before.length + 1);
  assert.deepEqual(rows[0], ['e2e', '浙ICP备20260001号', 'www.example.com/landing', '京ICP备20260002号']);
  const newId = await page.locator('#_lvTranspond > li[data-row]').first().getAttribute('data-id');
  assert.ok(newId);
  assert.deepEqual(await detail(newId), ['当前状态：未审核', '添加日期：', '处理时间：']);

  // Stored: read again, the rule comes back with its host part and its date.
  await refresh(page, 'dns-transpond');
  rows = await cellsUntil(page, '_lvTranspond', (r) => r.length === before.length + 1 && r.some((c) => c[0] === 'e2e'));
  const lines = await detail(newId);
  assert.equal(lines[0], '当前状态：未审核');
  assert.match(lines[1]!, /^添加日期：\d{4}-\d\d-\d\d/);

  // A second rule for the same host is refused at the field.
  await page.locator('#dns-transpond a', { hasText: '添加转发' }).click();
  await page.fill('#sdomain', 'E2E');
  await page.fill('#sicp', 'x');
  await page.fill('#edomain', 'example.org');
  await page.fill('#eicp', 'y');
  await page.locator('#dns-transpond-form [type="submit"]').click();
  await page.locator('.ui-popup:visible', { hasText: '不能重复添加！' }).waitFor();
  await page.locator('#dns-transpond-form .ui-content a[data-rel="back"]', { hasText: '取　消' }).click();
  await page.locator('#dns-transpond').waitFor();

  // Edit: the row changes in place and goes back to review.
  await tapRow(page, '_lvTranspond', newId);
  await menuButton(page, '编　辑').click();
  await page.locator('#dns-transpond-form').waitFor();
  assert.equal(await page.locator('#dns-transpond-form .ui-title').innerText(), '编辑转发');
  assert.equal(await page.inputValue('#sdomain'), 'e2e');
  await page.fill('#edomain', 'shop.example.com/new');
  await page.locator('#dns-transpond-form [type="submit"]').click();
  await page.locator('#dns-transpond').waitFor();
  rows = await cellsUntil(page, '_lvTranspond', (r) => r.some((c) => c[2] === 'shop.example.com/new'));
  await refresh(page, 'dns-transpond');
  rows = await cellsUntil(page, '_lvTranspond', (r) => r.some((c) => c[0] === 'e2e' && c[2] === 'shop.example.com/new'));
  assert.equal((await detail(newId))[0], '当前状态：未审核');

  // Delete: gone at once, without a confirmation, and gone on the service.
  await tapRow(page, '_lvTranspond', newId);
  await menuButton(page, '删　除').click();
  await page.locator('.ui-menu').waitFor({ state: 'detached' });
  await cellsUntil(page, '_lvTranspond', (r) => r.length === before.length);
  await refresh(page, 'dns-transpond');
  await page.waitForTimeout(300);
  rows = await cellsUntil(page, '_lvTranspond', (r) => r.length === before.length);
  assert.ok(!rows.some((c) => c[0] === 'e2e'));
  assert.deepEqual(errorsOf(page), []);
});

/** On the record list: the record form filled with these values and sent; back on the list. */
async function submitRecord(page: Page, values: { host?: string; line?: string; data: string }): Promise<void> {
  await page.locator('#dns-record-form').waitFor();
  if (values.host !== undefined) await page.fill('#dns-record-form #host', values.host);
  if (values.line !== undefined) await page.selectOption('#dns-record-form #line', { label: values.line });
  await page.fill('#dns-record-form #data', values.data);
  await page.locator('#dns-record-form [type="submit"]').click();
  await page.locator('#dns-record').waitFor();
}

test('operation log: an add, an edit with the record before and after, a deletion; pages until the end', async () => {
  const page = await browser.newPage();
  await openDnsHome(page, svc);
  // A record added, changed and deleted on the record screens.
  await openEntry(page, '域名记录', 'dns-record');
  await page.locator('#_btnAddRecord').click();
  await submitRecord(page, { host: 'e2e-log', line: '电信', data: '192.0.2.10' });
  const [added] = await cellsUntil(page, '_lvRecord', (r) => r[0]?.[0] === 'e2e-log');
  assert.deepEqual(added!.slice(0, 4), ['e2e-log', 'A', '电信', '192.0.2.10']);
  const id = (await page.locator('#_lvRecord > li[data-row]').first().getAttribute('data-id'))!;
  await tapRow(page, '_lvRecord', id);
  await menuButton(page, '编　辑').click();
  await submitRecord(page, { data: '192.0.2.20' });
  await cellsUntil(page, '_lvRecord', (r) => r[0]?.[3] === '192.0.2.20');
  await tapRow(page, '_lvRecord', id);
  await menuButton(page, '删　除').click();
  await page.locator(`#_lvRecord > li[data-id="${id}"]`).waitFor({ state: 'detached' });
  await page.locator('#dns-record .ui-header [data-rel="back"]').click();
  await page.locator('#dns').waitFor();

  await openEntry(page, '操作记录', 'dns-operate-record');
  const entries = page.locator('#_lvOperate > li.log-row');
  await entries.first().waitFor();
  const entry = async (i: number) => {
    const row = entries.nth(i);
    return {
      ip: await row.locator('.log-ip').innerText(),
      text: await row.locator('.log-text').allInnerTexts(),
      type: await row.locator('.log-type').innerText(),
      colour: await row.locator('.log-type').evaluate((el) => getComputedStyle(el).color),
    };
  };
  // Newest first: the deletion, the edit, the addition.
  const [deleted, edited, add] = [await entry(0), await entry(1), await entry(2)];
  assert.deepEqual(deleted.text, ['A记录 电信线路 e2e-log / 192.0.2.20']);
  assert.deepEqual([deleted.type, deleted.colour], ['删除', 'rgb(255, 87, 87)']);
  assert.deepEqual(edited.text, ['修改前：A记录 电信线路 e2e-log / 192.0.2.10', '修改后：A记录 电信线路 e2e-log / 192.0.2.20']);
  assert.deepEqual([edited.type, edited.colour], ['修改', 'rgb(92, 149, 209)']);
  assert.deepEqual(add.text, ['A记录 电信线路 e2e-log / 192.0.2.10']);
  assert.deepEqual([add.type, add.colour], ['添加', 'rgb(84, 199, 3)']);
  assert.match(add.ip, /^操作IP：(127\.0\.0\.1|::1|::ffff:127\.0\.0\.1)$/);
  assert.equal(await entries.count(), 10);

  // "显示下10条" appends a page at a time; a tap past the last page turns it into "已到底了！".
  const last = page.locator('#_lvOperate > li:last-child');
  const counts = [10];
  while ((await last.innerText()).trim() === '显示下10条') {
    const reading = page.waitForResponse((r) => (r.request().postData() ?? '').startsWith('action=operateRecordRead&'));
    await last.locator('button').click();
    await reading;
    await page.waitForTimeout(50);
    counts.push(await entries.count());
    assert.ok(counts.length < 20, 'the log ends');
  }
  assert.equal((await last.innerText()).trim(), '已到底了！');
  assert.ok(counts.length >= 4, `three pages and the read past them: ${counts}`);
  const steps = counts.slice(1).map((n, i) => n - counts[i]!);
  assert.equal(steps.at(-1), 0, 'the read past the last page brings nothing');
  assert.ok(steps.slice(0, -2).every((s) => s === 10), `full pages: ${counts}`);

  // 刷新 starts again from the first page.
  await refresh(page, 'dns-operate-record');
  await page.waitForFunction(() => document.querySelectorAll('#_lvOperate > li.log-row').length === 10);
  assert.equal((await last.innerText()).trim(), '显示下10条');
  assert.deepEqual((await entry(0)).text, deleted.text);
  assert.deepEqual(errorsOf(page), []);
});
