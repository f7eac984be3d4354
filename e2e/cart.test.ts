/*
 * Drives the shopping cart in a real browser against a running service and checks each outcome
 * twice: on the screen and in the service's database. Names with fresh labels are searched and put
 * into the cart, then bought from a row's menu or by the batch checkout, with the demo login
 * coming in between. The POST bodies recorded from the page show what was sent, while balances,
 * owned domains and ledger rows show what the service did with it. Amounts are compared as whole
 * fen. The tests share one service and its demo member, so a balance is judged against a reading
 * taken earlier in the same test.
 */
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { test, openApp, errorsOf, type Service, type BrowserHandle } from './harness';
import { useServiceAndBrowser, loginDemo, recordPosts, toast, ofAction } from './journeys';

/** The purchase actions of the service are still being built. */

let svc: Service;
let browser: BrowserHandle;

// Both variables stay unset until this callback runs, so the helpers below may read `svc` and
// `browser` only from inside a running test.
useServiceAndBrowser((s, b) => ((svc = s), (browser = b)));

const dialog = (page: Page) => page.locator('.ui-dialog');

/** A label no one has registered: free in every suffix. */
const freshLabel = (tag: string) => `cw${tag}${Date.now().toString(36)}${Math.floor(Math.random() * 1e4)}`;

async function balanceFen(): Promise<number> {
  const row = await svc.db.selectFrom('members').select('balance_fen').where('id', '=', svc.demo.memberId).executeTakeFirstOrThrow();
  return row.balance_fen;
}

/**
 * Gives the subset of `names` that the demo member holds, sorted, so callers must sort their
 * expected list too. A name the member doesn't own is simply absent, and an empty result means
 * none was bought.
 */
async function ownedDomains(names: string[]): Promise<string[]> {
  const rows = await svc.db
    .selectFrom('domains')
    .select('domain')
    .where('member_id', '=', svc.demo.memberId)
    .where('domain', 'in', names)
    .execute();
  return rows.map((r) => r.domain).sort();
}

/**
 * Formats fen with exactly two decimals for comparison with text on the screen: 5500 becomes
 * "55.00".
 */
const yuan = (fen: number) => (fen / 100).toFixed(2);

/** Searches the labels as .com names only and puts each free result into the cart with its own button. */
async function addToCart(page: Page, labels: string[]): Promise<string[]> {
  await page.locator('.ui-footer a', { hasText: '查域名' }).click();
  await page.locator('#search').waitFor();
  await page.fill('#_taContent', labels.join('\n'));
  // Any suffix box left ticked would add results beyond label + '.com', so the boxes are cleared
  // before the .com one is set.
  for (const box of await page.locator('#search input[type="checkbox"]').all()) await box.setChecked(false);
  await page.check('#_cbGlobal_1'); // .com
  await page.click('#_btnQuery');
  await page.locator('#search-result').waitFor();
  const names = labels.map((l) => l + '.com');
  for (const name of names) {
    const row = page.locator('#_lvResult li[data-row]', { hasText: name });
    // The result row must read 未注册 before its button is used; a name found to be taken makes this
    // wait time out instead of reaching the cart.
    await row.filter({ hasText: '未注册' }).waitFor();
    await row.locator('[data-role="add"]').click();
    await toast(page, '已加入购物车！').waitFor();
  }
  return names;
}

/** The cart's rows as the member reads them: name, status, price. */
async function cartRows(page: Page): Promise<string[][]> {
  // `evaluateAll` doesn't wait for a match: with no domain rows it returns an empty list at once.
  // Callers therefore go through `openCart` first.
  return page.locator('#_lvCart > li[data-row]').evaluateAll((rows) =>
    rows.map((row) => Array.from(row.querySelectorAll('[data-role="row"] > span')).map((s) => s.textContent!.trim())),
  );
}

async function openCart(page: Page): Promise<void> {
  // The footer link is looked up in the page that isn't hidden, since a click must resolve to a
  // single element and other pages may carry the same footer.
  await page.locator('.ui-page:not([hidden]) .ui-footer a', { hasText: '购物车' }).click();
  await page.locator('#cart').waitFor();
  // Unlike the other row selectors this one leaves out `data-row`, so a list item that isn't a
  // domain also ends the wait.
  await page.locator('#_lvCart > li').first().waitFor();
}

/** The price of the selected period, in fen, as its option reads ("￥55.00　1年"). */
async function selectedPriceFen(page: Page, selectId: string): Promise<number> {
  const text = await page.locator(`[id="${selectId}"] option:checked`).textContent();
  // The gap between price and period is a full-width space, and the pattern requires it. An option
  // without a leading price, or no selected text, fails the assertion below.
  const m = /^￥(\d+(?:\.\d+)?)　/.exec(text ?? '');
  assert.ok(m, `a price option: ${text}`);
  // Rounding is needed because the product can fall just under the whole number: 19.99 * 100 gives
  // 1998.9999999999998, which must count as 1999 fen.
  return Math.round(parseFloat(m[1]!) * 100);
}

/** The single checkout of the cart row showing `name`, through the row menu. */
async function checkoutRow(page: Page, name: string): Promise<void> {
  await page.locator('#_lvCart > li[data-row]', { hasText: name }).locator('[data-role="row"]').click();
  const menu = page.locator('.ui-menu');
  assert.equal(await menu.locator('.ui-menu-info').textContent(), '小心操作！');
  await menu.locator('button', { hasText: '结　算' }).click();
}

test('search, cart, single checkout through the login, then the batch checkout of the rest', async () => {
  const page = await browser.newPage();
  page.setDefaultTimeout(10_000);
  // Recording starts before the app is opened and the same `sent` is queried again after each
  // checkout, so it must be set up once and kept for the whole test.
  const sent = recordPosts(page);
  await openApp(page, svc.url);
  const [first, second, third] = await addToCart(page, [freshLabel('a'), freshLabel('b'), freshLabel('c')]);

  // The cart: newest first, every name free, priced by its suffix.
  await openCart(page);
  assert.deepEqual(
    (await cartRows(page)).map((r) => r.slice(0, 2)),
    [[third, '未注册'], [second, '未注册'], [first, '未注册']],
  );
  assert.match((await cartRows(page))[0]![2]!, /^￥\d+\.\d{2}$/);

  // Single checkout of the oldest: the login guard first, then back to the checkout.
  const before = await balanceFen();
  await checkoutRow(page, first!);
  await loginDemo(page, svc);
  await page.locator('#cart-closing-form').waitFor();
  assert.equal(await page.locator('#_domain').textContent(), first);
  assert.equal(await page.locator('#_agreement').isChecked(), true);
  const templates = await page.locator('#_template option').allTextContents();
  // The last option is the entry for adding a template, so a length above 1 means at least one
  // real template precedes it.
  assert.equal(templates.at(-1), '+添加域名注册模板');
  assert.ok(templates.length > 1, 'the demo member has registrant templates');
  // Read before submitting, while the form and its selected period are still on the screen.
  const price = await selectedPriceFen(page, '_price');
  await page.getByRole('button', { name: '提　交' }).click();
  await dialog(page).waitFor();
  assert.equal(await dialog(page).locator('.ui-dialog-title').textContent(), '提示信息：');
  assert.deepEqual(await dialog(page).locator('button').allTextContents(), ['继续购买', '查看我的域名']);
  const [buy] = ofAction(sent, 'domainRegister');
  assert.ok(buy!.url.endsWith('/mobile-dns/lib/mobileDNSApp.php'));
  // The body is form-encoded, so `%5B` and `%5D` are the brackets of `data[domain]` and
  // `data[time_period]`. The pattern also fixes their order, with the period directly after the
  // domain.
  assert.match(buy!.body, new RegExp(`data%5Bdomain%5D=${first}&data%5Btime_period%5D=\\d+&`));

  // The member's domains show the new one and the lower balance. The service prices the line
  // itself (the member's own price may be below the one on show), so the balance is the stored one.
  await dialog(page).locator('button', { hasText: '查看我的域名' }).click();
  const afterSingle = await balanceFen();
  // Something must have been charged, but no more than the price shown. With 100000 fen before and
  // a price of 5500, any balance from 94500 to 99999 passes.
  assert.ok(afterSingle < before && afterSingle >= before - price, `${before} → ${afterSingle}, shown price ${price}`);
  const myDomain = page.locator('#my-domain');
  await myDomain.filter({ hasText: first! }).waitFor();
  await myDomain.filter({ hasText: '￥' + yuan(afterSingle) }).waitFor();
  assert.deepEqual(await ownedDomains([first!]), [first]);

  // The bought name has left the cart; the batch checkout buys the rest.
  await openCart(page);
  assert.deepEqual((await cartRows(page)).map((r) => r[0]), [third, second]);
  await page.locator('#cart a', { hasText: '结　算' }).click();
  await page.locator('#cart-closing-form-batch').waitFor();
  assert.deepEqual(await page.locator('.checkout-domain').allTextContents(), [third, second]);
  // `nth` counts from zero, so this is the second block, the one expected to carry the odd style.
  assert.equal(await page.locator('.checkout-block').nth(1).evaluate((el) => el.classList.contains('checkout-block-odd')), true);
  const total = (await selectedPriceFen(page, '_price_0')) + (await selectedPriceFen(page, '_price_1'));
  await page.getByRole('button', { name: '提　交' }).click();
  await dialog(page).waitFor();
  assert.deepEqual(await dialog(page).locator('button').allTextContents(), ['继续购买', '查看我的域名']);
  const [batch] = ofAction(sent, 'domainRegisterBatch');
  // Index 0 is the newest name, matching the order on the form. The closing `&` marks the end of
  // the value, so a longer name that merely starts alike doesn't match.
  assert.match(batch!.body, new RegExp(`data%5Bdata%5D%5B0%5D%5Bdomain%5D=${third}&`));
  assert.match(batch!.body, new RegExp(`data%5Bdata%5D%5B1%5D%5Bdomain%5D=${second}&`));
  await dialog(page).locator('button', { hasText: '继续购买' }).click();
  await page.locator('#cart').waitFor();
  await page.locator('#_lvCart', { hasText: '搜到喜欢域名就加入购物车！' }).waitFor();
  // With the cart empty the batch checkout link is gone altogether, not merely disabled.
  assert.equal(await page.locator('#cart a', { hasText: '结　算' }).count(), 0);
  const afterBatch = await balanceFen();
  assert.ok(afterBatch < afterSingle && afterBatch >= afterSingle - total, `${afterSingle} → ${afterBatch}, shown total ${total}`);
  assert.deepEqual(await ownedDomains([first!, second!, third!]), [first, second, third].sort());
  assert.deepEqual(errorsOf(page), []);
});

test('two taps on 提交 of either checkout over a slow answer buy once and charge once', async () => {
  const page = await browser.newPage();
  page.setDefaultTimeout(10_000);
  const sent = recordPosts(page);
  // A phone network: every purchase answer takes 1.5 s.
  let answered = 0;
  // The `&` ends the action name, so both purchase actions match while another action that starts
  // the same way isn't slowed or counted.
  const slow = /^action=domainRegister(Batch)?&/;
  await page.route('**/lib/mobileDNSApp.php', async (route) => {
    // The delay comes before the request is passed on. As the taps are 250 ms apart and each
    // request is held for 1500 ms, the second is sent while the first is still unanswered.
    if (slow.test(route.request().postData() ?? '')) await new Promise((r) => setTimeout(r, 1500));
    await route.continue();
  });
  page.on('requestfinished', (r) => {
    if (slow.test(r.postData() ?? '')) answered++;
  });
  // Returns a list and not a set, so a name bought twice would appear twice and fail the
  // comparison.
  const purchasesOf = async (names: string[]) =>
    (await svc.db.selectFrom('ledger').select('domain').where('kind', '=', 'purchase').where('domain', 'in', names).execute()).map((l) => l.domain).sort();
  /** Taps 提交 twice, 250 ms apart, and waits for both answers; one dialog tells the outcome. */
  const doubleTap = async () => {
    // The target is relative to what was already answered: the first call waits for 2, the second
    // for 4. It must be taken before the first tap.
    const answers = answered + 2;
    const submit = page.getByRole('button', { name: '提　交' });
    await submit.click();
    await page.waitForTimeout(250);
    await submit.click();
    while (answered < answers) await page.waitForTimeout(50);
    // `count` below doesn't wait, so the page gets a moment to handle the second answer; a second
    // dialog would otherwise be missed.
    await page.waitForTimeout(100);
    assert.equal(await dialog(page).count(), 1);
    assert.deepEqual(await dialog(page).locator('button').allTextContents(), ['继续购买', '查看我的域名']);
  };

  await openApp(page, svc.url);
  const [first, second, third] = await addToCart(page, [freshLabel('d'), freshLabel('e'), freshLabel('f')]);
  await openCart(page);
  await checkoutRow(page, first!);
  await loginDemo(page, svc);
  await page.locator('#cart-closing-form').waitFor();
  const before = await balanceFen();
  await doubleTap();
  const single = ofAction(sent, 'domainRegister');
  assert.equal(single.length, 2, 'the button stays enabled: both taps send');
  const ids = single.map((s) => new URLSearchParams(s.body).get('data[request_id]'));
  assert.match(ids[0] ?? '', /^[0-9a-f]{32}$/);
  // Both taps carry the same request id, which ties them to one purchase. The batch checkout
  // further down must bring a different id, or it would look like a repeat of this one.
  assert.equal(ids[1], ids[0]);
  assert.deepEqual(await purchasesOf([first!]), [first]);
  const afterSingle = await balanceFen();

  await dialog(page).locator('button', { hasText: '继续购买' }).click();
  await page.locator('#cart').waitFor();
  await page.locator('#cart a', { hasText: '结　算' }).click();
  await page.locator('#cart-closing-form-batch').waitFor();
  await doubleTap();
  const batch = ofAction(sent, 'domainRegisterBatch');
  assert.equal(batch.length, 2);
  const batchIds = batch.map((s) => new URLSearchParams(s.body).get('data[request_id]'));
  assert.equal(batchIds[1], batchIds[0]);
  assert.notEqual(batchIds[0], ids[0]);
  assert.deepEqual(await purchasesOf([first!, second!, third!]), [first, second, third].sort());
  // This query doesn't filter by kind, so exactly three rows also rules out any other ledger entry
  // for these names.
  const charged = await svc.db.selectFrom('ledger').select(['amount_fen']).where('member_id', '=', svc.demo.memberId).where('domain', 'in', [first!, second!, third!]).execute();
  assert.equal(charged.length, 3);
  // `before` was read ahead of both checkouts, so the balance must have dropped by exactly the sum
  // of the three ledger amounts, which are stored as positive numbers.
  assert.equal(await balanceFen(), before - charged.reduce((sum, l) => sum + Number(l.amount_fen), 0));
  assert.ok(afterSingle < before);
  assert.deepEqual(errorsOf(page), []);
});

test('a balance one fen short of the price shows the shortfall and sends nothing; the agreement is a tap away', async () => {
  const page = await browser.newPage();
  page.setDefaultTimeout(10_000);
  const sent = recordPosts(page);
  await openApp(page, svc.url);
  const [name] = await addToCart(page, [freshLabel('s')]);
  // This time the cart is reached from its tile on the home screen.
  await page.locator('.ui-page:not([hidden]) .ui-footer a', { hasText: '首页' }).click();
  await page.locator('#index a.tile', { hasText: '购物车' }).click();
  await page.locator('#_lvCart > li[data-row]', { hasText: name! }).waitFor();
  await checkoutRow(page, name!);
  await loginDemo(page, svc);
  await page.locator('#cart-closing-form').waitFor();

  // Without the agreement ticked: the dialog leads to the agreement's text.
  await page.locator('#_agreement').uncheck();
  await page.getByRole('button', { name: '提　交' }).click();
  await dialog(page).waitFor();
  assert.equal(await dialog(page).locator('.ui-dialog-text').textContent(), '请详细阅读用户服务协议！');
  await dialog(page).locator('button', { hasText: '协议内容' }).click();
  await page.locator('#cart-service-agreement').waitFor();
  assert.equal(await page.locator('#cart-service-agreement .agreement h3').count(), 10);
  assert.equal(await page.locator('#cart-service-agreement .ui-footer .ui-btn-active').textContent(), '购物车');
  assert.equal(ofAction(sent, 'domainRegister').length, 0);

  // The member's balance becomes one fen less than the price on show; the next login brings it.
  await page.goBack();
  await page.locator('#cart-closing-form').waitFor();
  const price = await selectedPriceFen(page, '_price');
  // Kept for the `finally` block, which puts it back even if an assertion fails, so the demo
  // member isn't left with the lowered balance.
  const kept = await balanceFen();
  await svc.db.updateTable('members').set({ balance_fen: price - 1 }).where('id', '=', svc.demo.memberId).execute();
  try {
    // Reloading makes the page start over at the home screen and ask for the login again, which
    // brings the changed balance. The cart row survives the reload.
    await page.reload();
    await page.locator('#index').waitFor();
    await openCart(page);
    await checkoutRow(page, name!);
    await loginDemo(page, svc);
    await page.locator('#cart-closing-form').waitFor();
    // The shortfall of ￥0.01 holds only if the price is unchanged: price - (price - 1) is 1 fen.
    assert.equal(await selectedPriceFen(page, '_price'), price);
    await page.getByRole('button', { name: '提　交' }).click();
    await toast(page, '账户余额不足！').waitFor();
    assert.equal(await page.locator('.ui-toast').textContent(), '账户余额不足！\n还差： ￥0.01 元');
    // A request sent late would escape an immediate check, so a short pause precedes the assertion
    // that none was recorded.
    await page.waitForTimeout(300);
    assert.equal(ofAction(sent, 'domainRegister').length, 0);
    assert.equal(await balanceFen(), price - 1);
    assert.deepEqual(await ownedDomains([name!]), []);
  } finally {
    await svc.db.updateTable('members').set({ balance_fen: kept }).where('id', '=', svc.demo.memberId).execute();
  }
  assert.deepEqual(errorsOf(page), []);
});
