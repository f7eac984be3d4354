/*
 * Drives the my-domain, renewal and password screens through the real router and DOM, with a fake
 * shell and a fake service in place of the device and the network. Each test starts from a
 * logged-in member with four valid domains, sets the canned answers it needs, clicks, and lets
 * timers run with `flush`. It then checks three things: the page on show, the posted requests, and
 * the toasts and dialogs the fake shell recorded. Answers have to be in place before the click or
 * page change that triggers the request.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { setShell } from '../shell/shell';
import { fakeShell, type FakeShell } from '../testing/fakeShell';
import { startToolkit, resetToolkit, changePage, activeScreenId, defaults } from '../ui/router';
import { installPlugin } from '../core/plugin';
import { conf } from '../core/conf';
import { screensForTest } from '../testing/screens';
import { member } from '../vo/member';
import { base } from '../vo/base';
import { queryState } from '../vo/query';
import { price } from '../store/price';
import { account } from '../store/account';
import { fakeActions } from '../testing/actions';
import { dnsMaster, dnsUser, memberDomain, memberInfo, nsColumns, ok, refused, type CannedAnswer, type Ok } from '../testing/answers';

let sh: FakeShell;
/** The service as these tests play it: an answer per action; an action without one is refused. */
const service = fakeActions(refused('未知的操作！'));
const { answers } = service;
/** What was posted: the address, the action and its data fields. */
const sent = () =>
  service.requests
    .filter((r) => r.method === 'POST')
    .map((r) => {
      // Unwraps the form keys: `data[username]` loses its first five characters and the closing
      // bracket, giving `username`. Keys of another shape, such as `action`, are left out of
      // `data`.
      const data: Record<string, string> = {};
      for (const [k, v] of r.body) if (k.startsWith('data[')) data[k.slice(5, -1)] = v;
      return { url: r.url, action: r.body.get('action') ?? '', data };
    });
/**
 * Empties the recorded list in place, so `service.requests` stays the same array that `sent`
 * reads.
 */
const forget = () => void (service.requests.length = 0);

/**
 * Lets pending work settle by waiting ten timer turns one after another. A chain of request,
 * answer and page change needs several turns, so a single wait could end halfway.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
};
/**
 * Finds the page on show; pages that were left may remain in the document, hidden.
 */
const page = () => document.querySelector<HTMLElement>('.ui-page:not([hidden])')!;
/**
 * Searches inside the visible page, so a field with the same id on a hidden page is not picked up
 * by mistake.
 */
const $ = <T extends HTMLElement = HTMLInputElement>(id: string) => page().querySelector(`[id="${id}"]`) as T;
/**
 * Gives null when no popup is visible, which keeps "no popup" apart from a popup with empty text.
 */
const popupText = () => document.querySelector<HTMLElement>('.ui-popup:not([hidden])')?.textContent ?? null;
const of = (action: string) => sent().filter((s) => s.action === action);

/**
 * One domain for each case of the row menu: 11 is registered, 12 expired, 13 under review (`state`
 * 2) and 14 registered but still to be filed (`status` 1). Tests refer to them by position as well
 * as by id, so the order matters.
 */
const DOMAINS = [
  memberDomain({ domain_id: 11, domain: 'quenlor-demo.com', pwd: 'pw-normal', state: 1, status: 0, is_expire: 0, create_date: '2025-11-18 09:30:00', expiry_date: '2027-11-18', product_id: 1 }),
  memberDomain({ domain_id: 12, domain: 'wenzhou-food.com', pwd: 'pw-expired', state: 1, status: 0, is_expire: 1, create_date: '2025-12-13 10:00:00', expiry_date: '2026-12-13', product_id: 1 }),
  memberDomain({ domain_id: 13, domain: 'lucheng-news.cn', pwd: 'pw-review', state: 2, status: 0, is_expire: 0, create_date: '2026-12-21 08:00:00', expiry_date: '2027-12-21', product_id: 4 }),
  memberDomain({ domain_id: 14, domain: 'teahouse-wz.com.cn', pwd: 'pw-file', state: 1, status: 1, is_expire: 0, create_date: '2026-11-23 12:00:00', expiry_date: '2027-11-23', product_id: 5 }),
];
const INVALID = [memberDomain({ domain_id: 15, domain: 'ouhai-shop.cc', state: 1, status: 0, is_expire: 1, create_date: '2025-08-25', expiry_date: '2026-08-25', product_id: 12 })];

/**
 * Builds a complete login answer. `beforeEach` applies it directly to the member state, and tests
 * also serve it as the reply to a refresh; the login and passwd given here are what later requests
 * are expected to carry.
 */
function loginAnswer(balance: number, domains = DOMAINS): Ok<'memberLogin'> {
  return ok('memberLogin', {
    userinfo: memberInfo({ login: 'demo@quenlor.test', passwd: 'credential-1', member_id: 7, level_id: 1, account_balance: balance, account_integral: 120 }),
    valid_domains: domains,
    invalid_domains: INVALID,
    template: [],
    template_list: [],
  });
}

// Rebuilds the shared state before each test. The member and the prices are module-level state, so
// they are reset and filled again, and the `#app` element must exist before the toolkit starts in
// it.
beforeEach(async () => {
  service.install();
  sh = fakeShell();
  setShell(sh);
  installPlugin();
  resetToolkit();
  member.reset();
  base.returnUrl = '';
  member.applyLogin(loginAnswer(1234.5));
  // Links suffixes to product ids. `.com.cn` gets id 5, for which the price table below has no
  // row; the test of a suffix without renewal prices depends on that gap.
  queryState.setPrice([
    { suffix: '.com', price: 55, pid: 1 },
    { suffix: '.com.cn', price: 30, pid: 5 },
  ]);
  price.reset();
  // The 24-month row stands before the 12-month one so that the renewal list has to sort them. The
  // row with `rn` 0 at 55 must not turn up among the renewal prices.
  price.setPrice([
    { pid: 1, rn: 1, mid: 0, lid: 1, period: 24, price: 130 },
    { pid: 1, rn: 1, mid: 0, lid: 1, period: 12, price: 65 },
    { pid: 1, rn: 0, mid: 0, lid: 1, period: 12, price: 55 },
  ]);
  document.body.innerHTML = '<div id="app"></div>';
  await screensForTest();
  startToolkit(document.getElementById('app')!, () => {
    defaults.pageLoadErrorMessage = '页面加载失败！';
  });
});

// Puts back globals replaced through `vi.stubGlobal`, so that no stub reaches the next test.
afterEach(() => vi.unstubAllGlobals());

/** Opens my-domain; the refresh on showing answers with `refreshed` (or is refused). */
async function openMyDomain(refreshed?: CannedAnswer<'memberLogin'>): Promise<void> {
  // Set before the page change, because showing the screen posts the login at once.
  if (refreshed) answers.memberLogin = () => refreshed;
  changePage('my-domain');
  await flush();
}

/**
 * Takes the first row whose text contains the name, which is enough because no fixture domain is
 * part of another. An unknown name gives undefined despite the `!`.
 */
const rowOf = (domain: string) =>
  Array.from(page().querySelectorAll<HTMLElement>('.md-row')).find((r) => r.textContent!.includes(domain))!;

/**
 * The row tap stores the id in `member.curID` and opens the menu within the same click, so the
 * menu can be returned without a flush.
 */
function openMenuOf(domain: string): HTMLElement {
  rowOf(domain).querySelector<HTMLButtonElement>('[data-role="row"]')!.click();
  return document.querySelector<HTMLElement>('.ui-menu')!;
}
/**
 * The menu hides the operations that do not apply instead of removing them, so hidden buttons have
 * to be filtered out here.
 */
const shownButtons = (menu: HTMLElement) =>
  Array.from(menu.querySelectorAll<HTMLButtonElement>('button')).filter((b) => !b.hidden).map((b) => b.textContent);

describe('my-domain', () => {
  test('shows the account, the valid domains as menu rows, the invalid ones struck through, and the ways on', async () => {
    await openMyDomain();
    const p = page();
    expect(p.id).toBe('my-domain');
    expect(p.querySelector('.ui-title')!.textContent).toBe('我的域名');
    expect(p.querySelector('.ui-footer .ui-btn-active')!.textContent).toBe('我的域名');
    // Strips all whitespace, so the layout of the template does not matter. The balance 1234.5 has
    // to appear with two decimals, as ￥1234.50.
    expect(p.querySelector('.md-figures')!.textContent!.replace(/\s+/g, '')).toBe('登录账号demo@quenlor.test账户余额￥1234.50积分120');
    expect(Array.from(p.querySelectorAll<HTMLElement>('.md-row')).map((r) => [r.dataset.id, r.querySelector('.md-state')!.textContent])).toEqual([
      ['11', '正常'], ['12', '已过期'], ['13', '审核中'], ['14', '待备案'],
    ]);
    expect(rowOf('quenlor-demo.com').textContent).toContain('2025-11-18');
    const invalid = p.querySelector<HTMLElement>('.md-invalid')!;
    expect(invalid.textContent).toContain('ouhai-shop.cc');
    // Invalid domains are display only: no button, link or tap role may appear in their block.
    expect(invalid.querySelector('button, a, [data-role]')).toBeNull();
    expect(p.querySelector('a[href="#my-domain-change-password"]')!.textContent).toBe('修改密码');
    expect(p.querySelector('a[href="#domain-template"]')!.textContent).toBe('域名模板');
  });

  // Follows three answers in turn: one row and ￥1000.00 on the visit, four rows and ￥88.80 after
  // the first refresh, then a refusal that changes nothing and raises no toast, since the refresh
  // runs with the stored login and not with input from the user.
  test('is refreshed from the service on every visit and by 刷新; a refused refresh keeps what is shown', async () => {
    await openMyDomain({ ...loginAnswer(1000, DOMAINS.slice(0, 1)), message: '' });
    expect(of('memberLogin').map((s) => s.data)).toEqual([{ username: 'demo@quenlor.test', password: 'credential-1' }]);
    expect(page().querySelector('.md-balance')!.textContent).toBe('￥1000.00');
    expect(page().querySelectorAll('.md-row')).toHaveLength(1);

    answers.memberLogin = () => loginAnswer(88.8);
    page().querySelector<HTMLElement>('[data-action="refresh"]')!.click();
    await flush();
    // One login came from showing the screen and one from the button.
    expect(of('memberLogin')).toHaveLength(2);
    expect(page().querySelector('.md-balance')!.textContent).toBe('￥88.80');
    expect(page().querySelectorAll('.md-row')).toHaveLength(4);

    answers.memberLogin = () => refused('用户名或密码错误！');
    page().querySelector<HTMLElement>('[data-action="refresh"]')!.click();
    await flush();
    expect(page().querySelector('.md-balance')!.textContent).toBe('￥88.80');
    expect(sh.toasts).toEqual([]);
  });

  // The guard runs when the screen is built and notes `my-domain` in `base.returnUrl`, which is
  // how the login screen can lead back here.
  test('without a member login the login screen opens, to come back here', async () => {
    member.reset();
    changePage('index');
    changePage('my-domain');
    await flush();
    expect(activeScreenId()).toBe('member-login');
    expect(base.returnUrl).toBe('my-domain');
  });
});

describe('row menu', () => {
  // The state text in the menu differs from the one in the list: domain 14 reads 待备案 in its row
  // but 正常 here, and it still offers 解析管理, whose click then explains the filing.
  const cases: [what: string, domain: string, state: string, buttons: string[], redExpiry: boolean][] = [
    ['registered', 'quenlor-demo.com', '正常', ['解析管理', '续　费', '取　消'], false],
    ['expired', 'wenzhou-food.com', '域名已过期，请续费', ['续　费', '取　消'], true],
    ['under review', 'lucheng-news.cn', '审核中', ['取　消'], false],
    ['to be filed', 'teahouse-wz.com.cn', '正常', ['解析管理', '续　费', '取　消'], false],
  ];
  test.each(cases)('a %s domain: its lines, state and buttons', async (_what, domain, state, buttons, redExpiry) => {
    await openMyDomain();
    const menu = openMenuOf(domain);
    const d = DOMAINS.find((x) => x.domain === domain)!;
    // The tap passes on the id as text, so the numeric fixture id is converted for the comparison.
    expect(member.curID).toBe(String(d.domain_id));
    expect(menu.querySelector('.ui-dialog-title')!.textContent).toBe('操作选单');
    const lines = Array.from(menu.querySelectorAll('.md-info-line')).map((l) => l.textContent!.replace(/[ \n]+/g, ' ').trim());
    expect(lines).toEqual([`域　　名：${domain}`, `状　　态：${state}`, `注册日期：${d.create_date.split(' ')[0]}`, `到期日期：${d.expiry_date}`]);
    const red = Array.from(menu.querySelectorAll('.md-red')).map((e) => e.textContent);
    // For an expired domain both the state and the expiry date are red; for the others nothing is.
    expect(red).toEqual(redExpiry ? ['域名已过期，请续费', d.expiry_date] : []);
    expect(shownButtons(menu)).toEqual(buttons);
  });

  // The two clicks come without a pause, so the second one hits a button whose menu has already
  // closed. Exactly one login may be sent, with the domain name and its own `pwd` instead of the
  // member's credentials.
  test('解析管理 of a registered domain opens its DNS management, once per opened menu', async () => {
    await openMyDomain();
    answers.userLogin = () => ok('userLogin', { user: dnsUser({ zone: 'quenlor-demo.com' }), master: dnsMaster(), ns_item: nsColumns(), subdomain_list: [], transpond_list: [] });
    const menu = openMenuOf('quenlor-demo.com');
    const manage = Array.from(menu.querySelectorAll('button')).find((b) => b.textContent === '解析管理')!;
    manage.click();
    manage.click();
    expect(document.querySelector('.ui-menu')).toBeNull();
    // `openDns` sets the return target before it sends the login, so it can be read before any
    // flush. It is empty again once the DNS screen is on show.
    expect(base.returnUrl).toBe('dns');
    await flush();
    expect(of('userLogin')).toEqual([{ url: conf.DNS, action: 'userLogin', data: { username: 'quenlor-demo.com', password: 'pw-normal' } }]);
    await flush();
    expect(activeScreenId()).toBe('dns');
    expect(base.returnUrl).toBe('');
  });

  test('a refused DNS login toasts the service message and the screen stays', async () => {
    await openMyDomain();
    answers.userLogin = () => refused('域名或密码错误！');
    const menu = openMenuOf('quenlor-demo.com');
    Array.from(menu.querySelectorAll('button')).find((b) => b.textContent === '解析管理')!.click();
    await flush();
    expect(sh.toasts).toEqual(['域名或密码错误！']);
    expect(activeScreenId()).toBe('my-domain');
  });

  // Domain 14 is registered with `status` 1, so `manage` stops at the filing notice before it
  // reaches `openDns`.
  test('a domain to be filed answers 解析管理 with the filing dialog and no DNS login', async () => {
    await openMyDomain();
    const menu = openMenuOf('teahouse-wz.com.cn');
    Array.from(menu.querySelectorAll('button')).find((b) => b.textContent === '解析管理')!.click();
    await flush();
    expect(sh.confirms.map((c) => [c.title, c.message, c.buttons])).toEqual([
      [
        '域名须要备案后才能开通解析：',
        '您的 teahouse-wz.com.cn 域名已注册成功，根据 CNNIC 先备案后解析的政策，您的域名需要到您的主机提供商处备案后才能开通解析！',
        ['确 定'],
      ],
    ]);
    expect(of('userLogin')).toHaveLength(0);
  });

  // The menu is opened twice because cancelling removes it. The renewal form takes its domain from
  // `member.curID`, set by the second tap.
  test('取　消 closes the menu and does nothing; 续　费 opens the renewal of that domain', async () => {
    await openMyDomain();
    let menu = openMenuOf('wenzhou-food.com');
    Array.from(menu.querySelectorAll('button')).find((b) => b.textContent === '取　消')!.click();
    expect(document.querySelector('.ui-menu')).toBeNull();
    expect(activeScreenId()).toBe('my-domain');
    menu = openMenuOf('wenzhou-food.com');
    Array.from(menu.querySelectorAll('button')).find((b) => b.textContent === '续　费')!.click();
    await flush();
    expect(activeScreenId()).toBe('my-domain-renew-form');
    expect($('_domain').value).toBe('wenzhou-food.com');
  });

  // The direct button calls `openDns` without the checks in `manage`. The same domain under review
  // would get a notice from the menu path; here the login goes out and no menu opens.
  test('the direct 域名管理 sends the DNS login even for a domain under review', async () => {
    await openMyDomain();
    rowOf('lucheng-news.cn').querySelector<HTMLButtonElement>('[data-role="manage"]')!.click();
    await flush();
    expect(sh.confirms).toEqual([]);
    expect(of('userLogin').map((s) => s.data)).toEqual([{ username: 'lucheng-news.cn', password: 'pw-review' }]);
    expect(document.querySelector('.ui-menu')).toBeNull();
  });
});

describe('row menu dialogs that stand in the way', () => {
  // The buttons are hidden for these states; the dialogs still answer when the state changes under an open menu.
  test.each([
    [{ state: 2 }, '正在审核：', '域名 quenlor-demo.com 正在审核中，审核期间暂时不能进行解析！'],
    [{ is_expire: 1 }, '域名已过期，请续费：', '您的 quenlor-demo.com 域名已过期，暂时不能进行解析管理！'],
  ])('%o shows %s', async (change, title, message) => {
    await openMyDomain();
    const menu = openMenuOf('quenlor-demo.com');
    // Changes the live record after the menu was built, so 解析管理 is still visible. `manage` works
    // out the state again at the click and therefore meets the new values.
    Object.assign(member.arrDomain[0], change);
    Array.from(menu.querySelectorAll('button')).find((b) => b.textContent === '解析管理')!.click();
    await flush();
    expect(sh.confirms.map((c) => [c.title, c.message, c.buttons])).toEqual([[title, message, ['确 定']]]);
    expect(of('userLogin')).toHaveLength(0);
  });
});

describe('my-domain-renew-form', () => {
  // Goes to the form without passing through the list, so `member.curID` has to be set by hand
  // before the page change. Comparing with `undefined` lets a balance of 0 count as given.
  async function openRenewal(domainId: number, balance?: number): Promise<void> {
    if (balance !== undefined) member.info.account_balance = balance;
    member.curID = domainId;
    changePage('my-domain-renew-form');
    await flush();
  }
  const submit = () => page().querySelector<HTMLButtonElement>('[type="submit"]')!.click();

  test('offers the renewal prices of the suffix, by period, with the domain read-only', async () => {
    await openRenewal(11);
    expect(page().querySelector('.ui-title')!.textContent).toBe('域名续费');
    expect(page().querySelector('.ui-footer .ui-btn-active')!.textContent).toBe('购物车');
    expect($('_domain').readOnly).toBe(true);
    // The option value is the period in months and the label shows years, so 24 reads 2年. The
    // shorter period comes first although the price table lists it last.
    expect(Array.from($<HTMLSelectElement>('_price').options).map((o) => [o.value, o.textContent])).toEqual([
      ['12', '￥65.00　1年'],
      ['24', '￥130.00　2年'],
    ]);
    expect(member.arrDomain[0].pid).toBe(1);
    expect(page().querySelector('a[href="#my-domain"]')!.textContent).toBe('返　回');
  });

  // Pins the lower limit: a balance of 130 against a price of 130 must go through.
  test('a balance equal to the price renews; the answer updates the account and the domains', async () => {
    await openRenewal(12, 130);
    $<HTMLSelectElement>('_price').value = '24';
    answers.domainRenew = () => ok('domainRenew', { balance: 0, integral: 250, valid_domains: [{ ...DOMAINS[1]!, is_expire: 0, expiry_date: '2028-12-13' }] }, '续费成功！');
    submit();
    await flush();
    expect(of('domainRenew')).toEqual([
      {
        url: conf.DNSApp,
        action: 'domainRenew',
        data: {
          login: 'demo@quenlor.test',
          passwd: 'credential-1',
          domain: 'wenzhou-food.com',
          product_id: '1',
          time_period: '24',
          request_id: expect.stringMatching(/^[0-9a-f]{32}$/),
        },
      },
    ]);
    expect(sh.confirms.map((c) => [c.title, c.message, c.buttons])).toEqual([['提示信息：', '续费成功！', ['继续购买', '查看我的域名']]]);
    expect([member.info.account_balance, member.info.account_integral]).toEqual([0, 250]);
    // The answer carries a single valid domain, and the member list becomes exactly that one:
    // `valid_domains` replaces the list and is not merged into it.
    expect(member.arrDomain.map((d) => [d.domain, d.expiry_date])).toEqual([['wenzhou-food.com', '2028-12-13']]);
    // Dialog buttons are numbered from 1, so 2 is 查看我的域名.
    sh.confirms[0].answer(2);
    await flush();
    expect(activeScreenId()).toBe('my-domain');
  });

  // The request id belongs to one opening of the form, not to one click. The retry after a refusal
  // and the quick double submit reuse it, so three requests carry one id, and the second success
  // under that id brings up no further dialog.
  test('the submits of one opening carry one request id, and an answer handled once is not shown again', async () => {
    await openRenewal(12, 1000);
    answers.domainRenew = () => refused('账户余额不足！');
    submit();
    await flush();
    answers.domainRenew = () => ok('domainRenew', { balance: 935, integral: 250 }, '续费成功！');
    submit();
    submit();
    await flush();
    const ids = of('domainRenew').map((s) => s.data.request_id);
    expect(ids).toHaveLength(3);
    expect(new Set(ids).size).toBe(1);
    // The refusal and the success are each shown; the same success again is not.
    expect(sh.confirms.map((c) => c.message)).toEqual(['账户余额不足！', '续费成功！']);
    // The balance is taken over from the answer; 935 is 1000 less the 12-month price of 65.
    expect(member.info.account_balance).toBe(935);

    // A new opening of the form is a new intended renewal, with an id of its own.
    changePage('my-domain-renew-form', { rebuild: true });
    await flush();
    submit();
    await flush();
    // Index 3 is the fourth renewal request, the first one sent from the rebuilt form.
    const next = of('domainRenew')[3]!.data.request_id;
    expect(next).toMatch(/^[0-9a-f]{32}$/);
    expect(next).not.toBe(ids[0]);
    // The same success text appears once more, because this answer belongs to a new request id.
    expect(sh.confirms.map((c) => c.message)).toEqual(['账户余额不足！', '续费成功！', '续费成功！']);
  });

  // The 12-month price of 65.00 is preselected, so 64.99 falls short by 0.01. Floating-point
  // subtraction leaves slightly more than that, so the toast has to show the amount with two
  // decimals.
  test('a balance one fen short shows the shortfall and sends nothing', async () => {
    await openRenewal(11, 64.99);
    submit();
    await flush();
    expect(sh.toasts).toEqual(['账户余额不足！\n还差： ￥0.01 元']);
    expect(of('domainRenew')).toHaveLength(0);
  });

  // The balance of 500 passes the local check, so the refusal comes from the service. The first
  // button then reads 重新购买, where a success offers 继续购买.
  test('a refused renewal shows the purchase dialog with 重新购买 and leaves the account', async () => {
    await openRenewal(11, 500);
    answers.domainRenew = () => refused('quenlor-demo.com 不能续费：余额不足');
    submit();
    await flush();
    expect(sh.confirms.map((c) => [c.message, c.buttons])).toEqual([['quenlor-demo.com 不能续费：余额不足', ['重新购买', '查看我的域名']]]);
    expect(member.info.account_balance).toBe(500);
  });

  // Product 5 has no price row, so the select holds a placeholder with an empty value. The submit
  // must stop there even though the balance is ample.
  test('a suffix without renewal prices says so and sends nothing', async () => {
    await openRenewal(14, 500);
    expect(Array.from($<HTMLSelectElement>('_price').options).map((o) => [o.value, o.textContent])).toEqual([['', '暂无续费价格']]);
    expect($('_priceNote').hidden).toBe(false);
    submit();
    await flush();
    expect(sh.toasts).toEqual(['该域名暂无续费价格！']);
    expect(sent().filter((s) => s.action === 'domainRenew')).toHaveLength(0);
  });
});

describe('my-domain-change-password', () => {
  // Visits my-domain first so that going back has a screen to return to. That visit posts a
  // refresh login; `forget` drops it after the flush, so tests can expect an empty list of
  // requests.
  async function openForm(): Promise<void> {
    changePage('my-domain');
    changePage('my-domain-change-password');
    await flush();
    forget();
  }
  // Fills the three fields and submits. The input checks answer within the click, so a popup can
  // be read straight away; a request needs a flush first.
  const fill = (original: string, password: string, confirm: string) => {
    $('_original').value = original;
    $('_password').value = password;
    $('_confirm').value = confirm;
    page().querySelector<HTMLButtonElement>('[type="submit"]')!.click();
  };

  test('has three password fields of at most 18 characters, no footer bar, and 取　消 goes back', async () => {
    await openForm();
    const ids = ['_original', '_password', '_confirm'];
    expect(ids.map((id) => [$(id).type, $(id).maxLength, page().querySelector(`label[for="${id}"]`)!.textContent])).toEqual([
      ['password', 18, '原密码：'], ['password', 18, '新密码：'], ['password', 18, '确认密码：'],
    ]);
    expect($('_password').placeholder).toBe('密码至少6个字符');
    expect(page().querySelector('.ui-footer')).toBeNull();
    page().querySelector<HTMLElement>('[data-rel="back"]')!.click();
    await flush();
    expect(activeScreenId()).toBe('my-domain');
  });

  // Each row breaks a single rule, so the expected popup does not depend on the order of the
  // checks. Although the message speaks of letters and digits, `abc_12.x` is accepted as a new
  // password: the underscore and the dot pass, while a space or Chinese characters do not.
  test.each([
    ['demo123', 'demo123', 'demo123', '_password', '新密码与原始密码相同！'],
    ['demo123', 'new pass', 'new pass', '_password', '新密码只能为字母与数字！'],
    ['demo123', '新密码abc12', '新密码abc12', '_password', '新密码只能为字母与数字！'],
    ['demo1', 'abc_12.x', 'abc_12.x', '_original', '原始密码不能少于6个字符！'],
    ['demo123', 'abc_12.x', 'abc_12.y', '_confirm', '确认密码错误！'],
  ])('%s → %s / %s: %s %s, nothing sent', async (original, password, confirm, field, message) => {
    await openForm();
    fill(original, password, confirm);
    expect(popupText()).toBe(message);
    // The popup carries the id of the field at fault in `data-field`.
    expect(document.querySelector<HTMLElement>('.ui-popup')!.dataset.field).toBe(field);
    expect(sent()).toHaveLength(0);
  });

  // Login data is saved first so that the empty login screen at the end proves something: the
  // change has to clear the stored account as well as the member state.
  test('a change sends the trimmed fields, ends the app’s sessions; 确 定 of the success dialog opens the login screen empty', async () => {
    await account.saveData('demo@quenlor.test', 'demo123');
    await openForm();
    answers.memberChangePassword = () => ok('memberChangePassword', {});
    // The new password has blanks around it and the confirmation has none, so the two match only
    // if trimming comes before the comparison.
    fill(' demo123 ', ' New_pass-1.x ', 'New_pass-1.x');
    await flush();
    expect(sent()).toEqual([
      {
        url: conf.DNSApp,
        action: 'memberChangePassword',
        data: { login: 'demo@quenlor.test', original: 'demo123', password: 'New_pass-1.x', confirm: 'New_pass-1.x' },
      },
    ]);
    expect(sh.confirms.map((c) => [c.title, c.message, c.buttons])).toEqual([['提示信息：', '操作成功！\n请点击确定后重新登录！', ['确 定']]]);
    // The member is logged out as soon as the answer arrives, before the dialog is confirmed.
    expect([member.isLogin, member.info.login, member.info.passwd]).toEqual([false, '', '']);
    sh.confirms[0].answer(1);
    await flush();
    expect(activeScreenId()).toBe('member-login');
    expect([$('username').value, $('password').value]).toEqual(['', '']);
  });

  // The service's own message must not reach the dialog. The member stays logged in, and closing
  // the dialog leaves the form open for another try.
  test('a refusal shows the fixed failure dialog, whatever the service said, and the screen stays', async () => {
    await openForm();
    answers.memberChangePassword = () => refused('原始密码错误！');
    fill('demo123', 'abc_12.x', 'abc_12.x');
    await flush();
    expect(sh.confirms.map((c) => [c.title, c.message, c.buttons])).toEqual([['提示信息：', '操作失败！\n请稍后在试！', ['取 消']]]);
    expect(member.isLogin).toBe(true);
    sh.confirms[0].answer(1);
    await flush();
    expect(activeScreenId()).toBe('my-domain-change-password');
  });
});
