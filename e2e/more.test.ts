/*
 * Walks through the more menu and its screens as a visitor who has not logged in, checking the
 * screen, the requests sent and the stored data against each other. The tests share one service
 * and one browser, but each opens its own page and enters through openMore. Where requests matter,
 * a recorder is attached before the app loads, and its growing array is filtered by action later.
 * Expected WHOIS values are read from the service's database, and the feedback test looks there
 * for the row it has just caused.
 */
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { test, openApp, errorsOf, type Service, type BrowserHandle } from './harness';
import { useServiceAndBrowser } from './journeys';
import { formatDate } from '../server/src/services/chinaTime';
import { nameServersOf } from '../server/src/whois/registry';

let svc: Service;
let browser: BrowserHandle;

useServiceAndBrowser((s, b) => ((svc = s), (browser = b)));

/** The actions the page posts, in order, with their bodies. */
function recordPosts(page: Page): { action: string; body: URLSearchParams }[] {
  // The array is handed back while still empty and fills as the page posts, so callers must attach
  // it before the steps they want to count and read it afterwards.
  const sent: { action: string; body: URLSearchParams }[] = [];
  page.on('request', (req) => {
    if (req.method() !== 'POST') return;
    // A POST without a body becomes an empty parameter set and is recorded with an empty action.
    // Otherwise names and values arrive decoded, so a field can be read as "data[domain]".
    const body = new URLSearchParams(req.postData() ?? '');
    sent.push({ action: body.get('action') ?? '', body });
  });
  return sent;
}

async function openMore(page: Page): Promise<void> {
  await openApp(page, svc.url);
  await page.locator('#index .ui-footer a', { hasText: '更多' }).click();
  await page.locator('#more').waitFor();
}

const loadError = (page: Page) => page.locator('.ui-load-error');

test('the more menu: every entry opens its screen, none shows the load error; the home tiles too', async () => {
  const page = await browser.newPage();
  await openMore(page);
  const entries: [string, string][] = [
    ['域名价格', 'more-domain-price'],
    ['热门推荐', 'more-commend'],
    ['今日删除', 'more-expire-domain'],
    ['whois查询', 'more-whois-query'],
    ['公司介绍', 'more-about-us'],
    ['意见反馈', 'more-comment'],
  ];
  for (const [label, id] of entries) {
    await page.locator('#more .ui-content a', { hasText: label }).click();
    await page.locator(`#${id}`).waitFor();
    // Screens below the menu keep "更多" as the active footer tab.
    assert.equal(await page.locator(`#${id} .ui-footer .ui-btn-active`).textContent(), '更多', id);
    assert.equal(await loadError(page).count(), 0, id);
    // Each round must end on the menu, since the next one looks for its link there.
    await page.locator(`#${id} .ui-header a`, { hasText: '后退' }).click();
    await page.locator('#more').waitFor();
  }
  assert.match(await page.locator('#more').innerText(), /当前版本 1\.0\.0 beta/);
  // At least one visible character must follow the colon, so a label without a number fails.
  assert.match(await page.locator('#_moreTel').innerText(), /^至电客服：\S+/);

  await page.locator('#more .ui-footer a', { hasText: '首页' }).click();
  // The targets are read from the tiles themselves, "#my-domain" giving "my-domain", and kept as
  // strings because the loop leaves and re-enters this screen.
  const tiles = await page.locator('#index .tiles a').evaluateAll((links) => links.map((a) => a.getAttribute('href')!.slice(1)));
  for (const id of tiles) {
    await page.locator(`#index .tiles a[href="#${id}"]`).click();
    // My domains asks for a login first.
    await page.locator(id === 'my-domain' ? '#member-login' : `#${id}`).waitFor();
    assert.equal(await loadError(page).count(), 0, id);
    // The login screen is left by its cancel button, the others by the footer; both lead back to
    // the tiles for the next round.
    if (id === 'my-domain') await page.locator('#_btnCancel').click();
    else await page.locator(`#${id} .ui-footer a`, { hasText: '首页' }).click();
    await page.locator('#index').waitFor();
  }
  assert.deepEqual(errorsOf(page), []);
});

test('the web site opens outside the app, in a new window, and the app stays on the menu', async () => {
  const page = await browser.newPage();
  // The public site is not reached from the tests: its window is answered here.
  await page.context().route('https://www.quenlor.com/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<title>site</title>' }));
  await openMore(page);
  // The wait for the window starts together with the click, because a window opened before anyone
  // listens would be missed. The route is set on the context, not on the page, so it also covers
  // the new window.
  const [popup] = await Promise.all([page.context().waitForEvent('page'), page.locator('#_moreWebsite').click()]);
  // A new window can start out blank, so its address is read only after loading.
  await popup.waitForLoadState();
  assert.equal(popup.url(), 'https://www.quenlor.com/');
  assert.match(page.url(), /#more$/);
  assert.equal(await page.locator('#more').isVisible(), true);
});

test('WHOIS of a demo domain: its dates and name servers, no e-mail address; the same text again sends nothing', async () => {
  const page = await browser.newPage();
  const sent = recordPosts(page);
  await openMore(page);
  await page.locator('#more a', { hasText: 'whois查询' }).click();
  // The spaces around the name are deliberate input: the request is expected to carry the trimmed
  // name, and the later question without spaces must count as the same text.
  await page.locator('#_tiDomain').fill('  mingxiang-tea.cn ');
  await page.locator('#more-whois-query button', { hasText: '查　询' }).click();
  const result = page.locator('#_whoisResult');
  await result.filter({ hasText: 'Domain Name: mingxiang-tea.cn' }).waitFor();

  // Reading the dates from the database keeps the test independent of fixed days, and a missing
  // domain fails here at once.
  const row = await svc.db.selectFrom('domains').select(['id', 'created_at', 'expires_at']).where('domain', '=', 'mingxiang-tea.cn').executeTakeFirstOrThrow();
  const text = await result.innerText();
  // Only the day is compared; the "T" marks where it ends, and the time after it is left open.
  assert.match(text, new RegExp(`Creation Date: ${formatDate(row.created_at)}T`));
  assert.match(text, new RegExp(`Expiration Date: ${formatDate(row.expires_at)}T`));
  const servers = await nameServersOf(svc.db, row.id);
  assert.ok(servers.length >= 2);
  // Joining the lines makes this one check of order and adjacency: all servers must stand on
  // consecutive lines, as the registry lists them.
  assert.ok(text.includes(servers.map((ns) => `Name Server: ${ns}`).join('\n')), 'the name servers, in order');
  assert.match(text, /Registrant Organization: 温州茗香茶业有限公司/);
  assert.doesNotMatch(text, /@/);
  // Comparing the whole list also proves that exactly one query was sent.
  assert.deepEqual(sent.filter((s) => s.action === 'whoisQuery').map((s) => s.body.get('data[domain]')), ['mingxiang-tea.cn']);

  // Leave, come back, ask the same text: the answer is shown again without a request.
  await page.locator('#more-whois-query .more-tabs a', { hasText: '工具简介' }).click();
  await page.locator('#more-whois-about').waitFor();
  assert.match(await page.locator('#more-whois-about').innerText(), /域名到期删除规则/);
  await page.locator('#more-whois-about .more-tabs a', { hasText: '查询' }).click();
  await page.locator('#more-whois-query').waitFor();
  // The result is empty on return, so the text awaited below must come from the second question
  // and cannot be left over from the first.
  assert.equal(await page.locator('#_whoisResult').innerText(), '');
  await page.locator('#_tiDomain').fill('mingxiang-tea.cn');
  await page.locator('#more-whois-query button', { hasText: '查　询' }).click();
  await page.locator('#_whoisResult').filter({ hasText: 'Domain Name: mingxiang-tea.cn' }).waitFor();
  // The recorder has run since the start, so the count is a running total: still 1 here, and 2
  // after the other name.
  assert.equal(sent.filter((s) => s.action === 'whoisQuery').length, 1);

  // Another name is asked of the service.
  await page.locator('#_tiDomain').fill('no-one-has-this-name.com');
  await page.locator('#more-whois-query button', { hasText: '查　询' }).click();
  await page.locator('#_whoisResult').filter({ hasText: '尚未被注册' }).waitFor();
  assert.equal(sent.filter((s) => s.action === 'whoisQuery').length, 2);
  assert.deepEqual(errorsOf(page), []);
});

test('feedback: 9 characters are refused on the screen, 10 are sent and stored, and the menu opens after the dialog', async () => {
  const page = await browser.newPage();
  const sent = recordPosts(page);
  await openMore(page);
  await page.locator('#more a', { hasText: '意见反馈' }).click();
  await page.locator('#_tiContent').fill('一二三四五六七八九');
  await page.locator('#_btnComment').click();
  await page.locator('.ui-popup', { hasText: '亲，字数不够哦！不能少于10个字符！' }).waitFor();
  // Checked after the message is visible, so the click has been handled and nothing was sent for
  // nine characters.
  assert.equal(sent.filter((s) => s.action === 'commentAdd').length, 0);

  await page.locator('#_rdAgree_2').check();
  await page.locator('#_tiContent').fill('一二三四五六七八九十');
  await page.locator('#_btnComment').click();
  const dialog = page.locator('.ui-dialog', { has: page.locator('.ui-dialog-title', { hasText: '提示信息：' }) });
  await dialog.waitFor();
  // While the dialog is open the button stays disabled with its busy text, so the same feedback
  // cannot be submitted twice.
  assert.equal(await page.locator('#_btnComment').textContent(), '正在提交');
  assert.equal(await page.locator('#_btnComment').isDisabled(), true);
  assert.equal(await dialog.locator('.ui-dialog-text').innerText(), '提交成功，感谢您的宝贵意见！');
  await dialog.locator('button', { hasText: '确 定' }).click();
  await page.locator('#more').waitFor();

  const posted = sent.filter((s) => s.action === 'commentAdd');
  // Without a login both ids are posted as "0", and the stored row below has null as its member.
  // The list has one entry, so the refused attempt added none.
  assert.deepEqual(
    posted.map((s) => [s.body.get('data[member_id]'), s.body.get('data[login_id]')]),
    [['0', '0']],
  );
  // The highest id is the newest row, which holds the ten characters and the choice 2 ticked
  // above.
  const stored = await svc.db.selectFrom('feedback').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
  assert.deepEqual([stored.content, stored.agree, stored.member_id], ['一二三四五六七八九十', 2, null]);
  assert.deepEqual(errorsOf(page), []);
});
