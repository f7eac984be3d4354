/**
 * Monitors of a zone: a monitor is set per host name and covers each A record of that host, one
 * monitored address per record. Every change runs in the zone's transaction and is checked
 * against what is stored there: the ids named must be the zone's own, or nothing changes.
 */
import type { Db } from '../../db/connection';
import type { Row } from '../../db/schema';
import { changeZone, type DnsOutcome, type DnsStore, type ZoneTx } from '../dns/zones';
import { refuse } from '../../errors';
import { PROBE_STATUS, SWITCHED, undoSwitch } from './monitorSwitch';
import { checkMonitor, keptSwitchMode, monitorProblem, type MonitorProblem } from '../../../../contract/monitorRules';
import { hostKey } from '../../../../contract/ruleKit';
import { RECORD_TYPE } from '../../../../contract/dnsTables';
import { MonitorState } from '../../../../contract/monitorTables';
import type { MonitorEntry } from '../../../../contract/monitor';

/** The monitor settings as sent. */
export interface MonitorInput {
  host: string;
  node: string;
  frequency: string;
  ifauto: string;
  times: string;
}

export interface MonitorAddInput extends MonitorInput {
  children: { dns_id: string; goto_ip: string }[];
}

export interface MonitorEditInput extends MonitorInput {
  children: { id: string; goto_ip: string }[];
}

type MonitorRow = Row<'monitors'>;
type RecordRow = Row<'dns_records'>;

const LABELS: Record<MonitorProblem, string> = { node: '监控节点', frequency: '监控频率', ifauto: '切换方式', times: '尝试次数', goto_ip: '切换IP' };

/** The zone's monitored addresses, the entries of one host next to each other. */
export async function listMonitors(db: Db, zoneId: number): Promise<MonitorEntry[]> {
  const rows = await db
    .selectFrom('monitors')
    .innerJoin('dns_records', 'dns_records.id', 'monitors.dns_id')
    .select([
      'monitors.id',
      'monitors.dns_id',
      'dns_records.line',
      'dns_records.data',
      'monitors.goto_ip',
      'monitors.state',
      'monitors.host',
      'monitors.node',
      'monitors.frequency',
      'monitors.ifauto',
      'monitors.times',
      'monitors.error',
    ])
    .where('monitors.zone_id', '=', zoneId)
    .orderBy('monitors.host_key')
    .orderBy('monitors.id')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    dns_id: r.dns_id,
    line: r.line,
    ip: r.data,
    goto_ip: r.goto_ip,
    state: r.state === MonitorState.running ? 1 : 2,
    host: r.host,
    node: `,${r.node},`,
    frequency: r.frequency,
    ifauto: r.ifauto,
    times: r.times,
    error: r.error,
  }));
}

/** The settings as stored, after the form's rules and the service's own. */
function settled(input: MonitorInput, children: readonly { goto_ip: string }[]) {
  const form = checkMonitor({ host: input.host, node: input.node, frequency: input.frequency, ifauto: input.ifauto, times: input.times });
  if (!form.success) refuse({ code: 'monitorRule', message: form.message });
  const problem = monitorProblem(input, children);
  if (problem) refuse({ code: 'monitorSetting', label: LABELS[problem] });
  return { node: Number(input.node), frequency: Number(input.frequency), ifauto: Number(input.ifauto), times: Number(input.times) };
}

async function aRecords(trx: Db, zoneId: number, key: string): Promise<RecordRow[]> {
  return trx.selectFrom('dns_records').selectAll().where('zone_id', '=', zoneId).where('host_key', '=', key).where('type', '=', RECORD_TYPE.A).orderBy('id').execute();
}

async function groupOf(trx: Db, zoneId: number, key: string): Promise<MonitorRow[]> {
  return trx.selectFrom('monitors').selectAll().where('zone_id', '=', zoneId).where('host_key', '=', key).orderBy('id').execute();
}

/** Keeps the record's copy of its monitor's mode and switch address in step. */
async function markRecord(trx: Db, dnsId: number, m: { ifauto: number; goto_ip: string } | null): Promise<void> {
  await trx
    .updateTable('dns_records')
    .set({ monitor_ifauto: m?.ifauto ?? 0, monitor_goto_ip: m?.goto_ip ?? '' })
    .where('id', '=', dnsId)
    .execute();
}

/**
 * Refuses a new monitored host when the zone's hosting account already keeps as many as its plan
 * allows (`web_monitor`), counted over all the account's zones.
 */
async function checkMonitorRoom(trx: Db, zoneId: number): Promise<void> {
  const account = await trx
    .selectFrom('zones')
    .innerJoin('hosting_accounts', 'hosting_accounts.id', 'zones.account_id')
    .select(['hosting_accounts.id', 'hosting_accounts.web_monitor'])
    .where('zones.id', '=', zoneId)
    .executeTakeFirst();
  if (!account) return;
  const hosts = trx
    .selectFrom('monitors')
    .innerJoin('zones', 'zones.id', 'monitors.zone_id')
    .select(['monitors.zone_id', 'monitors.host_key'])
    .distinct()
    .where('zones.account_id', '=', account.id)
    .as('hosts');
  const kept = Number((await trx.selectFrom(hosts).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
  if (kept >= Number(account.web_monitor)) refuse({ code: 'monitorLimit', limit: Number(account.web_monitor) });
}

/** A monitor for a host of the zone, covering each of its A records. */
export async function addMonitor(store: DnsStore, zoneId: number, input: MonitorAddInput): Promise<DnsOutcome<number[]>> {
  return changeZone(store, zoneId, async ({ trx, at }) => {
    const host = input.host.trim();
    const values = settled({ ...input, host }, input.children);
    const key = hostKey(host);
    const records = key === '*' ? [] : await aRecords(trx, zoneId, key);
    if (records.length === 0) refuse({ code: 'monitorNoRecords', host });
    if ((await groupOf(trx, zoneId, key)).length > 0) refuse({ code: 'monitorExists', host });
    const gotoOf = new Map<number, string>();
    for (const child of input.children) {
      const record = records.find((r) => String(r.id) === child.dns_id.trim());
      if (!record) refuse({ code: 'dnsRecordNotFound' });
      gotoOf.set(record.id, child.goto_ip.trim());
    }
    await checkMonitorRoom(trx, zoneId);
    const ids: number[] = [];
    for (const record of records) {
      const goto_ip = gotoOf.get(record.id) ?? '';
      const row = await trx
        .insertInto('monitors')
        .values({
          zone_id: zoneId,
          dns_id: record.id,
          host,
          host_key: key,
          ...values,
          goto_ip,
          state: record.state === 1 ? MonitorState.running : MonitorState.paused,
          status: PROBE_STATUS.unknown,
          error: '',
          checked_at: null,
          next_at: at.getTime(),
          lease_until: 0,
          created_at: at.toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await markRecord(trx, record.id, { ifauto: values.ifauto, goto_ip });
      ids.push(row.id);
    }
    return ids;
  });
}

/** New settings for the monitor of a host; the addresses named must be that monitor's. */
export async function editMonitor(store: DnsStore, zoneId: number, input: MonitorEditInput): Promise<DnsOutcome<null>> {
  return changeZone(store, zoneId, async ({ trx }) => {
    const host = input.host.trim();
    const group = host === '' ? [] : await groupOf(trx, zoneId, hostKey(host));
    if (group.length === 0) refuse({ code: 'monitorNotFound' });
    const gotoOf = new Map<number, string>();
    for (const child of input.children) {
      const m = group.find((g) => String(g.id) === child.id.trim());
      if (!m) refuse({ code: 'monitorNotFound' });
      gotoOf.set(m.id, child.goto_ip.trim());
    }
    const ifauto = keptSwitchMode(input.ifauto, group[0].ifauto);
    const values = settled({ ...input, host, ifauto }, input.children);
    for (const m of group) {
      const goto_ip = gotoOf.get(m.id) ?? m.goto_ip;
      await trx.updateTable('monitors').set({ ...values, goto_ip }).where('id', '=', m.id).execute();
      await markRecord(trx, m.dns_id, { ifauto: values.ifauto, goto_ip });
    }
    return null;
  });
}

/** The zone's monitored addresses of these ids: every one must be the zone's, or the change is refused. */
async function named(trx: Db, zoneId: number, ids: readonly number[]): Promise<MonitorRow[]> {
  const wanted = [...new Set(ids)];
  if (wanted.length === 0) refuse({ code: 'monitorNotFound' });
  const rows = await trx.selectFrom('monitors').selectAll().where('zone_id', '=', zoneId).where('id', 'in', wanted).orderBy('id').execute();
  if (rows.length !== wanted.length) refuse({ code: 'monitorNotFound' });
  return rows;
}

async function recordOf(trx: Db, dnsId: number): Promise<RecordRow> {
  return trx.selectFrom('dns_records').selectAll().where('id', '=', dnsId).executeTakeFirstOrThrow();
}

/**
 * Undoes what the service did to the records of these addresses: a stopped or deleted monitor
 * leaves its records as the member set them.
 */
async function release(tx: ZoneTx, rows: readonly MonitorRow[]): Promise<void> {
  for (const m of rows) {
    const record = await recordOf(tx.trx, m.dns_id);
    if (record.monitor_switch !== SWITCHED.none || record.monitor_error !== '') await undoSwitch(tx, record);
  }
}

/** Pauses the addresses: they are no longer probed, and whatever was switched for them is undone. */
export async function stopMonitors(store: DnsStore, zoneId: number, ids: readonly number[]): Promise<DnsOutcome<null>> {
  return changeZone(store, zoneId, async (tx) => {
    const rows = await named(tx.trx, zoneId, ids);
    await release(tx, rows);
    await tx.trx
      .updateTable('monitors')
      .set({ state: MonitorState.paused, status: PROBE_STATUS.unknown, error: '', lease_until: 0 })
      .where('id', 'in', rows.map((m) => m.id))
      .execute();
    return null;
  });
}

/** Resumes the addresses, refused while a watched record is paused by the member. */
export async function openMonitors(store: DnsStore, zoneId: number, ids: readonly number[]): Promise<DnsOutcome<null>> {
  return changeZone(store, zoneId, async ({ trx, at }) => {
    const rows = await named(trx, zoneId, ids);
    for (const m of rows) {
      const record = await recordOf(trx, m.dns_id);
      if (record.state !== 1 && record.monitor_switch !== SWITCHED.paused) refuse({ code: 'monitorRecordPaused', host: record.host, data: record.data });
    }
    const resumed = rows.filter((m) => m.state !== MonitorState.running).map((m) => m.id);
    if (resumed.length > 0) {
      await trx.updateTable('monitors').set({ state: MonitorState.running, next_at: at.getTime(), lease_until: 0 }).where('id', 'in', resumed).execute();
    }
    return null;
  });
}

/** Deletes the addresses; their records are left as the member set them. */
export async function deleteMonitors(store: DnsStore, zoneId: number, ids: readonly number[]): Promise<DnsOutcome<null>> {
  return changeZone(store, zoneId, async (tx) => {
    const rows = await named(tx.trx, zoneId, ids);
    await release(tx, rows);
    for (const m of rows) await markRecord(tx.trx, m.dns_id, null);
    await tx.trx.deleteFrom('monitors').where('id', 'in', rows.map((m) => m.id)).execute();
    return null;
  });
}
