/*
 * Plays the cart and both checkout screens through the real router, stores and commands, with a
 * fake shell recording toasts and dialogs and a fake service recording requests. Each test puts
 * names into the cart, opens screens by tapping as a member would, and then checks the screen, the
 * requests sent and the shared member and cart state. That state lives in modules and outlasts a
 * test, so the set-up before each test has to put it back. Timing matters too: `flush` lets
 * answers arrive, while the list's delayed drawing needs `wait`.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { html } from 'lit-html';
import { setShell } from '../shell/shell';
import { fakeShell, type FakeShell } from '../testing/fakeShell';
import { startToolkit, resetToolkit, changePage, activeScreenId, registerScreens } from '../ui/router';
import { LIST_DRAW_DELAY_MS } from '../ui/listScreen';
import { installPlugin } from '../core/plugin';
import { conf } from '../core/conf';
import { cart } from '../store/cart';
import { price } from '../store/price';
import { member } from '../vo/member';
import { base } from '../vo/base';
import { queryState } from '../vo/query';
import { cart as cartState } from '../vo/cart';
import { screensForTest } from '../testing/screens';
import { fakeActions } from '../testing/actions';
import { memberDomain, ok, refused } from '../testing/answers';

let sh: FakeShell;
/** The service as these tests play it: an answer per action; an action without one is refused. */
const service = fakeActions(refused(''));
const { answers } = service;
const posts = service.requests;

/**
 * Searches inside `.ui-page`. The cast hides a missing element: the result is then null and the
 * test fails where it is used.
 */
const $ = <T extends HTMLElement = HTMLSelectElement>(id: string) => document.querySelector(`.ui-page [id="${id}"]`) as T;
/**
 * Ten zero-delay timers in a row give chains of promises, such as request, answer and page change,
 * time to finish. This does not promise that a longer timer has run.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
};
/**
 * The extra 20 ms lets a timer of exactly `ms` fire first.
 */
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms + 20));
/**
 * Compares the whole action name, so `domainRegister` does not count requests of
 * `domainRegisterBatch`.
 */
const sent = (action: string) => posts.filter((p) => p.method === 'POST' && p.body.get('action') === action);
/**
 * Undefined while no dialog has been shown.
 */
const lastConfirm = () => sh.confirms[sh.confirms.length - 1];

/** Suffix prices, as the service lists them. */
const SUFFIXES = [
  { suffix: '.com', price: 69, pid: 1 },
  { suffix: '.net', price: 79, pid: 2 },
  { suffix: '.cn', price: 29, pid: 4 },
  { suffix: '.tv', price: 198, pid: 13 },
];
/** New-registration prices of level 2 (the .tv product has none). */
const PRICES = [
  { pid: 1, rn: 0, mid: 0, lid: 2, period: 24, price: 124 },
  { pid: 1, rn: 0, mid: 0, lid: 2, period: 6, price: 31.5 },
  { pid: 1, rn: 0, mid: 0, lid: 2, period: 12, price: 62 },
  { pid: 2, rn: 0, mid: 0, lid: 2, period: 12, price: 71 },
  { pid: 2, rn: 1, mid: 0, lid: 2, period: 12, price: 77 },
  { pid: 4, rn: 0, mid: 0, lid: 2, period: 12, price: 26 },
];

/**
 * Logs the member in directly, without a request. Level 2 matches `lid` in `PRICES`, so the listed
 * prices apply. With `registrant` false both template lists are empty, which leaves the checkout
 * with nothing but the option to add one.
 */
function loginAs(balance: number, registrant = true): void {
  member.applyLogin({
    userinfo: { login: 'demo@quenlor.test', passwd: 'opaque-credential', member_id: 7, level_id: 2, account_balance: balance, account_integral: 10 },
    valid_domains: [{ domain_id: 3, domain: 'old.com', create_date: '2025-01-02 10:00:00' }],
    template: registrant
      ? [
          { id: 31, domain: 'old.com', expiry_date: '2027-01-02' },
          { id: 32, domain: 'tea.cn', expiry_date: '2027-05-06' },
        ]
      : [],
    template_list: registrant
      ? [
          { id: 5, uname1: '张伟', type: 1 },
          { id: 6, uname1: '明香茶业', type: 2 },
        ]
      : [],
  });
}

beforeEach(async () => {
  service.install();
  sh = fakeShell();
  setShell(sh);
  installPlugin();
  cart.load();
  member.reset();
  base.returnUrl = '';
  price.reset();
  price.setPrice(PRICES as never);
  queryState.setPrice(SUFFIXES);
  cartState.arrRecord = [];
  cartState.curID = null;
  resetToolkit();
  // A fresh `#app` has to exist before `startToolkit` looks it up below; it also drops the pages
  // of the test before.
  document.body.innerHTML = '<div id="app"></div>';
  // The template list and the member's domains, as plain screens, so that the ways to them can be seen.
  registerScreens([
    { id: 'domain-template', title: '模板', content: () => html`<p>templates</p>` },
    { id: 'my-domain', title: '我的域名', content: () => html`<p>domains</p>` },
  ]);
  await screensForTest();
  startToolkit(document.getElementById('app')!, () => {});
  changePage('elsewhere');
});

// Takes back globals stubbed through vitest, so that they do not leak into the next test.
afterEach(() => vi.unstubAllGlobals());

/** Opens the cart screen and waits for its first drawing. */
async function openCart(): Promise<HTMLElement> {
  changePage('cart');
  // The cart fills its list from a timer, so right after the page change the rows are not there
  // yet.
  await wait(LIST_DRAW_DELAY_MS);
  sh.toasts.length = 0; // "已加入购物车！" of the names put in
  return document.getElementById('cart')!;
}

/**
 * Reads each row as its id and its cells, a cell being a pair of text and class: `cells[0][0]` is
 * the domain and `cells[1]` the status with its class.
 */
const rowTexts = () =>
  Array.from(document.querySelectorAll<HTMLElement>('#_lvCart > li')).map((li) => ({
    id: li.dataset.id,
    cells: Array.from(li.querySelectorAll('[data-role="row"] > span')).map((s) => [s.textContent!.trim(), s.className]),
  }));
/**
 * The id is the row's place in the latest rebuild, not a lasting key: once row 0 is deleted, the
 * next name becomes row 0.
 */
const tapRow = (id: number, role = 'row') => document.querySelector<HTMLElement>(`#_lvCart > li[data-id="${id}"] [data-role="${role}"]`)!.click();
const menuButton = (label: string) => [...document.querySelectorAll<HTMLButtonElement>('.ui-menu button')].find((b) => b.textContent === label)!;
/**
 * Null when the block below the list offers no checkout.
 */
const batchLink = () => document.querySelector<HTMLAnchorElement>('#_cartBelow a[href="#cart-closing-form-batch"]');

describe('cart screen', () => {
  test('the newest name is row 0; rows show name, status and price; 结　算 leads to the batch checkout', async () => {
    cart.add('first-pick.com');
    cart.add('second-pick.net');
    const page = await openCart();
    expect(page.querySelector('.ui-footer .ui-btn-active')!.textContent).toBe('购物车');
    expect(rowTexts()).toEqual([
      { id: '0', cells: [['second-pick.net', 'col-domain'], ['未注册', 'status-free'], ['￥79.00', 'col-price']] },
      { id: '1', cells: [['first-pick.com', 'col-domain'], ['未注册', 'status-free'], ['￥69.00', 'col-price']] },
    ]);
    // The product id follows from the suffix: `.net` is pid 2 and `.com` pid 1 in `SUFFIXES`. The
    // checkout later finds its prices through it.
    expect(cartState.arrRecord.map((r) => [r.id, r.domain, r.pid])).toEqual([[0, 'second-pick.net', 2], [1, 'first-pick.com', 1]]);
    expect(batchLink()!.textContent!.trim()).toBe('结　算');
  });

  test('an empty cart invites a search, shows the picture and offers no checkout', async () => {
    const page = await openCart();
    expect(page.querySelector('#_lvCart')!.textContent!.trim()).toBe('搜到喜欢域名就加入购物车！');
    expect(page.querySelector('.cart-picture')).not.toBeNull();
    expect(batchLink()).toBeNull();
    expect(page.textContent).not.toContain('结　算');
  });

  test("a row's 删除 takes the name out and says so; a name already gone gives the failure dialog", async () => {
    cart.add('keep.com');
    cart.add('drop.com');
    await openCart();
    tapRow(0, 'delete');
    // The newer drop.com was row 0, so keep.com is what remains.
    expect(cart.get()).toEqual(['keep.com']);
    expect(lastConfirm()).toMatchObject({ title: '操作成功！', message: '域名：drop.com\n已从购物车中删除！', buttons: ['确 定'] });
    expect(rowTexts().map((r) => r.cells[0][0])).toEqual(['keep.com']);

    cart.del('keep.com'); // bought meanwhile: the list on show is older than the cart
    tapRow(0, 'delete');
    // The record is still in the list on show, so the dialog can name the domain although the cart
    // no longer holds it.
    expect(lastConfirm()).toMatchObject({ title: '操作失败！', message: '域名：keep.com\n删除失败！请稍后在试！' });
    expect(cart.get()).toEqual([]);
  });

  test('row menu: only the first tap counts; 查询状态 asks with id 0 and shows the answer until the next rebuild', async () => {
    cart.add('taken.com');
    cart.add('other.com');
    // Echoes the id and domain it was asked about, and reports the name as taken.
    answers.toolQuery = (d) => ok('toolQuery', { id: d.id!, domain: d.domain!, is_available: 0 });
    const page = await openCart();
    // Row 1 is the older name, taken.com.
    tapRow(1);
    expect(document.querySelector('.ui-menu h2')!.textContent).toBe('操作选单');
    expect(document.querySelector('.ui-menu-info')!.textContent).toBe('小心操作！');
    expect([...document.querySelectorAll('.ui-menu button')].map((b) => b.textContent)).toEqual(['结　算', '查询状态', '删　除', '取　消']);
    menuButton('查询状态').click();
    menuButton('删　除').click(); // ignored: the menu has taken its one tap
    await flush();
    // Row 1 was tapped, yet the id sent is 0. One request went out, for the domain of the tapped
    // row.
    expect(sent('toolQuery').map((p) => [p.url, p.body.get('data[id]'), p.body.get('data[domain]')])).toEqual([[conf.DNS, '0', 'taken.com']]);
    expect(document.querySelector('.ui-menu')).toBeNull();
    // Both names are still there, which shows that the second tap on the menu did nothing.
    expect(cart.get()).toEqual(['other.com', 'taken.com']);
    expect(rowTexts()[1].cells[1]).toEqual(['已注册', 'status-taken']);

    (page.querySelector('[data-action="refresh"]') as HTMLElement).click();
    // Refreshing rebuilds the records, and the queried status goes with the old ones.
    expect(rowTexts()[1].cells[1]).toEqual(['未注册', 'status-free']);
  });

  test('row menu: a refused status query leaves the menu open; 删　除 removes and rebuilds; 取　消 closes', async () => {
    cart.add('a.com');
    cart.add('b.com');
    answers.toolQuery = () => refused('busy');
    await openCart();
    tapRow(0);
    menuButton('查询状态').click();
    await flush();
    expect(document.querySelector('.ui-menu')).not.toBeNull();
    // A tap beside the menu dismisses it, so the next row tap starts with a new menu.
    document.querySelector<HTMLElement>('.ui-menu-overlay')!.click();

    tapRow(0);
    menuButton('删　除').click();
    expect(document.querySelector('.ui-menu')).toBeNull();
    // b.com was added last and so was row 0, the one deleted.
    expect(cart.get()).toEqual(['a.com']);
    expect(rowTexts().map((r) => r.cells[0][0])).toEqual(['a.com']);

    tapRow(0);
    menuButton('取　消').click();
    expect(document.querySelector('.ui-menu')).toBeNull();
    expect(cart.get()).toEqual(['a.com']);
  });

  test('checkout without a member login goes to the login screen and remembers where to return', async () => {
    cart.add('a.com');
    await openCart();
    tapRow(0);
    menuButton('结　算').click();
    await flush();
    // The return address is the single checkout, as the menu was used; the link below the list
    // gives the batch one further down.
    expect([activeScreenId(), base.returnUrl]).toEqual(['member-login', 'cart-closing-form']);

    await openCart();
    batchLink()!.click();
    await flush();
    expect([activeScreenId(), base.returnUrl]).toEqual(['member-login', 'cart-closing-form-batch']);

    // Reached some other way, the checkout's own guard holds too.
    base.returnUrl = '';
    changePage('cart-closing-form-batch');
    await flush();
    expect([activeScreenId(), base.returnUrl]).toEqual(['member-login', 'cart-closing-form-batch']);
  });
});

/** Picks a cart row and opens the single checkout for it, logged in. */
async function singleCheckout(domains: string[], row: number): Promise<HTMLElement> {
  // Later names go in front, so the last of `domains` is row 0. With shop-new.com and other.net,
  // row 1 opens shop-new.com.
  for (const d of domains) cart.add(d);
  await openCart();
  tapRow(row);
  menuButton('结　算').click();
  await flush();
  expect(activeScreenId()).toBe('cart-closing-form');
  return document.getElementById('cart-closing-form')!;
}
/**
 * Pairs of value and label, in the order the select offers them.
 */
const options = (id: string) => Array.from($(id).options).map((o) => [o.value, o.textContent!.trim()]);
/**
 * Clicks the button because calling `submit()` on the form would skip the submit event, and with
 * it the handler under test.
 */
const submit = (page: HTMLElement) => page.querySelector<HTMLButtonElement>('button[type="submit"]')!.click();

describe('single checkout', () => {
  test('offers the periods with price and years, the registrant data in order, and buys the line', async () => {
    loginAs(1000);
    const bought = memberDomain({ domain_id: 9, domain: 'shop-new.com', create_date: '2026-12-23 09:00:00' });
    // The figures fit a purchase of 62: 1000 - 62 = 938 for the balance and 10 + 62 = 72 for the
    // points. `del` names the domain to take out of the cart.
    answers.domainRegister = () =>
      ok('domainRegister', { balance: 938, integral: 72, del: 'shop-new.com', valid_domains: [bought] }, '域名 shop-new.com 注册成功！');
    const page = await singleCheckout(['shop-new.com', 'other.net'], 1);
    expect($<HTMLElement>('_domain').textContent).toBe('shop-new.com');
    // `PRICES` lists the periods of pid 1 as 24, 6, 12; the select sorts them upwards. Years are
    // months divided by 12, so 6 months read 0.5年.
    expect(options('_price')).toEqual([['6', '￥31.50　0.5年'], ['12', '￥62.00　1年'], ['24', '￥124.00　2年']]);
    // Values with a leading "t" come from `template_list`, bare numbers from the `template`
    // entries tied to a domain. The prefix keeps the two kinds of id apart.
    expect(options('_template')).toEqual([
      ['t5', '张伟　类型：个人用户'],
      ['t6', '明香茶业　类型：企业用户'],
      ['31', 'old.com　到期日期：2027-01-02'],
      ['32', 'tea.cn　到期日期：2027-05-06'],
      ['add', '+添加域名注册模板'],
    ]);
    // The first option of each select stands chosen, and the agreement is ticked from the start.
    expect([$('_price').value, $('_template').value, $<HTMLInputElement>('_agreement').checked]).toEqual(['6', 't5', true]);

    // Both choices differ from the preselected ones, so the request below proves that the form is
    // read at submit time.
    $('_price').value = '12';
    $('_template').value = '31';
    submit(page);
    await flush();
    const [req] = sent('domainRegister');
    expect(req.url).toBe(conf.DNSApp);
    // Compares the complete body, so an added or missing field fails here. The request id is
    // checked by its shape alone, 32 hexadecimal digits.
    expect(Object.fromEntries(req.body)).toEqual({
      action: 'domainRegister',
      'data[login]': 'demo@quenlor.test',
      'data[passwd]': 'opaque-credential',
      'data[domain]': 'shop-new.com',
      'data[time_period]': '12',
      'data[product_id]': '1',
      'data[template_id]': '31',
      'data[request_id]': expect.stringMatching(/^[0-9a-f]{32}$/),
    });
    expect(lastConfirm()).toMatchObject({ title: '提示信息：', message: '域名 shop-new.com 注册成功！', buttons: ['继续购买', '查看我的域名'] });
    expect([member.info.account_balance, member.info.account_integral]).toEqual([938, 72]);
    // The answer's domain list replaces the old one, so old.com is gone, and the creation time is
    // cut to its date.
    expect(member.arrDomain).toEqual([{ ...bought, create_date: '2026-12-23' }]);
    expect(cart.get()).toEqual(['other.net']);

    // Buttons count from 1: this is "继续购买", which leads back to the cart, whose list again needs
    // its drawing delay.
    lastConfirm().answer(1);
    await wait(LIST_DRAW_DELAY_MS);
    expect(rowTexts().map((r) => r.cells[0][0])).toEqual(['other.net']);
  });

  test('a .cn name is offered only the registrant data of .cn domains', async () => {
    loginAs(1000);
    await singleCheckout(['new-tea.cn'], 0);
    // Entry 31 belongs to old.com and is left out, while 32 belongs to tea.cn and stays. The "t"
    // templates are not tied to a suffix and remain.
    expect(options('_template').map((o) => o[0])).toEqual(['t5', 't6', '32', 'add']);
  });

  test('a refused purchase shows the message with 重新购买 and changes nothing', async () => {
    loginAs(1000);
    answers.domainRegister = () => refused('域名 shop-new.com 已被注册！');
    const page = await singleCheckout(['shop-new.com'], 0);
    submit(page);
    submit(page); // not held back: each submit that passes the checks is sent
    await flush();
    expect(sent('domainRegister')).toHaveLength(2);
    expect(lastConfirm()).toMatchObject({ message: '域名 shop-new.com 已被注册！', buttons: ['重新购买', '查看我的域名'] });
    // Balance, domains and cart are as they were before the two refusals.
    expect([member.info.account_balance, member.arrDomain.map((d) => d.domain), cart.get()]).toEqual([1000, ['old.com'], ['shop-new.com']]);
    // The second button, "查看我的域名", leads to the member's domains.
    lastConfirm().answer(2);
    await flush();
    expect(activeScreenId()).toBe('my-domain');
  });

  // The limits around the price: 62 against 62 passes, 61.99 is short by 0.01, and 0 is short by
  // the full 62.00.
  test.each([
    { balance: 62, toast: null },
    { balance: 61.99, toast: '账户余额不足！\n还差： ￥0.01 元' },
    { balance: 0, toast: '账户余额不足！\n还差： ￥62.00 元' },
  ])('balance $balance against a price of 62', async ({ balance, toast }) => {
    loginAs(balance);
    answers.domainRegister = () => ok('domainRegister', { balance: 0, integral: 1 }, 'ok');
    const page = await singleCheckout(['exact.com'], 0);
    // Twelve months cost 62. The preselected six months cost 31.50, which a balance of 61.99 would
    // cover, so the choice is needed for the toast.
    $('_price').value = '12';
    submit(page);
    await flush();
    expect(sh.toasts).toEqual(toast ? [toast] : []);
    // A toast about the balance must go with no request at all, and silence with exactly one.
    expect(sent('domainRegister')).toHaveLength(toast ? 0 : 1);
  });

  test('without the agreement ticked: the dialog offers the agreement text, and nothing is sent', async () => {
    loginAs(1000);
    const page = await singleCheckout(['shop-new.com'], 0);
    $<HTMLInputElement>('_agreement').checked = false;
    submit(page);
    expect(lastConfirm()).toMatchObject({ title: '提示信息：', message: '请详细阅读用户服务协议！', buttons: ['协议内容', '确　定'] });
    // The first button opens the agreement text instead of closing the dialog.
    lastConfirm().answer(1);
    await flush();
    expect(activeScreenId()).toBe('cart-service-agreement');
    const agreement = document.getElementById('cart-service-agreement')!;
    expect(agreement.querySelector('.ui-title')!.textContent).toBe('用户服务协议');
    expect(agreement.querySelectorAll('.agreement > p')).toHaveLength(2);
    // The first two characters of each heading are its numeral and mark, which checks the number
    // and order of the sections without fixing their wording.
    expect(Array.from(agreement.querySelectorAll('.agreement h3')).map((h) => h.textContent!.slice(0, 2))).toEqual(
      ['一、', '二、', '三、', '四、', '五、', '六、', '七、', '八、', '九、', '十、'],
    );
    expect(agreement.querySelectorAll('.agreement ol > li').length).toBeGreaterThan(0);
    expect(agreement.querySelector('.ui-footer .ui-btn-active')!.textContent).toBe('购物车');
    expect(sent('domainRegister')).toHaveLength(0);
  });

  test('a member without templates or domains sees only +添加域名注册模板: submit says so, a tap opens the template list', async () => {
    loginAs(0, false);
    const page = await singleCheckout(['shop-new.com'], 0);
    // Being the sole option, it is also the chosen one, so the submit below meets it without any
    // selecting.
    expect(options('_template')).toEqual([['add', '+添加域名注册模板']]);
    submit(page);
    expect(sh.toasts).toEqual(['请添加域名注册模板！']); // before the balance of 0 is looked at
    // With a single option the choice cannot change, so the tap itself has to open the list.
    $('_template').click();
    await flush();
    expect(activeScreenId()).toBe('domain-template');
    // The prefix covers both the single and the batch purchase.
    expect(posts.filter((p) => p.body.get('action')?.startsWith('domainRegister'))).toHaveLength(0);
  });

  test('choosing +添加域名注册模板 keeps the checkout; the next tap on the select, standing there, opens the template list', async () => {
    loginAs(1000);
    await singleCheckout(['shop-new.com'], 0);
    const select = $<HTMLSelectElement>('_template');
    // A tap is split into its two halves because the value standing at finger-down can differ from
    // the one at finger-up.
    const fingerDown = () => select.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    const fingerUp = () => select.dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 1 }));
    // The tap that opens the choice comes down while another option stands; the member picks "add".
    fingerDown();
    // Setting a value from a script fires no events, so `input` and `change` are sent by hand, as
    // a browser would after a real choice.
    select.value = 'add';
    select.dispatchEvent(new Event('input', { bubbles: true }));
    select.dispatchEvent(new Event('change', { bubbles: true }));
    fingerUp();
    await flush();
    // The add option stands now, but the tap that chose it began on another option, so the screen
    // stays.
    expect(activeScreenId()).toBe('cart-closing-form');
    fingerDown();
    fingerUp();
    await flush();
    expect(activeScreenId()).toBe('domain-template');
  });

  test('a name whose product has no prices cannot be bought now: one option says so and nothing is sent', async () => {
    loginAs(5000);
    const page = await singleCheckout(['show.tv'], 0);
    // The `.tv` suffix has a price of 198 in `SUFFIXES`, but pid 13 has no entry in `PRICES`. The
    // suffix price is not used in its place.
    expect(options('_price')).toEqual([['', '暂无报价，暂时无法购买']]);
    submit(page);
    // The balance of 5000 would cover it, so the missing price is what stops the purchase.
    expect(sh.toasts).toEqual(['域名 show.tv 暂无报价，暂时无法购买！']);
    expect(sent('domainRegister')).toHaveLength(0);
  });
});

describe('batch checkout', () => {
  async function batchCheckout(domains: string[]): Promise<HTMLElement> {
    for (const d of domains) cart.add(d);
    await openCart();
    batchLink()!.click();
    await flush();
    expect(activeScreenId()).toBe('cart-closing-form-batch');
    return document.getElementById('cart-closing-form-batch')!;
  }
  // Each block as its id, whether it has the odd-row class, the id of its domain element and the
  // domain shown.
  const blocks = () =>
    Array.from(document.querySelectorAll<HTMLElement>('.checkout-block')).map((b) => [
      b.dataset.id,
      b.classList.contains('checkout-block-odd'),
      b.querySelector('.checkout-domain')!.id,
      b.querySelector('.checkout-domain')!.textContent,
    ]);

  test('one block per cart record in order; buys all lines and takes out only the bought ones', async () => {
    loginAs(1000);
    // `wins` lists the names bought; b-two.net is absent and has to stay in the cart. The balance
    // fits as well: 24 months for 124 and the `.cn` name for 26 make 150, and 1000 - 150 = 850.
    answers.domainRegisterBatch = () =>
      ok('domainRegisterBatch', { balance: 850, integral: 90, wins: [{ domain: 'a-one.com' }, { domain: 'c-three.cn' }] }, '购买成功：a-one.com、c-three.cn<br>未购买：b-two.net（已被注册）');
    // Added in reverse, so that a-one.com, the newest, becomes block 0.
    const page = await batchCheckout(['c-three.cn', 'b-two.net', 'a-one.com']);
    expect(blocks()).toEqual([
      ['0', false, '_domain_0', 'a-one.com'],
      ['1', true, '_domain_1', 'b-two.net'],
      ['2', false, '_domain_2', 'c-three.cn'],
    ]);
    expect(options('_template_2').map((o) => o[0])).toEqual(['t5', 't6', '32', 'add']);
    expect($<HTMLInputElement>('_agreement').checked).toBe(true);
    // One choice in block 0 and another in block 1; the lines below show that neither spills into
    // a neighbouring block.
    $('_price_0').value = '24';
    $('_template_1').value = 't6';
    submit(page);
    await flush();
    const [req] = sent('domainRegisterBatch');
    expect(req.url).toBe(conf.DNSApp);
    expect([...req.body.keys()].slice(0, 3)).toEqual(['action', 'data[login]', 'data[passwd]']);
    // Rebuilds the lines from the bracketed form keys, such as `data[data][0][domain]`.
    const lines = [0, 1, 2].map((i) =>
      ['domain', 'time_period', 'product_id', 'template_id'].map((f) => req.body.get(`data[data][${i}][${f}]`)),
    );
    expect(lines).toEqual([
      ['a-one.com', '24', '1', 't5'],
      ['b-two.net', '12', '2', 't6'],
      ['c-three.cn', '12', '4', 't5'],
    ]);
    // The `<br>` of the answer arrives in the dialog as a line break.
    expect(lastConfirm()).toMatchObject({ message: '购买成功：a-one.com、c-three.cn\n未购买：b-two.net（已被注册）', buttons: ['继续购买', '查看我的域名'] });
    expect([member.info.account_balance, member.info.account_integral]).toEqual([850, 90]);
    expect(cart.get()).toEqual(['b-two.net']);
  });

  test('the balance is checked against the sum of the lines: equal passes, a fen short shows the shortfall', async () => {
    // 124 + 71 = 195
    for (const [balance, toast] of [
      [194.99, '账户余额不足！\n还差： ￥0.01 元'],
      [195, null],
    ] as const) {
      loginAs(balance);
      cart.load();
      // Empties what the pass before left in the cart. The loop runs over a copy, so deleting
      // cannot upset it.
      for (const d of cart.get().slice()) cart.del(d);
      sh.toasts.length = 0;
      const page = await batchCheckout(['b.net', 'a.com']);
      // Block 0 is a.com, added last: 24 months cost 124. b.net keeps its 12 months at 71, the
      // new-registration price, not the 77 listed with `rn` 1.
      $('_price_0').value = '24';
      submit(page);
      await flush();
      expect(sh.toasts).toEqual(toast ? [toast] : []);
      // Requests add up over both passes, so this count relies on the failing balance coming
      // first.
      expect(sent('domainRegisterBatch')).toHaveLength(toast ? 0 : 1);
    }
  });

  test('one block left on +添加域名注册模板 stops the whole purchase before the balance is compared', async () => {
    loginAs(0);
    const page = await batchCheckout(['b.net', 'a.com']);
    // Block 0 stays complete, so the submit loop gets past it and stops at the second line.
    $('_template_1').value = 'add';
    submit(page);
    expect(sh.toasts).toEqual(['请添加域名注册模板！']);
    expect(sent('domainRegisterBatch')).toHaveLength(0);
    $('_template_1').click();
    await flush();
    expect(activeScreenId()).toBe('domain-template');
  });

  test('not ticked: the agreement dialog, nothing sent; a refused batch leaves cart and balance', async () => {
    loginAs(1000);
    answers.domainRegisterBatch = () => refused('余额不足，未购买任何域名。');
    const page = await batchCheckout(['b.net', 'a.com']);
    $<HTMLInputElement>('_agreement').checked = false;
    submit(page);
    expect(lastConfirm().buttons).toEqual(['协议内容', '确　定']);
    expect(sent('domainRegisterBatch')).toHaveLength(0);
    $<HTMLInputElement>('_agreement').checked = true;
    // The same form is submitted again after ticking, which shows that the dialog left it usable.
    submit(page);
    await flush();
    expect(lastConfirm()).toMatchObject({ message: '余额不足，未购买任何域名。', buttons: ['重新购买', '查看我的域名'] });
    // A refused batch carries no `wins` to act on: both names stay, newest first, and so does the
    // balance.
    expect([member.info.account_balance, cart.get()]).toEqual([1000, ['a.com', 'b.net']]);
  });
});
