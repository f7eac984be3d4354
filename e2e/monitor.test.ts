/*
 * Each test opens its own page, walks from the home screen to the DNS home, works through one area
 * there and closes the browser context at the end. The hook below fills the shared service and
 * browser handles before a test body uses them, and the small helpers turn screens into plain
 * strings and rows that can be compared. What a screen shows after an action is usually checked
 * twice: once as drawn, then again after a refresh, a new login or a reload. Many reads take what
 * is on the page at that instant, so the waits before them are part of the logic.
 */
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import { test, errorsOf, type Service, type BrowserHandle } from './harness';
import { useServiceAndBrowser, loginDemo, toast, menuButton, openDnsHome, dnsHomeFromMyDomain, journeyPage } from './journeys';

/**
 * Journeys through site monitoring, the notification list and the alert settings of the demo
 * member's normal domain, opened from my-domain's "解析管理".
 */

let svc: Service;
let browser: BrowserHandle;

useServiceAndBrowser((s, b) => ((svc = s), (browser = b)));

/** A fresh page: the home screen, my-domain, then "解析管理" of the normal domain opens the DNS home. */
async function toDnsHome(): Promise<Page> {
  // The caller owns the returned page and closes its context when the test is done.
  const page = await journeyPage(browser);
  await openDnsHome(page, svc);
  return page;
}

/** The home's main entry of that label. */
async function openEntry(page: Page, label: string, screen: string): Promise<void> {
  // The label is anchored at both ends because "通知" is also the start of "通知设置"; a plain text
  // match would find both entries. It goes into the expression unescaped, so labels must hold no
  // regular expression characters.
  await page.locator('#dns .dns-entry-main', { has: page.locator('span:first-child', { hasText: new RegExp(`^${label}$`) }) }).click();
  await page.locator(`#${screen}`).waitFor();
}

const back = (page: Page, screen: string) => page.locator(`#${screen} .ui-header [data-rel="back"]`).first().click();

/** The monitor list's rows, cell by cell, with their ids. */
const monitorRows = (page: Page) =>
  page.locator('#_lvMonitor > li[data-row]').evaluateAll((rows) =>
    rows.map((r) => ({ id: (r as HTMLElement).dataset.id!, cells: Array.from(r.querySelectorAll('.ui-cols > span')).map((s) => s.textContent!.trim()) })),
  );

/**
 * Opens the row's details, copies the paragraphs and clicks the overlay away so that the row can
 * be clicked again. The order of the lines matters to callers: index 0 is the record count, 1 the
 * switching mode and 2 the current state.
 */
async function detailsOf(page: Page, row: Locator): Promise<string[]> {
  await row.locator('[data-role="detail"]').click();
  const lines = await page.locator('.ui-details p').allTextContents();
  await page.locator('.ui-details-overlay').click();
  return lines;
}

/**
 * Waits until the menu has left the DOM, so the next click on a row cannot meet the old menu.
 */
async function menuAction(page: Page, row: Locator, label: string): Promise<void> {
  await row.locator('[data-role="row"]').click();
  await menuButton(page, label).click();
  await page.locator('.ui-menu').waitFor({ state: 'detached' });
}

test('a monitor from the DNS home: added, listed, edited, paused, resumed and deleted', async () => {
  const page = await toDnsHome();
  await page.locator('#dns a[data-add-form="dns-monitor-form"]').click();
  await page.locator('#dns-monitor-form .ui-title', { hasText: '添加监控' }).waitFor();
  // Takes the host from the form's own options instead of naming one, so the test follows whatever
  // the demo zone offers. The title was awaited first because evaluateAll does not wait for
  // options to appear.
  const hosts = await page.locator('#dns-monitor-form #host option').evaluateAll((o) => o.map((x) => (x as HTMLOptionElement).value));
  assert.ok(hosts.length > 0, 'the demo zone has an A-record host without a monitor');
  const host = hosts[0];
  await page.selectOption('#dns-monitor-form #host', host);
  const watched = await page.locator('#dns-monitor-form .watched-ip').allTextContents();
  assert.ok(watched.length > 0, 'the form lists the A records it will watch');
  // These three inputs come back in the list: "3" as "3分钟/次", "2" as "2 次", and the mode as the
  // second line of the details.
  await page.selectOption('#dns-monitor-form #frequency', '3');
  await page.selectOption('#dns-monitor-form #ifauto', { label: '智能切换' });
  await page.fill('#dns-monitor-form #times', '2');
  await page.locator('#dns-monitor-form [type="submit"]').click();

  await page.locator('#dns-monitor').waitFor();
  // The screen can be there before its rows, and monitorRows would then return an empty array
  // without waiting.
  await page.locator('#_lvMonitor > li[data-row]').first().waitFor();
  const added = (await monitorRows(page)).find((r) => r.cells[0] === host);
  assert.ok(added, 'the new monitor is listed');
  assert.deepEqual(added.cells, [host, 'BGP线路', '3分钟/次', '2 次']);
  // Found by id here; after the edit the row is looked up again by its host text.
  let row = page.locator(`#_lvMonitor > li[data-id="${added.id}"]`);
  assert.deepEqual(await detailsOf(page, row), [`共 ${watched.length}条`, '切换方式：智能切换', '当前状态：开启']);

  await menuAction(page, row, '编　辑');
  await page.locator('#dns-monitor-form .ui-title', { hasText: '编辑监控' }).waitFor();
  // The host cannot change in an edit, which is why its text still identifies the row afterwards.
  assert.equal(await page.locator('#dns-monitor-form #host').isDisabled(), true);
  // Unchanged, it is refused.
  await page.locator('#dns-monitor-form [type="submit"]').click();
  await page.locator('.ui-popup:not([hidden])', { hasText: '没有任何修改！' }).waitFor();
  await page.selectOption('#dns-monitor-form #frequency', '6');
  await page.locator('#dns-monitor-form [type="submit"]').click();
  await page.locator('#dns-monitor').waitFor();
  row = page.locator(`#_lvMonitor > li[data-row]`, { hasText: host }).first();
  // Waits for the edited frequency to show before the row's menu is used again.
  await row.locator('span', { hasText: '6分钟/次' }).waitFor();

  await menuAction(page, row, '暂　停');
  assert.equal((await detailsOf(page, row))[2], '当前状态：暂停');
  // Read again, the service says the same.
  await page.locator('#dns-monitor [data-action="refresh"]').click();
  // The row is on screen before and after the refresh, so waiting for it would not show that the
  // new answer has come; a quiet network does.
  await page.waitForLoadState('networkidle');
  row = page.locator(`#_lvMonitor > li[data-row]`, { hasText: host }).first();
  assert.equal((await detailsOf(page, row))[2], '当前状态：暂停');

  await menuAction(page, row, '开　启');
  assert.equal((await detailsOf(page, row))[2], '当前状态：开启');
  await row.locator('[data-role="row"]').click();
  assert.equal(await menuButton(page, '暂　停').count(), 1);
  await menuButton(page, '取　消').click();

  await menuAction(page, row, '删　除');
  await page.locator(`#_lvMonitor > li[data-row]`, { hasText: host }).waitFor({ state: 'detached' });
  // The row's disappearance only shows what the screen did; the list is read again to see that the
  // service dropped the monitor too. The host is then compared with the whole first cell.
  await page.locator('#dns-monitor [data-action="refresh"]').click();
  await page.waitForLoadState('networkidle');
  assert.equal((await monitorRows(page)).some((r) => r.cells[0] === host), false);
  assert.deepEqual(errorsOf(page), []);
  await page.context().close();
});

test('the notification list pages, and opening it clears the count bubble on the DNS home', async () => {
  const page = await toDnsHome();
  // The demo zone holds more than ten notifications, some of them unread. The home was drawn
  // before the count came; its "刷新" draws the count.
  await page.locator('#dns .ui-header [data-action="refresh"]').click();
  const bubble = page.locator('#dns .count-bubble');
  // The pattern needs a count of at least one: "新增 12 条" passes, "新增 0 条" does not.
  assert.match((await bubble.textContent()) ?? '', /^新增 [1-9][0-9]* 条$/);

  await openEntry(page, '通知', 'dns-notification');
  const list = page.locator('#_lvNotification');
  await list.locator('.note-row').first().waitFor();
  const firstPage = await list.locator('.note-content').allTextContents();
  // Ten rows make a full page, and the button below offers the next ten.
  assert.equal(firstPage.length, 10);
  for (const status of await list.locator('.note-status').allTextContents()) assert.match(status, /^(恢复正常|出现故障) /);

  await list.locator('[data-nav="next"]', { hasText: '显示下10条' }).click();
  // The next page is drawn a moment after its answer: wait until the first row is another.
  await page.waitForFunction((first) => document.querySelector('#_lvNotification .note-content')?.textContent !== first, firstPage[0]);
  const secondPage = await list.locator('.note-content').allTextContents();
  // The second page may be shorter than ten; its length serves below as the sign that the same
  // page is drawn again.
  assert.ok(secondPage.length > 0);
  assert.notDeepEqual(secondPage, firstPage, 'the next page replaces the rows');

  // Back on the home the bubble has gone; the list opens again on the page last shown.
  await back(page, 'dns-notification');
  await page.locator('#dns').waitFor();
  assert.equal(await page.locator('#dns .count-bubble').count(), 0);
  await openEntry(page, '通知', 'dns-notification');
  await page.waitForLoadState('networkidle');
  await page.waitForFunction((n) => document.querySelectorAll('#_lvNotification .note-content').length === n, secondPage.length);
  assert.deepEqual(await list.locator('.note-content').allTextContents(), secondPage);

  // Refreshing goes back to the start of the list: the second page was showing, and the first
  // page's rows are expected afterwards.
  await page.locator('#dns-notification [data-action="refresh"]').click();
  await page.waitForLoadState('networkidle');
  await page.waitForFunction((n) => document.querySelectorAll('#_lvNotification .note-content').length === n, firstPage.length);
  assert.deepEqual(await list.locator('.note-content').allTextContents(), firstPage);

  // A new DNS login counts from the service: nothing unread.
  await page.locator('.ui-footer a', { hasText: '我的域名' }).first().click();
  await page.locator('#my-domain .md-row').first().waitFor();
  await dnsHomeFromMyDomain(page);
  // The home is drawn before its count arrives, so without this refresh a missing bubble would
  // prove nothing.
  await page.locator('#dns .ui-header [data-action="refresh"]').click();
  await page.waitForLoadState('networkidle');
  assert.equal(await page.locator('#dns .count-bubble').count(), 0);
  assert.deepEqual(errorsOf(page), []);
  await page.context().close();
});

test('the alert settings save and show again, also after logging in anew', async () => {
  const page = await toDnsHome();
  await openEntry(page, '通知设置', 'dns-notification-form');
  const form = page.locator('#dns-notification-form');

  // Nothing ticked: refused in the middle of the screen.
  for (const id of ['_cbMessageMonitor', '_cbMessageDomainAmend', '_cbEmailMonitor', '_cbEmailDomainAmend']) await form.locator(`#${id}`).setChecked(false);
  // A callback choice is made as well, so the refusal comes with the radio set and just the four
  // boxes empty.
  await form.locator('#_rgCallback_1').check();
  await form.locator('[type="submit"]').click();
  await page.locator('.ui-popup:not([hidden])', { hasText: '请填写完整后，在操作！' }).waitFor();

  // One message box and one e-mail box are ticked, each at a different place in its pair, so
  // mixed-up fields would show in the comparison.
  await form.locator('#_cbMessageMonitor').check();
  await form.locator('#_cbEmailDomainAmend').check();
  // Two numbers share one field, separated by a comma, and must come back as the same single
  // string.
  await form.locator('#_tiPhone').fill('13800138000,18912345678');
  await form.locator('#_tiEmail').fill('noc@quenlor-demo.com');
  await form.locator('#_tiUrl').fill('hooks.quenlor-demo.com/api/notify.php');
  await form.locator('#_tiKey').fill('journey#key1');
  await form.locator('[type="submit"]').click();
  await toast(page, '').first().waitFor();
  assert.equal(await page.locator('#dns-notification-form').count(), 1, 'the form stays open');

  // A function, not a value, because the form is read twice: after reopening it and after the
  // reload. The form locator searches the page anew each time, so it still works then. Promise.all
  // keeps the order of the ids, which fixes each position in the ticks.
  const shown = async () => ({
    ticks: await Promise.all(['_cbMessageMonitor', '_cbMessageDomainAmend', '_cbEmailMonitor', '_cbEmailDomainAmend', '_rgCallback_2'].map((id) => form.locator(`#${id}`).isChecked())),
    phone: await form.locator('#_tiPhone').inputValue(),
    email: await form.locator('#_tiEmail').inputValue(),
    url: await form.locator('#_tiUrl').inputValue(),
    key: await form.locator('#_tiKey').inputValue(),
  });
  // The ticks follow the id order above: message monitor on, message amend off, e-mail monitor
  // off, e-mail amend on, and the second callback choice off because the first was checked.
  const saved = {
    ticks: [true, false, false, true, false],
    phone: '13800138000,18912345678',
    email: 'noc@quenlor-demo.com',
    url: 'hooks.quenlor-demo.com/api/notify.php',
    key: 'journey#key1',
  };

  await back(page, 'dns-notification-form');
  await page.locator('#dns').waitFor();
  // The home still offers all its entries.
  const entries = await page.locator('#dns .dns-entry-main > span:first-child').allTextContents();
  // Checks that each label is present, not the exact list, so further entries would not fail it;
  // the label doubles as the failure message.
  for (const entry of ['域名记录', '域名NS管理', '操作记录', '域名转发', '域名监控', '通知', '通知设置']) assert.ok(entries.includes(entry), entry);
  await openEntry(page, '通知设置', 'dns-notification-form');
  assert.deepEqual(await shown(), saved);

  // A fresh start of the app and a new DNS login read them from the service.
  await page.reload();
  await page.locator('#index').waitFor();
  await page.locator('#index .ui-footer a', { hasText: '我的域名' }).click();
  // After the reload either the login form or the domain list may come up. Waiting for whichever
  // appears first makes the count on the next line meaningful, since count does not wait.
  await page.locator('#member-login, #my-domain .md-row').first().waitFor();
  if (await page.locator('#member-login').count()) await loginDemo(page, svc);
  // Both ways meet here: with or without the login step, the domain rows must be present before
  // the DNS home is opened.
  await page.locator('#my-domain .md-row').first().waitFor();
  await dnsHomeFromMyDomain(page);
  await openEntry(page, '通知设置', 'dns-notification-form');
  assert.deepEqual(await shown(), saved);
  assert.deepEqual(errorsOf(page), []);
  await page.context().close();
});
