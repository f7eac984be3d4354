/*
 * Plays the hosted-domain and retrieval screens through the DOM against a service faked per
 * action: a test sets its answers, opens a screen, taps and types, then compares the requests
 * sent, the text shown and the list state left behind. `domain`, `recaption`, `user` and `master`
 * are module-level objects shared by the tests, so the setup below puts the account and the lists'
 * ownership back before each one. An answer has to be in place before the step that sends its
 * request. Lists are drawn with a delay, so rows are read after `drawn`, while steps that wait
 * just for an answer or a page change use `flush`.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { fakeShell, type FakeShell } from '../testing/fakeShell';
import { changePage, activeScreenId } from '../ui/router';
import { page, $, popupText, popupField, rows, menuButton, menuOpen, submit } from '../testing/dom';
import { startScreens, sleep, flush } from '../testing/screens';
import { fakeActions } from '../testing/actions';
import { hostedDomain, offContract, ok, recaptionRequest, refused } from '../testing/answers';
import { user, master } from '../vo/user';
import { base } from '../vo/base';
import { domain } from '../vo/domain';
import { recaption } from '../vo/recaption';

/** The service as these tests play it: an answer per action, given the data sent. */
const service = fakeActions(refused('未处理'));
/**
 * Taken once when the module loads, so these names must keep pointing at the service's own
 * objects: tests assign members of `answers` and empty `held` in place. A plain flag such as
 * `service.holding` has to be set through `service`, because writing to a destructured copy would
 * not reach it.
 */
const { answers, posts, held } = service;

/**
 * Replaced before each test, so the exact comparisons of toasts and confirms see that test's
 * messages alone.
 */
let sh: FakeShell;

/** Lets a list drawn shortly after its screen is built appear. */
const drawn = () => sleep(120);

/**
 * Gives null instead of throwing when the screen has no title element; the retrieval form is a
 * dialog whose header is read from its `h2`.
 */
const title = () => page().querySelector('.ui-title')?.textContent ?? null;
/**
 * Does nothing when no popup is open, which lets the cleanup call it after a test that never
 * raised one.
 */
const closePopup = () => document.querySelector<HTMLElement>('.ui-popup')?.click();
/**
 * The `!` quiets the type checker and checks nothing at run time: an id that is not listed gives
 * null, and the test of a new request relies on that when it asserts the row is there.
 */
const row = (list: string, id: string) => page().querySelector<HTMLElement>(`[id="${list}"] > li[data-id="${id}"]`)!;
const tapRow = (list: string, id: string) => row(list, id).querySelector<HTMLElement>('[data-role="row"]')!.click();
/**
 * Opens the details of a row and copies the lines to strings before the overlay is clicked away,
 * so the next call starts with none open. The result is positional: for a hosted domain, index 1
 * is the state line, which the pause and enable tests read on its own.
 */
const details = (list: string, id: string) => {
  row(list, id).querySelector<HTMLElement>('[data-role="detail"]')!.click();
  const lines = Array.from(document.querySelectorAll('.ui-details p')).map((p) => p.textContent);
  document.querySelector<HTMLElement>('.ui-details-overlay')!.click();
  return lines;
};
const menuLabels = () => Array.from(document.querySelectorAll<HTMLButtonElement>('.ui-menu button')).filter((b) => !b.hidden).map((b) => b.textContent);
/**
 * Called from here on without its object, so `sent` must not depend on `this`. It lists the
 * requests of one action in the order they went out, refused ones included, which is why some
 * tests look at index 1.
 */
const sent = service.sent;
const refresh = () => page().querySelector<HTMLElement>('[data-action="refresh"]')!.click();

// The fake service and shell are installed before the screens start. The account values set here
// come back in the expected requests as text: member 7 is sent as '7', custom 70 as '70', login 30
// as '30'.
beforeEach(async () => {
  service.install();
  sh = fakeShell();
  await startScreens(sh);
  Object.assign(user, { isLogin: true, isExist: true, zone_id: 41, zone: 'quenlor-demo.com', username: 'quenlor-demo.com' });
  Object.assign(master, { login_id: 30, member_id: 7, custom_id: 70, server_ip: '10.0.0.9', isMaster: true });
  base.returnUrl = '';
  // A fresh account for every test: its lists are not read yet.
  domain.ownedBy('none');
  recaption.ownedBy('none');
  // With no operation chosen, a form opened directly by changePage is in add mode, which many
  // tests below count on. `curItem` is not reset and may still hold an entry tapped in an earlier
  // test; the add mode does not show it.
  domain.curOperate = null;
  recaption.curOperate = null;
});

// Menus and details hang on the document, not on the screen, and the helpers above search the
// whole document, so an overlay left open by a failed test would be picked up by the next one.
afterEach(() => {
  vi.unstubAllGlobals();
  document.querySelectorAll('.ui-menu-overlay, .ui-details-overlay').forEach((el) => el.remove());
  closePopup();
  user.isLogin = false;
});

/**
 * The three entries cover the review values (1 通过, 0 处理中, 2 未通过) and the states (1 and 0 启用, 2
 * 暂停). Each `login_id` differs from its `zone_id` and from the session's login 30, so a request
 * that sends the wrong one is noticed. Only the second has a native name to stand for its encoded
 * one.
 */
const HOSTED = [
  hostedDomain({ zone_id: 501, zone: 'shop-a.com', login_id: 9001, pass: 'secret_01', ifpass: 1, state: 1 }),
  hostedDomain({ zone_id: 502, zone: 'xn--fiq228c.com', zonetrans: '中文.com', login_id: 9002, pass: 'p@ss-02', ifpass: 0, state: 0 }),
  hostedDomain({ zone_id: 503, zone: 'paused.net', zonetrans: '', login_id: 9003, pass: 'p#ss_03', ifpass: 2, state: 2 }),
];

/**
 * States 0, 1 and 2 read 未审核, 已通过 and 未通过. The ids run downwards, newest first, so a request added
 * later belongs at the top. The numbers vary in form on purpose: identity numbers of 15 and 18
 * characters, phones with and without an area code.
 */
const REQUESTS = [
  recaptionRequest({ id: 71, domain: 'lost-one.com', name: '张三', code: '11010519491231002X', tel: '13812345678', qq: '12345', state: 0, addtime: '2026-12-01 10:00:00', cltime: '' }),
  recaptionRequest({ id: 70, domain: 'lost-two.cn', name: '李四', code: '110105194912310', tel: '0755-12345678', qq: '987654', state: 1, addtime: '2026-11-20 09:00:00', cltime: '2026-11-21 15:30:00' }),
  recaptionRequest({ id: 69, domain: 'lost-three.net', name: '王五', code: '110105194912310021', tel: '(0755)12345678', qq: '55555', state: 2, addtime: '2026-11-01 08:00:00', cltime: '2026-11-02 08:00:00' }),
];

describe('without a DNS session', () => {
  test.each(['dns-domain', 'dns-domain-form', 'dns-recaption', 'dns-recaption-form'])(
    '%s sends the member to the login, to come back to my-domain, and reads nothing',
    async (id) => {
      user.isLogin = false;
      changePage('elsewhere');
      changePage(id);
      // Waits as long as a list needs to be drawn, so a read started late would still show up in
      // `posts` below.
      await drawn();
      expect(activeScreenId()).toBe('member-login');
      // The return target is the same for all four screens; it is not the screen that was asked
      // for.
      expect(base.returnUrl).toBe('my-domain');
      expect(posts).toEqual([]);
    },
  );
});

describe('the management home', () => {
  test('its plus buttons open the hosted-domain and retrieval forms in add mode, whatever was chosen before', async () => {
    for (const [form, state, field] of [['dns-domain-form', domain, 'zone'], ['dns-recaption-form', recaption, 'domain']] as const) {
      // Leaves the state as a tapped edit would, with one object that has the fields of both
      // lists. If the plus button did not clear the operation, the form would open filled with
      // this entry.
      state.curOperate = 'edit';
      state.curItem = { zone_id: 501, zone: 'shop-a.com', pass: 'secret_01', id: 1, domain: 'x.com', name: 'n', code: 'c', tel: 't', qq: 'q' };
      changePage('dns');
      page().querySelector<HTMLElement>(`a[data-add-form="${form}"]`)!.click();
      await flush();
      expect(activeScreenId()).toBe(form);
      // The plus button leaves an empty operation, while the list's own add button sets 'add'.
      // Both open the form to add, because isEditing compares with the edit operation and treats
      // any other value alike.
      expect(state.curOperate).toBe('');
      expect($(field).value).toBe('');
    }
  });
});

describe('hosted domains', () => {
  test('the first visit reads the list, the native name standing for the name; later visits draw from memory; 刷新 reads', async () => {
    answers.domainRead = () => ok('domainRead', { lists: HOSTED });
    changePage('dns-domain');
    expect(title()).toBe('域名');
    await drawn();
    expect(sent('domainRead')).toEqual([{ action: 'domainRead', keys: ['custom_id', 'member_id'], data: { custom_id: '70', member_id: '7' } }]);
    expect(page().querySelector('.ui-list-head')!.textContent!.replace(/\s+/g, '')).toBe('序号域名账号');
    // The first cell is the `zone_id` and the second the name. The native name has replaced the
    // encoded one in the record itself, which is why `zonetrans` is gone from it on the next line.
    expect(rows('_lvDomain')).toEqual([['501', 'shop-a.com'], ['502', '中文.com'], ['503', 'paused.net']]);
    expect(domain.arrRecord[1]).not.toHaveProperty('zonetrans');
    expect(page().querySelector('.ui-footer .ui-btn-active')!.textContent).toBe('我的域名');

    changePage('elsewhere');
    changePage('dns-domain');
    await drawn();
    expect(sent('domainRead')).toHaveLength(1);
    expect(rows('_lvDomain')).toHaveLength(3);

    // One entry instead of three, so the check tells a list replaced by the new answer from one
    // still drawn from memory or added to.
    answers.domainRead = () => ok('domainRead', { lists: [HOSTED[0]!] });
    refresh();
    await flush();
    expect(sent('domainRead')).toHaveLength(2);
    expect(rows('_lvDomain')).toEqual([['501', 'shop-a.com']]);
  });

  test('while no read has returned a domain, every visit reads; a refused read shows nothing', async () => {
    answers.domainRead = () => ok('domainRead', { lists: [] });
    changePage('dns-domain');
    await drawn();
    expect(page().querySelector('#_lvDomain .ui-list-empty')).not.toBeNull();
    answers.domainRead = () => refused('无权访问');
    changePage('elsewhere');
    changePage('dns-domain');
    await drawn();
    // An empty answer does not count as a list already read, so the second visit asks again: two
    // visits, two reads. The refusal of that second read raises no hint, unlike a refused pause,
    // deletion or form.
    expect(sent('domainRead')).toHaveLength(2);
    expect(sh.toasts).toEqual([]);
    expect(rows('_lvDomain')).toEqual([]);
  });

  test('details show review, state (0 counts as enabled) and password; the menu offers pause or enable by state', async () => {
    // A review state the client does not know and a state sent as text.
    answers.domainRead = () => offContract('domainRead', { success: true, message: '', lists: [...HOSTED, { zone_id: 504, zone: 'odd.org', login_id: 9004, pass: 'x', ifpass: 7, state: '0' }] });
    changePage('dns-domain');
    await drawn();
    expect(details('_lvDomain', '501')).toEqual(['审核：通过', '状态：启用', '域名密码：secret_01']);
    expect(details('_lvDomain', '502')).toEqual(['审核：处理中', '状态：启用', '域名密码：p@ss-02']);
    expect(details('_lvDomain', '503')).toEqual(['审核：未通过', '状态：暂停', '域名密码：p#ss_03']);
    // An unknown review value (7) falls back to 未知 rather than failing, and the state '0' sent as
    // text reads as enabled just as the number 0 does.
    expect(details('_lvDomain', '504')).toEqual(['审核：未知', '状态：启用', '域名密码：x']);

    tapRow('_lvDomain', '502');
    const menu = document.querySelector('.ui-menu')!;
    expect([menu.querySelector('.ui-dialog-title')!.textContent, menu.querySelector('.ui-menu-info')!.textContent]).toEqual(['操作选单', '小心操作！']);
    expect(menuLabels()).toEqual(['编　辑', '暂　停', '删　除', '取　消']);
    menuButton('取　消').click();
    expect(menuOpen()).toBe(false);
    tapRow('_lvDomain', '503');
    expect(menuLabels()).toEqual(['编　辑', '启　用', '删　除', '取　消']);
  });

  test('pausing and enabling send the domain and the account, act on the first tap, and turn the menu and details over', async () => {
    answers.domainRead = () => ok('domainRead', { lists: HOSTED });
    answers.domainStop = () => ok('domainStop', {});
    answers.domainOpen = () => ok('domainOpen', {});
    changePage('dns-domain');
    await drawn();
    // Answers are held back so that both taps on the pause fall before the first answer arrives.
    // The menu is still open at the second tap, and a single domainStop must come out of the two.
    service.holding = true;
    tapRow('_lvDomain', '501');
    menuButton('暂　停').click();
    menuButton('暂　停').click();
    // `splice(0)` empties the shared array while handing over the waiting answers, so none is
    // released twice.
    held.splice(0).forEach((release) => release());
    await flush();
    expect(sent('domainStop')).toEqual([
      { action: 'domainStop', keys: ['zone_id', 'member_id', 'server_ip'], data: { zone_id: '501', member_id: '7', server_ip: '10.0.0.9' } },
    ]);
    expect(menuOpen()).toBe(false);
    expect(details('_lvDomain', '501')[1]).toBe('状态：暂停');
    // `oriData` belongs to the working copy sent with a change. The stored record takes the new
    // state without it; otherwise a later edit would carry an old entry nested inside the current
    // one.
    expect(domain.arrRecord[0]).not.toHaveProperty('oriData');

    service.holding = false;
    tapRow('_lvDomain', '501');
    expect(menuLabels()).toContain('启　用');
    menuButton('启　用').click();
    await flush();
    expect(sent('domainOpen')[0]!.data).toEqual({ zone_id: '501', member_id: '7', server_ip: '10.0.0.9' });
    expect(details('_lvDomain', '501')[1]).toBe('状态：启用');
    tapRow('_lvDomain', '501');
    expect(menuLabels()).toContain('暂　停');
    // The list was read once: the menu and the details turn over from the record in memory, with
    // no new read after either change.
    expect(posts.map((p) => p.action)).toEqual(['domainRead', 'domainStop', 'domainOpen']);
  });

  test('a refused pause closes the menu, shows the message and leaves the domain as it was', async () => {
    answers.domainRead = () => ok('domainRead', { lists: HOSTED });
    answers.domainStop = () => refused('该域名正在审核中');
    changePage('dns-domain');
    await drawn();
    tapRow('_lvDomain', '502');
    menuButton('暂　停').click();
    await flush();
    expect([menuOpen(), sh.toasts]).toEqual([false, ['该域名正在审核中']]);
    expect(details('_lvDomain', '502')[1]).toBe('状态：启用');
  });

  test('deleting asks nothing, sends the domain account and the account, and removes the row once the service agrees', async () => {
    answers.domainRead = () => ok('domainRead', { lists: HOSTED });
    answers.domainDelete = () => refused('删除失败');
    changePage('dns-domain');
    await drawn();
    tapRow('_lvDomain', '502');
    menuButton('删　除').click();
    await flush();
    expect([sh.toasts, rows('_lvDomain')]).toEqual([['删除失败'], [['501', 'shop-a.com'], ['502', '中文.com'], ['503', 'paused.net']]]);

    answers.domainDelete = () => ok('domainDelete', {});
    tapRow('_lvDomain', '502');
    menuButton('删　除').click();
    await flush();
    expect(sh.confirms).toEqual([]);
    // Index 1 is the second attempt, as the refused one was sent too. `login_id` is the domain's
    // own account, 9002, and not the session's 30, which is the one an addition sends.
    expect(sent('domainDelete')[1]).toEqual({
      action: 'domainDelete',
      keys: ['login_id', 'zone_id', 'member_id', 'server_ip'],
      data: { login_id: '9002', zone_id: '502', member_id: '7', server_ip: '10.0.0.9' },
    });
    expect(menuOpen()).toBe(false);
    expect(rows('_lvDomain')).toEqual([['501', 'shop-a.com'], ['503', 'paused.net']]);
  });

  test('an addition sends the name in lower case with the account; the list shows it only after 刷新', async () => {
    answers.domainRead = () => ok('domainRead', { lists: HOSTED });
    answers.domainAdd = () => ok('domainAdd', {});
    changePage('dns-domain');
    await drawn();
    page().querySelector<HTMLAnchorElement>('[data-operate="add"]')!.click();
    await flush();
    expect([activeScreenId(), title(), submit().textContent, domain.curOperate]).toEqual(['dns-domain-form', '添加域名', '添　加', 'add']);
    expect([$('zone').maxLength, $('zone').placeholder, $('pass').type, $('pass').maxLength, $('pass').placeholder]).toEqual([32, '域名', 'password', 32, '密码']);
    expect(page().querySelector('.ui-footer')).toBeNull();

    // Spaces and capitals are dropped on the way out, so this is sent as new-shop.com. The
    // password stays empty, which an addition accepts; a password that is typed must pass the
    // length check.
    $('zone').value = '  New-Shop.COM ';
    submit().click();
    await flush();
    expect(sent('domainAdd')).toEqual([
      {
        action: 'domainAdd',
        keys: ['zone', 'password', 'login_id', 'member_id', 'custom_id'],
        data: { zone: 'new-shop.com', password: '', login_id: '30', member_id: '7', custom_id: '70' },
      },
    ]);
    expect(activeScreenId()).toBe('dns-domain');
    await drawn();
    // The service's answer to this addition carries no data, and the new domain is not put in the
    // list. A retrieval request differs: its addition is answered with an id and shows at once.
    expect(rows('_lvDomain').map((r) => r[1])).not.toContain('new-shop.com');

    answers.domainRead = () => ok('domainRead', { lists: [...HOSTED, hostedDomain({ zone_id: 505, zone: 'new-shop.com', login_id: 9005, pass: 'made_by_service', ifpass: 1, state: 1 })] });
    refresh();
    await flush();
    expect(details('_lvDomain', '505')).toEqual(['审核：通过', '状态：启用', '域名密码：made_by_service']);
  });

  test('a Chinese name is taken and sent as typed, with its password', async () => {
    answers.domainAdd = () => ok('domainAdd', {});
    changePage('dns-domain-form');
    $('zone').value = '示例域名.中国';
    $('pass').value = 'Abc_12#@-x';
    submit().click();
    await flush();
    expect(sent('domainAdd')[0]!.data).toMatchObject({ zone: '示例域名.中国', password: 'Abc_12#@-x' });
  });

  test.each([
    ['a.b.example.com', '', 'zone', '格式不正确'],
    ['my_shop.com', '', 'zone', '格式不正确'],
    ['my shop.com', '', 'zone', '格式不正确'],
    ['example', '', 'zone', '格式不正确'],
    ['WWW.Example.com', '', 'zone', '请去掉www.子域'],
    ['shop.com.cn', '', 'zone', '只能添加顶级域名'],
    ['shop.gov.cn', '', 'zone', '只能添加顶级域名'],
    ['Shop-A.com', '', 'zone', '不能重复添加域名'],
    ['中文.COM', '', 'zone', '不能重复添加域名'],
    ['fresh.com', 'abc12', 'pass', '密码不能少于6个字符'],
    ['fresh.com', 'abc12!', 'pass', '密码不能少于6个字符'],
  ])('adding %s with password "%s" is refused at %s with %s, and nothing is sent', async (zone, pass, field, message) => {
    answers.domainRead = () => ok('domainRead', { lists: HOSTED });
    // The list has to be read before the form opens, because duplicates are looked for among the
    // domains in memory. Without this visit the two duplicate cases would pass.
    changePage('dns-domain');
    await drawn();
    changePage('dns-domain-form');
    $('zone').value = zone;
    $('pass').value = pass;
    submit().click();
    // No flush is needed: the submit handler checks the entry and raises the popup synchronously,
    // and returns before anything is sent.
    expect([popupText(), popupField()]).toEqual([message, field]);
    expect(sent('domainAdd')).toEqual([]);
  });

  test('a three-label name under another pair passes; before any read of the list no duplicate is found', async () => {
    answers.domainAdd = () => ok('domainAdd', {});
    changePage('dns-domain-form');
    // Three labels are not refused as such: abc.cn is not one of the pairs the check knows, so
    // shop.abc.cn passes where shop.com.cn does not.
    $('zone').value = 'shop.abc.cn';
    submit().click();
    await flush();
    // A successful addition leaves for the list, so the form is opened again for the second name.
    // No answer to domainRead is set here, so there is no list to find shop-a.com in.
    changePage('dns-domain-form');
    $('zone').value = 'shop-a.com';
    submit().click();
    await flush();
    expect(sent('domainAdd').map((p) => p.data.zone)).toEqual(['shop.abc.cn', 'shop-a.com']);
  });

  test('a refused addition shows the message and keeps the form as filled', async () => {
    answers.domainAdd = () => refused('该域名已被其他账号托管');
    changePage('dns-domain-form');
    $('zone').value = 'taken.com';
    $('pass').value = 'secret_99';
    submit().click();
    await flush();
    expect(sh.toasts).toEqual(['该域名已被其他账号托管']);
    expect([activeScreenId(), $('zone').value, $('pass').value]).toEqual(['dns-domain-form', 'taken.com', 'secret_99']);
  });

  test('an edit changes the password only: the name is shown and locked, no change is refused, the row takes the new password', async () => {
    answers.domainRead = () => ok('domainRead', { lists: HOSTED });
    changePage('dns-domain');
    await drawn();
    tapRow('_lvDomain', '502');
    menuButton('编　辑').click();
    await flush();
    expect(menuOpen()).toBe(false);
    expect([activeScreenId(), title(), submit().textContent]).toEqual(['dns-domain-form', '编辑域名', '编　辑']);
    expect([$('zone').value, $('zone').disabled, $('pass').value]).toEqual(['中文.com', true, 'p@ss-02']);

    // Submitted untouched, the form is refused as a whole, so the popup points at no field and its
    // field is empty.
    submit().click();
    expect([popupText(), popupField()]).toEqual(['没有任何修改', '']);
    closePopup();
    $('pass').value = 'short';
    submit().click();
    expect([popupText(), popupField()]).toEqual(['密码不能少于6个字符', 'pass']);
    expect(posts.map((p) => p.action)).toEqual(['domainRead']);

    answers.domainEdit = () => ok('domainEdit', {});
    $('pass').value = ' New_pass-2 ';
    submit().click();
    await flush();
    // The request holds the two ids and the new password, with the surrounding spaces removed. The
    // name is locked and is not sent, nor is the member id, unlike a pause or deletion.
    expect(sent('domainEdit')).toEqual([
      { action: 'domainEdit', keys: ['login_id', 'zone_id', 'password'], data: { login_id: '9002', zone_id: '502', password: 'New_pass-2' } },
    ]);
    expect(activeScreenId()).toBe('dns-domain');
    await drawn();
    expect(details('_lvDomain', '502')).toEqual(['审核：处理中', '状态：启用', '域名密码：New_pass-2']);
    expect(domain.arrRecord[1]).not.toHaveProperty('oriData');
    // The new password shown above came from the edit itself, since the list has still been read
    // just once.
    expect(sent('domainRead')).toHaveLength(1);
  });

  test('a session of another account does not show the hosted domains read for the previous one', async () => {
    answers.domainRead = () => ok('domainRead', { lists: HOSTED });
    changePage('dns-domain');
    await drawn();
    answers.domainRead = () => ok('domainRead', { lists: [] });
    // Changes the account while three domains are in memory. The new account's answer is empty, so
    // any row drawn afterwards could only come from the previous account.
    master.member_id = 8;
    changePage('elsewhere');
    changePage('dns-domain');
    await drawn();
    expect(sent('domainRead').map((p) => p.data.member_id)).toEqual(['7', '8']);
    expect(rows('_lvDomain')).toEqual([]);
  });
});

describe('retrieval requests', () => {
  test('the first visit reads the list: domain, name and review state, with five lines of details', async () => {
    answers.recaptionRead = () => ok('recaptionRead', { lists: REQUESTS });
    changePage('dns-recaption');
    expect(title()).toBe('取回域名');
    await drawn();
    expect(sent('recaptionRead')).toEqual([{ action: 'recaptionRead', keys: ['member_id'], data: { member_id: '7' } }]);
    expect(page().querySelector('.ui-list-head')!.textContent!.replace(/\s+/g, '')).toBe('域名姓名状态');
    expect(rows('_lvRecaption')).toEqual([
      ['lost-one.com', '张三', '未审核'],
      ['lost-two.cn', '李四', '已通过'],
      ['lost-three.net', '王五', '未通过'],
    ]);
    expect(details('_lvRecaption', '70')).toEqual(['电话：0755-12345678', 'QQ：987654', '身份证：110105194912310', '添加日期：2026-11-20 09:00:00', '处理时间：2026-11-21 15:30:00']);
    expect(page().querySelector('.ui-footer .ui-btn-active')!.textContent).toBe('我的域名');
    changePage('elsewhere');
    changePage('dns-recaption');
    await drawn();
    expect([sent('recaptionRead').length, rows('_lvRecaption').length]).toEqual([1, 3]);
  });

  test('the identity number shows as the service answers it, masked or not', async () => {
    // The masked number would not pass the form's own check; it is shown as received, since the
    // list does not validate what it is sent.
    answers.recaptionRead = () => ok('recaptionRead', { lists: [{ ...REQUESTS[0]!, code: '110105********002X' }] });
    changePage('dns-recaption');
    await drawn();
    expect(details('_lvRecaption', '71')[2]).toBe('身份证：110105********002X');
  });

  test('a new request opens as a dialog, is sent in lower case and shows at the top, not reviewed, before any read', async () => {
    answers.recaptionRead = () => ok('recaptionRead', { lists: REQUESTS });
    answers.recaptionAdd = () => ok('recaptionAdd', { id: 88 });
    changePage('dns-recaption');
    await drawn();
    page().querySelector<HTMLAnchorElement>('[data-operate="add"]')!.click();
    await flush();
    expect(activeScreenId()).toBe('dns-recaption-form');
    expect([page().querySelector('.ui-header'), page().querySelector('.ui-footer')]).toEqual([null, null]);
    // These labels have no full-width space, unlike those of the domain form. formScreen gives the
    // spread-out labels unless a screen names its own, so the two forms differ here by intent of
    // their definitions.
    expect([page().querySelector('h2')!.textContent, submit().textContent, recaption.curOperate]).toEqual(['添加取回', '添加', 'add']);
    expect(['domain', 'name', 'code', 'tel', 'qq'].map((id) => [$(id).value, $(id).maxLength, $(id).placeholder])).toEqual([
      ['', 32, 'example.com'],
      ['', 8, '所有人姓名'],
      ['', 18, '身份证号'],
      ['', 14, '联系电话'],
      ['', 11, '联系QQ'],
    ]);
    expect($('tel').type).toBe('tel');

    // The domain is trimmed and put in lower case, while the small x that ends the identity number
    // is sent as typed.
    Object.entries({ domain: ' Lost-Four.COM ', name: '赵六', code: '11010519491231002x', tel: '18512345678', qq: '10001' }).forEach(([id, v]) => ($(id).value = v));
    submit().click();
    await flush();
    expect(sent('recaptionAdd')).toEqual([
      {
        action: 'recaptionAdd',
        keys: ['domain', 'name', 'code', 'tel', 'qq', 'member_id'],
        data: { domain: 'lost-four.com', name: '赵六', code: '11010519491231002x', tel: '18512345678', qq: '10001', member_id: '7' },
      },
    ]);
    expect(activeScreenId()).toBe('dns-recaption');
    await drawn();
    // The row is built from the values typed and the id 88 in the answer, and goes in front of the
    // three read earlier. The read count below stays at one, so it did not come from the service's
    // list.
    expect(rows('_lvRecaption')[0]).toEqual(['lost-four.com', '赵六', '未审核']);
    expect(row('_lvRecaption', '88')).not.toBeNull();
    expect(sent('recaptionRead')).toHaveLength(1);
  });

  test('取消 closes the dialog back to the list', async () => {
    answers.recaptionRead = () => ok('recaptionRead', { lists: REQUESTS });
    changePage('dns-recaption');
    await drawn();
    page().querySelector<HTMLAnchorElement>('[data-operate="add"]')!.click();
    await flush();
    page().querySelector<HTMLAnchorElement>('[data-rel="back"]')!.click();
    await flush();
    expect(activeScreenId()).toBe('dns-recaption');
  });

  // A set that passes every check. Each case below replaces one field of it, so a refusal can be
  // due to that field alone.
  const valid = { domain: 'fresh.com', name: '张三', code: '110105194912310', tel: '13812345678', qq: '12345' };
  // The cases sit just outside the limits: a name of one character, an identity number of 14, one
  // of the right length 15 but with a star in it, a phone of seven digits, a QQ number of four
  // digits and one of five that starts with 0.
  test.each([
    [{ domain: 'www.fresh.com' }, 'domain', '请去掉www.子域'],
    [{ domain: 'fresh.com.cn' }, 'domain', '只能添加顶级域名'],
    [{ domain: 'a.b.fresh.com' }, 'domain', '格式不正确'],
    [{ domain: 'LOST-ONE.com' }, 'domain', '不能重复添加域名'],
    [{ name: '张' }, 'name', '不能少于2个字符'],
    [{ code: '11010519491231' }, 'code', '格式错误'],
    [{ code: '1101051949123*0' }, 'code', '格式错误'],
    [{ tel: '1234567' }, 'tel', '格式错误'],
    [{ tel: '1234567x' }, 'tel', '格式错误'],
    [{ qq: '1234' }, 'qq', '格式错误'],
    [{ qq: '01234' }, 'qq', '格式错误'],
  ])('%o is refused at %s with %s, and nothing is sent', async (change, field, message) => {
    answers.recaptionRead = () => ok('recaptionRead', { lists: REQUESTS });
    changePage('dns-recaption');
    await drawn();
    changePage('dns-recaption-form');
    Object.entries({ ...valid, ...change }).forEach(([id, v]) => ($(id).value = v));
    submit().click();
    expect([popupText(), popupField()]).toEqual([message, field]);
    expect(sent('recaptionAdd')).toEqual([]);
  });

  // The counterpart just inside the limits: a name of two characters, QQ numbers of 5 and 11
  // digits, and a bracketed phone that fills the field's 14 characters. No list is read first, so
  // duplicates play no part.
  test.each([
    [{ name: '张三' }],
    [{ code: '11010519491231002X' }],
    [{ code: '11010519491231002' }],
    [{ tel: '0755-12345678' }],
    [{ tel: '(0755)12345678' }],
    [{ qq: '12345' }],
    [{ qq: '12345678901' }],
    [{ tel: '14012345678' }],
    [{ domain: '取回.com' }],
  ])('%o passes', async (change) => {
    answers.recaptionAdd = () => ok('recaptionAdd', { id: 90 });
    changePage('dns-recaption-form');
    Object.entries({ ...valid, ...change }).forEach(([id, v]) => ($(id).value = v));
    submit().click();
    await flush();
    expect(sent('recaptionAdd')).toHaveLength(1);
  });

  test('an edit opens filled and editable; no change is refused, capitals of the stored domain are a change and do not clash with itself', async () => {
    answers.recaptionRead = () => ok('recaptionRead', { lists: REQUESTS });
    changePage('dns-recaption');
    await drawn();
    tapRow('_lvRecaption', '70');
    expect(menuLabels()).toEqual(['编　辑', '删　除', '取　消']);
    menuButton('编　辑').click();
    await flush();
    expect([activeScreenId(), page().querySelector('h2')!.textContent, submit().textContent]).toEqual(['dns-recaption-form', '编辑取回', '编辑']);
    expect(['domain', 'name', 'code', 'tel', 'qq'].map((id) => [$(id).value, $(id).disabled])).toEqual([
      ['lost-two.cn', false], ['李四', false], ['110105194912310', false], ['0755-12345678', false], ['987654', false],
    ]);
    submit().click();
    expect([popupText(), popupField()]).toEqual(['没有任何修改！', '']);
    closePopup();
    // The domain of another request, 71, is still a duplicate while editing request 70.
    $('domain').value = 'lost-one.com';
    submit().click();
    expect([popupText(), popupField()]).toEqual(['不能重复添加域名', 'domain']);
    expect(posts.map((p) => p.action)).toEqual(['recaptionRead']);

    answers.recaptionEdit = () => ok('recaptionEdit', {});
    // The entry's own domain in capitals: the duplicate check has to leave out the request being
    // edited, or this would be refused. It is sent as lost-two.cn again.
    $('domain').value = 'LOST-TWO.CN';
    $('tel').value = '13900001111';
    submit().click();
    await flush();
    expect(sent('recaptionEdit')).toEqual([
      {
        action: 'recaptionEdit',
        keys: ['id', 'domain', 'name', 'code', 'tel', 'qq', 'member_id'],
        data: { id: '70', domain: 'lost-two.cn', name: '李四', code: '110105194912310', tel: '13900001111', qq: '987654', member_id: '7' },
      },
    ]);
    expect(activeScreenId()).toBe('dns-recaption');
    await drawn();
    expect(details('_lvRecaption', '70')[0]).toBe('电话：13900001111');
    expect(recaption.arrRecord[1]).not.toHaveProperty('oriData');
  });

  test('a refused edit shows the message and keeps the dialog as filled', async () => {
    answers.recaptionRead = () => ok('recaptionRead', { lists: REQUESTS });
    answers.recaptionEdit = () => refused('已处理的申请不能修改');
    changePage('dns-recaption');
    await drawn();
    tapRow('_lvRecaption', '70');
    menuButton('编　辑').click();
    await flush();
    $('qq').value = '55556';
    submit().click();
    await flush();
    expect(sh.toasts).toEqual(['已处理的申请不能修改']);
    expect([activeScreenId(), $('qq').value]).toEqual(['dns-recaption-form', '55556']);
    // The typed values live in a working copy, so after a refusal the stored request keeps its old
    // number while the dialog still shows the new one.
    expect(recaption.arrRecord[1]!.qq).toBe('987654');
  });

  test('deleting asks nothing and removes the row once the service agrees; a refusal keeps it', async () => {
    answers.recaptionRead = () => ok('recaptionRead', { lists: REQUESTS });
    answers.recaptionDelete = () => refused('删除失败');
    changePage('dns-recaption');
    await drawn();
    tapRow('_lvRecaption', '71');
    menuButton('删　除').click();
    await flush();
    expect([menuOpen(), sh.toasts, rows('_lvRecaption').length]).toEqual([false, ['删除失败'], 3]);

    answers.recaptionDelete = () => ok('recaptionDelete', {});
    tapRow('_lvRecaption', '71');
    menuButton('删　除').click();
    await flush();
    expect(sh.confirms).toEqual([]);
    // The second deletion, after the refused one. The request's id and the member are enough here;
    // no login or server is sent as for a hosted domain.
    expect(sent('recaptionDelete')[1]).toEqual({ action: 'recaptionDelete', keys: ['id', 'member_id'], data: { id: '71', member_id: '7' } });
    expect(rows('_lvRecaption').map((r) => r[0])).toEqual(['lost-two.cn', 'lost-three.net']);
  });
});
