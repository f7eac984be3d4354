/*
 * Drives the DNS screens through the DOM, from login to the record list, the record form and the
 * remark form, with a fake shell and a fake service behind them. A test sets canned answers by
 * action, logs in through the real user command, clicks as a user would and flushes. It then
 * checks three sides: the drawn text, the shared state objects and the fields that were posted.
 * The state objects are module singletons, so a test logs in first to fill them, and the list must
 * be drawn before a row can be clicked.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { fakeShell, type FakeShell } from '../testing/fakeShell';
import { changePage, activeScreenId } from '../ui/router';
import { startScreens, flush } from '../testing/screens';
import { user as userCommand } from '../command/user';
import { user, master } from '../vo/user';
import { base } from '../vo/base';
import { subDomain } from '../vo/subDomain';
import { ns } from '../vo/nSRecord';
import { transpond } from '../vo/domainTranspond';
import { notification } from '../vo/notification';
import { fakeActions } from '../testing/actions';
import { dnsMaster, dnsUser, nsColumns, offContract, ok, refused, subDomainRecord, transpondRecord, type CannedAnswer, type Ok } from '../testing/answers';
import type { SubDomainRecord } from '../../../contract/dns';
import type { RecordTypeCode } from '../../../contract/dnsTables';

/**
 * Replaced before each test, so the toasts and confirms a test reads are its own.
 */
let sh: FakeShell;
/** The service as these tests play it: an answer per action; an action without one is refused. */
const service = fakeActions(refused('拒绝'));
/**
 * The same object the service answers from: assigning a function here decides what the next post
 * of that action gets.
 */
const { answers } = service;
/**
 * Data of the posts of one action, oldest first, so an empty array means that nothing was sent.
 */
const sent = (action: string) => service.sent(action).map((p) => p.data);
/** The last post: its action and its data fields in order. */
const lastPost = () => {
  const p = service.posts.at(-1)!;
  // Pairs instead of an object, because `toEqual` ignores the order of object keys and some tests
  // pin the order of the posted fields.
  return { action: p.action, data: p.keys.map((k) => [k, p.data[k]!] as [string, string]) };
};
/** Lists are drawn 100 ms after their screen is built. */
const drawn = () => new Promise((r) => setTimeout(r, 130));
/**
 * Looks inside `.ui-page` alone. The cast hides a null, so a wrong id fails at the first use of
 * the result, not here.
 */
const $ = <T extends HTMLElement = HTMLInputElement>(id: string) => document.querySelector(`.ui-page [id="${id}"]`) as T;
/**
 * Null means that no popup is visible, which differs from a visible popup with empty text.
 */
const popupText = () => document.querySelector<HTMLElement>('.ui-popup:not([hidden])')?.textContent ?? null;
/**
 * Reads the rows present in the DOM, hidden ones included. For a long list that is the drawn
 * window, not all records.
 */
const rows = () =>
  Array.from(document.querySelectorAll<HTMLElement>('#_lvRecord [data-row]')).map((r) =>
    Array.from(r.querySelectorAll('.ui-cols > span')).map((s) => s.textContent),
  );
/**
 * The `!` quiets the type checker only: a row that is gone still gives null, and the deletion test
 * relies on that.
 */
const row = (id: number | string) => document.querySelector<HTMLElement>(`#_lvRecord [data-id="${id}"]`)!;
/**
 * The state comes first and the remark second, so tests read index 0 or 1.
 */
const details = () => Array.from(document.querySelectorAll('.ui-details p')).map((p) => p.textContent);
const menuButtons = () => Array.from(document.querySelectorAll<HTMLButtonElement>('.ui-menu > .ui-btn'));
const menuButton = (label: string) => menuButtons().find((b) => b.textContent === label)!;

/**
 * An enabled record with a TTL of 600 and no remark. `more` is spread last, so it wins over these
 * defaults, as in `{ ttl: 86400 }`.
 */
const rec = (dns_id: number, host: string, type: RecordTypeCode, line: number, data: string, more: Partial<SubDomainRecord> = {}) =>
  subDomainRecord({ dns_id, host, type, line, data, ttl: 600, mx_priority: 0, dns_state: 1, remark: '', zone: 'example.com', ...more });

/**
 * The five records cover the cases the tests need: `www` on two lines, a CNAME, a paused MX with
 * an empty host, a wildcard, and a TTL of 86400. `over` is spread last and replaces whole
 * top-level fields, so a given `subdomain_list` takes the place of all five.
 */
function loginAnswer(over: Partial<Ok<'userLogin'>> = {}): Ok<'userLogin'> {
  return {
    ...ok('userLogin', {
      user: dnsUser({ login_id: 11, username: 'example.com', password: '', zone_id: 21, zone: 'example.com', zonetrans: 'example.com', type: 'dns' }),
      master: dnsMaster({ login_id: 31, member_id: 41, server_ip: '10.0.0.1', custom_id: 51, free: 0, isMaster: true }),
      ns_item: nsColumns({ domain_id: 61, jiekou: 'jk', dns1: 'ns1.quenlor.net', dns2: 'ns2.quenlor.net', dns3: '', dns4: '', dns5: 'ns5.quenlor.net', dns6: '' }),
      subdomain_list: [],
      transpond_list: [],
    }),
    subdomain_list: [
      rec(1, 'www', 0, 0, '1.2.3.4'),
      rec(2, 'mail', 2, 0, 'mx.example.net.'),
      rec(3, '', 1, 5, 'mx.example.com.', { mx_priority: 10, dns_state: 2, remark: '主邮件' }),
      rec(4, '*', 0, 5, '5.6.7.8'),
      rec(5, 'www', 0, 1, '1.2.3.5', { ttl: 86400 }),
    ],
    transpond_list: [transpondRecord({ id: 71, sdomain: 'go.example.com', sicp: '', edomain: 'www.example.net', eicp: '', state: 0, addtime: '', cltime: '' })],
    ...over,
  };
}

/**
 * Logs in through the real command, so the state is filled the way the program fills it. The
 * answers must be in place before the command runs, since it posts at once and the unread count is
 * asked for after the login.
 */
async function login(answer: CannedAnswer<'userLogin'> = loginAnswer(), unread = 0): Promise<void> {
  answers.userLogin = () => answer;
  answers.notificationReadInfo = () => ok('notificationReadInfo', { total: unread });
  // The screen that a successful login opens; the login empties it again, as the first test
  // checks.
  base.returnUrl = 'dns';
  // The prefix sets an unexpected login failure apart from the toasts that a test provokes itself.
  userCommand.login({ username: 'example.com', password: 'pw' }, (m) => sh.toasts.push('fault:' + m));
  await flush();
}

/**
 * Needs a session, or the guard leads away from the list. The wait covers the delayed drawing;
 * without it the rows would not be there yet.
 */
async function openList(): Promise<void> {
  changePage('dns-record');
  await drawn();
}

// The service is installed before the screens start, so that nothing they send can miss it. Moving
// to `elsewhere` gives each test the same starting screen outside the DNS pages.
beforeEach(async () => {
  service.install();
  sh = fakeShell();
  await startScreens(sh);
  changePage('elsewhere');
});

// Globals stubbed through `vi` would otherwise carry over into the next test.
afterEach(() => vi.unstubAllGlobals());

describe('DNS session and management home', () => {
  test('a login fills the records and the lists, asks for the unread count and opens the home', async () => {
    await login(loginAnswer(), 3);
    expect(activeScreenId()).toBe('dns');
    expect(base.returnUrl).toBe('');
    expect(sent('userLogin')).toEqual([{ username: 'example.com', password: 'pw' }]);
    // The zone is the number 21 in the state but arrives as the string '21', because posted fields
    // are text.
    expect(sent('notificationReadInfo')).toEqual([{ zone_id: '21' }]);
    expect([user.isLogin, user.isExist, user.zone_id, master.server_ip, master.isMaster]).toEqual([true, true, 21, '10.0.0.1', true]);
    // The third record came with an empty host and is kept as '@'.
    expect(subDomain.arrRecord.map((r) => r.host)).toEqual(['www', 'mail', '@', '*', 'www']);
    // Lists the hosts of A records without repeats: `www` has two A records but appears once, the
    // wildcard is left out, and `mail` and '@' are of other types.
    expect(subDomain.arrHost).toEqual(['www']);
    // The id is the number of the column, not the position in the list: dns3 and dns4 are blank
    // and dropped, so dns5 keeps the id '5' behind '1' and '2'.
    expect([ns.domain_id, ns.jiekou, ns.arrRecord]).toEqual([61, 'jk', [{ id: '1', ns: 'ns1.quenlor.net' }, { id: '2', ns: 'ns2.quenlor.net' }, { id: '5', ns: 'ns5.quenlor.net' }]]);
    // The subdomain is stored without the zone: `go.example.com` in zone `example.com` gives 'go',
    // with the full name kept in `domain`.
    expect(transpond.arrRecord.map((t) => [t.sdomain, t.domain])).toEqual([['go', 'go.example.com']]);

    // The count came after the home was built: the home shows it when it is built again.
    expect(notification.unreadTotal).toBe(3);
    changePage('dns', { rebuild: true });
    const home = document.getElementById('dns')!;
    expect(home.querySelector('.dns-zone')!.textContent).toBe('操作域名：example.com');
    // Flattens the menu into strings: a divider is put in brackets, and an entry with a plus
    // button gets ' +' at its end.
    const menu = Array.from(home.querySelectorAll('.dns-menu > li')).map((li) =>
      li.classList.contains('ui-list-divider') ? `[${li.textContent}]` : li.querySelector('.dns-entry-main span')!.textContent + (li.querySelector('.dns-entry-add') ? ' +' : ''),
    );
    expect(menu).toEqual([
      '[域名]', '域名 +', '取回域名 +', '[域名记录]', '域名记录 +', '域名NS管理 +', '操作记录', '[域名转发]', '域名转发 +', '[域名监控]', '域名监控 +',
      '[通知]', '通知', '通知设置',
    ]);
    expect(home.querySelector('.count-bubble')!.textContent).toBe('新增 3 条');
    expect(home.querySelector('.ui-btn-active')!.textContent).toContain('我的域名');
  });

  test('a second domain replaces the lists; a user record without a zone and a master flag of 0 leave an empty menu', async () => {
    await login(loginAnswer(), 2);
    // Picks a current record first, so that the second login has something to clear.
    subDomain.curID = 1;
    subDomain.findCurItem();
    await login(
      // A user record without its zone and a master flag of 0, as an older service sent them.
      offContract('userLogin', {
        ...loginAnswer(),
        user: { username: 'other.cn', zone_id: 22 },
        master: { member_id: 42, isMaster: 0 },
        subdomain_list: [],
        ns_item: { domain_id: 62, jiekou: 'k2', dns1: 'a.other.net', dns2: 'b.other.net' },
        transpond_list: [],
      }),
      0,
    );
    // Empty lists in the answer must clear what the first domain left, including the current
    // record, or a form could act on a record of the other zone.
    expect(subDomain.arrRecord).toEqual([]);
    expect(subDomain.arrHost).toEqual([]);
    expect(subDomain.curItem).toEqual({});
    expect(ns.arrRecord.map((e) => e.ns)).toEqual(['a.other.net', 'b.other.net']);
    expect(transpond.arrRecord).toEqual([]);
    expect(notification.unreadTotal).toBe(0);
    // The user record copies over the first one's: `zone` stays, but this answer did not carry it.
    expect([user.isExist, user.zone, master.isMaster, master.server_ip]).toEqual([false, 'example.com', false, '10.0.0.1']);
    // The element is looked up after the second login, so its text is that of the new domain.
    const home = document.getElementById('dns')!;
    expect(home.querySelector('.dns-zone')!.textContent).toBe('操作域名：other.cn');
    expect(home.querySelectorAll('.dns-menu > li')).toHaveLength(0);
    // One count request per login, each with the zone of that login.
    expect(sent('notificationReadInfo').map((d) => d.zone_id)).toEqual(['21', '22']);
  });

  test('a refused login toasts and keeps the open session', async () => {
    await login();
    answers.userLogin = () => refused('域名密码错误！');
    // Leaves the home first; otherwise a refused login that wrongly opened the home would go
    // unnoticed.
    changePage('elsewhere');
    userCommand.login({ username: 'x.com', password: 'bad' }, (m) => sh.toasts.push(m));
    await flush();
    expect(sh.toasts).toEqual(['域名密码错误！']);
    expect(activeScreenId()).toBe('elsewhere');
    // Zone 21 and its five records are still there, so a refusal must not touch the state before
    // an answer is accepted.
    expect([user.zone_id, subDomain.arrRecord.length]).toEqual([21, 5]);
  });

  test('every DNS screen without a session leads to the member login, then to my-domain', async () => {
    // As at the start of a run, before any DNS login.
    user.isLogin = false;
    for (const id of ['dns', 'dns-record', 'dns-record-form', 'dns-record-remark']) {
      // Emptied on each round, so the value found below was set by the guard in this round and not
      // in the one before.
      base.returnUrl = '';
      // Leaves the login screen of the previous round, so that reaching it again proves a new
      // redirect.
      changePage('elsewhere');
      changePage(id);
      await flush();
      expect(activeScreenId(), id).toBe('member-login');
      expect(base.returnUrl, id).toBe('my-domain');
    }
  });

  test('the plus button of the records opens the form in add mode', async () => {
    await login();
    // A stale mode from an earlier edit. The plus button has to overwrite it, or the form would
    // open with the edit title.
    subDomain.curOperate = 'edit';
    document.querySelector<HTMLElement>('#dns a[data-add-form="dns-record-form"]')!.click();
    await flush();
    expect(activeScreenId()).toBe('dns-record-form');
    expect(document.querySelector('#dns-record-form .ui-title')!.textContent).toBe('添加记录');
  });
});

describe('record list', () => {
  test('draws every record with its type and line names under the heading, and filters by text', async () => {
    await login();
    await openList();
    expect(Array.from(document.querySelectorAll('#_lvRecord .ui-list-head .ui-cols span')).map((s) => s.textContent)).toEqual([
      '主机记录', '记录类型', '线路类型', '记录值',
    ]);
    expect(rows()).toEqual([
      ['www', 'A', '电信', '1.2.3.4'],
      ['mail', 'CNAME', '电信', 'mx.example.net.'],
      ['@', 'MX', '默认', 'mx.example.com.'],
      ['*', 'A', '默认', '5.6.7.8'],
      ['www', 'A', '联通', '1.2.3.5'],
    ]);
    const filter = document.querySelector<HTMLInputElement>('#dns-record .ui-filter input')!;
    expect(filter.placeholder).toBe('快速查找记录');
    filter.value = '联通';
    filter.dispatchEvent(new Event('input'));
    // Rows that do not match may stay in the DOM with `hidden` set, so they are left out before
    // comparing.
    const shown = Array.from(document.querySelectorAll<HTMLElement>('#_lvRecord [data-row]')).filter((r) => !r.hidden);
    expect(shown.map((r) => r.dataset.id)).toEqual(['5']);
  });

  test('a long list draws a window of its rows, and the filter finds records far beyond it', async () => {
    // The index is spread over the last two parts of the address so that each one is unique and
    // valid: 429 gives 429 >> 8 = 1 and 429 & 255 = 173, hence 10.0.1.173.
    const many = Array.from({ length: 430 }, (_, i) => rec(1000 + i, 'h' + i, 0, i % 2, `10.0.${i >> 8}.${i & 255}`));
    await login(loginAnswer({ subdomain_list: many }));
    changePage('dns-record');
    await drawn();
    // A bound rather than an exact number, so the size of the window can change without breaking
    // the test.
    expect(rows().length).toBeLessThan(100);
    expect(rows()[0]).toEqual(['h0', 'A', '电信', '10.0.0.0']);
    const filter = document.querySelector<HTMLInputElement>('#dns-record .ui-filter input')!;
    filter.value = 'h42';
    filter.dispatchEvent(new Event('input'));
    // The match is on part of the text: 'h42' finds h42 itself and h420 to h429, eleven rows,
    // nearly all of them far below the first window.
    expect(rows().map((r) => r[0])).toEqual(['h42', ...Array.from({ length: 10 }, (_, i) => 'h42' + i)]);
    // The type and line names are found too, as the rows show them.
    filter.value = '10.0.1.173';
    filter.dispatchEvent(new Event('input'));
    // Index 429 is odd, so its line is 1 and reads 联通.
    expect(rows()).toEqual([['h429', 'A', '联通', '10.0.1.173']]);
  });

  test('详情 reads the state and the remark', async () => {
    await login();
    await openList();
    row(1).querySelector<HTMLElement>('[data-role="detail"]')!.click();
    // An empty remark is replaced by a fixed sentence, so the line is never blank.
    expect(details()).toEqual(['状态：启用', '备注：您还没有添加备注信息！']);
    row(3).querySelector<HTMLElement>('[data-role="detail"]')!.click();
    expect(details()).toEqual(['状态：暂停', '备注：主邮件']);
  });

  test('pausing keeps the record listed: its details read 暂停 and its menu offers 启用; resuming sends subDomainOpen', async () => {
    await login();
    await openList();
    // The answer carries monitoring fields, and the test expects its `monitor_error` in the stored
    // record afterwards.
    answers.subDomainStop = () => ok('subDomainStop', { monitor_switch: 0, monitor_error: '已暂停' });
    row(1).querySelector<HTMLElement>('[data-role="row"]')!.click();
    expect(document.querySelector('.ui-menu-info')!.textContent).toBe('小心操作！');
    expect(menuButtons().map((b) => b.textContent)).toEqual(['编　辑', '备　注', '暂　停', '删　除', '取　消']);
    menuButton('暂　停').click();
    // The second tap comes before the answer, while the menu is still open. A single post is
    // expected below, so repeated taps must not send the pause twice.
    menuButton('暂　停').click();
    await flush();
    // The record supplies the id and the monitoring fields, the session supplies the zone, member
    // and server.
    expect(sent('subDomainStop')).toEqual([
      { dns_id: '1', monitor_error: '', monitor_ifauto: '0', monitor_switch: '0', monitor_goto_ip: '', zone_id: '21', member_id: '41', server_ip: '10.0.0.1' },
    ]);
    expect(document.querySelector('.ui-menu')).toBeNull();
    // The canned answer gives no `dns_state`; the client itself sets it to 2 once the pause is
    // accepted.
    expect(subDomain.arrRecord[0]).toMatchObject({ dns_state: 2, monitor_error: '已暂停' });
    expect(row(1).classList.contains('is-paused')).toBe(true);
    row(1).querySelector<HTMLElement>('[data-role="detail"]')!.click();
    expect(details()[0]).toBe('状态：暂停');

    answers.subDomainOpen = () => ok('subDomainOpen', {});
    row(1).querySelector<HTMLElement>('[data-role="row"]')!.click();
    // The menu is built from the state at the time it opens: with `dns_state` 2 it has 启用 where 暂停
    // was.
    menuButton('启　用').click();
    await flush();
    expect(sent('subDomainOpen')).toHaveLength(1);
    expect(subDomain.arrRecord[0].dns_state).toBe(1);
  });

  test('deleting removes the row at once, without asking; a refusal closes the menu, toasts and keeps the row', async () => {
    await login();
    await openList();
    // The refusal comes first, so the same record is still there for the deletion that succeeds.
    answers.subDomainDelete = () => refused('记录正在监控中');
    row(1).querySelector<HTMLElement>('[data-role="row"]')!.click();
    menuButton('删　除').click();
    await flush();
    expect(sh.toasts).toEqual(['记录正在监控中']);
    expect(document.querySelector('.ui-menu')).toBeNull();
    // The row may go only after the service agrees, so a refusal leaves it in place.
    expect(row(1)).not.toBeNull();

    answers.subDomainDelete = () => ok('subDomainDelete', {});
    row(1).querySelector<HTMLElement>('[data-role="row"]')!.click();
    menuButton('删　除').click();
    await flush();
    // An empty list of confirms proves that neither deletion asked a question.
    expect(sh.confirms).toEqual([]);
    expect(row(1)).toBeNull();
    expect(rows()).toHaveLength(4);
    // Only the unlisted line's www stays an A host; the wildcard never is one.
    expect(subDomain.arrHost).toEqual(['www']);
  });

  test('刷新 reads the records again; a refused read leaves the list as it was', async () => {
    await login();
    await openList();
    answers.subDomainRead = () => refused('');
    document.querySelector<HTMLElement>('#dns-record [data-action="refresh"]')!.click();
    await flush();
    expect(rows()).toHaveLength(5);
    answers.subDomainRead = () => ok('subDomainRead', { lists: [rec(9, '', 0, 5, '9.9.9.9')] });
    document.querySelector<HTMLElement>('#dns-record [data-action="refresh"]')!.click();
    await flush();
    // Index 1 is the second refresh, because the refused one was posted as well.
    expect(sent('subDomainRead')[1]).toEqual({ member_id: '41', zone_id: '21' });
    // The new list replaces the old one whole: five rows become one, again with the empty host
    // read as '@'.
    expect(rows()).toEqual([['@', 'A', '默认', '9.9.9.9']]);
  });
});

describe('record form', () => {
  // Goes through the button or the row menu instead of opening the form directly, because those
  // clicks set the mode and the current record that the form reads.
  async function openForm(mode: 'add' | { edit: number }): Promise<void> {
    await openList();
    if (mode === 'add') {
      document.querySelector<HTMLElement>('#_btnAddRecord')!.click();
    } else {
      row(mode.edit).querySelector<HTMLElement>('[data-role="row"]')!.click();
      menuButton('编　辑').click();
    }
    await flush();
    expect(activeScreenId()).toBe('dns-record-form');
  }
  // Setting `value` from code fires no event, so the form would not notice; a select gets
  // `change`, the other fields `input`. Fields are filled in the order given, which matters when
  // one depends on another, as the priority does on the type.
  const fill = (values: Record<string, string>) => {
    for (const [id, v] of Object.entries(values)) {
      const el = $<HTMLInputElement | HTMLSelectElement>(id);
      el.value = v;
      el.dispatchEvent(new Event(el.tagName === 'SELECT' ? 'change' : 'input', { bubbles: true }));
    }
  };
  // Clicks the button because `form.submit()` would skip the submit event and with it the form's
  // handler.
  const submit = async () => {
    document.querySelector<HTMLButtonElement>('#dns-record-form [type="submit"]')!.click();
    await flush();
  };

  test('add mode: 电信 first of the 83 lines, TTL from 60 at 3600, the MX priority only for MX', async () => {
    await login();
    await openForm('add');
    expect(document.querySelector('#dns-record-form .ui-title')!.textContent).toBe('添加记录');
    expect($('_btnSubmit').textContent).toBe('添　加');
    const line = $<HTMLSelectElement>('line');
    expect(line.options).toHaveLength(83);
    // The first line is preselected, so an untouched form sends 0 (电信) and not the 默认 at index 5.
    expect([line.options[0].textContent, line.options[5].textContent, line.value]).toEqual(['电信', '默认', '0']);
    expect(Array.from($<HTMLSelectElement>('type').options).map((o) => [o.value, o.textContent])).toEqual([
      ['0', 'A'], ['1', 'MX'], ['2', 'CNAME'], ['3', 'TXT'], ['4', 'NS'], ['5', 'AAAA'],
    ]);
    const ttl = $('ttl');
    expect([ttl.min, ttl.step, ttl.value]).toEqual(['60', '60', '3600']);
    const mx = $('mx_priority');
    expect(mx.disabled).toBe(true);
    // The type comes first: choosing MX (1) enables the priority, which then takes the 20.
    fill({ type: '1', mx_priority: '20' });
    expect([mx.disabled, mx.value]).toEqual([false, '20']);
    fill({ type: '3' });
    // Leaving MX disables the field and also resets it to 0, so the 20 cannot be sent with a TXT
    // record.
    expect([mx.disabled, mx.value]).toEqual([true, '0']);
    expect(document.querySelector('#dns-record-form .ui-footer')).toBeNull();
  });

  test('an A record beside a CNAME of its host and line is refused at the value; nothing is sent', async () => {
    await login();
    await openForm('add');
    fill({ host: 'mail', type: '0', line: '0', data: '1.1.1.1' });
    await submit();
    expect(popupText()).toBe('A 和 CNAME 记录不能重复');
    // The check runs before anything is posted, and the form keeps what was typed.
    expect(sent('subDomainAdd')).toEqual([]);
    expect($('host').value).toBe('mail');
  });

  test('an addition is sent with the session ids and listed first as enabled', async () => {
    await login();
    await openForm('add');
    // Echoes the posted fields as the new record. They arrive as strings, so the codes and the TTL
    // are turned back into numbers.
    answers.subDomainAdd = (d) =>
      ok('subDomainAdd', {
        insert_id: 99,
        record: rec(99, d.host!, Number(d.type) as RecordTypeCode, Number(d.line), d.data!, { ttl: Number(d.ttl), zone: 'example.com' }),
      });
    // Typed untidily on purpose: the spaces are trimmed from both fields, and the CNAME target
    // gains a final dot, so ' a.b.c ' is sent as 'a.b.c.'.
    fill({ host: ' shop ', type: '2', line: '5', data: ' a.b.c ' });
    await submit();
    // Compared as ordered pairs: the form's fields come first, then the ids and the server taken
    // from the session.
    expect(lastPost().data).toEqual([
      ['line', '5'], ['host', 'shop'], ['type', '2'], ['ttl', '3600'], ['data', 'a.b.c.'], ['mx_priority', '0'],
      ['login_id', '11'], ['zone_id', '21'], ['zone', 'example.com'], ['server_ip', '10.0.0.1'], ['member_id', '41'],
    ]);
    await drawn();
    expect(activeScreenId()).toBe('dns-record');
    // The addition goes to the front of the list, ahead of the records from the login.
    expect(rows()[0]).toEqual(['shop', 'CNAME', '默认', 'a.b.c.']);
    row(99).querySelector<HTMLElement>('[data-role="detail"]')!.click();
    expect(details()[0]).toBe('状态：启用');
  });

  test('an edit without a change is refused with 没有任何修改！ in the middle of the screen', async () => {
    await login();
    await openForm({ edit: 5 });
    expect(document.querySelector('#dns-record-form .ui-title')!.textContent).toBe('编辑记录');
    expect([$('host').value, $('type').value, $('line').value, $('data').value, $('mx_priority').disabled]).toEqual(['www', '0', '1', '1.2.3.5', true]);
    await submit();
    expect(popupText()).toBe('没有任何修改！');
    // The login has posted too, so the posts are narrowed to record actions before checking that
    // there are none.
    expect(service.posts.filter((p) => p.action.startsWith('subDomain'))).toEqual([]);
  });

  test('an enabled record is changed by subDomainEdit, keeping a TTL the slider cannot show; the answer\'s monitoring fields are taken', async () => {
    await login();
    await openForm({ edit: 5 });
    answers.subDomainEdit = () => ok('subDomainEdit', { monitor_error: '切换中' });
    // The value is the one field touched, which is enough to pass the check for changes and leaves
    // the TTL to be sent as it was.
    fill({ data: '1.2.3.6' });
    await submit();
    const data = Object.fromEntries(lastPost().data);
    expect(lastPost().action).toBe('subDomainEdit');
    expect(lastPost().data.map(([k]) => k)).toEqual([
      'line', 'zone', 'host', 'type', 'ttl', 'data', 'mx_priority', 'monitor_error', 'monitor_ifauto', 'monitor_switch', 'monitor_goto_ip',
      'dns_id', 'zone_id', 'server_ip', 'member_id',
    ]);
    expect([data.ttl, data.data, data.dns_id]).toEqual(['86400', '1.2.3.6', '5']);
    const entry = subDomain.arrRecord.find((r) => r.dns_id === 5)!;
    // The TTL is now the string '86400' where the login gave a number, because the submitted form
    // values are written into the record.
    expect(entry).toMatchObject({ data: '1.2.3.6', ttl: '86400', monitor_error: '切换中' });
    // `oriData` carries the old record along with an edit; stored, it would nest one record inside
    // another.
    expect('oriData' in entry).toBe(false);
    expect(activeScreenId()).toBe('dns-record');
  });

  test('a paused record is changed by subDomainSave; a refusal toasts and keeps the form as filled', async () => {
    await login();
    // Record 3 has `dns_state` 2, and that state decides which action the form posts.
    await openForm({ edit: 3 });
    expect([$('host').value, $('mx_priority').disabled, $('mx_priority').value]).toEqual(['@', false, '10']);
    answers.subDomainSave = () => refused('记录值不可用');
    fill({ mx_priority: '5' });
    await submit();
    expect(lastPost().action).toBe('subDomainSave');
    expect(Object.fromEntries(lastPost().data).mx_priority).toBe('5');
    expect(sh.toasts).toEqual(['记录值不可用']);
    expect(activeScreenId()).toBe('dns-record-form');
    // The stored priority is still 10: the record is changed after an accepted answer, not when
    // the form is sent.
    expect(subDomain.arrRecord.find((r) => r.dns_id === 3)!.mx_priority).toBe(10);
  });
});

describe('remark form', () => {
  test('shows the remark or the example, saves the trimmed text into the record', async () => {
    await login();
    await openList();
    row(1).querySelector<HTMLElement>('[data-role="row"]')!.click();
    menuButton('备　注').click();
    await flush();
    expect(activeScreenId()).toBe('dns-record-remark');
    const remark = $<HTMLTextAreaElement>('remark');
    expect([remark.value, remark.placeholder]).toEqual(['', '例如：这个域名在 Quenlor 注册，是静态文件域名。']);
    answers.subDomainRemark = () => ok('subDomainRemark', {});
    remark.value = '  首页服务器  ';
    document.querySelector<HTMLButtonElement>('#dns-record-remark [type="submit"]')!.click();
    await flush();
    // Three fields go out: the remark without its outer spaces, the id, and the zone of the
    // session. The original record handed to the command is not among them.
    expect(sent('subDomainRemark')).toEqual([{ dns_id: '1', remark: '首页服务器', zone_id: '21' }]);
    await drawn();
    row(1).querySelector<HTMLElement>('[data-role="detail"]')!.click();
    // The list shows the new remark without a refresh, so the accepted text was written into the
    // record in memory.
    expect(details()[1]).toBe('备注：首页服务器');

    // The other branch of the form: record 3 already has a remark, so it opens with that text as
    // its value.
    row(3).querySelector<HTMLElement>('[data-role="row"]')!.click();
    menuButton('备　注').click();
    await flush();
    expect($<HTMLTextAreaElement>('remark').value).toBe('主邮件');
  });
});
