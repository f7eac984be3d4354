/*
 * Drives the monitor and notification screens of a DNS zone through the DOM, against a fake shell
 * and a fake service. The screens and commands share their state through module objects such as
 * `user`, `monitor` and `notification`, which outlive a test, so the setup fills or resets them
 * before each one. A test sets its answers, opens a screen or calls a command, waits with `flush`
 * and then compares three things: what is shown, what was posted and what the shared objects hold.
 * Expected values in posts are strings, since numbers are sent as form fields.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { fakeShell, type FakeShell } from '../testing/fakeShell';
import { changePage, activeScreenId } from '../ui/router';
import { page, $, menuOpen, submit } from '../testing/dom';
import { startScreens, flush } from '../testing/screens';
import { user, master } from '../vo/user';
import { base } from '../vo/base';
import { subDomain } from '../vo/subDomain';
import { monitor } from '../vo/monitor';
import { notification } from '../vo/notification';
import { monitor as monitorCommand } from '../command/monitor';
import { user as userCommand } from '../command/user';
import { fakeActions } from '../testing/actions';
import { dnsMaster, dnsUser, monitorEntry, notificationEntry, nsColumns, ok, refused, type Ok } from '../testing/answers';
import type { MonitorEntry } from '../../../contract/monitor';

/** The service as these tests play it: an answer per action, given the data sent. */
const service = fakeActions(refused('拒绝'));
const { answers, posts } = service;
let sh: FakeShell;


const title = () => page().querySelector('.ui-title')!.textContent;
/**
 * A pair of the message and the id of the field it stands at. The id is empty for a message about
 * the form as a whole, and null in place of the pair means that no popup is showing.
 */
const popup = () => {
  const p = document.querySelector<HTMLElement>('.ui-popup:not([hidden])');
  return p ? [p.textContent, p.dataset.field] : null;
};
/**
 * Takes only list items marked data-row, which leaves out the heading and the line shown for an
 * empty list. Each row becomes the array of its cell texts.
 */
const rows = () =>
  Array.from(page().querySelectorAll('#_lvMonitor > li[data-row] [data-role="row"]')).map((r) =>
    Array.from(r.children).map((c) => c.textContent!.trim()),
  );
const heading = () => Array.from(page().querySelectorAll('#_lvMonitor > .ui-list-head .ui-cols > span')).map((s) => s.textContent);
const rowOf = (id: string) => page().querySelector<HTMLElement>(`#_lvMonitor > li[data-id="${id}"]`)!;
const menuLabels = () => Array.from(document.querySelectorAll<HTMLButtonElement>('.ui-menu > .ui-btn')).map((b) => b.textContent);
const menuButton = (label: string) => Array.from(document.querySelectorAll<HTMLButtonElement>('.ui-menu > .ui-btn')).find((b) => b.textContent === label)!;
const details = () => Array.from(document.querySelectorAll('.ui-details p')).map((p) => p.textContent);
/**
 * Gives one record per post of the action, in order. A repeated field is joined by commas, so two
 * ids appear as "11,12".
 */
const sent = service.wire;
const options = (id: string) => Array.from($<HTMLSelectElement>(id).options).map((o) => o.value);

/**
 * A DNS record as held in memory. In these tests type 0 marks the A records, the only ones a
 * monitor can watch, and `dns_state` 2 a disabled record.
 */
const rec = (dns_id: number, host: string, type: number, line: number, data: string, dns_state = 1) => ({ dns_id, host, type, line, data, dns_state, ttl: 600 });
/** Answer entries of "monitorRead". */
const entry = (id: number, host: string, dns_id: number, line: number, ip: string, more: Partial<MonitorEntry> = {}) =>
  monitorEntry({ id, dns_id, line, ip, goto_ip: '', state: 1, host, node: ',1,', frequency: 3, ifauto: 1, times: 3, error: '', ...more });
/**
 * Three entries that make two groups: 11 and 12 share the host "www", and 13 has an empty host,
 * shown as "@". They watch the records 1, 2 and 4 set up below, so "api" with its records 5 and 6
 * is the one A-record host left without a monitor.
 */
const LISTED = [
  entry(11, 'www', 1, 0, '192.0.2.1'),
  entry(12, 'www', 2, 1, '192.0.2.2', { state: 2 }),
  entry(13, '', 4, 0, '192.0.2.4', { node: ',2,', frequency: 6, ifauto: 2, times: 5, goto_ip: '198.51.100.9' }),
];

beforeEach(async () => {
  service.install();
  sh = fakeShell();
  await startScreens(sh);
  // Written into the existing object, because the code under test holds a reference to the same
  // one. The message settings are emptied too, since a test that saves them changes this object.
  Object.assign(user, {
    isLogin: true, isExist: true, zone_id: 41, zone: 'a.b', username: 'a.b',
    msg_type: '', msg_once: 0, msg_phone: '', msg_email: '', msg_callback_url: '', msg_callback_key: '',
  });
  Object.assign(master, { member_id: 7, custom_id: 70, isMaster: false });
  base.returnUrl = '';
  subDomain.reset();
  // Record 2 is disabled and so blocks resuming the "www" monitor. Record 3 is not an A record and
  // must never be offered as a host. The two "api" records differ only in id, line and address.
  subDomain.setArrRecord([
    rec(1, 'www', 0, 0, '192.0.2.1'),
    rec(2, 'www', 0, 1, '192.0.2.2', 2),
    rec(3, 'mail', 2, 0, 'mx.a.b.'),
    rec(4, '@', 0, 0, '192.0.2.4'),
    rec(5, 'api', 0, 0, '192.0.2.5'),
    rec(6, 'api', 0, 5, '192.0.2.6'),
  ]);
  monitor.reset();
  notification.reset();
  // Starts every test from a neutral screen, so that its first `changePage` really opens the
  // screen under test.
  changePage('elsewhere');
});

afterEach(() => {
  vi.unstubAllGlobals();
  // Menus and details are looked up in the whole document, so one left open by a test would be
  // found by the next.
  document.querySelectorAll('.ui-menu-overlay, .ui-details-overlay').forEach((el) => el.remove());
  user.isLogin = false;
});

describe('without a DNS session', () => {
  test.each(['dns-monitor', 'dns-monitor-form', 'dns-notification', 'dns-notification-form'])(
    '%s sends the member to the login, to come back to my-domain, and sends nothing',
    async (id) => {
      // Undoes the login made by the setup. The wait that follows gives a request sent by mistake
      // the time to show up in `posts`.
      user.isLogin = false;
      changePage(id);
      await flush();
      expect([activeScreenId(), base.returnUrl]).toEqual(['member-login', 'my-domain']);
      expect(posts).toEqual([]);
    },
  );
});

describe('monitor groups', () => {
  test('adjacent entries of one host make a group; an empty host is "@"; the node loses its delimiters; a paused address pauses the group', () => {
    // Entries 1 and 2 form one group that takes its id, node, times and error from entry 1, but
    // state 2 because entry 2 is paused. Entry 4 has the host "www" again, yet "mail" lies
    // between, so it starts a group of its own. Five entries therefore give four groups.
    monitor.setArrRecord([
      entry(1, 'www', 1, 0, '192.0.2.1'),
      entry(2, 'www', 2, 1, '192.0.2.2', { state: 2, node: ',3,', times: 6, error: 'x' }),
      entry(3, 'mail', 3, 0, '192.0.2.3', { node: '[2]', error: 'HTTP 500' }),
      entry(4, 'www', 5, 0, '192.0.2.5'),
      entry(5, '', 6, 0, '192.0.2.6'),
    ]);
    expect(monitor.arrRecord.map((g) => [g.id, g.host, g.node, g.times, g.state, g.monitor_error, g.children.map((c) => c.dns_id)])).toEqual([
      [1, 'www', '1', 3, 2, '', [1, 2]],
      [3, 'mail', '2', 3, 1, 'HTTP 500', [3]],
      [4, 'www', '1', 3, 1, '', [5]],
      [5, '@', '1', 3, 1, '', [6]],
    ]);
    // A child keeps only what belongs to one address; host, node, frequency and attempts are held
    // by the group.
    expect(monitor.arrRecord[0]!.children[1]).toEqual({ id: 2, dns_id: 2, line: 1, ip: '192.0.2.2', goto_ip: '', state: 2 });
    // Neither an empty list nor a missing one replaces the groups held; clearing them takes
    // `reset`.
    monitor.setArrRecord([]);
    monitor.setArrRecord(undefined);
    expect(monitor.arrRecord).toHaveLength(4);
  });
});

describe('monitor list', () => {
  beforeEach(() => {
    answers.monitorRead = () => ok('monitorRead', { lists: LISTED });
  });

  test('is read on every visit and drawn when the answer comes: host, node, frequency, attempts', async () => {
    changePage('dns-monitor');
    expect(title()).toBe('域名监控');
    await flush();
    // The zone comes from `user`, the two other ids from `master`, as set up before the test.
    expect(sent('monitorRead')).toEqual([{ zone_id: '41', custom_id: '70', member_id: '7' }]);
    expect(heading()).toEqual(['主机记录', '监控节点', '监控频率', '尝试次数']);
    expect(rows()).toEqual([
      ['www', 'BGP线路', '3分钟/次', '3 次'],
      ['@', '联通', '6分钟/次', '5 次'],
    ]);
    expect(page().querySelector('.ui-footer .ui-btn-active')!.textContent).toBe('我的域名');
    expect($('_tiFilter').placeholder).toBe('快速查找记录');

    rowOf('11').querySelector<HTMLElement>('[data-role="detail"]')!.click();
    // The group counts as paused although only one of its two addresses is.
    expect(details()).toEqual(['共 2条', '切换方式：智能切换', '当前状态：暂停']);
    // A tap on the overlay closes it. `details` reads the whole document, so the first box has to
    // be gone before the second is opened.
    document.querySelector<HTMLElement>('.ui-details-overlay')!.click();
    rowOf('13').querySelector<HTMLElement>('[data-role="detail"]')!.click();
    expect(details()).toEqual(['共 1条', '切换方式：自定义', '当前状态：开启']);
  });

  test('a refused read, and an answer with no monitors, leave the list empty', async () => {
    changePage('dns-monitor');
    await flush();
    // The first read has filled the list, so there are rows to clear. `setArrRecord` keeps the old
    // groups when given an empty list, as the grouping test shows, so the clearing has to come
    // from the read itself.
    answers.monitorRead = () => ok('monitorRead', { lists: [] });
    page().querySelector<HTMLElement>('[data-action="refresh"]')!.click();
    await flush();
    expect([rows(), monitor.arrRecord]).toEqual([[], []]);
    expect(page().querySelector('#_lvMonitor .ui-list-empty')!.textContent).toBe('暂无监控');
    answers.monitorRead = () => ok('monitorRead', { lists: LISTED });
    page().querySelector<HTMLElement>('[data-action="refresh"]')!.click();
    await flush();
    // Follows a good read on purpose: a refusal empties the list too, and does so without a toast.
    answers.monitorRead = () => refused('会话已过期');
    page().querySelector<HTMLElement>('[data-action="refresh"]')!.click();
    await flush();
    expect(rows()).toEqual([]);
    expect(sh.toasts).toEqual([]);
  });

  test('pause and resume: the menu offers what the state allows, acts on the first tap, and the list is drawn from memory', async () => {
    // Enables the one disabled record of the group; otherwise the resume would be turned down
    // before anything is sent.
    subDomain.arrRecord.find((r) => r.dns_id === 2)!.dns_state = 1;
    answers.monitorOpen = () => ok('monitorOpen', {});
    answers.monitorStop = () => ok('monitorStop', {});
    changePage('dns-monitor');
    await flush();
    rowOf('11').querySelector<HTMLElement>('[data-role="row"]')!.click();
    expect(document.querySelector('.ui-menu-info')!.textContent).toBe('小心操作！');
    expect(menuLabels()).toEqual(['编　辑', '开　启', '删　除', '取　消']);
    menuButton('开　启').click();
    // A second tap while the first is under way must not send a second request.
    menuButton('开　启').click();
    await flush();
    // The single menu action covers both addresses of the group.
    expect(sent('monitorOpen')).toEqual([{ zone_id: '41', custom_id: '70', member_id: '7', 'ids[]': '11,12' }]);
    expect(menuOpen()).toBe(false);
    expect(monitor.curOperate).toBe('open');
    // Still the one read from opening the screen: the new state is drawn from the groups in
    // memory.
    expect(sent('monitorRead')).toHaveLength(1);

    rowOf('11').querySelector<HTMLElement>('[data-role="row"]')!.click();
    // The group is running now, so the same place in the menu offers the opposite action.
    expect(menuLabels()[1]).toBe('暂　停');
    menuButton('暂　停').click();
    await flush();
    expect(sent('monitorStop')).toHaveLength(1);
    rowOf('11').querySelector<HTMLElement>('[data-role="detail"]')!.click();
    expect(details()[2]).toBe('当前状态：暂停');
  });

  test('a deletion sends every address of the group, asks no confirmation and removes the row', async () => {
    answers.monitorDelete = () => ok('monitorDelete', {});
    changePage('dns-monitor');
    await flush();
    rowOf('11').querySelector<HTMLElement>('[data-role="row"]')!.click();
    menuButton('删　除').click();
    await flush();
    expect(sent('monitorDelete')).toEqual([{ zone_id: '41', custom_id: '70', member_id: '7', 'ids[]': '11,12' }]);
    // The row goes without another read. Only "@" is left, as both "www" entries were in the
    // deleted group.
    expect([rows().map((r) => r[0]), menuOpen(), monitor.curOperate]).toEqual([['@'], false, 'delete']);
  });

  test('resuming while a watched record is disabled names that record, sends nothing and closes the menu', async () => {
    changePage('dns-monitor');
    await flush();
    rowOf('11').querySelector<HTMLElement>('[data-role="row"]')!.click();
    menuButton('开　启').click();
    await flush();
    // Names record 2, the disabled one, by host and address. The toast comes from a check made
    // before sending, so no `monitorOpen` is posted and the group stays at state 2.
    expect(sh.toasts).toEqual(['须要到“域名记录”将：www , 192.0.2.2 记录 开启解析！然后才能开启“域名监控”！']);
    expect([sent('monitorOpen'), menuOpen(), monitor.arrRecord[0]!.state]).toEqual([[], false, 2]);
  });

  test('a refused deletion closes the menu, shows the message and keeps the row', async () => {
    answers.monitorDelete = () => refused('监控不存在');
    changePage('dns-monitor');
    await flush();
    rowOf('13').querySelector<HTMLElement>('[data-role="row"]')!.click();
    menuButton('删　除').click();
    await flush();
    // Both rows are compared in full, to show that a refusal changes nothing in the list.
    expect([menuOpen(), sh.toasts, rows()]).toEqual([false, ['监控不存在'], [['www', 'BGP线路', '3分钟/次', '3 次'], ['@', '联通', '6分钟/次', '5 次']]]);
  });
});

/** The data fields as bracketed keys, to check lists of records. */
const wire = (action: string) => service.wire(action).at(-1);

describe('monitor form', () => {
  beforeEach(() => {
    answers.monitorRead = () => ok('monitorRead', { lists: LISTED });
  });

  test('add offers the A-record hosts without a monitor, sends one address per A record of the host and goes back to a fresh list', async () => {
    changePage('dns-monitor');
    await flush();
    page().querySelector<HTMLElement>('#_btnAddMonitor')!.click();
    await flush();
    expect([activeScreenId(), title(), submit().textContent]).toEqual(['dns-monitor-form', '添加监控', '添　加']);
    // "www" and "@" already have monitors and "mail" has no A record, which leaves "api". It is
    // listed once although it has two records.
    expect(options('host')).toEqual(['api']);
    expect([$('node').checked, $('node').value, $<HTMLSelectElement>('frequency').value, $<HTMLSelectElement>('ifauto').value, $('times').value]).toEqual([true, '1', '1', '0', '3']);
    expect(options('frequency')).toEqual(['1', '3', '6']);
    expect(Array.from($<HTMLSelectElement>('ifauto').options).map((o) => o.text)).toEqual(['不切换', '智能切换']);
    // The addresses follow from the chosen host: one for each of its A records, whatever their
    // line.
    expect(Array.from(page().querySelectorAll('.watched-ip')).map((e) => e.textContent)).toEqual(['192.0.2.5', '192.0.2.6']);

    answers.monitorAdd = () => ok('monitorAdd', {});
    $<HTMLSelectElement>('frequency').value = '6';
    $<HTMLSelectElement>('ifauto').value = '1';
    // The blanks are there to show that the number is trimmed before it is sent.
    $('times').value = ' 9 ';
    submit().click();
    await flush();
    // The children are built from the DNS records in memory: dns_id, line and ip of records 5 and
    // 6, each with an empty switch address.
    expect(wire('monitorAdd')).toEqual({
      zone_id: '41', custom_id: '70', member_id: '7', host: 'api', node: '1', frequency: '6', ifauto: '1', times: '9', zone: 'a.b',
      'children[0][dns_id]': '5', 'children[0][line]': '0', 'children[0][ip]': '192.0.2.5', 'children[0][goto_ip]': '',
      'children[1][dns_id]': '6', 'children[1][line]': '5', 'children[1][ip]': '192.0.2.6', 'children[1][goto_ip]': '',
    });
    expect(activeScreenId()).toBe('dns-monitor');
    // One read for the first visit and one for the return, so the new monitor comes from the
    // service and not from memory.
    expect(sent('monitorRead')).toHaveLength(2);
  });

  test('with every A-record host monitored the host list is empty and "子域不能为空" shows at host; an unticked node shows "至少选择一个节点"', () => {
    // Gives "api" a monitor as well, so that no host is left to choose. The form is opened
    // directly, without the list, which is why no post at all is expected at the end.
    monitor.setArrRecord([...LISTED, entry(20, 'api', 5, 0, '192.0.2.5')]);
    changePage('dns-monitor-form');
    expect(options('host')).toEqual([]);
    submit().click();
    expect(popup()).toEqual(['子域不能为空', 'host']);

    monitor.setArrRecord(LISTED);
    // The form is already the active screen; `rebuild` has it drawn again, so that it picks up the
    // changed monitors.
    changePage('dns-monitor-form', { rebuild: true });
    $('node').checked = false;
    submit().click();
    expect(popup()).toEqual(['至少选择一个节点', 'node']);
    expect(posts).toEqual([]);
  });

  test('a refused addition shows the message and keeps the form as filled', async () => {
    answers.monitorAdd = () => refused('该子域已有监控');
    changePage('dns-monitor-form');
    $('times').value = '4';
    submit().click();
    await flush();
    expect([sh.toasts, activeScreenId(), $('times').value]).toEqual([['该子域已有监控'], 'dns-monitor-form', '4']);
  });

  test('a host with no A records in memory is sent with no addresses', async () => {
    answers.monitorAdd = () => ok('monitorAdd', {});
    // Calls the command directly, because the form offers only hosts that have A records. The
    // command looks the host up in memory, finds nothing and sends no child fields.
    monitorCommand.add({ id: '', host: 'gone', node: '1', frequency: 1, ifauto: 0, times: 3, state: 1, monitor_error: '', children: [] }, () => {});
    await flush();
    expect(Object.keys(wire('monitorAdd')!).filter((k) => k.startsWith('children'))).toEqual([]);
  });

  test('edit shows the group, refuses no change, and sends the new settings with every address', async () => {
    changePage('dns-monitor');
    await flush();
    rowOf('11').querySelector<HTMLElement>('[data-role="row"]')!.click();
    menuButton('编　辑').click();
    await flush();
    expect([activeScreenId(), title(), submit().textContent]).toEqual(['dns-monitor-form', '编辑监控', '编　辑']);
    // The host identifies the group being edited, so it is shown but cannot be changed.
    expect([$<HTMLSelectElement>('host').value, $<HTMLSelectElement>('host').disabled, $<HTMLSelectElement>('frequency').value, $<HTMLSelectElement>('ifauto').value, $('times').value]).toEqual(['www', true, '3', '1', '3']);
    // Editing lists every A-record host, monitored or not, in the order of the records and without
    // repeats.
    expect(options('host')).toEqual(['www', '@', 'api']);
    // The entries for switch addresses appear only for a monitor in custom mode, and this one is
    // in mode 1.
    expect(page().querySelectorAll('[id^="goto_ip_"]')).toHaveLength(0);

    submit().click();
    expect(popup()).toEqual(['没有任何修改！', '']);
    // Reading the list has already posted, so those requests are left out before checking that
    // nothing was sent.
    expect(posts.filter((p) => p.action !== 'monitorRead')).toEqual([]);

    answers.monitorEdit = () => ok('monitorEdit', {});
    $<HTMLSelectElement>('ifauto').value = '0';
    submit().click();
    await flush();
    // An edit names each address by the id of its monitor entry and sends only the switch address
    // with it; the watched address and line are not repeated.
    expect(wire('monitorEdit')).toEqual({
      zone_id: '41', custom_id: '70', member_id: '7', host: 'www', node: '1', frequency: '3', ifauto: '0', times: '3',
      'children[0][id]': '11', 'children[0][goto_ip]': '', 'children[1][id]': '12', 'children[1][goto_ip]': '',
    });
    expect(activeScreenId()).toBe('dns-monitor');
    // The copy used to detect changes must not remain on the listed group once the edit is done.
    expect(monitor.arrRecord[0]!).not.toHaveProperty('oriData');
  });

  test('a "自定义" monitor: no mode is chosen, the switch addresses can be changed, and the mode goes empty for the service to keep', async () => {
    changePage('dns-monitor');
    await flush();
    rowOf('13').querySelector<HTMLElement>('[data-role="row"]')!.click();
    menuButton('编　辑').click();
    await flush();
    // Entry 13 has mode 2, but the select offers only 0 and 1. With no matching option the browser
    // selects none, which gives index -1 and an empty value.
    expect([$<HTMLSelectElement>('ifauto').selectedIndex, $<HTMLSelectElement>('ifauto').value]).toEqual([-1, '']);
    expect($('goto_ip_0').value).toBe('198.51.100.9');
    answers.monitorEdit = () => ok('monitorEdit', {});
    $('goto_ip_0').value = ' 198.51.100.10 ';
    submit().click();
    await flush();
    // The mode goes out empty instead of as 0 or 1, either of which would replace the custom mode.
    // The changed address is sent trimmed.
    expect(wire('monitorEdit')).toMatchObject({ host: '@', node: '2', ifauto: '', 'children[0][id]': '13', 'children[0][goto_ip]': '198.51.100.10' });
    // The listed group keeps its address until the list is read again.
    expect(monitor.arrRecord.find((g) => g.id === 13)?.children[0]!.goto_ip).toBe('198.51.100.9');
  });

  test('the home\'s "添加监控" opens the form in add mode after an edit', async () => {
    monitor.setArrRecord(LISTED);
    // Recreates the state an edit leaves behind, a picked group and the operation "edit". The link
    // on the home has to override both, or the form would open with the host locked.
    monitor.pick(11);
    monitor.curOperate = 'edit';
    changePage('dns');
    page().querySelector<HTMLAnchorElement>('a[data-add-form="dns-monitor-form"]')!.click();
    await flush();
    expect([activeScreenId(), title(), $<HTMLSelectElement>('host').disabled]).toEqual(['dns-monitor-form', '添加监控', false]);
  });
});

/** A notification as the service lists it. */
const note = (n: number, info: string) => notificationEntry({ host: 'www', line: 1, ip: '192.0.2.' + n, info, content: `通知 ${n}`, time: `2026-12-2${n % 10} 10:00:00` });
/** Page `p` of `pages`, ten to a page. */
const notePage = (p: number, pages: number): Ok<'notificationRead'> => ok('notificationRead', { lists: [note(p * 10 + 1, 'HTTP 200'), note(p * 10 + 2, 'HTTP 404')], page: { pageQuantity: pages, recordQuantity: pages * 10 } });
const notes = () => Array.from(page().querySelectorAll('#_lvNotification > .note-row')).map((r) => r.querySelector('.note-content')!.textContent);
/**
 * The last line of the list, either the button for the next page or the note that the end is
 * reached. Null when the list has no such row.
 */
const closing = () => page().querySelector('#_lvNotification > .nav-row')?.textContent!.trim() ?? null;

describe('notification list', () => {
  test('opening it reads the page and marks the zone\'s notifications read, so the bubble on the home goes', async () => {
    notification.unreadTotal = 3;
    changePage('dns');
    expect(page().querySelector('.count-bubble')!.textContent).toBe('新增 3 条');
    // One page only, so that the test can also show that the closing row is left out.
    answers.notificationRead = () => notePage(1, 1);
    answers.notificationUpdate = () => ok('notificationUpdate', {});
    page().querySelector<HTMLAnchorElement>('a[href="#dns-notification"]')!.click();
    await flush();
    expect(activeScreenId()).toBe('dns-notification');
    expect(page().querySelector('.ui-footer .ui-btn-active')!.textContent).toBe('我的域名');
    expect(sent('notificationRead')).toEqual([{ zone_id: '41', current_page: '1', per_page_show_quantity: '10' }]);
    expect(sent('notificationUpdate')).toEqual([{ zone_id: '41' }]);
    const first = page().querySelector('#_lvNotification > .note-row')!;
    expect(Array.from(first.children).map((p) => p.textContent)).toEqual(['子域：www　线路：联通', 'IP：192.0.2.11', '恢复正常 HTTP 200', '通知 11', '2026-12-21 10:00:00']);
    const status = Array.from(page().querySelectorAll('.note-status')).map((s) => [s.textContent, s.className.includes('is-ok') ? 'green' : 'red']);
    // The service's info decides the status: HTTP 200 counts as recovered and gets the class
    // `is-ok`, while HTTP 404 counts as a fault.
    expect(status).toEqual([['恢复正常 HTTP 200', 'green'], ['出现故障 HTTP 404', 'red']]);
    // A single page has no closing row.
    expect(closing()).toBeNull();
    // The count falls to zero only because the update was accepted; a refused one leaves it as it
    // was, as a later test shows.
    expect(notification.unreadTotal).toBe(0);
    changePage('dns', { reverse: true });
    expect(page().querySelector('.count-bubble')).toBeNull();
  });

  test('pages one at a time; the page shown survives leaving; 刷新 goes back to page 1', async () => {
    // Answers with the page asked for, and the texts tell it apart: page 2 carries "通知 21" and "通知
    // 22". A wrong page number in the request would thus show in the list.
    answers.notificationRead = (d) => notePage(Number(d.current_page), 3);
    answers.notificationUpdate = () => ok('notificationUpdate', {});
    changePage('dns-notification');
    await flush();
    expect([notes(), closing()]).toEqual([['通知 11', '通知 12'], '显示下10条']);
    for (const expected of [['通知 21', '通知 22'], ['通知 31', '通知 32']]) {
      page().querySelector<HTMLElement>('[data-nav="next"]')!.click();
      await flush();
      expect(notes()).toEqual(expected);
    }
    // Page 3 of 3, so the button for the next page gives way to the closing note.
    expect(closing()).toBe('已到底了！');

    changePage('elsewhere');
    changePage('dns-notification');
    await flush();
    // The page number is kept in `notification` and not in the screen, so coming back asks for
    // page 3 again.
    expect([notes(), sent('notificationRead').at(-1)!.current_page]).toEqual([['通知 31', '通知 32'], '3']);

    page().querySelector<HTMLElement>('[data-action="refresh"]')!.click();
    await flush();
    expect([notes(), closing(), notification.currentPage]).toEqual([['通知 11', '通知 12'], '显示下10条', 1]);
  });

  test('a refused read keeps the list; a refused update keeps the count; a page without entries shows none', async () => {
    notification.unreadTotal = 2;
    answers.notificationRead = () => notePage(1, 2);
    // The read succeeds and the update does not, which shows that the unread count depends on the
    // update alone.
    answers.notificationUpdate = () => refused('');
    changePage('dns-notification');
    await flush();
    expect(notification.unreadTotal).toBe(2);
    answers.notificationRead = () => refused('稍后再试');
    page().querySelector<HTMLElement>('[data-nav="next"]')!.click();
    await flush();
    // The entries of page 1 stay when page 2 is refused, and the message is not shown as a toast.
    // The monitor list differs here: a refused read empties it.
    expect([notes(), sh.toasts]).toEqual([['通知 11', '通知 12'], []]);
    answers.notificationRead = () => ok('notificationRead', { lists: [], page: { pageQuantity: 0 } });
    page().querySelector<HTMLElement>('[data-action="refresh"]')!.click();
    await flush();
    expect([notes(), page().querySelector('#_lvNotification .ui-list-empty')!.textContent]).toEqual([[], '暂无通知']);
  });
});

describe('alert settings', () => {
  // The order fixes the positions in `state`: two text-message ticks, two e-mail ticks, then
  // callback off and callback on.
  const ticks = ['_cbMessageMonitor', '_cbMessageDomainAmend', '_cbEmailMonitor', '_cbEmailDomainAmend', '_rgCallback_1', '_rgCallback_2'];
  const state = () => ticks.map((id) => $(id).checked);

  test('the form shows the settings held, saves the new ones, and shows them again when opened anew', async () => {
    Object.assign(user, { msg_type: '2,4', msg_phone: '13800138000', msg_email: 'ops@example.com', msg_callback_url: '', msg_callback_key: '' });
    changePage('dns-notification-form');
    expect(title()).toBe('通知设置');
    expect(page().querySelector('.ui-footer .ui-btn-active')!.textContent).toBe('我的域名');
    // "2,4" ticks the second and the third box. The callback has no part in it, so its "off"
    // choice is the one selected.
    expect(state()).toEqual([false, true, true, false, true, false]);
    expect([$('_tiPhone').value, $('_tiEmail').value, $('_tiKey').type]).toEqual(['13800138000', 'ops@example.com', 'password']);

    answers.notificationSave = () => ok('notificationSave', { message: '保存成功' });
    $('_cbMessageMonitor').checked = true;
    $('_cbEmailDomainAmend').checked = true;
    // The two callback choices are radio buttons, so selecting this one clears the other.
    $('_rgCallback_2').checked = true;
    $('_tiPhone').value = ' 13800138000,18912345678 ';
    $('_tiUrl').value = 'hooks.ops.example.com/api/notify.php';
    $('_tiKey').value = 'k#12345';
    submit().click();
    await flush();
    // The three new ticks add 1, 5 and 7 to the 2 and 4 held before. The phone numbers are trimmed
    // as a whole and go out as one comma-separated text.
    expect(sent('notificationSave')).toEqual([
      {
        msg_type: '1,2,4,5,7', msg_once: '0', msg_phone: '13800138000,18912345678', msg_email: 'ops@example.com',
        msg_callback_url: 'hooks.ops.example.com/api/notify.php', msg_callback_key: 'k#12345', zone_id: '41', custom_id: '70', member_id: '7',
      },
    ]);
    // The saved values are copied into `user`, while its login flags have to survive the save.
    expect([sh.toasts, activeScreenId(), user.msg_type, user.msg_callback_key, user.isLogin, user.isExist]).toEqual([['保存成功'], 'dns-notification-form', '1,2,4,5,7', 'k#12345', true, true]);

    changePage('elsewhere');
    changePage('dns-notification-form');
    // No answer for reading settings was set up, so the reopened form takes its values from
    // `user`.
    expect(state()).toEqual([true, true, true, true, false, true]);
    expect([$('_tiPhone').value, $('_tiUrl').value, $('_tiKey').value]).toEqual(['13800138000,18912345678', 'hooks.ops.example.com/api/notify.php', 'k#12345']);
    // The home still offers all its entries.
    changePage('dns');
    expect(page().querySelectorAll('.dns-entry')).toHaveLength(7);
  });

  // Each case gives a name, the fields to set by id, and the expected message with its field. The
  // e-mail case also carries the phone "x", which must pass unnoticed because no text-message type
  // is ticked. In the last case "ab#de" has five characters, one short of the minimum.
  test.each([
    ['nothing ticked and the callback off', {}, ['请填写完整后，在操作！', '']],
    ['an e-mail type with a bad address (the numbers are not tested)', { _cbEmailMonitor: true, _tiEmail: 'ops@', _tiPhone: 'x' }, ['邮箱地址格式错误', '_tiEmail']],
    ['a text-message type with a full-width comma', { _cbMessageMonitor: true, _tiPhone: '13800138000，13800138001' }, ['手机号格式错误', '_tiPhone']],
    ['the callback on with a two-label host', { _rgCallback_2: true, _tiUrl: 'example.com/api/notify.php', _tiKey: 'abcdef' }, ['回调地址格式错误', '_tiUrl']],
    ['the callback on with a 5-character key', { _rgCallback_2: true, _tiUrl: 'www.example.com/api/notify.php', _tiKey: 'ab#de' }, ['回调密码最少6位，只能包含数字字母', '_tiKey']],
  ])('%s is refused at its field and nothing is sent', (_, filled: Record<string, string | boolean>, shown) => {
    changePage('dns-notification-form');
    for (const [id, v] of Object.entries(filled)) {
      // A boolean stands for a tick or a radio choice, a text for an entry's value.
      if (typeof v === 'boolean') $(id).checked = v;
      else $(id).value = v;
    }
    submit().click();
    expect(popup()).toEqual(shown);
    expect(posts).toEqual([]);
  });

  test('a refused save shows the message and leaves the settings held as they were', async () => {
    Object.assign(user, { msg_type: '4', msg_email: 'ops@example.com' });
    answers.notificationSave = () => refused('回调地址无法访问');
    changePage('dns-notification-form');
    $('_tiEmail').value = 'noc@example.com';
    submit().click();
    await flush();
    // The address typed stays in the form for another try, while `user` keeps the old one, so
    // settings refused by the service are never taken as held.
    expect([sh.toasts, user.msg_email, $('_tiEmail').value]).toEqual([['回调地址无法访问'], 'ops@example.com', 'noc@example.com']);
  });
});

test('a login to another domain leaves nothing of the previous zone\'s monitors and notifications', async () => {
  monitor.setArrRecord(LISTED);
  notification.setArrRecord([note(1, 'HTTP 500')]);
  // Neither value is the one a reset gives, so the 1 and 0 expected at the end prove that paging
  // was reset along with the lists.
  Object.assign(notification, { currentPage: 3, pageQuantity: 4 });
  answers.userLogin = () => ok('userLogin', { user: dnsUser({ zone_id: 42, zone: 'c.d', username: 'c.d' }), master: dnsMaster({ member_id: 8 }), ns_item: nsColumns(), subdomain_list: [], transpond_list: [] });
  answers.notificationReadInfo = () => ok('notificationReadInfo', { total: 0 });
  // Runs the command without the login screen; the zone in its answer, 42, differs from the 41
  // held so far.
  userCommand.login({ username: 'c.d', password: 'pw' }, () => {});
  await flush();
  expect([monitor.arrRecord, notification.arrRecord, notification.currentPage, notification.pageQuantity]).toEqual([[], [], 1, 0]);
});
