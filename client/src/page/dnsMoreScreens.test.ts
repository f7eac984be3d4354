/*
 * Drives the name-server, forwarding and operation log screens through the router against a fake
 * service and a fake shell. A test sets what an action answers, opens a screen with `changePage`,
 * works its controls, and then checks the rows drawn, the data posted and any popup or toast. The
 * stores are module-wide objects shared by the tests, so the setup resets them or fills them
 * again. Waiting matters: `flush` lets answers arrive, while `drawn` waits for lists that appear a
 * little after their screen.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { fakeShell, type FakeShell } from '../testing/fakeShell';
import { changePage, activeScreenId } from '../ui/router';
import { page, $, popupText, popupField, rows, tapRow, menuButton, menuOpen, submit } from '../testing/dom';
import { startScreens, sleep, flush } from '../testing/screens';
import { fakeActions } from '../testing/actions';
import { nsColumns, offContract, ok, operateLogEntry, refused, transpondRecord, type Ok } from '../testing/answers';
import type { OperateTypeCode } from '../../../contract/dnsTables';
import { user, master } from '../vo/user';
import { base } from '../vo/base';
import { ns } from '../vo/nSRecord';
import { transpond } from '../vo/domainTranspond';
import { operate } from '../vo/operateRecord';

/** The service as these tests play it: an answer per action, given the data sent. */
const service = fakeActions(refused('未处理'));
/**
 * `answers` maps an action to its reply, `posts` records what was sent, and `held` collects the
 * functions that let replies through while `service.holding` is on.
 */
const { answers, posts, held } = service;

let sh: FakeShell;

/** Lets a list drawn shortly after its screen is built appear. */
const drawn = () => sleep(120);

/**
 * Looks the title up on every call, because the current page changes as a test navigates.
 */
const title = () => page().querySelector('.ui-title')!.textContent;
const sent = service.sent;

beforeEach(async () => {
  service.install();
  sh = fakeShell();
  await startScreens(sh);
  // These numbers turn up as text in the posted data: `zone_id` 41 is expected as '41' and
  // `member_id` 7 as '7'. The zone 'a.b' is also what the forwarding tests expect to be cut from
  // source names.
  Object.assign(user, { isLogin: true, zone_id: 41, zone: 'a.b', zonetrans: 'a.b' });
  Object.assign(master, { member_id: 7, custom_id: 70, free: 0 });
  base.returnUrl = '';
  ns.reset();
  transpond.reset();
});

afterEach(() => {
  vi.unstubAllGlobals();
  // Menus and details are looked up on the document, not inside the page, so one left open could
  // be found by the next test.
  document.querySelectorAll('.ui-menu-overlay, .ui-details-overlay').forEach((el) => el.remove());
  user.isLogin = false;
});

describe('without a DNS session', () => {
  test.each(['dns-ns-record', 'dns-ns-record-form', 'dns-transpond', 'dns-transpond-form', 'dns-operate-record'])(
    '%s sends the member to the login, to come back to my-domain, and reads nothing',
    async (id) => {
      // Undoes the login made by the setup. The visit to another screen first makes the next
      // `changePage` a real move to the screen under test.
      user.isLogin = false;
      changePage('elsewhere');
      changePage(id);
      await drawn();
      expect(activeScreenId()).toBe('member-login');
      expect(base.returnUrl).toBe('my-domain');
      expect(posts).toEqual([]);
    },
  );
});

describe('name-server columns', () => {
  test('each filled column is an entry numbered by its key; empty values, a blank jiekou among them, are skipped', () => {
    // The id comes from the digit in the key, not from the position in the list: with `dns3` blank
    // and `dns4` absent, the third entry still has id 5. Edits and deletions name a column by this
    // id.
    ns.setArrRecord({ domain_id: 12, jiekou: 'jk-1', dns1: 'ns1.a.b', dns2: 'ns2.a.b', dns3: '', dns5: 'ns5.a.b' });
    expect(ns.arrRecord).toEqual([
      { id: '1', ns: 'ns1.a.b' },
      { id: '2', ns: 'ns2.a.b' },
      { id: '5', ns: 'ns5.a.b' },
    ]);
    // A blank `jiekou` keeps the earlier 'jk-1', while `domain_id` moves to 13 and the entries are
    // replaced.
    ns.setArrRecord({ domain_id: 13, jiekou: '', dns1: 'x.a.b' });
    expect([ns.domain_id, ns.jiekou, ns.arrRecord]).toEqual([13, 'jk-1', [{ id: '1', ns: 'x.a.b' }]]);
    // Without an argument the list stays as it was, still holding the one entry from the call
    // before.
    ns.setArrRecord(undefined);
    expect(ns.arrRecord).toHaveLength(1);
  });
});

describe('name-server screens', () => {
  beforeEach(() => {
    // Three entries sit in columns 1, 3 and 4, leaving a gap at 2. Counting entries to number the
    // next one would give 4, which is taken; the addition test depends on this gap.
    ns.setArrRecord({ domain_id: 12, jiekou: 'jk-1', dns1: 'ns1.a.b', dns2: '', dns3: 'ns3.a.b', dns4: 'ns4.a.b' });
  });

  test('the list is drawn from memory, without a read', async () => {
    changePage('dns-ns-record');
    expect(title()).toBe('域名NS管理');
    await drawn();
    expect(page().querySelector('.ui-list-head')!.textContent!.replace(/\s+/g, '')).toBe('序号NS服务器');
    expect(rows('_lvNs')).toEqual([['1', 'ns1.a.b'], ['3', 'ns3.a.b'], ['4', 'ns4.a.b']]);
    expect(posts).toEqual([]);
    expect(page().querySelector('.ui-footer .ui-btn-active')!.textContent).toBe('我的域名');
  });

  test('an addition takes the column the service chose, not the count of entries, and later names that column', async () => {
    changePage('dns-ns-record');
    page().querySelector<HTMLAnchorElement>('[data-operate="add"]')!.click();
    await flush();
    expect(activeScreenId()).toBe('dns-ns-record-form');
    expect([title(), submit().textContent]).toEqual(['添加NS', '添　加']);
    expect(page().querySelector('.ui-footer')).toBeNull();

    // The service picks column 2, and the client must store that id for the deletion further down
    // to name the right column.
    answers.nSRecordAdd = () => ok('nSRecordAdd', { column: '2' });
    $('ns').value = '  ns9.example.net ';
    submit().click();
    await flush();
    // The keys are compared as an array, so their order counts as well as their names. The spaces
    // typed around the name are gone and `domain_id` has become text.
    expect(sent('nSRecordAdd')).toEqual([
      { action: 'nSRecordAdd', keys: ['ns', 'zone', 'domain_id', 'jiekou'], data: { ns: 'ns9.example.net', zone: 'a.b', domain_id: '12', jiekou: 'jk-1' } },
    ]);
    expect(activeScreenId()).toBe('dns-ns-record');
    await drawn();
    // The new entry is appended, not sorted in by column, so the rows run 1, 3, 4, 2.
    expect(rows('_lvNs').at(-1)).toEqual(['2', 'ns9.example.net']);

    answers.nSRecordDelete = () => ok('nSRecordDelete', {});
    tapRow('_lvNs', '2');
    menuButton('删　除').click();
    await flush();
    expect(sent('nSRecordDelete')[0]!.data).toEqual({ column: '2', zone: 'a.b', domain_id: '12', jiekou: 'jk-1' });
    expect(rows('_lvNs').map((r) => r[0])).toEqual(['1', '3', '4']);
  });

  test('an answer that names no column has the columns read again', async () => {
    // The addition succeeds but carries no column, so the client cannot tell which id the new
    // entry has. It falls back to reading all the columns, and the rows then come from that
    // answer.
    answers.nSRecordAdd = () => offContract('nSRecordAdd', { success: true, message: '' });
    answers.nSRecordRead = () => ok('nSRecordRead', { ns_item: nsColumns({ domain_id: 12, jiekou: 'jk-1', dns1: 'ns1.a.b', dns2: 'ns9.example.net', dns4: '', dns5: '' }) });
    // Opened directly, without the list's add link; submitting still goes out as `nSRecordAdd`.
    changePage('dns-ns-record-form');
    $('ns').value = 'ns9.example.net';
    submit().click();
    await flush();
    expect(sent('nSRecordRead')[0]!.data).toEqual({ zone_id: '41', zone: 'a.b', zonetrans: 'a.b' });
    await drawn();
    expect(rows('_lvNs')).toEqual([['1', 'ns1.a.b'], ['2', 'ns9.example.net']]);
  });

  // The first three names fail on form: no dot, a trailing dot, a space inside. The last is well
  // formed but equals the stored 'ns3.a.b' once case is ignored, so it is refused as a duplicate.
  test.each([
    ['ns1', 'NS服务器名不正确！', 'ns'],
    ['ns1.example.net.', 'NS服务器名不正确！', 'ns'],
    ['ns 1.example.net', 'NS服务器名不正确！', 'ns'],
    ['NS3.A.B', '不能重复添加NS记录！', 'ns'],
  ])('the name %s is refused at the field with %s, and nothing is sent', (name, message, field) => {
    changePage('dns-ns-record-form');
    $('ns').value = name;
    submit().click();
    // There is no `flush` before this line, so the check has to finish within the click itself.
    expect([popupText(), popupField()]).toEqual([message, field]);
    expect(posts).toEqual([]);
  });

  test('a refused addition shows the service message and keeps the form as filled', async () => {
    answers.nSRecordAdd = () => refused('NS服务器最多只能设置 6 个！');
    changePage('dns-ns-record-form');
    $('ns').value = 'ns9.example.net';
    submit().click();
    await flush();
    // A refusal by the service arrives as a toast, unlike the field checks, which open a popup
    // tied to a control.
    expect(sh.toasts).toEqual(['NS服务器最多只能设置 6 个！']);
    expect([activeScreenId(), $('ns').value]).toEqual(['dns-ns-record-form', 'ns9.example.net']);
  });

  test('an edit opens filled from the row, refuses no change, and updates the row in place', async () => {
    changePage('dns-ns-record');
    await drawn();
    tapRow('_lvNs', '3');
    const menu = document.querySelector('.ui-menu')!;
    expect(menu.querySelector('.ui-dialog-title')!.textContent).toBe('操作选单');
    expect(menu.querySelector('.ui-menu-info')!.textContent).toBe('小心操作！');
    menuButton('编　辑').click();
    await flush();
    expect(menuOpen()).toBe(false);
    expect([activeScreenId(), title(), submit().textContent, $('ns').value]).toEqual(['dns-ns-record-form', '编辑NS', '编　辑', 'ns3.a.b']);

    submit().click();
    // The empty field means the message belongs to no control: the form as a whole is unchanged.
    expect([popupText(), popupField()]).toEqual(['没有任何修改！', '']);
    expect(posts).toEqual([]);

    answers.nSRecordEdit = () => ok('nSRecordEdit', {});
    $('ns').value = 'dns3.example.net';
    submit().click();
    await flush();
    expect(sent('nSRecordEdit')).toEqual([
      {
        action: 'nSRecordEdit',
        keys: ['column', 'ns', 'zone', 'domain_id', 'jiekou'],
        data: { column: '3', ns: 'dns3.example.net', zone: 'a.b', domain_id: '12', jiekou: 'jk-1' },
      },
    ]);
    await drawn();
    // Column 3 keeps its place as the second row.
    expect(rows('_lvNs')).toEqual([['1', 'ns1.a.b'], ['3', 'dns3.example.net'], ['4', 'ns4.a.b']]);
    // The stored entry must not carry `oriData` after the edit, or that property would stay on the
    // record in the list.
    expect(ns.arrRecord[1]).not.toHaveProperty('oriData');
  });

  test('a deletion acts on the first tap only; a refusal closes the menu, shows the message and keeps the row', async () => {
    // Holding the answers keeps the first deletion in flight, so the second tap falls while it is
    // still unanswered. Without it the menu could already be closed by then, and the test would
    // not show that the second tap is ignored.
    service.holding = true;
    answers.nSRecordDelete = () => refused('NS服务器至少要保留 2 个！');
    changePage('dns-ns-record');
    await drawn();
    tapRow('_lvNs', '1');
    menuButton('删　除').click();
    menuButton('删　除').click();
    expect(sent('nSRecordDelete')).toHaveLength(1);
    held.forEach((release) => release());
    await flush();
    expect(menuOpen()).toBe(false);
    expect(sh.toasts).toEqual(['NS服务器至少要保留 2 个！']);
    expect(rows('_lvNs')).toHaveLength(3);
  });

  test('刷新 reads the columns and draws them', async () => {
    // The answer replaces all that was held: columns 3 and 4 vanish, column 6 appears, and a
    // filled `jiekou` overwrites 'jk-1'.
    answers.nSRecordRead = () => ok('nSRecordRead', { ns_item: nsColumns({ domain_id: 12, jiekou: 'jk-2', dns1: 'a.example.net', dns2: '', dns4: '', dns5: '', dns6: 'b.example.net' }) });
    changePage('dns-ns-record');
    await drawn();
    page().querySelector<HTMLElement>('[data-action="refresh"]')!.click();
    await flush();
    expect(rows('_lvNs')).toEqual([['1', 'a.example.net'], ['6', 'b.example.net']]);
    expect(ns.jiekou).toBe('jk-2');
  });
});

const RULES = [
  transpondRecord({ id: 5, sdomain: 'a.b', sicp: '浙ICP备1号', edomain: 'www.example.com', eicp: '京ICP备2号', state: 1, addtime: '2026-12-01 10:00:00', cltime: '2026-12-02 09:30:00' }),
  transpondRecord({ id: 6, sdomain: 'h.a.b', sicp: '浙ICP备3号', edomain: 'example.net/docs/a.txt', eicp: '京ICP备4号', state: 2, addtime: '2026-12-03 10:00:00', cltime: '' }),
  transpondRecord({ id: 7, sdomain: 'SHOP.A.B', sicp: '浙ICP备5号', edomain: 'shop.example.org', eicp: '京ICP备6号', state: 0, addtime: '2026-12-04 10:00:00', cltime: '' }),
];

describe('forwarding screens', () => {
  beforeEach(() => {
    // The rules are cloned because tests change records in place, such as setting a `state` to 1;
    // without the copy those changes would reach later tests through `RULES`.
    transpond.setArrRecord(structuredClone(RULES), user.zone);
  });

  const details = () => Array.from(document.querySelectorAll('.ui-details p')).map((p) => p.textContent);
  // The details control sits inside the row and is clicked by itself, apart from `tapRow`, which
  // opens the menu.
  const openDetails = (id: string) =>
    page().querySelector<HTMLElement>(`[id="_lvTranspond"] > li[data-id="${id}"] [data-role="detail"]`)!.click();
  // Sets the values without firing input events, which is enough because the form's values are
  // read at submission.
  const fill = (values: Record<string, string>) => {
    for (const [id, v] of Object.entries(values)) $(id).value = v;
  };

  test('the list shows each source as its host part, and 详情 the review state and dates', async () => {
    // The zone is cut from the end regardless of case, and what is left keeps its own: 'SHOP.A.B'
    // becomes 'SHOP'. The zone itself leaves nothing and is shown as '@'. The full name stays in
    // `domain`.
    expect(transpond.arrRecord.map((r) => [r.sdomain, r.domain])).toEqual([['@', 'a.b'], ['h', 'h.a.b'], ['SHOP', 'SHOP.A.B']]);
    changePage('dns-transpond');
    expect(title()).toBe('域名转发');
    await drawn();
    expect(page().querySelector('.ui-list-head')!.textContent!.replace(/\s+/g, '')).toBe('子域备案号目标域名备案号');
    expect(rows('_lvTranspond')[1]).toEqual(['h', '浙ICP备3号', 'example.net/docs/a.txt', '京ICP备4号']);
    openDetails('5');
    expect(details()).toEqual(['当前状态：已通过', '添加日期：2026-12-01 10:00:00', '处理时间：2026-12-02 09:30:00']);
    openDetails('6');
    expect(details()).toEqual(['当前状态：未通过', '添加日期：2026-12-03 10:00:00', '处理时间：']);
    expect(posts).toEqual([]);
  });

  test('an addition sends the host part and goes to the front of the list, awaiting review with empty dates', async () => {
    changePage('dns-transpond');
    page().querySelector<HTMLAnchorElement>('[data-operate="add"]')!.click();
    await flush();
    expect([activeScreenId(), title(), submit().textContent]).toEqual(['dns-transpond-form', '添加转发', '添　加']);
    expect(['sdomain', 'sicp', 'edomain', 'eicp'].map((id) => page().querySelector(`label[for="${id}"]`)!.textContent)).toEqual([
      '子域：', '子域-备案号：', '目标域名：', '目标域名-备案号：',
    ]);
    answers.domainTranspondAdd = () => ok('domainTranspondAdd', { id: 99 });
    // The spaces around the source and the last number are trimmed before sending, and an
    // underscore is allowed in the source, whereas a later case shows 'x-y.z' refused.
    fill({ sdomain: ' x_y.z ', sicp: '浙ICP备7号', edomain: 'target.example.com/p', eicp: ' 京ICP备8号' });
    submit().click();
    await flush();
    expect(sent('domainTranspondAdd')).toEqual([
      {
        action: 'domainTranspondAdd',
        keys: ['member_id', 'custom_id', 'zone_id', 'zone', 'sdomain', 'sicp', 'edomain', 'eicp'],
        data: { member_id: '7', custom_id: '70', zone_id: '41', zone: 'a.b', sdomain: 'x_y.z', sicp: '浙ICP备7号', edomain: 'target.example.com/p', eicp: '京ICP备8号' },
      },
    ]);
    expect(activeScreenId()).toBe('dns-transpond');
    await drawn();
    expect(rows('_lvTranspond')[0]).toEqual(['x_y.z', '浙ICP备7号', 'target.example.com/p', '京ICP备8号']);
    // The row is found by 99, the id from the answer, so the details open only if the client
    // stored that id on the new rule.
    openDetails('99');
    expect(details()).toEqual(['当前状态：未审核', '添加日期：', '处理时间：']);
  });

  // In the first case '@' is also already in the list, so its message shows that the check on
  // `free` comes before the one for duplicates. 'shop' clashes with the stored 'SHOP', so case is
  // ignored. A target may not carry a scheme and needs a dot.
  test.each([
    [{ sdomain: '@' }, 1, '不能为 @！', 'sdomain'],
    [{ sdomain: 'x-y.z' }, 0, '格式不正确！', 'sdomain'],
    [{ sdomain: 'shop' }, 0, '不能重复添加！', 'sdomain'],
    [{ sicp: '' }, 0, '不能为空！', 'sicp'],
    [{ edomain: 'http://example.com' }, 0, '格式不正确！', 'edomain'],
    [{ edomain: 'example' }, 0, '格式不正确！', 'edomain'],
    [{ eicp: ' ' }, 0, '不能为空！', 'eicp'],
  ])('%o (free %i) is refused with %s at %s, and nothing is sent', (change, free, message, field) => {
    master.free = free;
    changePage('dns-transpond-form');
    // Each case starts from values that would pass and overrides one of them, so the message can
    // only come from that field.
    fill({ sdomain: 'new', sicp: '浙ICP备7号', edomain: 'example.com', eicp: '京ICP备8号', ...change });
    submit().click();
    expect([popupText(), popupField()]).toEqual([message, field]);
    expect(posts).toEqual([]);
  });

  test('"@" passes for a paid account', async () => {
    // Removes the stored '@' rule; otherwise the addition would be refused as a duplicate before
    // it could show that a paid account may use '@'.
    transpond.arrRecord.shift();
    answers.domainTranspondAdd = () => ok('domainTranspondAdd', { id: 100 });
    changePage('dns-transpond-form');
    fill({ sdomain: '@', sicp: '浙ICP备7号', edomain: 'example.com', eicp: '京ICP备8号' });
    submit().click();
    await flush();
    expect(sent('domainTranspondAdd')[0]!.data.sdomain).toBe('@');
  });

  test('an edit opens filled with the host part, refuses no change, and sets the rule back to awaiting review', async () => {
    changePage('dns-transpond');
    await drawn();
    tapRow('_lvTranspond', '7');
    menuButton('编　辑').click();
    await flush();
    expect([title(), submit().textContent]).toEqual(['编辑转发', '编　辑']);
    expect(['sdomain', 'sicp', 'edomain', 'eicp'].map((id) => $(id).value)).toEqual(['SHOP', '浙ICP备5号', 'shop.example.org', '京ICP备6号']);
    submit().click();
    expect(popupText()).toBe('没有任何修改！');
    expect(posts).toEqual([]);

    // Approved meanwhile: the change sends it back to review.
    transpond.arrRecord[2]!.state = 1;
    // Set after the form was filled, so the later details can show the state going from 1 back to
    // awaiting review; the rule starts at 0, where a missing reset would go unnoticed.
    answers.domainTranspondEdit = () => ok('domainTranspondEdit', {});
    fill({ edomain: 'shop.example.com' });
    submit().click();
    await flush();
    expect(sent('domainTranspondEdit')).toEqual([
      {
        action: 'domainTranspondEdit',
        keys: ['member_id', 'zone_id', 'zone', 'id', 'sdomain', 'sicp', 'edomain', 'eicp'],
        data: { member_id: '7', zone_id: '41', zone: 'a.b', id: '7', sdomain: 'SHOP', sicp: '浙ICP备5号', edomain: 'shop.example.com', eicp: '京ICP备6号' },
      },
    ]);
    await drawn();
    expect(rows('_lvTranspond')[2]).toEqual(['SHOP', '浙ICP备5号', 'shop.example.com', '京ICP备6号']);
    openDetails('7');
    expect(details()[0]).toBe('当前状态：未审核');
  });

  test('a refused edit shows the service message and keeps the form', async () => {
    // Mode and current item are set by hand in place of a tap on the menu. Both have to be in
    // place before `changePage`, since the form is filled from them as it opens.
    transpond.curOperate = 'edit';
    transpond.pick('6');
    answers.domainTranspondEdit = () => refused('转发规则不存在！');
    changePage('dns-transpond-form');
    fill({ eicp: '京ICP备9号' });
    submit().click();
    await flush();
    expect(sh.toasts).toEqual(['转发规则不存在！']);
    expect([activeScreenId(), $('eicp').value]).toEqual(['dns-transpond-form', '京ICP备9号']);
  });

  test('the menu acts on every tap: two quick deletions are both sent; the row goes once the service agrees', async () => {
    // With answers held, both taps fall before either reply, and both are sent, unlike on the
    // name-server list. The row stays until a reply arrives, and the second reply for the same id
    // removes nothing further: rules 5 and 7 remain.
    service.holding = true;
    answers.domainTranspondDelete = () => ok('domainTranspondDelete', {});
    changePage('dns-transpond');
    await drawn();
    tapRow('_lvTranspond', '6');
    menuButton('删　除').click();
    menuButton('删　除').click();
    expect(sent('domainTranspondDelete').map((p) => p.data)).toEqual([
      { member_id: '7', zone_id: '41', id: '6' },
      { member_id: '7', zone_id: '41', id: '6' },
    ]);
    expect(rows('_lvTranspond')).toHaveLength(3);
    held.forEach((release) => release());
    await flush();
    expect(menuOpen()).toBe(false);
    expect(rows('_lvTranspond').map((r) => r[0])).toEqual(['@', 'SHOP']);
  });

  test('a refused deletion closes the menu, shows the message and keeps the rule', async () => {
    answers.domainTranspondDelete = () => refused('转发规则不存在！');
    changePage('dns-transpond');
    await drawn();
    tapRow('_lvTranspond', '5');
    menuButton('删　除').click();
    await flush();
    expect([menuOpen(), sh.toasts, rows('_lvTranspond').length]).toEqual([false, ['转发规则不存在！'], 3]);
  });

  test('刷新 reads the rules; a refused read leaves the list as it was', async () => {
    // The single rule returned replaces the three held, and its source 'm.A.B' is cut to 'm'
    // against the zone 'a.b'.
    answers.domainTranspondRead = () => ok('domainTranspondRead', { lists: [{ ...RULES[1]!, sdomain: 'm.A.B' }] });
    changePage('dns-transpond');
    await drawn();
    const refresh = page().querySelector<HTMLElement>('[data-action="refresh"]')!;
    refresh.click();
    await flush();
    expect(sent('domainTranspondRead')[0]).toMatchObject({ keys: ['zone_id', 'member_id'], data: { zone_id: '41', member_id: '7' } });
    expect(rows('_lvTranspond').map((r) => r[0])).toEqual(['m']);
    answers.domainTranspondRead = () => refused('会话已失效');
    refresh.click();
    await flush();
    // The one row from the earlier read survives, and no toast appears: a refused read is silent,
    // unlike a refused change.
    expect([rows('_lvTranspond').length, sh.toasts]).toEqual([1, []]);
  });
});

/** A page of log lines: `count` lines, numbered from `from`, every third an edit. */
function logPage(page: number, pageQuantity: number, count: number, from = 0): Ok<'operateRecordRead'> {
  const lists = Array.from({ length: count }, (_, i) => {
    const n = from + i;
    const type = (n % 3) + 1;
    return operateLogEntry({
      cztype: type as OperateTypeCode,
      cztime: `2026-12-${String(20 - Math.floor(n / 10)).padStart(2, '0')} 10:${String(59 - (n % 60)).padStart(2, '0')}:00`,
      czip: `10.0.0.${n}`,
      czbefore: type === 2 ? `0,5,www,1.1.1.${n}` : '',
      czrecord: 0,
      czline: 1,
      czdomain: type === 3 ? 'a.b' : 'www',
      czvalue: `2.2.2.${n}`,
    });
  });
  // The totals follow `pageQuantity`, not `count`, so an empty page past the end still reports the
  // log's real size.
  return ok('operateRecordRead', { lists, page: { currentPage: page, pageQuantity, recordQuantity: pageQuantity * 10, perPageShowQuantity: 10 } });
}

describe('operation log', () => {
  // Counts log lines only; the closing item, be it the link or the end notice, lacks the `log-row`
  // class.
  const logRows = () => Array.from(page().querySelectorAll('[id="_lvOperate"] > li.log-row'));
  const lastRow = () => page().querySelector('[id="_lvOperate"] > li:last-child')!;
  // Gives null once the end notice has taken the link's place.
  const more = () => page().querySelector<HTMLButtonElement>('[id="_lvOperate"] [data-role="more"]');
  /** A log of `pages` full pages; a page past them holds no lines. */
  const serve = (pages: number) => {
    answers.operateRecordRead = (d) => {
      const p = Number(d.current_page);
      return logPage(p, pages, p <= pages ? 10 : 0, (p - 1) * 10);
    };
  };

  test('pages of 10 are appended on "显示下10条" until a read past the last turns it into "已到底了！"', async () => {
    serve(3);
    changePage('dns-operate-record');
    expect(title()).toBe('操作记录');
    await flush();
    expect(sent('operateRecordRead')[0]).toEqual({
      action: 'operateRecordRead',
      keys: ['member_id', 'zone_id', 'current_page', 'per_page_show_quantity'],
      data: { member_id: '7', zone_id: '41', current_page: '1', per_page_show_quantity: '10' },
    });
    expect([logRows().length, lastRow().textContent!.trim()]).toEqual([10, '显示下10条']);
    // The first two taps add pages 2 and 3. The third asks for page 4, gets nothing, and so leaves
    // 30 lines while ending the list.
    for (const expected of [20, 30, 30]) {
      more()!.click();
      await flush();
      expect(logRows()).toHaveLength(expected);
    }
    expect(sent('operateRecordRead').map((p) => p.data.current_page)).toEqual(['1', '2', '3', '4']);
    expect([more(), lastRow().textContent!.trim()]).toEqual([null, '已到底了！']);
    expect(logRows()[10]!.querySelector('.log-ip')!.textContent).toBe('操作IP：10.0.0.10');
  });

  test('an edit shows the record before and after; an addition and a deletion one line; bubbles by type', async () => {
    serve(1);
    changePage('dns-operate-record');
    await flush();
    const [added, edited, deleted] = logRows();
    expect(Array.from(edited!.querySelectorAll('.log-text')).map((p) => p.textContent)).toEqual([
      '修改前：A记录 默认线路 www / 1.1.1.1',
      '修改后：A记录 联通线路 www / 2.2.2.1',
    ]);
    expect(edited!.querySelectorAll('.log-label')).toHaveLength(2);
    expect(Array.from(added!.querySelectorAll('.log-text')).map((p) => p.textContent)).toEqual(['A记录 联通线路 www / 2.2.2.0']);
    // The entry's domain equals the zone 'a.b', which is shown as '@'.
    expect(Array.from(deleted!.querySelectorAll('.log-text')).map((p) => p.textContent)).toEqual(['A记录 联通线路 @ / 2.2.2.2']);
    expect([added, edited, deleted].map((r) => [r!.querySelector('.log-type')!.textContent, r!.querySelector('.log-type')!.className])).toEqual([
      ['添加', 'log-type log-type-1'],
      ['修改', 'log-type log-type-2'],
      ['删除', 'log-type log-type-3'],
    ]);
    expect(added!.querySelector('.log-time')!.textContent).toBe('2026-12-20 10:59:00');
  });

  test('with no lines only the link shows, and tapping it asks nothing', async () => {
    // The page quantity is 0, so the tap sends no second request. A log of one page behaves
    // differently: there the tap does ask for page 2.
    answers.operateRecordRead = () => ok('operateRecordRead', { lists: [], page: { currentPage: 1, pageQuantity: 0, recordQuantity: 0, perPageShowQuantity: 10 } });
    changePage('dns-operate-record');
    await flush();
    expect([logRows().length, lastRow().textContent!.trim()]).toEqual([0, '显示下10条']);
    more()!.click();
    await flush();
    expect(sent('operateRecordRead')).toHaveLength(1);
  });

  test('a single page shows the link first; the first tap asks for page 2 and ends the list', async () => {
    serve(1);
    changePage('dns-operate-record');
    await flush();
    expect(lastRow().textContent!.trim()).toBe('显示下10条');
    more()!.click();
    await flush();
    // The end is found by asking, not from the page total: the answer for page 1 already said
    // there is one page, yet page 2 is requested.
    expect(sent('operateRecordRead').at(-1)!.data.current_page).toBe('2');
    expect([logRows().length, lastRow().textContent!.trim()]).toEqual([10, '已到底了！']);
  });

  test('opening the log again after two pages shows the first page once', async () => {
    serve(3);
    changePage('dns-operate-record');
    await flush();
    more()!.click();
    await flush();
    // Leaving and returning starts the log over. Were the page counter or the lines carried along,
    // the screen would ask for page 3 or show more than ten rows.
    changePage('elsewhere');
    changePage('dns-operate-record');
    await flush();
    expect(logRows()).toHaveLength(10);
    expect(sent('operateRecordRead').at(-1)!.data.current_page).toBe('1');
  });

  test('刷新 after the end brings back the link and the first page', async () => {
    serve(1);
    changePage('dns-operate-record');
    await flush();
    more()!.click();
    await flush();
    expect(lastRow().textContent!.trim()).toBe('已到底了！');
    page().querySelector<HTMLElement>('[data-action="refresh"]')!.click();
    // Checked before `flush`, so the old lines and the end notice must go at once on the tap, not
    // when the new page arrives.
    expect([logRows().length, lastRow().textContent!.trim()]).toEqual([0, '显示下10条']);
    await flush();
    expect([logRows().length, lastRow().textContent!.trim()]).toEqual([10, '显示下10条']);
    expect(sent('operateRecordRead').at(-1)!.data.current_page).toBe('1');
  });

  test('a page answered after the log started again is not mixed into the new listing', async () => {
    serve(3);
    changePage('dns-operate-record');
    await flush();
    service.holding = true;
    more()!.click();
    page().querySelector<HTMLElement>('[data-action="refresh"]')!.click();
    held.forEach((release) => release());
    await flush();
    expect(logRows().map((r) => r.querySelector('.log-ip')!.textContent)).toEqual(
      Array.from({ length: 10 }, (_, i) => `操作IP：10.0.0.${i}`),
    );
  });

  test('a refused read leaves the list as it was, with no message, and keeps the page asked for', async () => {
    serve(3);
    changePage('dns-operate-record');
    await flush();
    answers.operateRecordRead = () => refused('会话已失效');
    more()!.click();
    await flush();
    // The page counter moves to 2 when the link is tapped and is not set back by the refusal,
    // although the ten lines shown are still those of page 1.
    expect([logRows().length, operate.currentPage, sh.toasts]).toEqual([10, 2, []]);
  });
});
