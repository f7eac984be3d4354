/*
 * Sends monitor, notification and alert-setting actions through a test client to an app with its
 * own database, then checks the answers and often the stored rows too. A test usually logs in to a
 * zone with `opened`, builds its requests from that login answer, and reads the result back
 * through another action or straight from `t.db`. For refusals it takes a snapshot with
 * `monitorState` before and after, so a partial write shows up as a difference. The tests of the
 * first group share one app and run in order, so what one leaves behind is there for the next. The
 * second group builds an app of its own because it needs other settings.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from '../testing/app';
import { refusalText, refusalText as text } from '../errors';
import { RECORD_TYPE } from '../../../contract/dnsTables';
import type { FrameValue } from '../../../contract/encode';
import type { MonitorEntry, NotificationEntry } from '../../../contract/monitor';
import type { UserLoginAnswer } from '../../../contract/dns';
import { DEMO, OTHER, SAME_ACCOUNT, opened, type Answer } from '../testing/dns';
import { readSettings } from '../settings';

/**
 * The ids come from two parts of the login answer: the zone from `user`, the other two from
 * `master`. They must be those of the session that sends them, or the request is refused.
 */
const ids = (s: UserLoginAnswer) => ({ zone_id: s.user.zone_id, custom_id: s.master.custom_id, member_id: s.master.member_id });

/** The A records of a host in a login answer. */
const aRecords = (s: UserLoginAnswer, host: string) => s.subdomain_list.filter((r) => r.type === RECORD_TYPE.A && r.host === host);

/** A monitor for `host` as the client sends it: its A records in memory as the addresses. */
function addRequest(s: UserLoginAnswer, host: string, over: Record<string, FrameValue> = {}): Record<string, FrameValue> {
  // `over` is spread last, so it replaces whole fields: a case that overrides `host` with '' still
  // carries the children of the host passed in. A host without A records gives an empty `children`
  // list.
  return {
    ...ids(s),
    host,
    zone: s.user.zone,
    node: '1',
    frequency: '3',
    ifauto: '1',
    times: '3',
    children: aRecords(s, host).map((r) => ({ dns_id: r.dns_id, line: r.line, ip: r.data, goto_ip: '' })),
    ...over,
  };
}

/** Everything the monitor actions may change. */
async function monitorState(t: TestApp) {
  // Each table is read in a fixed order, so two snapshots compare equal whenever the rows are
  // equal. The operation log is included, so a refused request that left nothing but a log entry
  // would still be noticed.
  return {
    monitors: await t.db.selectFrom('monitors').selectAll().orderBy('id').execute(),
    records: await t.db.selectFrom('dns_records').selectAll().orderBy('id').execute(),
    notifications: await t.db.selectFrom('notifications').selectAll().orderBy('id').execute(),
    alerts: await t.db.selectFrom('alert_settings').selectAll().orderBy('zone_id').execute(),
    log: await t.db.selectFrom('dns_operation_log').selectAll().orderBy('id').execute(),
  };
}

describe('monitors, notifications and alert settings', () => {
  // Assigned in `beforeAll`, so it can be used inside the tests but not while the describe body
  // itself is being run.
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp();
  });
  afterAll(() => t.close());

  it('pages the notifications newest first, counts the unread ones and marks them read', async () => {
    const { c, s } = await opened(t, DEMO);
    const info = await c.post('DNS', 'notificationReadInfo', { zone_id: s.user.zone_id });
    expect(info.total).toBe(4);
    const page = (n: number) => c.post('DNS', 'notificationRead', { zone_id: s.user.zone_id, current_page: n, per_page_show_quantity: 10 });
    const first = await page(1);
    // Fourteen notifications at ten a page make two pages: ten on the first, four on the second. A
    // page past the end answers with an empty list, not with a refusal.
    expect(first.page).toEqual({ currentPage: 1, pageQuantity: 2, recordQuantity: 14 });
    const lists = first.lists as NotificationEntry[];
    expect(lists).toHaveLength(10);
    const times = lists.map((n) => n.time);
    // The times are fixed-width text, year first, so sorting them as text is sorting by time. The
    // copy matters: `sort` works in place and would otherwise reorder the list being checked.
    expect(times).toEqual([...times].sort().reverse());
    for (const n of lists) {
      // An `info` containing 200 goes with the recovery wording, any other with the failure
      // wording.
      const back = /200/.test(n.info);
      expect(n.content).toContain(back ? '恢复正常' : '出现故障');
      expect(n.content).toContain(`www.${DEMO}`);
      expect(n.content).toContain(n.ip);
      expect(n.time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    }
    expect(((await page(2)).lists as NotificationEntry[]).length).toBe(4);
    expect(((await page(3)).lists as NotificationEntry[]).length).toBe(0);
    expect((await c.post('DNS', 'notificationRead', { zone_id: s.user.zone_id, current_page: 1, per_page_show_quantity: 500 })).message).toBe(text('fieldRange', { label: '每页条数' }));

    // The request names only the zone, no single notifications, and takes the unread count from 4
    // to 0.
    expect((await c.post('DNS', 'notificationUpdate', { zone_id: s.user.zone_id })).success).toBe(true);
    expect((await c.post('DNS', 'notificationReadInfo', { zone_id: s.user.zone_id })).total).toBe(0);
    // Another zone's count is its own.
    const other = await opened(t, OTHER);
    expect((await other.c.post('DNS', 'notificationReadInfo', { zone_id: other.s.user.zone_id })).total).toBe(0);
  });

  it('lists the seeded monitors grouped by host, and adds, edits, pauses, resumes and deletes one', async () => {
    const { c, s } = await opened(t, DEMO);
    // Asks the server again on each call, so every check below sees the state after the action
    // before it.
    const read = async () => (await c.post('DNS', 'monitorRead', ids(s))).lists as MonitorEntry[];
    const seeded = await read();
    const hosts = seeded.map((e) => e.host);
    expect(hosts).toEqual([...hosts].sort());
    // A host has one entry for each watched A record, so `hosts` repeats names; the set reduces
    // them to the distinct hosts.
    expect(new Set(hosts)).toEqual(new Set(['www', 'api2']));
    // Within a host the entries come in the reverse order of its A records in the login answer.
    expect(seeded.filter((e) => e.host === 'www').map((e) => e.ip)).toEqual(aRecords(s, 'www').map((r) => r.data).reverse());
    // 'api2' sorts before 'www', so this is an entry of api2. The node list is kept with a comma
    // on both sides, even for a single node.
    expect(seeded[0]).toMatchObject({ node: ',1,', state: 1, goto_ip: '', error: '' });

    // '@' has three A records; the client knows two of them and asks a switch address for one.
    const apex = aRecords(s, '@');
    // The first child is complete, the second has only its record id right, and the third record
    // is not sent at all. All three must still end up monitored, so the request's children do not
    // decide which records are watched.
    const add = await c.post('DNS', 'monitorAdd', addRequest(s, '@', { children: [{ dns_id: apex[0].dns_id, line: apex[0].line, ip: apex[0].data, goto_ip: '192.0.2.99' }, { dns_id: apex[1].dns_id, line: 0, ip: '', goto_ip: '' }] }));
    expect(add).toMatchObject({ success: true, message: '' });
    let group = (await read()).filter((e) => e.host === '@');
    // Both sides go through the same default sort, so only the set of record ids is compared, not
    // the order of the answer.
    expect(group.map((e) => e.dns_id).sort()).toEqual(apex.map((r) => r.dns_id).sort());
    expect(group.find((e) => e.dns_id === apex[0].dns_id)!.goto_ip).toBe('192.0.2.99');
    expect(group.every((e) => e.frequency === 3 && e.ifauto === 1 && e.times === 3 && e.state === 1)).toBe(true);
    // The switch mode and switch address are also kept on the DNS record itself, so adding a
    // monitor has to write both tables.
    const record = await t.db.selectFrom('dns_records').select(['monitor_ifauto', 'monitor_goto_ip']).where('id', '=', apex[0].dns_id).executeTakeFirstOrThrow();
    expect(record).toEqual({ monitor_ifauto: 1, monitor_goto_ip: '192.0.2.99' });

    // An edit with the mode left empty (the form has no option for "自定义") keeps the stored mode.
    await t.db.updateTable('monitors').set({ ifauto: 2 }).where('host_key', '=', '@').where('zone_id', '=', s.user.zone_id).execute();
    // An edit names its children by monitor id, whereas an add names them by DNS record id.
    const children = group.map((e) => ({ id: e.id, goto_ip: e.goto_ip }));
    expect(await c.post('DNS', 'monitorEdit', { ...ids(s), host: '@', node: '1', frequency: '6', ifauto: '', times: '2', children })).toMatchObject({ success: true });
    group = (await read()).filter((e) => e.host === '@');
    // Frequency went from 3 to 6 and attempts from 3 to 2, while the mode is still the 2 written
    // straight to the table above.
    expect(group.every((e) => e.frequency === 6 && e.ifauto === 2 && e.times === 2)).toBe(true);

    // Stop, open and delete work on monitor ids, not on hosts, so acting on '@' means sending the
    // ids of all three of its entries.
    const groupIds = group.map((e) => e.id);
    expect((await c.post('DNS', 'monitorStop', { ...ids(s), ids: groupIds })).success).toBe(true);
    // State 2 is a paused monitor, state 1 a running one.
    expect((await read()).filter((e) => e.host === '@').every((e) => e.state === 2)).toBe(true);
    // Resuming is refused while a watched record is paused by the member, and changes nothing.
    await c.post('DNS', 'subDomainStop', { dns_id: apex[2].dns_id, zone_id: s.user.zone_id, member_id: s.master.member_id, server_ip: s.master.server_ip });
    // Only one of the three records is paused, yet the whole group is refused, and the message
    // names that record by host and data.
    const refused = await c.post('DNS', 'monitorOpen', { ...ids(s), ids: groupIds });
    expect(refused.message).toBe(refusalText({ code: 'monitorRecordPaused', host: apex[2].host, data: apex[2].data }));
    expect((await read()).filter((e) => e.host === '@').every((e) => e.state === 2)).toBe(true);
    // The record has to be opened again first; only then does the same `monitorOpen` request go
    // through.
    await c.post('DNS', 'subDomainOpen', { dns_id: apex[2].dns_id, zone_id: s.user.zone_id, member_id: s.master.member_id, server_ip: s.master.server_ip });
    expect((await c.post('DNS', 'monitorOpen', { ...ids(s), ids: groupIds })).success).toBe(true);
    expect((await read()).filter((e) => e.host === '@').every((e) => e.state === 1)).toBe(true);

    expect((await c.post('DNS', 'monitorDelete', { ...ids(s), ids: groupIds })).success).toBe(true);
    expect((await read()).some((e) => e.host === '@')).toBe(false);
    // Deleting also resets the copy on the DNS record to mode 0 and an empty switch address.
    // Otherwise the record would still carry settings of a monitor that is gone.
    const cleared = await t.db.selectFrom('dns_records').select(['monitor_ifauto', 'monitor_goto_ip']).where('id', '=', apex[0].dns_id).executeTakeFirstOrThrow();
    expect(cleared).toEqual({ monitor_ifauto: 0, monitor_goto_ip: '' });
  });

  it('refuses monitor settings outside their choices, hosts it cannot watch, and a second monitor of a host', async () => {
    const { c, s } = await opened(t, SAME_ACCOUNT);
    const before = await monitorState(t);
    // Each case is a label, a request and the expected message. The requests start from a valid
    // one for www or name a host that cannot be watched, so each has one reason to be refused.
    const cases: [string, Record<string, FrameValue>, string][] = [
      ['no host', addRequest(s, 'www', { host: '' }), text('monitorRule', { message: '子域不能为空' })],
      ['no node', addRequest(s, 'www', { node: '' }), text('monitorRule', { message: '至少选择一个节点' })],
      ['an unknown node', addRequest(s, 'www', { node: '7' }), text('monitorSetting', { label: '监控节点' })],
      ['a frequency the form does not offer', addRequest(s, 'www', { frequency: '2' }), text('monitorSetting', { label: '监控频率' })],
      ['an unknown mode', addRequest(s, 'www', { ifauto: '3' }), text('monitorSetting', { label: '切换方式' })],
      ['attempts typed out of range', addRequest(s, 'www', { times: '9' }), text('monitorSetting', { label: '尝试次数' })],
      ['a switch address that is no address', addRequest(s, 'www', { children: [{ dns_id: aRecords(s, 'www')[0].dns_id, goto_ip: '1.2.3' }] }), text('monitorSetting', { label: '切换IP' })],
      ['a host without A records', addRequest(s, 'blog'), text('monitorNoRecords', { host: 'blog' })],
      ['the wildcard', addRequest(s, '*'), text('monitorNoRecords', { host: '*' })],
      ['a record of another host', addRequest(s, 'www', { children: [{ dns_id: aRecords(s, 'mx1')[0].dns_id, goto_ip: '' }] }), text('dnsRecordNotFound')],
    ];
    for (const [label, data, message] of cases) {
      const answer = await c.post('DNS', 'monitorAdd', data);
      // The label is part of both objects so that a failing comparison shows which case it was.
      expect({ label, success: answer.success, message: answer.message }).toEqual({ label, success: false, message });
    }
    expect(await monitorState(t)).toEqual(before);
    // The request without overrides is accepted, which shows that the refusals above came from the
    // changed fields. Sending it a second time is refused because the host is already monitored.
    // This monitor stays in the database for the tests that follow.
    expect((await c.post('DNS', 'monitorAdd', addRequest(s, 'www'))).success).toBe(true);
    expect((await c.post('DNS', 'monitorAdd', addRequest(s, 'www'))).message).toBe(text('monitorExists', { host: 'www' }));
  });

  it("keeps an account's monitored hosts within its plan, counted over all its zones; a deletion makes room again", async () => {
    const { c, s } = await opened(t, SAME_ACCOUNT);
    const sibling = await opened(t, DEMO);
    // The plan belongs to the hosting account, not to a zone, so the account is looked up through
    // the zone. The column can be null, hence the assertion.
    const account = (await t.db.selectFrom('zones').select('account_id').where('id', '=', Number(s.user.zone_id)).executeTakeFirstOrThrow()).account_id!;
    // Counts distinct pairs of zone and host, not monitor rows: a host with three A records counts
    // once, and the same host name in two zones counts twice.
    const hostsKept = async () =>
      (await t.db.selectFrom('monitors').innerJoin('zones', 'zones.id', 'monitors.zone_id').select(['monitors.zone_id', 'monitors.host_key']).distinct().where('zones.account_id', '=', account).execute()).length;
    // Taken from all zones, so a host picked below is not monitored anywhere yet, whatever earlier
    // tests left behind.
    const monitored = new Set((await t.db.selectFrom('monitors').select('host_key').execute()).map((m) => m.host_key));
    // Skips the wildcard because `monitorAdd` refuses it, and lowercases the host to compare it
    // with the stored key.
    const free = (x: UserLoginAnswer) => x.subdomain_list.find((r) => r.type === RECORD_TYPE.A && !monitored.has(r.host.toLowerCase()) && r.host !== '*')!.host;
    const [host, other] = [free(s), free(sibling.s)];
    // Room for one more host than the account keeps now.
    const planned = (await t.db.selectFrom('hosting_accounts').select('web_monitor').where('id', '=', account).executeTakeFirstOrThrow()).web_monitor;
    // With 3 hosts kept the limit becomes 4: the first add brings the account to 4, and the next
    // one, sent from the sibling zone, is refused.
    const limit = (await hostsKept()) + 1;
    await t.db.updateTable('hosting_accounts').set({ web_monitor: limit }).where('id', '=', account).execute();
    expect((await c.post('DNS', 'monitorAdd', addRequest(s, host))).success).toBe(true);
    // Taken after the accepted add, so the comparison covers the refused one alone.
    const before = await monitorState(t);
    const refused = await sibling.c.post('DNS', 'monitorAdd', addRequest(sibling.s, other));
    expect({ success: refused.success, message: refused.message }).toEqual({ success: false, message: text('monitorLimit', { limit }) });
    expect(await monitorState(t)).toEqual(before);
    const listed = (await c.post('DNS', 'monitorRead', ids(s))).lists as MonitorEntry[];
    const group = listed.filter((m) => m.host === host).map((m) => m.id);
    expect((await c.post('DNS', 'monitorDelete', { ...ids(s), ids: group })).success).toBe(true);
    // The same request that was refused now succeeds, since the deletion took the account back
    // below its limit.
    expect((await sibling.c.post('DNS', 'monitorAdd', addRequest(sibling.s, other))).success).toBe(true);
    const added = ((await sibling.c.post('DNS', 'monitorRead', ids(sibling.s))).lists as MonitorEntry[]).filter((m) => m.host === other).map((m) => m.id);
    expect((await sibling.c.post('DNS', 'monitorDelete', { ...ids(sibling.s), ids: added })).success).toBe(true);
    // The app is shared, so the plan gets its earlier value back once both added hosts are gone.
    await t.db.updateTable('hosting_accounts').set({ web_monitor: planned }).where('id', '=', account).execute();
  });

  it('reads the ids of a group as whole numbers within an id column’s range, with the same answer on every database', async () => {
    const { c, s } = await opened(t, DEMO);
    const own = ((await c.post('DNS', 'monitorRead', ids(s))).lists as MonitorEntry[]).map((e) => String(e.id));
    const range = text('fieldRange', { label: '监控' });
    const type = text('fieldType', { label: '监控' });
    // The first id is the largest a signed 32-bit column holds: it passes the range check and is
    // simply not found, while one more is out of range. 4294967296 is 2 to the 32nd and would
    // become 0 if cut to 32 bits; 9007199254740993 is one above 2 to the 53rd and cannot be held
    // exactly by a JavaScript number. One bad id refuses the whole list, even next to a valid one.
    // Text other than plain ASCII digits with an optional sign gets the type message instead.
    const cases: [FrameValue[], string][] = [
      [['2147483647'], text('monitorNotFound')],
      [['2147483648'], range],
      [['4294967296'], range],
      [['9007199254740993'], range],
      [['9'.repeat(20)], range],
      [['0'], range],
      [['-1'], range],
      [['-2147483649'], range],
      [[own[0], '2147483648'], range],
      [['1.5'], type],
      [['1e3'], type],
      [['0x10'], type],
      [['１２'], type],
      [['12abc'], type],
    ];
    const before = await monitorState(t);
    for (const action of ['monitorStop', 'monitorOpen', 'monitorDelete']) {
      for (const [list, message] of cases) {
        const answer = await c.post('DNS', action, { ...ids(s), ids: list });
        expect({ action, list, success: answer.success, message: answer.message }).toEqual({ action, list, success: false, message });
      }
    }
    // A single comparison covers all three actions with all lists, so none of them may have
    // touched a monitor or written a log entry.
    expect(await monitorState(t)).toEqual(before);
    // An id written with spaces around it, as a form may send it, is the id.
    expect((await c.post('DNS', 'monitorStop', { ...ids(s), ids: [` ${own[0]} `] })).success).toBe(true);
    // Starts the monitor again, so later tests find it running.
    expect((await c.post('DNS', 'monitorOpen', { ...ids(s), ids: [own[0]] })).success).toBe(true);
  });

  it('refuses every monitor and notification request that names another zone’s ids or monitors, and changes nothing', async () => {
    const { c, s } = await opened(t, DEMO);
    const other = await opened(t, OTHER);
    // The other zone needs a monitor of its own, so that the foreign ids below belong to rows that
    // exist.
    expect((await other.c.post('DNS', 'monitorAdd', addRequest(other.s, 'www'))).success).toBe(true);
    const foreignMonitors = ((await other.c.post('DNS', 'monitorRead', ids(other.s))).lists as MonitorEntry[]).map((e) => e.id);
    const own = ((await c.post('DNS', 'monitorRead', ids(s))).lists as MonitorEntry[]).filter((e) => e.host === 'www');
    const ownIds = own.map((e) => e.id);
    const settings = { msg_type: '4', msg_once: 0, msg_phone: '', msg_email: 'ops@quenlor-demo.com', msg_callback_url: '', msg_callback_key: '' };
    // One valid request per action. Each serves as the template for the refused variants and is
    // sent unchanged at the end. The order of the keys matters there: edit, stop and open use the
    // www monitors that delete then removes.
    const base: Record<string, Record<string, FrameValue>> = {
      monitorRead: ids(s),
      monitorAdd: addRequest(s, 'mx1'),
      monitorEdit: { ...ids(s), host: 'www', node: '1', frequency: '1', ifauto: '0', times: '1', children: own.map((e) => ({ id: e.id, goto_ip: '' })) },
      monitorStop: { ...ids(s), ids: ownIds },
      monitorOpen: { ...ids(s), ids: ownIds },
      monitorDelete: { ...ids(s), ids: ownIds },
      notificationRead: { zone_id: s.user.zone_id, current_page: 1, per_page_show_quantity: 10 },
      notificationUpdate: { zone_id: s.user.zone_id },
      notificationSave: { ...settings, ...ids(s) },
    };
    const foreign = { zone_id: other.s.user.zone_id, custom_id: other.s.master.custom_id, member_id: other.s.master.member_id, zone: other.s.user.zone };
    const cases: [string, string, Record<string, FrameValue>, string][] = [];
    for (const [action, data] of Object.entries(base)) {
      for (const [name, value] of Object.entries(foreign)) {
        // Swaps one field at a time, and only a field the action sends: `monitorAdd` gives four
        // cases, `monitorRead` three, `notificationRead` one.
        if (name in data) cases.push([`${action} with ${name} of another zone`, action, { ...data, [name]: value }, text('dnsNotSession', { field: name })]);
      }
      cases.push([`${action} without a DNS session`, action, data, text('dnsNeedLogin')]);
    }
    for (const action of ['monitorStop', 'monitorOpen', 'monitorDelete']) {
      cases.push([`${action} on another zone's monitor`, action, { ...ids(s), ids: foreignMonitors }, text('monitorNotFound')]);
      // A mixed list must be refused as a whole; acting on the own monitor and skipping the
      // foreign one would show up in the snapshot.
      cases.push([`${action} on one own and one foreign monitor`, action, { ...ids(s), ids: [ownIds[0], foreignMonitors[0]] }, text('monitorNotFound')]);
      cases.push([`${action} on no monitor`, action, { ...ids(s) }, text('monitorNotFound')]);
    }
    cases.push(['monitorEdit on another zone’s monitor', 'monitorEdit', { ...base.monitorEdit, children: [{ id: foreignMonitors[0], goto_ip: '' }] }, text('monitorNotFound')]);
    cases.push(['monitorAdd on another zone’s record', 'monitorAdd', addRequest(s, 'mx1', { children: [{ dns_id: aRecords(other.s, 'www')[0].dns_id, goto_ip: '' }] }), text('dnsRecordNotFound')]);

    // A client that has not logged in to any zone, used for the cases without a DNS session.
    const stranger = t.client();
    const before = await monitorState(t);
    for (const [label, action, data, message] of cases) {
      // The end of the label chooses the client, so the label is more than a description: reword
      // it and the case would run with the logged-in session.
      const answer = await (label.endsWith('without a DNS session') ? stranger : c).post('DNS', action, data);
      expect({ label, success: answer.success, message: answer.message }).toEqual({ label, success: false, message });
    }
    expect(await monitorState(t)).toEqual(before);
    // With the session's own ids each is taken.
    for (const [action, data] of Object.entries(base)) {
      // Shows that the templates were valid, so each refusal above came from the swapped field or
      // the absent session. Afterwards the www monitors of this zone are gone and mx1 has one.
      const answer = await c.post('DNS', action, data);
      expect({ action, success: answer.success }).toEqual({ action, success: true });
    }
  });

  it('saves the alert settings, seals the callback key, and gives them back at the next login', async () => {
    const { c, s } = await opened(t, SAME_ACCOUNT);
    // The defaults form a complete valid setting, and `over` comes last so that a case can replace
    // any single field.
    const save = (over: Record<string, FrameValue>) =>
      c.post('DNS', 'notificationSave', { msg_type: '1,4,7', msg_once: 0, msg_phone: '13800138000', msg_email: 'noc@mingxiang-tea.cn', msg_callback_url: '8.8.8.8:8080/hooks/alert.php', msg_callback_key: 'secret#key42', ...ids(s), ...over });
    const before = await monitorState(t);
    const refused: [Record<string, FrameValue>, string][] = [
      [{ msg_type: '' }, '请填写完整后，在操作！'],
      [{ msg_phone: '1380013800' }, '手机号格式错误'],
      [{ msg_email: 'noc@' }, '邮箱地址格式错误'],
      [{ msg_callback_url: 'http://hooks.mingxiang-tea.cn/a.php' }, '回调地址格式错误'],
      [{ msg_callback_key: 'short' }, '回调密码最少6位，只能包含数字字母'],
    ];
    for (const [over, message] of refused) expect((await save(over)).message).toBe(text('monitorRule', { message }));
    // The list is checked entry by entry: 1 is accepted elsewhere, so the 8 is what gets this
    // refused, with a message of its own.
    expect((await save({ msg_type: '1,8' })).message).toBe(text('alertType'));
    // A callback to a private address, or to a port the service could not call.
    for (const url of ['127.0.0.1:8080/hooks/alert.php', '192.168.1.20/hooks/alert.php', '10.0.0.1/a/b.php', '8.8.8.8:99999/hooks/alert.php']) {
      // These addresses pass the format rule and fail a separate check, hence a different message
      // from the malformed one above. The port 99999 is beyond the highest possible, 65535.
      expect((await save({ msg_callback_url: url })).message).toBe(text('alertCallbackUnreachable'));
    }
    expect(await monitorState(t)).toEqual(before);

    const ok = await save({});
    expect(ok).toMatchObject({ success: true, message: '保存成功！' });
    const stored = await t.db.selectFrom('alert_settings').selectAll().where('zone_id', '=', s.user.zone_id).executeTakeFirstOrThrow();
    expect(stored).toMatchObject({ msg_type: '1,4,7', msg_callback_url: '8.8.8.8:8080/hooks/alert.php' });
    // The stored column must not contain the key in plain text, while the next login has to return
    // it unchanged, so it is sealed reversibly and not hashed.
    expect(stored.msg_callback_key_enc).not.toContain('secret#key42');
    const again = await opened(t, SAME_ACCOUNT);
    expect(again.s.user).toMatchObject({ msg_type: '1,4,7', msg_once: 0, msg_phone: '13800138000', msg_email: 'noc@mingxiang-tea.cn', msg_callback_url: '8.8.8.8:8080/hooks/alert.php', msg_callback_key: 'secret#key42' });

    // With the callback off its address is not looked at; the key may be cleared.
    expect((await save({ msg_type: '4', msg_callback_url: '127.0.0.1/x/y.php', msg_callback_key: '' })).success).toBe(true);
    // An empty key overwrites the stored one. This differs from an empty mode in `monitorEdit`,
    // which keeps what was there.
    expect((await opened(t, SAME_ACCOUNT)).s.user).toMatchObject({ msg_type: '4', msg_callback_key: '' });
  });
});

describe('alert settings where private callbacks are allowed', () => {
  let t: TestApp;
  beforeAll(async () => {
    const defaults = readSettings({});
    // The default monitor settings are spread first, so only the two named here differ from them.
    t = await makeTestApp({ settings: { monitor: { ...defaults.monitor, workers: false, allowPrivate: true } } });
  });
  afterAll(() => t.close());

  it('takes a loopback callback, but still no reserved one', async () => {
    const { c, s } = await opened(t, DEMO);
    const save = (url: string): Promise<Answer> =>
      c.post('DNS', 'notificationSave', { msg_type: '7', msg_once: 0, msg_phone: '', msg_email: '', msg_callback_url: url, msg_callback_key: 'abc#123', ...ids(s) });
    // The first group refuses loopback callbacks; here `allowPrivate` lets one through.
    expect((await save('127.0.0.2:8080/hooks/alert.php')).success).toBe(true);
    expect((await save('0.0.0.0:8080/hooks/alert.php')).message).toBe(text('alertCallbackUnreachable'));
    // This address lies in a block reserved for documentation. Allowing private addresses does not
    // extend to such blocks, nor to the all-zero address above.
    expect((await save('198.51.100.4/hooks/alert.php')).message).toBe(text('alertCallbackUnreachable'));
  });
});
