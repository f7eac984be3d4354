/**
 * Resolution records of a zone. Every change is checked with the shared record rules against the
 * records stored in the zone, inside the transaction that writes it (so two clients cannot create
 * an A/CNAME conflict or a duplicate between them), raises the zone's serial and writes its line
 * of the operation log.
 */
import type { Db } from '../../db/connection';
import type { Row } from '../../db/schema';
import { changeZone, type DnsOutcome, type DnsStore, type ZoneTx } from './zones';
import { refuse } from '../../errors';
import { writeLog, type LoggedRecord, type LogSource, type RecordAction } from './log';
import { checkSubDomainStrict, checkZoneCapacity, RECORD_CHECK_MESSAGES } from '../../../../contract/recordChecks';
import { hostKey } from '../../../../contract/ruleKit';
import type { StoredSubDomain, SubDomainCheck } from '../../../../contract/recordRules';
import { isSoundHostName } from '../shop/domainName';
import { RECORD_TYPE, RECORD_TYPES, RESOLUTION_LINES, type RecordTypeCode } from '../../../../contract/dnsTables';
import type { SubDomainRecord } from '../../../../contract/dns';

/** The record form's six values, as sent. */
export interface RecordInput {
  host: string;
  type: string;
  line: string;
  data: string;
  ttl: string;
  mx_priority: string;
}

/** Which zone a change is for, and where it came from. */
export interface RecordChange {
  zoneId: number;
  zone: string;
  /** The client's address, for the log. */
  ip: string;
}

type RecordRow = Row<'dns_records'>;

/** The host as stored: "@" for the zone itself. */
function storedHost(host: string): string {
  const h = host.trim();
  return h === '' ? '@' : h;
}

export function recordAnswer(row: RecordRow, zone: string): SubDomainRecord {
  return {
    dns_id: row.id,
    host: row.host === '' ? '@' : row.host,
    type: row.type as RecordTypeCode,
    line: row.line,
    data: row.data,
    ttl: row.ttl,
    mx_priority: row.mx_priority,
    dns_state: row.state === 1 ? 1 : 2,
    remark: row.remark,
    zone,
    monitor_error: row.monitor_error,
    monitor_ifauto: row.monitor_ifauto,
    monitor_switch: row.monitor_switch,
    monitor_goto_ip: row.monitor_goto_ip,
  };
}

function logged(row: Pick<RecordRow, 'host' | 'type' | 'line' | 'data' | 'ttl' | 'mx_priority' | 'state' | 'remark'>): LoggedRecord {
  return { host: row.host, type: row.type, line: row.line, data: row.data, ttl: row.ttl, mx_priority: row.mx_priority, dns_state: row.state, remark: row.remark };
}

/** The zone's records, newest first. */
export async function listRecords(db: Db, zoneId: number, zone: string): Promise<SubDomainRecord[]> {
  const rows = await db.selectFrom('dns_records').selectAll().where('zone_id', '=', zoneId).orderBy('id', 'desc').execute();
  return rows.map((r) => recordAnswer(r, zone));
}

async function storedRecord(trx: Db, zoneId: number, dnsId: number): Promise<RecordRow> {
  const row = await trx.selectFrom('dns_records').selectAll().where('id', '=', dnsId).where('zone_id', '=', zoneId).executeTakeFirst();
  return row ?? refuse({ code: 'dnsRecordNotFound' });
}

/**
 * The stored records the rules compare a record with. Every rule that looks at other records
 * looks only at those of the same host and line, so these are all of them that can matter.
 */
async function sameHostLine(trx: Db, zoneId: number, input: RecordInput): Promise<StoredSubDomain[]> {
  const line = /^[0-9]{1,6}$/.test(input.line.trim()) ? Number(input.line.trim()) : -1;
  return trx
    .selectFrom('dns_records')
    .select(['id as dns_id', 'host', 'type', 'line', 'data'])
    .where('zone_id', '=', zoneId)
    .where('host_key', '=', hostKey(input.host))
    .where('line', '=', line)
    .orderBy('id', 'desc')
    .execute();
}

/** Runs the rules; gives the values to store, or rolls back with the failing rule's text. */
async function checked(trx: Db, change: RecordChange, input: RecordInput, ori: RecordRow | null) {
  const host = storedHost(input.host);
  const record: SubDomainCheck = { host, type: input.type, line: input.line, data: input.data, ttl: input.ttl, mx_priority: input.mx_priority };
  if (ori) {
    record.dns_id = ori.id;
    record.oriData = { host: ori.host, type: ori.type, line: ori.line, data: ori.data, ttl: ori.ttl, mx_priority: ori.mx_priority };
  }
  const result = checkSubDomainStrict(record, await sameHostLine(trx, change.zoneId, { ...input, host }), change.zone);
  if (!result.success) refuse({ code: 'dnsRecordRule', message: result.message });
  const type = Number(input.type.trim());
  if (!isSoundHostName(host)) refuse({ code: 'dnsRecordRule', message: RECORD_CHECK_MESSAGES.host });
  const namesHost = type === RECORD_TYPE.CNAME || type === RECORD_TYPE.MX || type === RECORD_TYPE.NS;
  if (namesHost && !isSoundHostName(String(record.data))) refuse({ code: 'dnsRecordRule', message: RECORD_CHECK_MESSAGES.value });
  return {
    host,
    host_key: hostKey(host),
    type,
    line: Number(input.line.trim()),
    data: String(record.data),
    ttl: Number(input.ttl.trim()),
    mx_priority: type === RECORD_TYPE.MX ? Number(input.mx_priority.trim()) : 0,
  };
}

/** A record as a change reminder lists it: "www A（电信）1.2.3.4 TTL 600". */
function noted(r: RecordRow): string {
  const line = RESOLUTION_LINES[r.line] ?? `线路${r.line}`;
  const mx = r.type === RECORD_TYPE.MX ? ` 优先级 ${r.mx_priority}` : '';
  return `${r.host} ${RECORD_TYPES[r.type] ?? r.type}（${line}）${r.data}${mx} TTL ${r.ttl}`;
}

/** What a change reminder says of a record's change; a remark changes nothing that is served, and is not told. */
function changeNote(action: RecordAction, before: RecordRow | null, after: RecordRow): string | undefined {
  switch (action) {
    case 'add':
      return `添加记录：${noted(after)}`;
    case 'delete':
      return `删除记录：${noted(after)}`;
    case 'stop':
      return `暂停记录：${noted(after)}`;
    case 'open':
      return `启用记录：${noted(after)}`;
    case 'remark':
      return undefined;
    default:
      return `修改记录：${before ? `${noted(before)} → ` : ''}${noted(after)}`;
  }
}

/** Adds a record, enabled, with no remark; gives it as stored. */
export async function addRecord(store: DnsStore, change: RecordChange, input: RecordInput): Promise<DnsOutcome<SubDomainRecord>> {
  return changeZone(store, change.zoneId, async ({ trx, changed, at }) => {
    const count = Number(
      (await trx.selectFrom('dns_records').select((eb) => eb.fn.countAll().as('n')).where('zone_id', '=', change.zoneId).executeTakeFirstOrThrow()).n,
    );
    const room = checkZoneCapacity(count);
    if (!room.success) refuse({ code: 'dnsRecordRule', message: room.message });
    const values = await checked(trx, change, input, null);
    const iso = at.toISOString();
    const row = await trx
      .insertInto('dns_records')
      .values({ zone_id: change.zoneId, ...values, state: 1, remark: '', created_at: iso, updated_at: iso })
      .returningAll()
      .executeTakeFirstOrThrow();
    await changed(changeNote('add', null, row));
    await writeLog(trx, { zoneId: change.zoneId, action: 'add', ip: change.ip, at, before: null, after: logged(row) });
    return recordAnswer(row, change.zone);
  });
}

/** Updates a stored record and logs the change; a record left as it was is neither written nor logged. */
async function update(tx: ZoneTx, change: RecordChange, before: RecordRow, values: Partial<RecordRow>, action: RecordAction): Promise<RecordRow> {
  const after = { ...before, ...values };
  const same = (Object.keys(values) as (keyof RecordRow)[]).every((k) => before[k] === after[k]);
  if (same) return before;
  return writeRecord(tx, before, values, { action, ip: change.ip, note: (row) => changeNote(action, before, row) });
}

/** How a record's change is told: the log line's action, address and source, the zone's change note, and what the log shows. */
export interface RecordWrite {
  action: RecordAction;
  ip: string;
  source?: LogSource;
  /** The note for the zone's change reminder, from the record as written. */
  note?: (after: RecordRow) => string | undefined;
  /** Values the log line shows in place of the stored ones (the address served while a record is switched). */
  shown?: { before?: Partial<LoggedRecord>; after?: Partial<LoggedRecord> };
}

/**
 * Writes new values into a stored record inside the zone's transaction, raises the zone's serial
 * and writes the log line: the one way a stored record changes, whether a member or the
 * monitoring service changes it.
 */
export async function writeRecord(tx: ZoneTx, before: RecordRow, values: Partial<RecordRow>, how: RecordWrite): Promise<RecordRow> {
  const row = await tx.trx
    .updateTable('dns_records')
    .set({ ...values, updated_at: tx.at.toISOString() })
    .where('id', '=', before.id)
    .returningAll()
    .executeTakeFirstOrThrow();
  await tx.changed(how.note?.(row));
  await writeLog(tx.trx, {
    zoneId: before.zone_id,
    action: how.action,
    ip: how.ip,
    at: tx.at,
    before: { ...logged(before), ...how.shown?.before },
    after: { ...logged(row), ...how.shown?.after },
    ...(how.source ? { source: how.source } : {}),
  });
  return row;
}

/**
 * Changes a record's six values: "edit" for an enabled record, "save" for a paused one, which
 * stays paused (neither changes the record's state).
 */
export async function changeRecord(
  store: DnsStore,
  change: RecordChange,
  dnsId: number,
  input: RecordInput,
  action: 'edit' | 'save',
): Promise<DnsOutcome<SubDomainRecord>> {
  return changeZone(store, change.zoneId, async (tx) => {
    const before = await storedRecord(tx.trx, change.zoneId, dnsId);
    const values = await checked(tx.trx, change, input, before);
    return recordAnswer(await update(tx, change, before, values, action), change.zone);
  });
}

/** Sets a record's note (an empty text clears it). */
export async function remarkRecord(store: DnsStore, change: RecordChange, dnsId: number, remark: string): Promise<DnsOutcome<SubDomainRecord>> {
  return changeZone(store, change.zoneId, async (tx) => {
    const before = await storedRecord(tx.trx, change.zoneId, dnsId);
    return recordAnswer(await update(tx, change, before, { remark }, 'remark'), change.zone);
  });
}

/** Pauses (2) or resumes (1) a record; a paused record stays stored and listed. */
export async function setRecordState(store: DnsStore, change: RecordChange, dnsId: number, state: 1 | 2): Promise<DnsOutcome<SubDomainRecord>> {
  return changeZone(store, change.zoneId, async (tx) => {
    const before = await storedRecord(tx.trx, change.zoneId, dnsId);
    return recordAnswer(await update(tx, change, before, { state }, state === 2 ? 'stop' : 'open'), change.zone);
  });
}

export async function deleteRecord(store: DnsStore, change: RecordChange, dnsId: number): Promise<DnsOutcome<null>> {
  return changeZone(store, change.zoneId, async ({ trx, changed, at }) => {
    const before = await storedRecord(trx, change.zoneId, dnsId);
    await trx.deleteFrom('dns_records').where('id', '=', before.id).execute();
    await changed(changeNote('delete', null, before));
    await writeLog(trx, { zoneId: change.zoneId, action: 'delete', ip: change.ip, at, before: null, after: logged(before) });
    return null;
  });
}
