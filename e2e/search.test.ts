/*
 * Drives the domain search screens in a real browser and checks what the page shows and, in most
 * tests, which POST bodies it sent. One service and one browser serve all tests, while each test
 * opens its own page, with recordPosts attached before the app loads where requests are counted.
 * Expected prices come from the products table and the expected names of the paged lists from the
 * seed functions. The paging tests use the request count to tell pages drawn from memory from
 * pages read anew.
 */
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { test, openApp, errorsOf, type Service, type BrowserHandle } from './harness';
import { useServiceAndBrowser, recordPosts, ofAction } from './journeys';
import { commendNames, deletedNames } from '../server/src/db/seedSearch';

let svc: Service;
let browser: BrowserHandle;

// Hands the started service and browser to these variables; they have no value until the callback
// runs, so they may be used only inside tests.
useServiceAndBrowser((s, b) => ((svc = s), (browser = b)));

/** The suffix price list as the service sells it: suffix → price text with two decimals. */
async function listPrices(): Promise<Map<string, string>> {
  // The id breaks ties in sort. A Map keeps this order, and the price list test relies on it when
  // it compares rows in sequence.
  const rows = await svc.db.selectFrom('products').select(['suffix', 'list_price_fen']).orderBy('sort').orderBy('id').execute();
  // Prices are stored as whole numbers of hundredths: 5550 becomes 55.50.
  return new Map(rows.map((r) => [r.suffix, (r.list_price_fen / 100).toFixed(2)]));
}

/**
 * Cuts at the first dot, so zzqfree.com.cn gives .com.cn and not .cn, which has its own price.
 */
const suffixOf = (domain: string) => domain.slice(domain.indexOf('.'));

/** The rows of a domain list: name, status text, status class and price text. */
async function domainRows(page: Page, listId: string) {
  // Reads a snapshot without waiting, so callers first wait for the rows they need. Rows hidden by
  // the filter box are left out by the visible selector.
  return page.locator(`#${listId} > li[data-row]:visible`).evaluateAll((rows) =>
    rows.map((row) => {
      // The cells are told apart by position: name, status, price. The computed colour comes as
      // rgb text, whatever form the style sheet uses, which is why GREEN and RED are written that
      // way.
      const cells = row.querySelectorAll('[data-role="row"] > span');
      return {
        domain: cells[0]!.textContent!.trim(),
        status: cells[1]!.textContent!.trim(),
        statusClass: cells[1]!.className,
        colour: getComputedStyle(cells[1]!).color,
        price: cells[2]!.textContent!.trim(),
        canAdd: !!row.querySelector('[data-role="add"]'),
      };
    }),
  );
}

/** The navigation rows' texts of a paged list, first and last. */
async function navTexts(page: Page, listId: string): Promise<string[]> {
  return page.locator(`#${listId} > li.nav-row`).allTextContents().then((t) => t.map((s) => s.trim()));
}

/** Waits until the list's first row is another name than `before`. */
async function firstRowChanges(page: Page, listId: string, before: string): Promise<void> {
  // The function runs inside the browser and cannot see this scope, so id and name are passed in
  // as an argument. An empty list does not count as a change.
  await page.waitForFunction(
    ([id, name]) => {
      const el = document.querySelector(`#${id} > li[data-row] .col-domain`);
      return !!el && el.textContent!.trim() !== name;
    },
    [listId, before] as const,
  );
}

/** On a short phone the paging row sits below the fold: the member scrolls down to it. */
async function toBottom(page: Page): Promise<void> {
  await page.setViewportSize({ width: 360, height: 560 });
  await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
}

/** After a turn of the page, the list's first row shows under the header, not the middle of the page. */
async function topRowInView(page: Page, listId: string): Promise<void> {
  const place = await page.locator(`#${listId} > li`).first().evaluate((li) => ({
    top: li.getBoundingClientRect().top,
    headerBottom: document.querySelector('.ui-page:not([hidden]) .ui-header')!.getBoundingClientRect().bottom,
    height: window.innerHeight,
  }));
  // Allows one pixel for rounding under the header, and asks for the upper half of the window:
  // with a height of 560 the row must start above 280.
  assert.ok(place.top >= place.headerBottom - 1 && place.top < place.height / 2, JSON.stringify(place));
}

async function waitForRows(page: Page, listId: string, first: string): Promise<void> {
  await page.locator(`#${listId} > li[data-row]`).first().filter({ hasText: first }).waitFor();
}

const GREEN = 'rgb(24, 122, 53)';
const RED = 'rgb(217, 48, 37)';

test('batch query: form, wire body, priced and coloured results, filter, cart and the row menu', async () => {
  const page = await browser.newPage();
  const sent = recordPosts(page);
  await openApp(page, svc.url);
  await page.locator('.ui-footer a', { hasText: '查域名' }).click();
  await page.locator('#search').waitFor();

  // First visit: empty text, exactly .com, .net and .cn ticked.
  assert.equal(await page.locator('#_taContent').inputValue(), '');
  const ticked = await page.locator('#search input[type="checkbox"]:checked').evaluateAll((els) => els.map((e) => e.id));
  assert.deepEqual(ticked.sort(), ['_cbGlobal_1', '_cbGlobal_2', '_cbInternal_1']);

  // An empty text is not sent.
  await page.fill('#_taContent', '   \n ');
  await page.click('#_btnQuery');
  const dialog = page.locator('.ui-dialog');
  await dialog.waitFor();
  assert.equal(await dialog.locator('.ui-dialog-text').textContent(), '请输入要查询的域名！\n每个域名占一行，用换行分隔；\n最多同时查询20个域名；\n允许带后缀。');
  await dialog.locator('button', { hasText: '确 定' }).click();
  // The dialog is the form's own answer: no request has left the page.
  assert.equal(ofAction(sent, 'toolStatusQuery').length, 0);

  // The first line carries a tail after the semicolon and both lines have capitals; the body below
  // shows hello and zzqfree, lower-cased and with the tail gone.
  await page.fill('#_taContent', 'Hello;x\nZZQfree');
  await page.check('#_cbInternal_2');
  await page.click('#_btnQuery');
  await page.locator('#search-result').waitFor();
  await waitForRows(page, '_lvResult', 'hello.cn');

  const [query] = ofAction(sent, 'toolStatusQuery');
  assert.ok(query!.url.endsWith('/mobile-dns/lib/mobileDNSApp.php'));
  // The suffixes go out in the order .cn, .com.cn, .com, .net, although .com.cn was ticked last.
  // %5B%5D is an encoded [], the form for a repeated array field, and %0A the line break between
  // names.
  assert.equal(
    query!.body,
    'action=toolStatusQuery&data%5Bcontent%5D=hello%0Azzqfree' +
      '&data%5Bsuffixs%5D%5B%5D=.cn&data%5Bsuffixs%5D%5B%5D=.com.cn&data%5Bsuffixs%5D%5B%5D=.com&data%5Bsuffixs%5D%5B%5D=.net',
  );

  const prices = await listPrices();
  const rows = await domainRows(page, '_lvResult');
  const expected = ['hello', 'zzqfree'].flatMap((l) => ['.cn', '.com.cn', '.com', '.net'].map((s) => l + s));
  assert.deepEqual(
    rows.map((r) => r.domain),
    expected,
  );
  // Names starting with zzqfree are the free ones in the test data; only they may show the green
  // status and the add button.
  for (const row of rows) {
    const free = row.domain.startsWith('zzqfree');
    assert.equal(row.status, free ? '未注册' : '已注册', row.domain);
    assert.equal(row.colour, free ? GREEN : RED, row.domain);
    assert.equal(row.canAdd, free, row.domain);
    assert.equal(row.price, '￥' + prices.get(suffixOf(row.domain)), row.domain);
  }

  // The filter box narrows the rows, letter case ignored.
  await page.fill('#_tiFilter', 'HELLO.C');
  assert.deepEqual(
    (await domainRows(page, '_lvResult')).map((r) => r.domain),
    ['hello.cn', 'hello.com.cn', 'hello.com'],
  );
  await page.fill('#_tiFilter', '');

  // A free name's own "加入购物车".
  await page.locator('#_lvResult li[data-row]', { hasText: 'zzqfree.com.cn' }).locator('[data-role="add"]').click();
  await page.locator('.ui-toast', { hasText: '已加入购物车！' }).waitFor();
  assert.deepEqual(JSON.parse((await page.evaluate(() => localStorage.getItem('dns.cart')))!), ['zzqfree.com.cn']);
  // A second message takes the place of the first: one toast at a time.
  await page.locator('#_lvResult li[data-row]', { hasText: 'zzqfree.com.cn' }).locator('[data-role="add"]').click();
  await page.locator('.ui-toast', { hasText: '购物车中已存在！' }).waitFor();
  assert.equal(await page.locator('.ui-toast').count(), 1);

  // The row menu: a taken name offers no "加入购物车"; its status is asked once.
  const takenRow = page.locator('#_lvResult li[data-row]', { hasText: 'hello.net' }).locator('[data-role="row"]');
  await takenRow.click();
  const menu = page.locator('.ui-menu');
  await menu.waitFor();
  assert.equal(await menu.locator('button', { hasText: '加入购物车' }).isVisible(), false);
  assert.equal(await menu.locator('.ui-menu-info').textContent(), '');
  await menu.locator('button', { hasText: '查询状态' }).click();
  await menu.waitFor({ state: 'detached' });
  assert.equal(ofAction(sent, 'toolQuery').length, 1);
  // The id is the row's place counted from zero: hello.cn 0, hello.com.cn 1, hello.com 2,
  // hello.net 3.
  assert.equal(ofAction(sent, 'toolQuery')[0]!.body, 'action=toolQuery&data%5Bid%5D=3&data%5Bdomain%5D=hello.net');
  // The page now answers from what it remembers: the info line and the toast say so, and the count
  // of toolQuery stays at one.
  await takenRow.click();
  await menu.waitFor();
  assert.equal(await menu.locator('.ui-menu-info').textContent(), '已查询过状态！');
  await menu.locator('button', { hasText: '查询状态' }).click();
  await menu.waitFor({ state: 'detached' });
  await page.locator('.ui-toast', { hasText: '已查询过状态！' }).waitFor();
  assert.equal(ofAction(sent, 'toolQuery').length, 1);

  // "全部加入购物车": every free name, then its dialog; "取 消" leads to the search form, filled as submitted.
  await page.locator('#_addAll button', { hasText: '全部加入购物车' }).click();
  await dialog.waitFor();
  assert.equal(await dialog.locator('.ui-dialog-title').textContent(), '提示信息：');
  assert.equal(await dialog.locator('.ui-dialog-text').textContent(), '已全部加入购物车！\n未注册域名已加入购物车！\n现在就去抢注域名（结算）！');
  assert.deepEqual(await dialog.locator('button').allTextContents(), ['确 定', '取 消']);
  const cart: string[] = JSON.parse((await page.evaluate(() => localStorage.getItem('dns.cart')))!);
  // zzqfree.com.cn was in the cart already and is still there once, so four names result.
  assert.deepEqual([...cart].sort(), ['zzqfree.cn', 'zzqfree.com', 'zzqfree.com.cn', 'zzqfree.net']);
  await dialog.locator('button', { hasText: '取 消' }).click();
  await page.locator('#search').waitFor();
  // The form comes back with the cleaned text that was sent, not with the capitals and the tail
  // typed above.
  assert.equal(await page.locator('#_taContent').inputValue(), 'hello\nzzqfree');
  assert.equal(await page.locator('#_cbInternal_2').isChecked(), true);
  assert.deepEqual(errorsOf(page), []);
  await page.context().close();
});

test('random query: a refusal as a toast, then proposals under the chosen suffix', async () => {
  const page = await browser.newPage();
  const sent = recordPosts(page);
  await openApp(page, svc.url);
  await page.locator('.tile', { hasText: '随机查询' }).click();
  await page.locator('#search-random').waitFor();
  const options = await page.locator('#_selSuffix option').allTextContents();
  assert.equal(options.length, 16);
  assert.equal(await page.locator('#_selSuffix').inputValue(), '.com');
  assert.equal(await page.locator('#_nsDigit').inputValue(), '5');

  await page.fill('#_tiChars', 'AB');
  // The form does not stop 99 itself: the request goes out, as the list of bodies below shows, and
  // the toast follows.
  await page.fill('#_nsDigit', '99');
  await page.click('#_btnQuery');
  await page.locator('.ui-toast', { hasText: '域名位数须在1到63之间！' }).waitFor();
  // The button is still locked after the refusal. Leaving the form and coming back makes it
  // usable, which the second click relies on.
  assert.equal(await page.locator('#_btnQuery').isDisabled(), true);
  assert.equal(await page.locator('#_btnQuery').textContent(), '查询中...');

  // Back on the form later: the refused query is remembered.
  await page.locator('.ui-navbar a', { hasText: '域名批量查询' }).click();
  await page.locator('.ui-navbar a', { hasText: '域名随机查询' }).click();
  await page.locator('#search-random').waitFor();
  assert.equal(await page.locator('#_tiChars').inputValue(), 'ab');
  assert.equal(await page.locator('#_nsDigit').inputValue(), '99');
  await page.fill('#_nsDigit', '6');
  await page.selectOption('#_selSuffix', '.cn');
  await page.click('#_btnQuery');
  await page.locator('#search-result').waitFor();
  await page.locator('#_lvResult li[data-row]').first().waitFor();

  const bodies = ofAction(sent, 'toolRandomQuery').map((s) => s.body);
  assert.deepEqual(bodies, [
    'action=toolRandomQuery&data%5Bchars%5D=ab&data%5Bdigit%5D=99&data%5Bsuffix%5D=.com',
    'action=toolRandomQuery&data%5Bchars%5D=ab&data%5Bdigit%5D=6&data%5Bsuffix%5D=.cn',
  ]);
  const rows = await domainRows(page, '_lvResult');
  assert.equal(rows.length, 10);
  const cnPrice = (await listPrices()).get('.cn');
  for (const row of rows) {
    // The lookahead asks for ab anywhere among the letters, the rest for exactly six letters in
    // all: xxabxx.cn passes, abx.cn does not.
    assert.match(row.domain, /^(?=[a-z]*ab)[a-z]{6}\.cn$/);
    assert.equal(row.price, '￥' + cnPrice);
  }
  assert.deepEqual(errorsOf(page), []);
  await page.context().close();
});

test('recommended list: pages forward and back from memory, "刷新" reads again', async () => {
  const page = await browser.newPage();
  const sent = recordPosts(page);
  await openApp(page, svc.url);
  await page.locator('.tile', { hasText: '热门推荐' }).click();
  const names = commendNames();
  await waitForRows(page, '_lvCommend', names[0]!);
  const shown = async () => (await domainRows(page, '_lvCommend')).map((r) => r.domain);

  assert.deepEqual(await shown(), names.slice(0, 10));
  assert.deepEqual(await navTexts(page, '_lvCommend'), ['显示下10条']);
  // The list holds 56 names, so page 6 is the slice from 50 to 56, six rows. The rows are read
  // right after the click without a wait, which works because these pages need no request.
  for (let p = 2; p <= 6; p++) {
    await toBottom(page);
    await page.locator('#_lvCommend [data-nav="next"]').click();
    assert.deepEqual(await shown(), names.slice((p - 1) * 10, Math.min(p * 10, 56)), `page ${p}`);
    await topRowInView(page, '_lvCommend');
  }
  assert.deepEqual(await navTexts(page, '_lvCommend'), ['显示上10条', '已到底了！']);
  await page.locator('#_lvCommend [data-nav="prev"]').click();
  assert.deepEqual(await shown(), names.slice(40, 50));
  assert.deepEqual(await navTexts(page, '_lvCommend'), ['显示上10条', '显示下10条']);
  // All that paging cost one read, which asked for 56 rows at once.
  assert.equal(ofAction(sent, 'toolCommendRead').length, 1);
  assert.equal(ofAction(sent, 'toolCommendRead')[0]!.body, 'action=toolCommendRead&data%5Brow%5D=56');

  // A free recommended name goes into the cart from the row menu, 600 ms after the menu closes.
  const prices = await listPrices();
  const free = (await domainRows(page, '_lvCommend')).find((r) => r.canAdd)!;
  assert.equal(free.price, '￥' + prices.get(suffixOf(free.domain)));
  await page.locator('#_lvCommend li[data-row]', { hasText: free.domain }).locator('[data-role="row"]').click();
  await page.locator('.ui-menu button', { hasText: '加入购物车' }).click();
  await page.locator('.ui-toast', { hasText: '已加入购物车！' }).waitFor();
  // The cart holds nothing else: names put there by the batch query test do not carry over to this
  // page.
  assert.deepEqual(JSON.parse((await page.evaluate(() => localStorage.getItem('dns.cart')))!), [free.domain]);
  // The toast ends with its screen.
  await page.locator('#more-commend .ui-header a', { hasText: '后退' }).click();
  await page.locator('#index').waitFor();
  assert.equal(await page.locator('.ui-toast').count(), 0);
  await page.locator('.tile', { hasText: '热门推荐' }).click();
  await page.locator('#_lvCommend li[data-row]').first().waitFor();

  await page.locator('#more-commend [data-action="refresh"]').click();
  // The first page has no link backwards, so its absence is taken as the sign that page 1 is
  // shown.
  await page.waitForFunction(() => document.querySelectorAll('#_lvCommend [data-nav="prev"]').length === 0);
  assert.deepEqual(await shown(), names.slice(0, 10));
  assert.deepEqual(await navTexts(page, '_lvCommend'), ['显示下10条']);
  assert.equal(ofAction(sent, 'toolCommendRead').length, 2);
  assert.deepEqual(errorsOf(page), []);
  await page.context().close();
});

test('deleted-today list: each page read once, new display options read page 1 anew, "刷新" clears them', async () => {
  const page = await browser.newPage();
  const sent = recordPosts(page);
  await openApp(page, svc.url);
  await page.locator('.tile', { hasText: '今日删除' }).click();
  await page.locator('#_lvExpire li[data-row]').first().waitFor();
  const all = deletedNames();
  const pages = Math.ceil(all.length / 10);
  const shown = async () => (await domainRows(page, '_lvExpire')).map((r) => r.domain);
  const reads = () => ofAction(sent, 'expireDomainRead');

  // Page p is kept at index p - 1, for comparison on the way back and again after the refresh.
  const seen = [await shown()];
  for (let p = 2; p <= pages; p++) {
    await toBottom(page);
    await page.locator('#_lvExpire [data-nav="next"]').click();
    // Each new page needs a request here, so the test waits until the first row differs from that
    // of the page before.
    await firstRowChanges(page, '_lvExpire', seen.at(-1)![0]!);
    await topRowInView(page, '_lvExpire');
    seen.push(await shown());
  }
  // Together the pages must hold each seed name exactly once; sorted, because the order on screen
  // is not what is checked here.
  assert.deepEqual(seen.flat().sort(), [...all].sort());
  assert.deepEqual(await navTexts(page, '_lvExpire'), ['显示上10条', '已到底了！']);
  for (let p = pages - 1; p >= 1; p--) {
    await page.locator('#_lvExpire [data-nav="prev"]').click();
    assert.deepEqual(await shown(), seen[p - 1], `page ${p} from the cache`);
  }
  assert.equal(reads().length, pages);
  // The count alone would not catch a page read twice and another missed, so the page numbers are
  // checked to run from 1 up without gaps.
  assert.deepEqual(
    reads().map((r) => new URLSearchParams(r.body).get('data[current_page]')),
    Array.from({ length: pages }, (_, i) => String(i + 1)),
  );

  // The suffix without its dot is priced with the dotted suffix's price.
  const prices = await listPrices();
  for (const row of await domainRows(page, '_lvExpire')) assert.equal(row.price, '￥' + prices.get(suffixOf(row.domain)));

  // New display options: page 1 read anew with them.
  await page.locator('.ui-navbar a', { hasText: '显示选项' }).click();
  await page.locator('#more-expire-domain-form').waitFor();
  await page.check('#_cbCom');
  await page.check('#_cbLetter');
  // Sent without the blanks around it, as keyname=ji.
  await page.fill('#_tiKeyname', '  ji ');
  await page.locator('#more-expire-domain-form button[type="submit"]').click();
  await page.locator('#more-expire-domain').waitFor();
  await page.waitForFunction(() => document.querySelectorAll('#_lvExpire li[data-row]').length > 0);
  assert.equal(
    reads().at(-1)!.body,
    'action=expireDomainRead&data%5Bcom%5D=1&data%5Bnet%5D=0&data%5Bnumber%5D=0&data%5Bletter%5D=1&data%5Bjoin%5D=0' +
      '&data%5Bmin_length%5D=1&data%5Bmax_length%5D=0&data%5Bkeyname%5D=ji&data%5Bcurrent_page%5D=1' +
      '&data%5Bper_page_show_quantity%5D=10&data%5BisPrice%5D=false',
  );
  const label = (d: string) => d.slice(0, d.indexOf('.'));
  assert.deepEqual(
    (await shown()).sort(),
    all.filter((d) => d.endsWith('.com') && /^[a-z]+$/.test(label(d)) && label(d).includes('ji')).sort(),
  );
  // The filtered names fit on one page, so no paging row is drawn. The wait after the refresh
  // builds on that: a next link can then only come from the full list.
  assert.deepEqual(await navTexts(page, '_lvExpire'), []);

  // "刷新" clears the options and reads page 1 with none.
  await page.locator('#more-expire-domain [data-action="refresh"]').click();
  await page.waitForFunction(() => document.querySelectorAll('#_lvExpire [data-nav="next"]').length === 1);
  // The ampersand right after keyname= proves that the keyword went out empty.
  assert.match(reads().at(-1)!.body, /data%5Bcom%5D=0.*data%5Bletter%5D=0.*data%5Bkeyname%5D=&data%5Bcurrent_page%5D=1/);
  assert.deepEqual(await shown(), seen[0]);
  await page.locator('.ui-navbar a', { hasText: '显示选项' }).click();
  assert.equal(await page.locator('#_cbCom').isChecked(), false);
  assert.equal(await page.locator('#_tiKeyname').inputValue(), '');
  assert.deepEqual(errorsOf(page), []);
  await page.context().close();
});

test('price list: every suffix at its price, filtered, and "刷新" reads the prices again', async () => {
  const page = await browser.newPage();
  await openApp(page, svc.url);
  await page.locator('.tile', { hasText: '域名价格' }).click();
  await page.locator('#_lvPrice li[data-row]').first().waitFor();
  const read = () =>
    page.locator('#_lvPrice > li[data-row]:visible').evaluateAll((rows) =>
      rows.map((r) => [r.querySelector('.col-suffix')!.textContent, r.querySelector('.col-price')!.textContent]),
    );
  const prices = await listPrices();
  // Compared in table order. Here a blank follows the currency sign, unlike in the domain lists.
  assert.deepEqual(
    await read(),
    [...prices].map(([s, p]) => [s, `￥ ${p}`]),
  );
  await page.fill('#_tiFilter', '.CN');
  assert.deepEqual(
    (await read()).map((r) => r[0]),
    [...prices.keys()].filter((s) => s.endsWith('.cn') || s === '.cn'),
  );
  await page.fill('#_tiFilter', '');

  const before = await svc.db.selectFrom('products').select('list_price_fen').where('suffix', '=', '.com').executeTakeFirstOrThrow();
  // The service and its prices are shared by all tests in the file, so the old price is put back
  // even when the check in between fails.
  try {
    // Changed behind the page's back: the new 55.50 can show up only if the refresh really asks
    // the service again.
    await svc.db.updateTable('products').set({ list_price_fen: 5550 }).where('suffix', '=', '.com').execute();
    await page.locator('#more-domain-price [data-action="refresh"]').click();
    await page.locator('#_lvPrice li[data-row]', { hasText: '￥ 55.50' }).waitFor();
  } finally {
    await svc.db.updateTable('products').set({ list_price_fen: before.list_price_fen }).where('suffix', '=', '.com').execute();
  }
  assert.deepEqual(errorsOf(page), []);
  await page.context().close();
});
