import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { test, errorsOf, type Service, type BrowserHandle } from './harness';
import { useServiceAndBrowser, menuButton, refresh, openDnsHome, toast, NORMAL } from './journeys';
import { refusalText } from '../server/src/errors';

/**
 * Journeys through the hosted domains and the retrieval requests of the demo member's hosting
 * account, a master account, from the DNS home of the demo member's normal domain.
 */

let svc: Service;
let browser: BrowserHandle;

useServiceAndBrowser((s, b) => ((svc = s), (browser = b)));

const popup = (page: Page, text: string) => page.locator('.ui-popup:visible', { hasText: text });

/** The labels of the DNS home's main entries. */
const entries = (page: Page) => page.locator('#dns .dns-entry-main > span:first-child').allTextContents();

/** A list's rows: their ids and cells. */
async function rowsOf(page: Page, list: string): Promise<{ id: string; cells: string[] }[]> {
  return page.locator(`#${list} > li[data-row]`).evaluateAll((rows) =>
    rows.map((r) => ({
      id: (r as HTMLElement).dataset.id ?? '',
      cells: Array.from(r.querySelectorAll('[data-role="row"] > span')).map((c) => (c.textContent ?? '').trim()),
    })),
  );
}

/** Waits until the list's rows satisfy `ok`, and gives them. */
async function rowsUntil(page: Page, list: string, ok: (rows: { id: string; cells: string[] }[]) => boolean) {
  let rows: { id: string; cells: string[] }[] = [];
  for (let i = 0; i < 50; i++) {
    rows = await rowsOf(page, list);
    if (ok(rows)) return rows;
    await page.waitForTimeout(100);
  }
  assert.fail(`${list}: ${JSON.stringify(rows)}`);
}

/** The id of the row whose cell at `at` reads `text`, once there is one. */
async function idOf(page: Page, list: string, at: number, text: string): Promise<string> {
  const rows = await rowsUntil(page, list, (r) => r.some((row) => row.cells[at] === text));
  return rows.find((row) => row.cells[at] === text)!.id;
}

const rowAt = (page: Page, list: string, id: string) => page.locator(`#${list} > li[data-id="${id}"]`);

async function detailsOf(page: Page, list: string, id: string): Promise<string[]> {
  await rowAt(page, list, id).locator('[data-role="detail"]').click();
  const lines = await page.locator('.ui-details p').allTextContents();
  await page.locator('.ui-details-overlay').click();
  return lines;
}

async function menuAction(page: Page, list: string, id: string, label: string): Promise<void> {
  await rowAt(page, list, id).locator('[data-role="row"]').click();
  await menuButton(page, label).click();
}

/** The menu of a row offers `label`; the menu is closed again. */
async function menuOffers(page: Page, list: string, id: string, label: string): Promise<void> {
  await rowAt(page, list, id).locator('[data-role="row"]').click();
  assert.equal(await menuButton(page, label).count(), 1, label);
  await menuButton(page, '取　消').click();
  await page.locator('.ui-menu').waitFor({ state: 'detached' });
}

async function addDomain(page: Page, zone: string, pass: string): Promise<void> {
  await page.locator('#dns-domain-form .ui-title', { hasText: '添加域名' }).waitFor();
  await page.fill('#zone', zone);
  await page.fill('#pass', pass);
  await page.locator('#dns-domain-form [type="submit"]').click();
  await page.locator('#dns-domain').waitFor();
}

test('hosted domains from the DNS home: added (one with a Chinese name), edited, paused, resumed and deleted', async () => {
  const page = await browser.newPage();
  await openDnsHome(page, svc);
  const labels = await entries(page);
  // The demo member's hosting account is a master account.
  assert.ok(labels.includes('域名') && labels.includes('取回域名'), JSON.stringify(labels));

  // Added from the home's plus button: the list, read on this first visit, shows it.
  await page.locator('#dns a[data-add-form="dns-domain-form"]').click();
  await addDomain(page, 'Journey-Hosted.hk', 'journey_01');
  const id = await idOf(page, '_lvDomain', 1, 'journey-hosted.hk');
  assert.deepEqual(await detailsOf(page, '_lvDomain', id), ['审核：处理中', '状态：启用', '域名密码：journey_01']);

  // A Chinese name, without a password: the list shows it after 刷新, with the password the service made.
  await page.locator('#dns-domain a[data-operate="add"]').click();
  await addDomain(page, '旅程测试.hk', '');
  assert.equal((await rowsOf(page, '_lvDomain')).some((r) => r.cells[1] === '旅程测试.hk'), false);
  await refresh(page, 'dns-domain');
  const chinese = await idOf(page, '_lvDomain', 1, '旅程测试.hk');
  const made = (await detailsOf(page, '_lvDomain', chinese))[2]!;
  assert.match(made, /^域名密码：[A-Za-z0-9_\-@#]{6,32}$/);

  // Names the account cannot own are refused by the service, each with its reason; the form stays filled.
  for (const [name, message] of [
    ['nobody-journey.com', '该域名尚未注册，请先注册'],
    ['com.cn', 'com.cn 是公共后缀，不能托管，请填写在其下注册的域名！'],
    ['lina-studio.com', '域名 lina-studio.com 已由其他账号管理，如属于您，请提交取回申请！'],
    ['xn--zz.hk', '域名账号：格式不正确'],
  ] as const) {
    await page.locator('#dns-domain a[data-operate="add"]').click();
    await page.locator('#dns-domain-form .ui-title', { hasText: '添加域名' }).waitFor();
    await page.fill('#zone', name);
    await page.locator('#dns-domain-form [type="submit"]').click();
    await toast(page, message).waitFor();
    assert.equal(await page.inputValue('#zone'), name);
    await page.locator('#dns-domain-form form a[data-rel="back"]').click();
    await page.locator('#dns-domain').waitFor();
  }

  // A name the list holds is refused by the form; nothing is sent.
  await page.locator('#dns-domain a[data-operate="add"]').click();
  await page.fill('#zone', 'JOURNEY-hosted.hk');
  await page.locator('#dns-domain-form [type="submit"]').click();
  await popup(page, '不能重复添加域名').waitFor();
  await page.locator('#dns-domain-form form a[data-rel="back"]').click();
  await page.locator('#dns-domain').waitFor();

  // Edited: the password only, the name locked.
  await menuAction(page, '_lvDomain', id, '编　辑');
  await page.locator('#dns-domain-form .ui-title', { hasText: '编辑域名' }).waitFor();
  assert.equal(await page.inputValue('#zone'), 'journey-hosted.hk');
  assert.equal(await page.locator('#zone').isDisabled(), true);
  await page.fill('#pass', 'journey_02');
  await page.locator('#dns-domain-form [type="submit"]').click();
  await page.locator('#dns-domain').waitFor();
  assert.equal((await detailsOf(page, '_lvDomain', id))[2], '域名密码：journey_02');

  // Paused, then resumed; each time the menu offers the other step, and the service keeps the state.
  await menuAction(page, '_lvDomain', id, '暂　停');
  await page.locator('.ui-menu').waitFor({ state: 'detached' });
  assert.equal((await detailsOf(page, '_lvDomain', id))[1], '状态：暂停');
  await refresh(page, 'dns-domain');
  await page.waitForLoadState('networkidle');
  assert.deepEqual((await detailsOf(page, '_lvDomain', id)).slice(1), ['状态：暂停', '域名密码：journey_02']);
  await menuOffers(page, '_lvDomain', id, '启　用');
  await menuAction(page, '_lvDomain', id, '启　用');
  await page.locator('.ui-menu').waitFor({ state: 'detached' });
  assert.equal((await detailsOf(page, '_lvDomain', id))[1], '状态：启用');
  await menuOffers(page, '_lvDomain', id, '暂　停');

  // Deleted, without a confirmation, and gone for good.
  for (const gone of [id, chinese]) {
    await menuAction(page, '_lvDomain', gone, '删　除');
    await rowAt(page, '_lvDomain', gone).waitFor({ state: 'detached' });
  }
  await refresh(page, 'dns-domain');
  await page.waitForLoadState('networkidle');
  const left = await rowsOf(page, '_lvDomain');
  assert.equal(left.some((r) => r.id === id || r.id === chinese), false, JSON.stringify(left));
  assert.deepEqual(errorsOf(page), []);
});

test('the zone of a domain registered here stays when 删　除 is tapped in the hosted list: the member is told to manage its records', async () => {
  const page = await browser.newPage();
  await openDnsHome(page, svc);
  await page.locator('#dns a.dns-entry-main[href="#dns-domain"]').click();
  const id = await idOf(page, '_lvDomain', 1, NORMAL);
  const under = async () => ({
    zone: (await svc.db.selectFrom('zones').select(['id', 'domain', 'state']).where('id', '=', Number(id)).executeTakeFirst()) ?? null,
    records: (await svc.db.selectFrom('dns_records').select('id').where('zone_id', '=', Number(id)).execute()).length,
  });
  const before = await under();
  assert.ok(before.zone && before.records > 0, JSON.stringify(before));

  await menuAction(page, '_lvDomain', id, '删　除');
  await toast(page, refusalText('hostedRegisteredZone', { domain: NORMAL })).waitFor();
  await page.locator('.ui-menu').waitFor({ state: 'detached' });
  await refresh(page, 'dns-domain');
  await page.waitForLoadState('networkidle');
  await rowAt(page, '_lvDomain', id).waitFor();
  assert.deepEqual(await under(), before);
  // The DNS session of the domain goes on: its records list still opens from the home.
  await page.locator('#dns-domain .ui-footer a[href="#my-domain"]').click();
  await page.locator('#my-domain .md-row', { hasText: NORMAL }).locator('[data-role="manage"]').click();
  await page.locator('#dns a.dns-entry-main[href="#dns-record"]').click();
  await page.locator('#dns-record').waitFor();
  assert.deepEqual(errorsOf(page), []);
});

async function fillRecaption(page: Page, values: Partial<Record<'domain' | 'name' | 'code' | 'tel' | 'qq', string>>): Promise<void> {
  for (const [field, value] of Object.entries(values)) await page.fill(`#dns-recaption-form #${field}`, value);
  await page.locator('#dns-recaption-form [type="submit"]').click();
}

test('retrieval requests from the DNS home: added, edited and deleted', async () => {
  const page = await browser.newPage();
  await openDnsHome(page, svc);
  await page.locator('#dns a.dns-entry-main', { hasText: '取回域名' }).click();
  await page.locator('#dns-recaption').waitFor();
  await page.waitForLoadState('networkidle');

  // Added in the dialog: at the top of the list at once, not reviewed yet.
  await page.locator('#dns-recaption a[data-operate="add"]').click();
  await page.locator('#dns-recaption-form h2', { hasText: '添加取回' }).waitFor();
  await fillRecaption(page, { domain: 'Lost-Journey.com', name: '旅程', code: '110105194912310021', tel: '13812345678', qq: '12345' });
  await page.locator('#dns-recaption').waitFor();
  let rows = await rowsUntil(page, '_lvRecaption', (r) => r[0]?.cells[0] === 'lost-journey.com');
  assert.deepEqual(rows[0]!.cells, ['lost-journey.com', '旅程', '未审核']);
  const id = rows[0]!.id;

  // What the service stored: read again. The identity number comes back as the service shows it.
  await refresh(page, 'dns-recaption');
  await page.waitForLoadState('networkidle');
  rows = await rowsUntil(page, '_lvRecaption', (r) => r.some((row) => row.id === id));
  assert.deepEqual(rows.find((r) => r.id === id)!.cells, ['lost-journey.com', '旅程', '未审核']);
  const lines = await detailsOf(page, '_lvRecaption', id);
  assert.deepEqual([lines[0], lines[1]], ['电话：13812345678', 'QQ：12345']);
  assert.ok(lines[2]!.startsWith('身份证：') && lines[2]!.endsWith('0021'), lines[2]);
  assert.match(lines[3]!, /^添加日期：\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);

  // A second request for the same domain is refused by the form.
  await page.locator('#dns-recaption a[data-operate="add"]').click();
  await fillRecaption(page, { domain: 'lost-journey.com', name: '旅程', code: '110105194912310021', tel: '13812345678', qq: '12345' });
  await popup(page, '不能重复添加域名').waitFor();
  await page.locator('#dns-recaption-form form a[data-rel="back"]').click();
  await page.locator('#dns-recaption').waitFor();

  // Edited: every field stays editable; the new telephone number is kept by the service.
  await menuAction(page, '_lvRecaption', id, '编　辑');
  await page.locator('#dns-recaption-form h2', { hasText: '编辑取回' }).waitFor();
  assert.equal(await page.inputValue('#dns-recaption-form #domain'), 'lost-journey.com');
  await fillRecaption(page, { code: '110105194912310021', tel: '0755-12345678', qq: '54321' });
  await page.locator('#dns-recaption').waitFor();
  assert.deepEqual((await detailsOf(page, '_lvRecaption', id)).slice(0, 2), ['电话：0755-12345678', 'QQ：54321']);
  await refresh(page, 'dns-recaption');
  await page.waitForLoadState('networkidle');
  await rowsUntil(page, '_lvRecaption', (r) => r.some((row) => row.id === id));
  assert.deepEqual((await detailsOf(page, '_lvRecaption', id)).slice(0, 2), ['电话：0755-12345678', 'QQ：54321']);

  // Deleted without a confirmation, and gone after a fresh read.
  await menuAction(page, '_lvRecaption', id, '删　除');
  await rowAt(page, '_lvRecaption', id).waitFor({ state: 'detached' });
  await refresh(page, 'dns-recaption');
  await page.waitForLoadState('networkidle');
  assert.equal(await rowAt(page, '_lvRecaption', id).count(), 0);
  assert.deepEqual(errorsOf(page), []);
});
