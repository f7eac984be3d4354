/**
 * What the monitoring service does to a zone's records when a watched address fails or comes
 * back: under "智能切换" it pauses the failed address's A record while another A record of the
 * host on the same line still answers (never the last one), under "自定义" it serves the switch
 * address in the failed one's place; on recovery it undoes what it did. Every switch runs inside
 * the zone's transaction, raises the zone's serial and writes a log line with the service as its
 * source. The record keeps what the service did in `monitor_switch`, so that only the service's
 * own switches are undone.
 */
import type { Db } from '../../db/connection';
import type { Row } from '../../db/schema';
import type { ZoneTx } from '../dns/zones';
import { writeRecord, type RecordWrite } from '../dns/records';
import { RECORD_TYPE } from '../../../../contract/dnsTables';
import { SwitchMode } from '../../../../contract/monitorTables';

/** What the service has done to a record: nothing, paused it, or served the switch address in its place. */
export const SWITCHED = { none: 0, paused: 1, served: 2 } as const;

/** The address of the log lines the service writes. */
export const MONITOR_SOURCE_IP = '监控服务';

/** What the prober last found at a monitored address. */
export const PROBE_STATUS = { unknown: 0, up: 1, down: 2, refused: 3 } as const;

type RecordRow = Row<'dns_records'>;

/** Whether another enabled A record of the host on the same line is watched and answering. */
async function anotherAnswers(trx: Db, record: RecordRow): Promise<boolean> {
  const found = await trx
    .selectFrom('dns_records')
    .innerJoin('monitors', 'monitors.dns_id', 'dns_records.id')
    .select('dns_records.id')
    .where('dns_records.zone_id', '=', record.zone_id)
    .where('dns_records.host_key', '=', record.host_key)
    .where('dns_records.line', '=', record.line)
    .where('dns_records.type', '=', RECORD_TYPE.A)
    .where('dns_records.state', '=', 1)
    .where('dns_records.id', '!=', record.id)
    .where('monitors.state', '=', 1)
    .where('monitors.status', '=', PROBE_STATUS.up)
    .executeTakeFirst();
  return found !== undefined;
}

/** A switch of the service's own: the record written and logged with the service as its source. */
async function setRecord(tx: ZoneTx, before: RecordRow, values: Partial<RecordRow>, action: 'stop' | 'open' | 'edit', shown: RecordWrite['shown'] = {}): Promise<void> {
  await writeRecord(tx, before, values, { action, ip: MONITOR_SOURCE_IP, source: 'monitor', shown });
}

/**
 * The switch for a failed address, by the monitor's mode. Gives what was done. A record the
 * member has paused is left alone; so is one already switched.
 */
export async function switchOnFault(tx: ZoneTx, record: RecordRow, monitor: { ifauto: number; goto_ip: string }, fault: string): Promise<number> {
  if (record.state !== 1 || record.monitor_switch !== SWITCHED.none) {
    await tx.trx.updateTable('dns_records').set({ monitor_error: fault }).where('id', '=', record.id).execute();
    return record.monitor_switch;
  }
  if (monitor.ifauto === SwitchMode.smart && (await anotherAnswers(tx.trx, record))) {
    await setRecord(tx, record, { state: 2, monitor_switch: SWITCHED.paused, monitor_error: fault }, 'stop');
    return SWITCHED.paused;
  }
  if (monitor.ifauto === SwitchMode.custom && monitor.goto_ip !== '' && monitor.goto_ip !== record.data) {
    await setRecord(tx, record, { monitor_switch: SWITCHED.served, monitor_goto_ip: monitor.goto_ip, monitor_error: fault }, 'edit', { after: { data: monitor.goto_ip } });
    return SWITCHED.served;
  }
  await tx.trx.updateTable('dns_records').set({ monitor_error: fault }).where('id', '=', record.id).execute();
  return SWITCHED.none;
}

/** Undoes the service's switch of a record (on recovery, or when its monitor stops or goes), and clears its fault. */
export async function undoSwitch(tx: ZoneTx, record: RecordRow): Promise<void> {
  if (record.monitor_switch === SWITCHED.paused) {
    await setRecord(tx, record, { state: record.state === 2 ? 1 : record.state, monitor_switch: SWITCHED.none, monitor_error: '' }, 'open');
  } else if (record.monitor_switch === SWITCHED.served) {
    await setRecord(tx, record, { monitor_switch: SWITCHED.none, monitor_error: '' }, 'edit', { before: { data: record.monitor_goto_ip || record.data } });
  } else if (record.monitor_error !== '') {
    await tx.trx.updateTable('dns_records').set({ monitor_error: '' }).where('id', '=', record.id).execute();
  }
}
