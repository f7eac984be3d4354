/*
 * Drives the member's domain screen in a real browser against a running service and checks each
 * outcome twice where it can: on the screen, and in the recorded POST bodies or the database. The
 * tests share one service and one demo member, so what one test changes stays for the next. Order
 * therefore matters: the first test needs EXPIRED still expired, the renewal tests move its expiry
 * and spend balance, and the password change comes last. Each test opens a page of its own and
 * closes its context at the end.
 */
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { test, errorsOf, type Service, type BrowserHandle } from './harness';
import { useServiceAndBrowser, login, recordPosts, type Sent, toast, NORMAL, ofAction, openMyDomain } from './journeys';

let svc: Service;
let browser: BrowserHandle;

// The callback fills both variables when the helper hands them over, so nothing at module level
// may read them. The default password of toMyDomain is evaluated per call and so sees the assigned
// service.
useServiceAndBrowser((s, b) => ((svc = s), (browser = b)));

/** The demo member's domains, one in each state the member's screen tells apart. */
const EXPIRED = 'wenzhou-food.com';
/**
 * Under review: the menu offers no action, yet the row's direct link still sends a DNS login.
 */
const REVIEW = 'lucheng-news.cn';
const TO_FILE = 'teahouse-wz.com.cn';
/**
 * Rendered as .md-invalid rather than .md-row, so row() finds nothing for it.
 */
const INVALID = 'ouhai-shop.cc';

/**
 * Decodes the form-encoded body and reads one data[...] entry. An absent field gives null, which
 * is distinct from a field sent empty.
 */
const field = (s: Sent, name: string) => new URLSearchParams(s.body).get(`data[${name}]`);

const dialog = (page: Page, title: string) => page.locator('.ui-dialog', { has: page.locator('.ui-dialog-title', { hasText: title }) });
/**
 * hasText matches substrings, so no listed domain may contain another one's name, or the locator
 * would match two rows and a click on it would fail.
 */
const row = (page: Page, domain: string) => page.locator('#my-domain .md-row', { hasText: domain });
const menuButtons = (page: Page) => page.locator('.ui-menu button:visible');

/** From the home screen through the footer tab and the login guard to the member's screen. */
async function toMyDomain(page: Page, password = svc.demo.password): Promise<void> {
  // Waiting for a known row makes sure the list is built before callers use count() or
  // allInnerTexts(), which read the page at once and do not retry.
  await openMyDomain(page, svc, password);
  await row(page, NORMAL).waitFor();
}

/** The DNS home of the domain, with the entries of its zone. */
async function dnsHomeOf(page: Page, domain: string): Promise<void> {
  // The zone name in the wait ties the check to this domain, and the entries below are read
  // without retrying, so the wait has to come first.
  await page.locator('#dns .dns-zone', { hasText: '操作域名：' + domain }).waitFor();
  const entries = await page.locator('#dns .dns-entry-main > span:first-child').allInnerTexts();
  for (const entry of ['域名记录', '域名NS管理', '操作记录', '域名转发']) assert.ok(entries.includes(entry), `${entry} in ${entries}`);
}

async function openMenu(page: Page, domain: string): Promise<void> {
  // The row also holds a data-role="manage" link that goes straight to the DNS login, so the click
  // aims at the part that opens the menu.
  await row(page, domain).locator('[data-role="row"]').click();
  await page.locator('.ui-menu').waitFor();
}

async function demoAccount(): Promise<{ balance_fen: number; integral: number }> {
  // Read from the database, so it is a value independent of what the screen shows. A missing
  // member throws instead of yielding undefined.
  return svc.db.selectFrom('members').select(['balance_fen', 'integral']).where('id', '=', svc.demo.memberId).executeTakeFirstOrThrow();
}

/** The renewal price of the option chosen, in fen, from its text ("￥60", an ideographic space, "1年"). */
async function chosenPriceFen(page: Page): Promise<number> {
  const text = await page.locator('#_price option:checked').innerText();
  const m = /^￥([\d.]+)/.exec(text);
  assert.ok(m, text);
  // Rounding absorbs floating-point error: 19.99 * 100 is slightly below 1999 and would otherwise
  // not equal the integer fen in the database.
  return Math.round(Number(m[1]) * 100);
}

test('my-domain shows the demo member account and domains, and every row-menu path is reachable', async () => {
  const page = await browser.newPage();
  // Recording starts before the first navigation, so the later counts of sent actions cover the
  // whole journey.
  const sent = recordPosts(page);
  await toMyDomain(page);
  const account = await demoAccount();

  // The account: login name, balance in yuan with two decimals, integral; the ways on.
  const figures = page.locator('#my-domain .md-figures');
  assert.match(await figures.innerText(), new RegExp(svc.demo.email.replace(/\./g, '\\.')));
  // For example, 12345 fen must read "￥123.45" and 6000 fen "￥60.00".
  assert.equal(await page.locator('#my-domain .md-balance').innerText(), '￥' + (account.balance_fen / 100).toFixed(2));
  assert.equal(await page.locator('#my-domain .md-integral').innerText(), String(account.integral));
  assert.equal(await page.locator('#my-domain a[href="#my-domain-change-password"]').innerText(), '修改密码');
  assert.equal(await page.locator('#my-domain a[href="#domain-template"]').innerText(), '域名模板');

  // Rows with their state; the invalid domain greyed and struck through.
  for (const [domain, state] of [[NORMAL, '正常'], [EXPIRED, '已过期'], [REVIEW, '审核中'], [TO_FILE, '待备案']]) {
    assert.equal(await row(page, domain).locator('.md-state').innerText(), state, domain);
  }
  const invalid = page.locator('#my-domain .md-invalid', { hasText: INVALID });
  // Computed styles are compared, so the check holds however the stylesheet writes the colour:
  // #666 comes back as rgb(102, 102, 102).
  const look = await invalid.evaluate((el) => ({ color: getComputedStyle(el).color, line: getComputedStyle(el).textDecorationLine }));
  assert.deepEqual(look, { color: 'rgb(102, 102, 102)', line: 'line-through' });
  assert.equal(await row(page, INVALID).count(), 0, 'an invalid domain has no menu row');

  // Normal: both actions.
  await openMenu(page, NORMAL);
  // Compares the full list in order, so an extra, missing or moved button fails too. The gaps
  // inside the labels are ideographic spaces.
  assert.deepEqual(await menuButtons(page).allInnerTexts(), ['解析管理', '续　费', '取　消']);
  assert.match(await page.locator('.ui-menu-info').innerText(), /状　　态：正常/);
  await menuButtons(page).filter({ hasText: '取　消' }).click();
  // The closed menu must leave the DOM; otherwise the wait in the next openMenu could be met by
  // the old one.
  await page.locator('.ui-menu').waitFor({ state: 'detached' });

  // Expired: state and expiry in red, only the renewal.
  await openMenu(page, EXPIRED);
  assert.deepEqual(await menuButtons(page).allInnerTexts(), ['续　费', '取　消']);
  const red = await page.locator('.ui-menu-info .md-red').evaluateAll((els) => els.map((e) => [e.textContent, getComputedStyle(e).color]));
  // The count is checked first because every() below also holds for an empty list.
  assert.equal(red.length, 2);
  assert.equal(red[0][0], '域名已过期，请续费');
  assert.ok(red.every(([, color]) => color === 'rgb(217, 48, 37)'), JSON.stringify(red));
  await menuButtons(page).filter({ hasText: '取　消' }).click();

  // Under review: neither action.
  await openMenu(page, REVIEW);
  assert.deepEqual(await menuButtons(page).allInnerTexts(), ['取　消']);
  assert.match(await page.locator('.ui-menu-info').innerText(), /状　　态：审核中/);
  await menuButtons(page).filter({ hasText: '取　消' }).click();

  // To be filed: 解析管理 answers with the filing dialog and no DNS login.
  await openMenu(page, TO_FILE);
  await menuButtons(page).filter({ hasText: '解析管理' }).click();
  const filing = dialog(page, '域名须要备案后才能开通解析：');
  await filing.waitFor();
  // The dots of the domain are escaped so that they match literally, and the anchor requires the
  // message to open with this domain.
  assert.match(await filing.locator('.ui-dialog-text').innerText(), new RegExp(`^您的 ${TO_FILE.replace(/\./g, '\\.')} 域名已注册成功`));
  await filing.getByRole('button', { name: '确 定' }).click();
  await filing.waitFor({ state: 'detached' });
  // Checked after the dialog has come and gone, so a login sent alongside it would have been
  // recorded by now.
  assert.equal(ofAction(sent, 'userLogin').length, 0);

  // Normal: 解析管理 sends the DNS login with the domain and its own password to the DNS endpoint.
  await openMenu(page, NORMAL);
  // The wait is set up before the click and awaited after it; the other way round, a fast request
  // could pass unseen. The trailing & keeps longer action names from matching, and action must be
  // the first field of the body.
  const request = page.waitForRequest((r) => r.method() === 'POST' && (r.postData() ?? '').startsWith('action=userLogin&'));
  await menuButtons(page).filter({ hasText: '解析管理' }).click();
  await request;
  await page.waitForFunction(() => !document.querySelector('.ui-menu'));
  const dnsLogin = ofAction(sent, 'userLogin');
  // The recording is cumulative, so exactly one here also confirms that the TO_FILE path above
  // sent none.
  assert.equal(dnsLogin.length, 1);
  assert.ok(dnsLogin[0].url.endsWith('/mobile-dns/lib/mobileDNS.php'), dnsLogin[0].url);
  assert.equal(field(dnsLogin[0], 'username'), NORMAL);
  // A missing field becomes '' and fails like an empty one. The value itself is not compared.
  assert.ok((field(dnsLogin[0], 'password') ?? '').length > 0, 'the domain password is sent');
  // The login opens the domain's DNS home; the footer tab leads back to the member's domains.
  await dnsHomeOf(page, NORMAL);
  await page.locator('#dns .ui-footer a[href="#my-domain"]').click();
  await row(page, REVIEW).waitFor();

  // The direct link skips the menu's state checks: the DNS login goes out even for a domain under
  // review, which the service refuses with its message; the member stays on the list.
  const direct = page.waitForRequest((r) => r.method() === 'POST' && (r.postData() ?? '').startsWith('action=userLogin&'));
  await row(page, REVIEW).locator('[data-role="manage"]').click();
  await direct;
  // The whole history in order: the menu login for NORMAL, then the direct one for REVIEW.
  assert.deepEqual(ofAction(sent, 'userLogin').map((s) => field(s, 'username')), [NORMAL, REVIEW]);
  await toast(page, '正在审核中').waitFor();
  // The refusal shows as a toast alone, unlike the filing dialog of the menu path.
  assert.equal(await page.locator('.ui-dialog').count(), 0);
  // The zone is still that of the earlier successful login, so a refused one must not overwrite
  // the session state.
  assert.equal(await page.evaluate(() => (window as any).dns.vo.user.zone), NORMAL, 'the refused login leaves the open session');

  // Expired: the renewal button opens the renewal of that domain.
  await page.locator('#my-domain').waitFor();
  await openMenu(page, EXPIRED);
  await menuButtons(page).filter({ hasText: '续　费' }).click();
  await page.locator('#my-domain-renew-form').waitFor();
  assert.equal(await page.inputValue('#_domain'), EXPIRED);
  assert.ok((await page.locator('#_price option').count()) > 0, 'the renewal prices are offered');
  assert.deepEqual(errorsOf(page), []);
  await page.context().close();
});

test('the DNS login of a registered domain opens its management, from the menu and from the direct link', async () => {
  const page = await browser.newPage();
  await toMyDomain(page);
  await openMenu(page, NORMAL);
  await menuButtons(page).filter({ hasText: '解析管理' }).click();
  // The session is open and the DNS home of the domain shows.
  await dnsHomeOf(page, NORMAL);
  assert.equal(await page.evaluate(() => (window as any).dns.vo.user.isLogin), true);
  assert.equal(await page.evaluate(() => (window as any).dns.vo.user.zone), NORMAL);
  // Back on the member's domains, the direct link of the row opens it too, built anew.
  await page.locator('#dns .ui-footer a[href="#my-domain"]').click();
  await row(page, NORMAL).waitFor();
  // Both visits show the same domain, so without this wait dnsHomeOf could be satisfied by the
  // page left from the first login.
  await page.locator('#dns').waitFor({ state: 'detached' });
  await row(page, NORMAL).locator('[data-role="manage"]').click();
  await dnsHomeOf(page, NORMAL);
  assert.deepEqual(errorsOf(page), []);
  await page.context().close();
});

test('a balance one fen short of the renewal price shows the shortfall and sends nothing', async () => {
  // Taken before anything changes, so the finally block can put the balance back for the tests
  // that follow.
  const before = await demoAccount();
  const page = await browser.newPage();
  const sent = recordPosts(page);
  try {
    await toMyDomain(page);
    await openMenu(page, EXPIRED);
    await menuButtons(page).filter({ hasText: '续　费' }).click();
    await page.locator('#my-domain-renew-form').waitFor();
    // The price of the option selected by default. The form is reopened later without choosing
    // again, so the same default must come up for the one-fen gap to hold.
    const priceFen = await chosenPriceFen(page);
    // The member's balance drops to one fen below the price; the screen learns it on the next visit.
    await svc.db.updateTable('members').set({ balance_fen: priceFen - 1 }).where('id', '=', svc.demo.memberId).execute();
    await page.locator('#my-domain-renew-form a', { hasText: '返　回' }).click();
    // Waiting for the new figure proves that the screen has reloaded the account. With a price of
    // 6000 fen the balance is 5999 and the text "￥59.99".
    await page.locator('#my-domain .md-balance', { hasText: '￥' + ((priceFen - 1) / 100).toFixed(2) }).waitFor();
    await openMenu(page, EXPIRED);
    await menuButtons(page).filter({ hasText: '续　费' }).click();
    await page.locator('#my-domain-renew-form').waitFor();
    await page.getByRole('button', { name: '提　交' }).click();
    await toast(page, '账户余额不足！').waitFor();
    // Price minus balance is one fen, whatever the price, so the shortfall always reads 0.01.
    assert.match(await page.locator('.ui-toast').innerText(), /还差： ￥0\.01 元/);
    // The form itself stops the renewal: no request leaves the page.
    assert.equal(ofAction(sent, 'domainRenew').length, 0);
    assert.deepEqual(errorsOf(page), []);
  } finally {
    // Runs after a failed assertion too; a balance left short would make the later renewals fail
    // for the wrong reason.
    await svc.db.updateTable('members').set({ balance_fen: before.balance_fen }).where('id', '=', svc.demo.memberId).execute();
    await page.context().close();
  }
});

test('renewing an expired domain takes the price and moves its expiry a period on', async () => {
  const page = await browser.newPage();
  await toMyDomain(page);
  const before = await demoAccount();
  // Splits the date into year and month-day, so "到期 2024-05-10" gives "2024" and "05-10".
  const oldExpiry = (await row(page, EXPIRED).locator('.md-dates').innerText()).match(/到期 (\d{4})-(\d{2}-\d{2})/);
  assert.ok(oldExpiry);
  await openMenu(page, EXPIRED);
  await menuButtons(page).filter({ hasText: '续　费' }).click();
  await page.locator('#my-domain-renew-form').waitFor();
  await page.selectOption('#_price', '12');
  // Read after the option is chosen, since the helper takes the price of the selected one.
  const priceFen = await chosenPriceFen(page);
  await page.getByRole('button', { name: '提　交' }).click();
  const done = dialog(page, '提示信息：');
  await done.waitFor();
  assert.deepEqual(await done.locator('button').allInnerTexts(), ['继续购买', '查看我的域名']);
  await done.getByRole('button', { name: '查看我的域名' }).click();
  await page.locator('#my-domain').waitFor();
  // The period counts from the old expiry, not from today: 2024-05-10 becomes 2025-05-10. The 正常
  // check below therefore needs an old expiry less than a year past.
  const newExpiry = `${Number(oldExpiry[1]) + 1}-${oldExpiry[2]}`;
  await row(page, EXPIRED).locator('.md-dates', { hasText: newExpiry }).waitFor();
  assert.equal(await row(page, EXPIRED).locator('.md-state').innerText(), '正常');
  const after = await demoAccount();
  assert.equal(after.balance_fen, before.balance_fen - priceFen);
  // The screen must show the same balance as the database, without a reload by the test.
  await page.locator('#my-domain .md-balance', { hasText: '￥' + (after.balance_fen / 100).toFixed(2) }).waitFor();
  assert.deepEqual(errorsOf(page), []);
  await page.context().close();
});

test('two taps on 提交 of the renewal form over a slow answer renew once and charge once', async () => {
  const page = await browser.newPage();
  const sent = recordPosts(page);
  await toMyDomain(page);
  // Counts ledger entries, so a double renewal shows even if the page reports a single success.
  const renewalsOf = async () => (await svc.db.selectFrom('ledger').select('id').where('domain', '=', EXPIRED).where('kind', '=', 'renewal').execute()).length;
  // Baselines, because an earlier test may already have renewed this domain; the checks below
  // compare differences.
  const before = { account: await demoAccount(), renewals: await renewalsOf() };
  // A phone network: every renewal answer takes 1.5 s.
  await page.route('**/lib/mobileDNSApp.php', async (route) => {
    // Holds the request for 1.5 s before passing it to the service; other posts go through at
    // once.
    if (route.request().postData()?.startsWith('action=domainRenew&')) await new Promise((r) => setTimeout(r, 1500));
    await route.continue();
  });
  let answered = 0;
  page.on('requestfinished', (r) => {
    // requestfinished fires once the response has been received, so this counts completed answers,
    // not taps.
    if (r.postData()?.startsWith('action=domainRenew&')) answered++;
  });
  const renewOnce = async () => {
    await openMenu(page, EXPIRED);
    await menuButtons(page).filter({ hasText: '续　费' }).click();
    await page.locator('#my-domain-renew-form').waitFor();
    await page.selectOption('#_price', '12');
    const submit = page.getByRole('button', { name: '提　交' });
    // The counter runs on across both calls of renewOnce, so the target is relative: 2 for the
    // first opening, 4 for the second.
    const answers = answered + 2;
    await submit.click();
    // Well under the 1.5 s delay, so the second tap falls while the first request is still held.
    await page.waitForTimeout(250);
    await submit.click();
    await dialog(page, '提示信息：').waitFor();
    const priceFen = await chosenPriceFen(page);
    // Both answers have come: the repeat's, the first answer again, shows no second dialog.
    while (answered < answers) await page.waitForTimeout(50);
    // Leaves time for a wrongly opened second dialog to appear; count() would not wait for one.
    await page.waitForTimeout(100);
    assert.equal(await page.locator('.ui-dialog').count(), 1);
    return priceFen;
  };
  const priceFen = await renewOnce();
  const renewals = ofAction(sent, 'domainRenew');
  assert.equal(renewals.length, 2, 'the button stays enabled: both taps send');
  const ids = renewals.map((s) => field(s, 'request_id'));
  assert.match(ids[0] ?? '', /^[0-9a-f]{32}$/);
  // The shared id marks the two requests as one renewal, which the single ledger entry and single
  // charge below confirm.
  assert.equal(ids[1], ids[0], 'both taps carry the id of the form opening');
  assert.equal(await renewalsOf(), before.renewals + 1);
  assert.equal((await demoAccount()).balance_fen, before.account.balance_fen - priceFen);

  // A new opening of the form is a new intended renewal.
  await dialog(page, '提示信息：').getByRole('button', { name: '查看我的域名' }).click();
  await page.locator('#my-domain').waitFor();
  await row(page, EXPIRED).waitFor();
  await renewOnce();
  // Skips the two requests of the first opening.
  const later = ofAction(sent, 'domainRenew').slice(2).map((s) => field(s, 'request_id'));
  assert.equal(later.length, 2);
  assert.equal(later[1], later[0]);
  assert.notEqual(later[0], ids[0]);
  assert.equal(await renewalsOf(), before.renewals + 2);
  // Two openings, four requests, two charges at the same 12-option price.
  assert.equal((await demoAccount()).balance_fen, before.account.balance_fen - 2 * priceFen);
  assert.deepEqual(errorsOf(page), []);
  await page.context().close();
});

// Runs last: it changes the demo member's password.
test('a password change ends the app’s member and DNS sessions; the old password is refused and the new one logs in', async () => {
  const page = await browser.newPage();
  const sent = recordPosts(page);
  await toMyDomain(page);
  // A DNS session is open too.
  await openMenu(page, NORMAL);
  await menuButtons(page).filter({ hasText: '解析管理' }).click();
  // Without an open DNS session, the check below that the password change ends it would prove
  // nothing.
  await dnsHomeOf(page, NORMAL);
  await page.locator('#dns .ui-footer a[href="#my-domain"]').click();
  await row(page, NORMAL).waitFor();
  await page.locator('#my-domain a', { hasText: '修改密码' }).click();
  await page.locator('#my-domain-change-password').waitFor();

  // The rules stand before anything is sent.
  await page.fill('#_original', svc.demo.password);
  // The space is what breaks the rule. Both fields match, so a mismatch cannot be the cause of the
  // refusal.
  await page.fill('#_password', 'new pass1');
  await page.fill('#_confirm', 'new pass1');
  await page.getByRole('button', { name: '保　存' }).click();
  await page.locator('.ui-popup', { hasText: '新密码只能为字母与数字！' }).waitFor();
  assert.equal(ofAction(sent, 'memberChangePassword').length, 0);

  // Underscore, hyphen and dot are accepted. From here on svc.demo.password is the old password,
  // so toMyDomain with its default would be refused.
  const fresh = 'New_pass-2.x';
  // The original password typed above is still in its field; just the two new ones are refilled.
  await page.fill('#_password', fresh);
  await page.fill('#_confirm', fresh);
  await page.getByRole('button', { name: '保　存' }).click();
  const done = dialog(page, '提示信息：');
  await done.waitFor();
  assert.equal(await done.locator('.ui-dialog-text').innerText(), '操作成功！\n请点击确定后重新登录！');
  const sessions = () => page.evaluate(() => [(window as any).dns.vo.member.isLogin, (window as any).dns.vo.user.isLogin, (window as any).dns.vo.user.zone]);
  // Checked before the dialog is confirmed: both sessions end with the successful answer, not with
  // the tap on 确 定.
  assert.deepEqual(await sessions(), [false, false, '']);
  await done.getByRole('button', { name: '确 定' }).click();

  // The login screen opens empty, and stays so once the saved login would have arrived.
  await page.locator('#member-login').waitFor();
  // An absence cannot be waited for, so a fixed pause gives a late autofill the chance to show
  // itself.
  await page.waitForTimeout(300);
  assert.deepEqual([await page.inputValue('#username'), await page.inputValue('#password')], ['', '']);
  // Nowhere "退出": the app no longer acts as logged in.
  await page.getByRole('button', { name: '取　消' }).click();
  await page.locator('#index').waitFor();
  assert.equal(await page.locator('#index [data-action="exit"]').count(), 0);
  assert.equal(await page.locator('#index .ui-header a', { hasText: '登录' }).count(), 1);
  await page.locator('#index .ui-header a', { hasText: '登录' }).click();

  await login(page, svc.demo.email, svc.demo.password);
  await toast(page, '用户名或密码错误').waitFor();
  // A fresh load starts the app again, so the login with the new password does not build on the
  // refused attempt.
  await page.goto(svc.url);
  await page.locator('#index').waitFor();
  await page.locator('#index .ui-footer a', { hasText: '我的域名' }).click();
  await login(page, svc.demo.email, fresh);
  await row(page, NORMAL).waitFor();
  assert.deepEqual(errorsOf(page), []);
  await page.context().close();
});
