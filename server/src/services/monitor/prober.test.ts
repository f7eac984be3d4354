/*
 * Tests the prober against a test app's database, and the HTTP attempt against servers on loopback
 * addresses. A prober test adds records and a monitor through the member API, makes every monitor
 * due, runs a round with scripted answers, then reads back records, notifications, the operation
 * log and what the name server would serve. All these tests share one database, so monitors left
 * by earlier tests come due as well; checks therefore filter by zone, host or address, and a new
 * test needs addresses of its own. The second group starts its servers once and tries single
 * attempts and repeated ones.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { EventEmitter } from 'node:events';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openDb } from '../../db/connection';
import { makeTestApp, type TestApp } from '../../testing/app';
import { readSettings, type MonitorSettings } from '../../settings';
import { opened, SAME_ACCOUNT, SPARE } from '../../testing/dns';
import net from 'node:net';
import { Prober, httpAttempt, probeAddress, type ProbeAttempt, type ProbeResult } from './prober';
import { createZoneCache } from '../../nameserver/zoneCache';
import type { Db } from '../../db/connection';
import { silentLog, type WorkerLog } from './workerLog';
import type { UserLoginAnswer } from '../../../../contract/dns';
import type { TestClient } from '../../testing/app';

/**
 * Private addresses are allowed by default because the tests probe loopback ones, and the limit of
 * 300 ms keeps a silent server from slowing the run. The overrides come last, so a test can turn
 * any of these round, as the ones passing allowPrivate false do.
 */
const monitorSettings = (over: Partial<MonitorSettings> = {}): MonitorSettings => ({ ...readSettings({}).monitor, workers: false, minuteMs: 60_000, timeoutMs: 300, allowPrivate: true, ...over });

/** An attempt whose answer per address the test sets; it counts the attempts made. */
function fakeAttempts() {
  // An address without an entry answers normally, so a test names only the ones that shall fail,
  // and monitors left by other tests stay quiet.
  const answers = new Map<string, ProbeResult>();
  const calls: { ip: string; host: string }[] = [];
  const attempt: ProbeAttempt = async (ip, host) => {
    calls.push({ ip, host });
    return answers.get(ip) ?? { ok: true, info: 'HTTP 200' };
  };
  return {
    attempt,
    calls,
    // Sets a normal answer for addresses that were down; the answer holds for every later call
    // until it is set again.
    up: (...ips: string[]) => ips.forEach((ip) => answers.set(ip, { ok: true, info: 'HTTP 200' })),
    down: (info: string, ...ips: string[]) => ips.forEach((ip) => answers.set(ip, { ok: false, info })),
  };
}

/** The addresses the name server serves for a host of the zone on a line, as its own zone cache reads and builds them. */
async function servedAddresses(db: Db, zoneId: number, host: string, line: number): Promise<string[]> {
  // A new cache for each call reads the database as it is now, so a switch made by the round just
  // before is seen.
  const cache = createZoneCache(db);
  await cache.refresh();
  const zone = cache.list().find((z) => z.zoneId === zoneId);
  // A missing zone, host, line or record type gives an empty list, so a host with nothing left to
  // serve compares as [] and does not throw.
  return (zone?.nodes.get(host)?.lines.get(line)?.get('A') ?? []).map((r) => String(r.data));
}

/** A log that keeps what the worker told the operator. */
function keptLog() {
  const lines: { level: string; msg: string; obj: Record<string, unknown> }[] = [];
  // The level is bound first, which gives one function per level, all writing into the same array
  // in the order of the calls.
  const at = (level: string) => (obj: object, msg: string) => void lines.push({ level, msg, obj: obj as Record<string, unknown> });
  const log: WorkerLog = { info: at('info'), warn: at('warn'), error: at('error') };
  return { log, lines };
}

const ids = (s: UserLoginAnswer) => ({ zone_id: s.user.zone_id, custom_id: s.master.custom_id, member_id: s.master.member_id });

/** Adds A records for `host` on the default line, and a monitor over them. */
async function monitored(c: TestClient, s: UserLoginAnswer, host: string, ips: string[], monitor: { ifauto: string; times?: string; goto?: Record<string, string>; lines?: number[] }) {
  // The ids are returned in the order of `ips`, and callers rely on that when they destructure the
  // result.
  const dnsIds: number[] = [];
  const lineOf = (i: number) => monitor.lines?.[i] ?? 5;
  for (const [i, ip] of ips.entries()) {
    const added = await c.post('DNS', 'subDomainAdd', { line: lineOf(i), host, type: 0, ttl: 600, data: ip, mx_priority: 0, login_id: s.user.login_id, zone_id: s.user.zone_id, zone: s.user.zone, server_ip: s.master.server_ip, member_id: s.master.member_id });
    // An empty message means the call succeeded. Checking it here makes a broken setup fail at its
    // cause and not in a later assertion about the prober.
    expect(added.message).toBe('');
    dnsIds.push(added.insert_id);
  }
  // The switch address is looked up by the record's own address; one without an entry gets an
  // empty string, which means no switch address.
  const children = dnsIds.map((dns_id, i) => ({ dns_id, line: lineOf(i), ip: ips[i], goto_ip: monitor.goto?.[ips[i]] ?? '' }));
  // Unless a test says otherwise an address has two attempts per check, and a frequency of 1 makes
  // it due every `minuteMs`, 60 seconds with the default settings here.
  const answer = await c.post('DNS', 'monitorAdd', { ...ids(s), host, zone: s.user.zone, node: '1', frequency: '1', ifauto: monitor.ifauto, times: monitor.times ?? '2', children });
  expect(answer.message).toBe('');
  return dnsIds;
}

describe('the prober', () => {
  let t: TestApp;
  // A function and not a constant, because `t` is assigned only in beforeAll, after this line has
  // run.
  const store = () => ({ db: t.db, kind: 'sqlite' as const });
  /** Every monitor is due now. */
  const due = () => t.db.updateTable('monitors').set({ next_at: 0 }).execute();
  // Only notifications that belong to a monitor count, in the order they were raised, so that the
  // assertions can compare whole lists.
  const notifications = (zoneId: number) => t.db.selectFrom('notifications').selectAll().where('zone_id', '=', zoneId).where('monitor_id', 'is not', null).orderBy('id').execute();
  const record = (id: number) => t.db.selectFrom('dns_records').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

  beforeAll(async () => {
    t = await makeTestApp();
  });
  afterAll(() => t.close());

  it('pauses a failed address under smart switching while another answers, never the last, and enables it on recovery; a restart raises nothing twice', async () => {
    const { c, s } = await opened(t, SAME_ACCOUNT);
    const zoneId = s.user.zone_id;
    // With these message types a fault goes out by e-mail and by callback, which the two outbox
    // rows further down confirm.
    await c.post('DNS', 'notificationSave', { msg_type: '4,7', msg_once: 0, msg_phone: '', msg_email: 'noc@mingxiang-tea.cn', msg_callback_url: '8.8.4.4:8080/hook/alert.php', msg_callback_key: 'sign#key1', ...ids(s) });
    expect(await t.db.selectFrom('alert_settings').select('msg_type').where('zone_id', '=', zoneId).executeTakeFirst()).toEqual({ msg_type: '4,7' });
    const [a, b] = await monitored(c, s, 'probe', ['127.0.0.2', '127.0.0.3'], { ifauto: '1' });
    const fake = fakeAttempts();
    const kept = keptLog();
    let queuedRounds = 0;
    // Counts how often the prober reports newly queued deliveries; a round that raises nothing
    // must leave the number alone.
    const onQueued = () => void queuedRounds++;
    let prober = new Prober({ store: store(), settings: monitorSettings(), log: kept.log, attempt: fake.attempt, onQueued });
    const monitorOf = async (dnsId: number) => (await t.db.selectFrom('monitors').select('id').where('dns_id', '=', dnsId).executeTakeFirstOrThrow()).id;

    // The first round only establishes that both addresses answer. It raises no notification, and
    // the failures that follow are changes from a known normal state.
    await due();
    await prober.round();
    // One call per address although two attempts are allowed, since the first normal answer ends a
    // check. The filter leaves out monitors that were in the database already.
    expect(fake.calls.filter((x) => x.ip.startsWith('127.0.0.')).map((x) => x.host)).toEqual([`probe.${s.user.zone}`, `probe.${s.user.zone}`]);
    expect(await notifications(zoneId)).toEqual([]);
    // Kept to show that a switch raises the zone's serial, as the served records differ
    // afterwards.
    const serialBefore = (await t.db.selectFrom('zones').select('serial').where('id', '=', zoneId).executeTakeFirstOrThrow()).serial;

    fake.down('HTTP 503', '127.0.0.2');
    await due();
    await prober.round();
    let raised = await notifications(zoneId);
    // Both attempts of the check failed, yet they make one fault, carrying the text of the
    // failure.
    expect(raised.map((n) => [n.kind, n.ip, n.info])).toEqual([['fault', '127.0.0.2', 'HTTP 503']]);
    expect(raised[0].content).toContain('出现故障');
    expect(raised[0].content).toContain(`probe.${s.user.zone}（默认）127.0.0.2`);
    // State 2 takes the record out of service, and monitor_switch 1 marks the pause as the
    // monitor's own work, which is what lets a recovery undo it.
    expect(await record(a)).toMatchObject({ state: 2, monitor_switch: 1, monitor_error: 'HTTP 503' });
    expect(await servedAddresses(t.db, zoneId, 'probe', 5)).toEqual(['127.0.0.3']);
    const switchLog = await t.db.selectFrom('dns_operation_log').selectAll().where('zone_id', '=', zoneId).where('source', '=', 'monitor').execute();
    // The switch is logged like a member's change but with the monitor as its source and 监控服务 in
    // place of an IP address.
    expect(switchLog.map((l) => [l.action, l.ip, JSON.parse(l.after).data, JSON.parse(l.after).dns_state])).toEqual([['stop', '监控服务', '127.0.0.2', 2]]);
    expect(kept.lines.filter((l) => l.level === 'info')).toEqual([{ level: 'info', msg: 'monitored address failed', obj: { monitor: await monitorOf(a!), zone: zoneId, status: 2 } }]);
    expect((await t.db.selectFrom('zones').select('serial').where('id', '=', zoneId).executeTakeFirstOrThrow()).serial).toBeGreaterThan(serialBefore);
    const queued = await t.db.selectFrom('outbox').selectAll().where('notification_id', '=', raised[0].id).orderBy('id').execute();
    expect(queued.map((q) => [q.channel, q.target])).toEqual([
      ['email', 'noc@mingxiang-tea.cn'],
      ['callback', '8.8.4.4:8080/hook/alert.php'],
    ]);
    // The id in the body equals the delivery's token, so the receiver can recognise a repeated
    // delivery of the same alert.
    expect(JSON.parse(queued[1].body)).toMatchObject({ id: queued[1].token, event: 'fault', zone: s.user.zone, host: 'probe', line: 5, ip: '127.0.0.2', info: 'HTTP 503' });
    // The signing key must not lie in the queued body. The outbox reads it from the zone's
    // settings when it sends, so a key removed meanwhile also stops the callback.
    expect(queued[1].body).not.toContain('sign#key1');

    // The other fails too: it is reported, but it is the last one answering and stays served.
    fake.down('连接超时', '127.0.0.3');
    await due();
    await prober.round();
    raised = await notifications(zoneId);
    expect(raised.map((n) => [n.kind, n.ip])).toEqual([['fault', '127.0.0.2'], ['fault', '127.0.0.3']]);
    // Pausing this one as well would leave the host with no address on its line, so only the fault
    // text is stored and the record stays in state 1.
    expect(await record(b)).toMatchObject({ state: 1, monitor_switch: 0, monitor_error: '连接超时' });
    expect(await servedAddresses(t.db, zoneId, 'probe', 5)).toEqual(['127.0.0.3']);

    // A restarted service goes on from what it knew: still failing, nothing new, nothing undone.
    const queuedBefore = queuedRounds;
    // The new prober shares nothing in memory with the old one, so whatever it knows about the two
    // failures must come from the database.
    prober = new Prober({ store: store(), settings: monitorSettings(), log: kept.log, attempt: fake.attempt, onQueued });
    await due();
    await prober.round();
    expect(await notifications(zoneId)).toHaveLength(2);
    expect(await record(a)).toMatchObject({ state: 2, monitor_switch: 1, monitor_error: 'HTTP 503' });
    expect(queuedRounds).toBe(queuedBefore);
    // Emptying the array in place matters: the log functions hold this same array, and a new one
    // would never be filled.
    kept.lines.length = 0;

    fake.up('127.0.0.2');
    await due();
    await prober.round();
    raised = await notifications(zoneId);
    // The second address is still failing and adds nothing; only the one that answers again gets
    // an entry, so the list grows from two to three.
    expect(raised.map((n) => [n.kind, n.ip, n.info])).toEqual([['fault', '127.0.0.2', 'HTTP 503'], ['fault', '127.0.0.3', '连接超时'], ['recovery', '127.0.0.2', 'HTTP 200']]);
    expect(raised[2].content).toContain('恢复正常');
    expect(queuedRounds).toBe(queuedBefore + 1);
    expect(kept.lines.filter((l) => l.level === 'info')).toEqual([{ level: 'info', msg: 'monitored address answers again', obj: { monitor: await monitorOf(a!), zone: zoneId, status: 1 } }]);
    expect(await record(a)).toMatchObject({ state: 1, monitor_switch: 0, monitor_error: '' });
    // The recovered address is back beside the one that was never paused, even though that one
    // still fails.
    expect(await servedAddresses(t.db, zoneId, 'probe', 5)).toEqual(['127.0.0.2', '127.0.0.3']);
    const after = await t.db.selectFrom('dns_operation_log').select(['action']).where('zone_id', '=', zoneId).where('source', '=', 'monitor').orderBy('id').execute();
    expect(after.map((l) => l.action)).toEqual(['stop', 'open']);
    const listed = (await c.post('DNS', 'monitorRead', ids(s))).lists.filter((e: { host: string }) => e.host === 'probe');
    // The member's monitor list shows the same: no error for the recovered address, and the old
    // fault text for the one that still times out.
    expect(listed.map((e: { ip: string; error: string }) => [e.ip, e.error])).toEqual([['127.0.0.2', ''], ['127.0.0.3', '连接超时']]);
  });

  it('serves the switch address in place of a failed one under "自定义" until it recovers', async () => {
    const { c, s } = await opened(t, SPARE);
    const zoneId = s.user.zone_id;
    const [only] = await monitored(c, s, 'shop', ['127.0.0.4'], { ifauto: '2', goto: { '127.0.0.4': '127.0.0.8' } });
    const fake = fakeAttempts();
    const prober = new Prober({ store: store(), settings: monitorSettings(), log: silentLog, attempt: fake.attempt });
    await due();
    await prober.round();
    fake.down('HTTP 500', '127.0.0.4');
    await due();
    await prober.round();
    expect(await servedAddresses(t.db, zoneId, 'shop', 5)).toEqual(['127.0.0.8']);
    // The record keeps its own address in `data` and stays in state 1; the substitute stands in
    // monitor_goto_ip and is put in place only when the zone is served. Going back therefore needs
    // no saved copy of the old address.
    expect(await record(only)).toMatchObject({ state: 1, data: '127.0.0.4', monitor_switch: 2, monitor_goto_ip: '127.0.0.8' });
    // Seen failing anew while still switched (its last result taken as normal): the switch stays as
    // it is, only the fault text is the new one.
    await t.db.updateTable('monitors').set({ status: 1 }).where('dns_id', '=', only!).execute();
    fake.down('HTTP 504', '127.0.0.4');
    await due();
    await prober.round();
    // The operation log checked at the end proves the same: this second failure added no entry of
    // its own.
    expect(await record(only)).toMatchObject({ state: 1, data: '127.0.0.4', monitor_switch: 2, monitor_goto_ip: '127.0.0.8', monitor_error: 'HTTP 504' });
    fake.up('127.0.0.4');
    await due();
    await prober.round();
    expect(await servedAddresses(t.db, zoneId, 'shop', 5)).toEqual(['127.0.0.4']);
    expect(await record(only)).toMatchObject({ monitor_switch: 0, monitor_error: '' });
    const log = await t.db.selectFrom('dns_operation_log').selectAll().where('zone_id', '=', zoneId).where('source', '=', 'monitor').orderBy('id').execute();
    // The log tells what was served before and after, not what `data` holds: .4 to .8 on the
    // failure, and .8 back to .4 on the recovery.
    expect(log.map((l) => [JSON.parse(l.before!).data, JSON.parse(l.after).data])).toEqual([
      ['127.0.0.4', '127.0.0.8'],
      ['127.0.0.8', '127.0.0.4'],
    ]);
  });

  it('switches only where a switch helps: smart needs another answering address of the host on its line, 自定义 an address other than its own', async () => {
    const { c, s } = await opened(t, SPARE);
    const fake = fakeAttempts();
    const prober = new Prober({ store: store(), settings: monitorSettings(), log: silentLog, attempt: fake.attempt });
    // Counted for the whole zone, which other tests use too, so the test compares with the number
    // at its start and does not expect zero.
    const switches = async () => (await t.db.selectFrom('dns_operation_log').select('id').where('zone_id', '=', s.user.zone_id).where('source', '=', 'monitor').execute()).length;
    const switchesBefore = await switches();
    const [lined] = await monitored(c, s, 'lined', ['127.0.1.1', '127.0.1.2'], { ifauto: '1', lines: [5, 1] });
    const [noGoto] = await monitored(c, s, 'nogoto', ['127.0.1.3'], { ifauto: '2' });
    const [toItself] = await monitored(c, s, 'itself', ['127.0.1.4'], { ifauto: '2', goto: { '127.0.1.4': '127.0.1.4' } });
    // No switching asked for: neither another answering address nor a switch address changes that.
    const [plain] = await monitored(c, s, 'plain', ['127.0.1.5', '127.0.1.6'], { ifauto: '0', goto: { '127.0.1.5': '127.0.1.7' } });
    await due();
    await prober.round();
    fake.down('HTTP 502', '127.0.1.1', '127.0.1.3', '127.0.1.4', '127.0.1.5');
    await due();
    await prober.round();
    // In all four cases the fault is recorded on the record, but the record is served as before.
    for (const id of [lined, noGoto, toItself, plain]) expect(await record(id!)).toMatchObject({ state: 1, monitor_switch: 0, monitor_error: 'HTTP 502' });
    expect(await servedAddresses(t.db, s.user.zone_id, 'plain', 5)).toEqual(['127.0.1.5', '127.0.1.6']);
    expect(await servedAddresses(t.db, s.user.zone_id, 'lined', 5)).toEqual(['127.0.1.1']);
    expect(await servedAddresses(t.db, s.user.zone_id, 'itself', 5)).toEqual(['127.0.1.4']);
    fake.up('127.0.1.1', '127.0.1.3', '127.0.1.4', '127.0.1.5');
    await due();
    await prober.round();
    for (const id of [lined, noGoto, toItself, plain]) expect(await record(id!)).toMatchObject({ state: 1, monitor_switch: 0, monitor_error: '' });
    // Neither the failures nor the recoveries wrote a switch to the log, so nothing was switched
    // and quietly switched back in between.
    expect(await switches()).toBe(switchesBefore);
  });

  it('undoes the switch of a failed address that it may no longer probe, without calling it a recovery', async () => {
    const { c, s } = await opened(t, SAME_ACCOUNT);
    const [failed] = await monitored(c, s, 'refused', ['127.0.2.1', '127.0.2.2'], { ifauto: '1' });
    const fake = fakeAttempts();
    await due();
    // Each step uses a new prober, which again makes the stored state the only link between the
    // rounds.
    await new Prober({ store: store(), settings: monitorSettings(), log: silentLog, attempt: fake.attempt }).round();
    fake.down('HTTP 500', '127.0.2.1');
    await due();
    await new Prober({ store: store(), settings: monitorSettings(), log: silentLog, attempt: fake.attempt }).round();
    expect(await record(failed!)).toMatchObject({ state: 2, monitor_switch: 1 });
    await due();
    await new Prober({ store: store(), settings: monitorSettings({ allowPrivate: false }), log: silentLog, attempt: fake.attempt }).round();
    expect(await record(failed!)).toMatchObject({ state: 1, monitor_switch: 0, monitor_error: '' });
    const kinds = await t.db.selectFrom('notifications').select('kind').where('ip', '=', '127.0.2.1').execute();
    // The pause is gone, but nobody saw the address answer, so no recovery may be announced.
    expect(kinds.map((n) => n.kind)).toEqual(['fault']);
  });

  it('probes on its own once started, and not after it is stopped', async () => {
    const { c, s } = await opened(t, SPARE);
    await monitored(c, s, 'started', ['127.0.3.1'], { ifauto: '0' });
    const fake = fakeAttempts();
    const probed = () => fake.calls.filter((x) => x.ip === '127.0.3.1').length;
    await due();
    const prober = new Prober({ store: store(), settings: monitorSettings(), log: silentLog, attempt: fake.attempt });
    prober.start();
    // Waits up to two seconds, in steps of 20 ms, for the first probe to arrive by itself.
    for (let i = 0; i < 100 && probed() === 0; i++) await new Promise((r) => setTimeout(r, 20));
    await prober.stop();
    // Exactly one, because after its check the address is due again only about a minute later.
    expect(probed()).toBe(1);
    await due();
    // The address is due and the prober is kicked, so the only thing that can hold the probe back
    // is the earlier stop.
    prober.kick();
    await new Promise((r) => setTimeout(r, 100));
    expect(probed()).toBe(1);
  });

  it('probes only running addresses of enabled A records, and no private one unless allowed, nor any reserved one', async () => {
    const { c, s } = await opened(t, SPARE);
    const [member] = await monitored(c, s, 'ops', ['127.0.0.5'], { ifauto: '0' });
    const fake = fakeAttempts();
    await due();
    await new Prober({ store: store(), settings: monitorSettings({ allowPrivate: false }), log: silentLog, attempt: fake.attempt }).round();
    // Seeded documentation addresses and loopback ones alike: nothing was sent anywhere.
    expect(fake.calls).toEqual([]);
    const row = await t.db.selectFrom('monitors').select(['status', 'error']).where('dns_id', '=', member).executeTakeFirstOrThrow();
    // A refused address gets a status of its own, 3, with the reason as its text. It does not
    // count as failed, so no notification is raised.
    expect(row).toEqual({ status: 3, error: '不监控内网或保留地址' });
    expect(await t.db.selectFrom('notifications').select('id').where('ip', '=', '127.0.0.5').execute()).toEqual([]);

    await due();
    await new Prober({ store: store(), settings: monitorSettings(), log: silentLog, attempt: fake.attempt }).round();
    // Allowing private addresses admits the loopback ones but not the reserved documentation
    // addresses among the seeded monitors.
    expect(fake.calls.every((x) => x.ip.startsWith('127.'))).toBe(true);
    expect(fake.calls.map((x) => x.ip)).toContain('127.0.0.5');

    // Paused by the member (the record) or the monitor: not probed.
    fake.calls.length = 0;
    // There are two ways to be left out: here the member stops the DNS record itself, while the
    // monitor over it keeps running.
    await c.post('DNS', 'subDomainStop', { dns_id: member, zone_id: s.user.zone_id, member_id: s.master.member_id, server_ip: s.master.server_ip });
    // The shop host was set up by the switch address test above in the same account. Its monitor
    // is stopped while its record stays enabled.
    const shop = (await c.post('DNS', 'monitorRead', ids(s))).lists.filter((e: { host: string }) => e.host === 'shop').map((e: { id: number }) => e.id);
    await c.post('DNS', 'monitorStop', { ...ids(s), ids: shop });
    await due();
    await new Prober({ store: store(), settings: monitorSettings(), log: silentLog, attempt: fake.attempt }).round();
    expect(fake.calls.map((x) => x.ip)).not.toContain('127.0.0.5');
    expect(fake.calls.map((x) => x.ip)).not.toContain('127.0.0.4');
  });

  it('keeps each address to its pace: due again an interval after it was due, or an interval from now once a whole interval behind', async () => {
    const { c, s } = await opened(t, SPARE);
    const [dnsId] = await monitored(c, s, 'pace', ['127.0.0.9'], { ifauto: '0' });
    const prober = new Prober({ store: store(), settings: monitorSettings(), log: silentLog, attempt: fakeAttempts().attempt });
    const interval = 60_000;
    const nextAt = async () => Number((await t.db.selectFrom('monitors').select('next_at').where('dns_id', '=', dnsId).executeTakeFirstOrThrow()).next_at);
    // Moves every other monitor an hour ahead, so that a round takes this one alone and its return
    // value can be checked exactly.
    const dueOnly = async (at: number) => {
      await t.db.updateTable('monitors').set({ next_at: Date.now() + 3_600_000 }).execute();
      await t.db.updateTable('monitors').set({ next_at: at }).where('dns_id', '=', dnsId).execute();
    };
    // The first answer is a change (nothing known before), the second is not: both keep the pace.
    for (const late of [10_000, 25_000]) {
      const dueAt = Date.now() - late;
      await dueOnly(dueAt);
      expect(await prober.round()).toBe(1);
      // Reckoned from the due time, not from now: a check that comes 10 seconds late is due again
      // in 50 seconds, one 25 seconds late in 35. Otherwise each delay would push all later checks
      // back.
      expect(await nextAt()).toBe(dueAt + interval);
      // A normal answer leaves no fault text, whether or not it was a change.
      expect((await t.db.selectFrom('monitors').select('error').where('dns_id', '=', dnsId).executeTakeFirstOrThrow()).error).toBe('');
    }
    // Nothing due: a round takes nothing.
    expect(await prober.round()).toBe(0);
    // A monitor checked every five minutes keeps a five-minute pace.
    await t.db.updateTable('monitors').set({ frequency: 5 }).where('dns_id', '=', dnsId).execute();
    const dueAt = Date.now() - 10_000;
    await dueOnly(dueAt);
    await prober.round();
    // Ten seconds late with a five-minute interval leaves 290 seconds until the next check.
    expect(await nextAt()).toBe(dueAt + 5 * interval);
    await t.db.updateTable('monitors').set({ frequency: 1 }).where('dns_id', '=', dnsId).execute();
    // Three intervals late, the due time plus one interval would still lie two minutes in the
    // past, and the address would be probed again and again to catch up. Here the next check is
    // counted from now.
    await dueOnly(Date.now() - 3 * interval);
    const before = Date.now();
    await prober.round();
    const next = await nextAt();
    // The exact moment the prober took as now is unknown, so the result is held between the times
    // just before and just after the round.
    expect(next).toBeGreaterThanOrEqual(before + interval);
    expect(next).toBeLessThanOrEqual(Date.now() + interval);
  });

  it('probes again on its tick once due, at once when kicked, and tells the operator of a failed round', async () => {
    const { c, s } = await opened(t, SPARE);
    await monitored(c, s, 'ticking', ['127.0.4.1'], { ifauto: '0' });
    const probedAt: number[] = [];
    const attempt: ProbeAttempt = async (ip) => {
      if (ip === '127.0.4.1') probedAt.push(Date.now());
      return { ok: true, info: 'HTTP 200' };
    };
    // A minute of 400 ms: due again 400 ms after a check, and found within a tick of 100 ms.
    await due();
    const quick = new Prober({ store: store(), settings: monitorSettings({ minuteMs: 400 }), log: silentLog, attempt });
    quick.start();
    for (let i = 0; i < 150 && probedAt.length < 2; i++) await new Promise((r) => setTimeout(r, 10));
    await quick.stop();
    expect(probedAt.length).toBeGreaterThanOrEqual(2);
    // 400 ms of pace and up to 100 ms of tick make about 500; the rest is slack for a busy
    // machine.
    expect(probedAt[1]! - probedAt[0]!).toBeLessThan(800);
    // A minute of a minute: a tick a second, but a kick looks now.
    const slow = new Prober({ store: store(), settings: monitorSettings(), log: silentLog, attempt });
    slow.start();
    // Gives the round that may run at the start time to finish, so that the monitors made due next
    // are left for the kick.
    await new Promise((r) => setTimeout(r, 50));
    const before = probedAt.length;
    await due();
    const kicked = Date.now();
    slow.kick();
    for (let i = 0; i < 100 && probedAt.length === before; i++) await new Promise((r) => setTimeout(r, 10));
    await slow.stop();
    expect(probedAt.length).toBe(before + 1);
    // The bound must stay below the tick of one second, or a probe brought by the tick would pass
    // for one brought by the kick.
    expect(probedAt.at(-1)! - kicked).toBeLessThan(600);
    // A round that fails (here a database without monitors) is logged.
    const bare = openDb({ sqliteFile: ':memory:' }).db;
    try {
      const kept = keptLog();
      const broken = new Prober({ store: { db: bare, kind: 'sqlite' }, settings: monitorSettings(), log: kept.log, attempt });
      broken.start();
      for (let i = 0; i < 100 && kept.lines.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
      await broken.stop();
      expect(kept.lines.length).toBeGreaterThan(0);
      // Each entry must be the error of the round with the cause attached. A failed round must not
      // end the prober or surface as an unhandled rejection.
      expect(kept.lines.every((l) => l.level === 'error' && l.msg === 'prober round failed' && l.obj.err instanceof Error)).toBe(true);
    } finally {
      await bare.destroy();
    }
  });

  it('leaves an address still being probed to the prober probing it', async () => {
    const { c, s } = await opened(t, SPARE);
    await monitored(c, s, 'held', ['127.0.4.2'], { ifauto: '0' });
    const calls: number[] = [];
    // The attempts of one check may take up to eight time limits (2.4 s here); this one takes 1.5 s.
    const attempt: ProbeAttempt = async (ip) => {
      if (ip === '127.0.4.2') {
        calls.push(Date.now());
        await new Promise((r) => setTimeout(r, 1500));
      }
      return { ok: true, info: 'HTTP 200' };
    };
    await due();
    // Not awaited on purpose: the second prober has to look for work while this check is still
    // under way.
    const first = new Prober({ store: store(), settings: monitorSettings(), log: silentLog, attempt }).round();
    const other = new Prober({ store: store(), settings: monitorSettings(), log: silentLog, attempt });
    // The loop starts its last round before the attempt of 1.5 seconds ends, so the second prober
    // keeps meeting an address that is being probed and not one already finished.
    const end = Date.now() + 1400;
    while (Date.now() < end) {
      await other.round();
      await new Promise((r) => setTimeout(r, 50));
    }
    await first;
    // A second call would mean that both probers had taken the address, which could report one
    // fault twice.
    expect(calls).toHaveLength(1);
  });

  it('drops what it found for an address stopped while it was probed', async () => {
    const { c, s } = await opened(t, SAME_ACCOUNT);
    await monitored(c, s, 'slow', ['127.0.0.6'], { ifauto: '0' });
    const group = (await c.post('DNS', 'monitorRead', ids(s))).lists.filter((e: { host: string }) => e.host === 'slow').map((e: { id: number }) => e.id);
    // Two promises steer the order without timers: `probing` resolves when the attempt has begun,
    // and `held` keeps it open until the test calls release.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let started!: () => void;
    const probing = new Promise<void>((r) => (started = r));
    const attempt: ProbeAttempt = async (ip) => {
      if (ip !== '127.0.0.6') return { ok: true, info: 'HTTP 200' };
      started();
      await held;
      return { ok: false, info: 'HTTP 500' };
    };
    await due();
    const round = new Prober({ store: store(), settings: monitorSettings(), log: silentLog, attempt }).round();
    // The stop must come after the round has taken the address; any earlier and the address would
    // simply not be probed, and the test would prove nothing.
    await probing;
    expect((await c.post('DNS', 'monitorStop', { ...ids(s), ids: group })).success).toBe(true);
    release();
    await round;
    expect(await t.db.selectFrom('notifications').select('id').where('ip', '=', '127.0.0.6').execute()).toEqual([]);
    // The stop stands, and the status is still 0, that of an address never judged, although the
    // attempt came back with HTTP 500.
    expect(await t.db.selectFrom('monitors').select(['state', 'status']).where('id', '=', group[0]).executeTakeFirstOrThrow()).toEqual({ state: 2, status: 0 });
  });
});

describe('an HTTP attempt', () => {
  const servers: (http.Server | net.Server)[] = [];
  let port = 0;
  const seen: string[] = [];
  beforeAll(async () => {
    // One port on four loopback addresses: 200, two redirects and an error by address; a fifth never answers.
    const answers: Record<string, number> = { '127.0.0.2': 200, '127.0.0.3': 302, '127.0.0.4': 404, '127.0.0.7': 301 };
    const first = http.createServer((req, res) => {
      seen.push(`${req.method} ${req.url} ${req.headers.host ?? ''} ${req.headers['user-agent'] ?? ''}`);
      // The address the client connected to selects the answer, so one handler can serve all four;
      // an address missing from the table would get 500.
      res.writeHead(answers[req.socket.localAddress!] ?? 500).end();
    });
    // Port 0 lets the system pick a free port. The other servers then take the same number on
    // their own addresses, because the cases differ only by address.
    await new Promise<void>((r) => first.listen(0, '127.0.0.2', r));
    port = (first.address() as AddressInfo).port;
    servers.push(first);
    for (const ip of ['127.0.0.3', '127.0.0.4', '127.0.0.7']) {
      // Reuses the first server's handler, so these requests also land in `seen`.
      const s = http.createServer(first.listeners('request')[0] as http.RequestListener);
      await new Promise<void>((r) => s.listen(port, ip, r));
      servers.push(s);
    }
    // Accepts the request and never responds, which makes the attempt run into its time limit.
    const silent = http.createServer(() => {});
    await new Promise<void>((r) => silent.listen(port, '127.0.0.5', r));
    servers.push(silent);
    // One that answers with something that is not HTTP.
    const garbage = net.createServer((sock) => {
      // The client may drop the connection first, and an error event on a socket without a
      // listener would bring down the whole test process.
      sock.on('error', () => {});
      sock.end('SSH-2.0-OpenSSH_9.2\r\n\r\n', () => sock.destroy());
    });
    await new Promise<void>((r) => garbage.listen(port, '127.0.0.9', r));
    servers.push(garbage);
    // One that drops the connection as soon as the request arrives.
    const dropping = http.createServer((req) => req.socket.destroy());
    await new Promise<void>((r) => dropping.listen(port, '127.0.0.8', r));
    servers.push(dropping);
  });
  afterAll(async () => {
    for (const s of servers) {
      // Closing waits for open connections, and the silent server still may hold one with an
      // unanswered request, so those are cut first. A plain net server has no such method; its
      // sockets were destroyed when they answered.
      if (s instanceof http.Server) s.closeAllConnections();
      await new Promise((r) => s.close(r));
    }
  });

  it('counts 200, 301 and 302 as normal, sends the host name, and names what went wrong', async () => {
    const cases: [string, ProbeResult][] = [
      ['127.0.0.2', { ok: true, info: 'HTTP 200' }],
      ['127.0.0.3', { ok: true, info: 'HTTP 302' }],
      ['127.0.0.7', { ok: true, info: 'HTTP 301' }],
      ['127.0.0.4', { ok: false, info: 'HTTP 404' }],
      ['127.0.0.5', { ok: false, info: '连接超时' }],
      ['127.0.0.6', { ok: false, info: '连接被拒绝' }],
      ['127.0.0.8', { ok: false, info: '连接被重置' }],
      ['127.0.0.9', { ok: false, info: '请求失败' }],
    ];
    // The address is put on both sides of the comparison so that a failing case names itself.
    for (const [ip, expected] of cases) expect({ ip, ...(await httpAttempt(ip, 'www.quenlor-demo.com', port, 300)) }).toEqual({ ip, ...expected });
    // The Host header carries the bare name without the port, even though the server listens on an
    // unusual one.
    expect(seen).toContain('GET / www.quenlor-demo.com Quenlor-Monitor/1.0');
    // No fault text may contain the number of a normal answer, or a fault could be read as one.
    for (const info of cases.filter(([, r]) => !r.ok).map(([, r]) => r.info)) expect(info).not.toMatch(/200|301|302/);
  });

  it('names the network faults no local server can cause', async () => {
    const cases: [string | undefined, string][] = [
      ['EHOSTUNREACH', '无法连接'],
      ['ENETUNREACH', '无法连接'],
      ['EPIPE', '连接被重置'],
      ['ECONNRESET', '连接被重置'],
      ['EAI_AGAIN', '请求失败'],
      [undefined, '请求失败'],
    ];
    // Works only as long as the attempt calls `request` on the http module object; a function
    // imported by name might slip past the spy.
    const request = vi.spyOn(http, 'request');
    try {
      for (const [code, info] of cases) {
        request.mockImplementationOnce(() => {
          const req = Object.assign(new EventEmitter(), { destroy: () => req, end: () => setImmediate(() => req.emit('error', Object.assign(new Error('fault'), { code }))) });
          return req as unknown as http.ClientRequest;
        });
        // The address is reserved for documentation, and with the request replaced nothing is sent
        // to it. The code is compared too, so that a failure shows which case broke.
        expect([code, await httpAttempt('192.0.2.1', 'h', 80, 300)]).toEqual([code, { ok: false, info }]);
      }
    } finally {
      // Restored even when a case fails, or later tests in this file would run against the spy.
      request.mockRestore();
    }
  });

  it('makes `times` attempts before an address counts as failed, and stops at the first normal answer', async () => {
    let n = 0;
    // Only the third call since `n` was last reset succeeds, so `n` tells both how many attempts
    // were made and where they stopped.
    const flaky: ProbeAttempt = async () => (++n === 3 ? { ok: true, info: 'HTTP 200' } : { ok: false, info: 'HTTP 503' });
    // With two attempts the normal third answer is never reached, and the result is that of the
    // last failure.
    expect(await probeAddress(flaky, '127.0.0.2', 'h', 80, 100, 2)).toEqual({ ok: false, info: 'HTTP 503' });
    expect(n).toBe(2);
    n = 0;
    // Five are allowed, but the third answers normally, so the last two are not made and the
    // earlier failures leave no trace in the result.
    expect(await probeAddress(flaky, '127.0.0.2', 'h', 80, 100, 5)).toEqual({ ok: true, info: 'HTTP 200' });
    expect(n).toBe(3);
    // No attempts asked for is still one attempt.
    n = 0;
    expect(await probeAddress(flaky, '127.0.0.2', 'h', 80, 100, 0)).toEqual({ ok: false, info: 'HTTP 503' });
    expect(n).toBe(1);
  });
});
