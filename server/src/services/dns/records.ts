/**
 * Resolution records of a zone. Every change is checked with the shared record rules against the
 * records stored in the zone, inside the transaction that writes it (so two clients cannot create
 * an A/CNAME conflict or a duplicate between them), raises the zone's serial and writes its line
 * of the operation log.
 */
import type { Db } from '../../db/connection';
import type { Row } from '../../db/schema';
import { changeZone, nextSerialSql, todaysSerial, zoneChangeNote, type DnsOutcome, type DnsRefusal, type DnsStore, type ZoneTx } from './zones';
import { outcomeOf, refuse } from '../../errors';
import { flushed } from '../flush';
import { lockedZoneWrite } from './zoneWrites';
import { logRow, writeLog, type LoggedRecord, type LogLine, type LogSource, type RecordAction } from './log';
import { checkSubDomainStrict, checkZoneCapacity, RECORD_CHECK_MESSAGES } from '../../../../contract/recordChecks';
import { hostKey } from '../../../../contract/ruleKit';
import type { StoredSubDomain, SubDomainCheck } from '../../../../contract/recordRules';
import { isSoundHostName } from '../shop/domainName';
import { MAX_ZONE_RECORDS, RECORD_TYPE, RECORD_TYPES, RESOLUTION_LINES, type RecordTypeCode } from '../../../../contract/dnsTables';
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

/** What the log and the change reminder show of a record. */
type Shown = Pick<RecordRow, 'host' | 'type' | 'line' | 'data' | 'ttl' | 'mx_priority' | 'state' | 'remark'>;

function logged(row: Shown): LoggedRecord {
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

/*
 * The stored records the rules compare a record with: every rule that looks at other records
 * looks only at those of the same host and line, so these are all of them that can matter.
 */
/** Runs the rules over the stored records of the same host and line; gives the values to store, or refuses with the failing rule's text. */
function checkedAgainst(change: RecordChange, input: RecordInput, ori: RecordRow | null, sameHostLine: StoredSubDomain[]) {
  const host = storedHost(input.host);
  const record: SubDomainCheck = { host, type: input.type, line: input.line, data: input.data, ttl: input.ttl, mx_priority: input.mx_priority };
  if (ori) {
    record.dns_id = ori.id;
    record.oriData = { host: ori.host, type: ori.type, line: ori.line, data: ori.data, ttl: ori.ttl, mx_priority: ori.mx_priority };
  }
  const result = checkSubDomainStrict(record, sameHostLine, change.zone);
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
function noted(r: Shown): string {
  const line = RESOLUTION_LINES[r.line] ?? `线路${r.line}`;
  const mx = r.type === RECORD_TYPE.MX ? ` 优先级 ${r.mx_priority}` : '';
  return `${r.host} ${RECORD_TYPES[r.type] ?? r.type}（${line}）${r.data}${mx} TTL ${r.ttl}`;
}

/** What a change reminder says of a record's change; a remark changes nothing that is served, and is not told. */
function changeNote(action: RecordAction, before: Shown | null, after: Shown): string | undefined {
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

/**
 * A record change as planned from what was read outside the zone's lock: what to write, the
 * notes it leaves, and what the rules read, which must still be so when it is written.
 */
type Plan =
  | { kind: 'add'; values: Omit<RecordRow, 'id' | 'monitor_error' | 'monitor_ifauto' | 'monitor_switch' | 'monitor_goto_ip'>; same: SameHostLine }
  | { kind: 'update'; before: RecordRow; values: Partial<RecordRow>; action: RecordAction; same?: SameHostLine }
  | { kind: 'delete'; before: RecordRow };

/** The records of one host and line that the rules compared with, as they were read. */
interface SameHostLine {
  hostKey: string;
  line: number;
  rows: StoredSubDomain[];
}

/** What a plan read no longer held under the lock: the change is planned again. */
const STALE = Symbol('stale');

/** Plans read outside the lock are tried this often before the change is planned under the lock. */
const OPTIMISTIC_TRIES = 4;

/**
 * Makes a planned record change. On PostgreSQL the plan is read and checked without holding the
 * zone; then the zone's row is locked and one statement sees that what the rules read is
 * unchanged and writes: the lock is held for that statement (and those of the zone's other
 * changes sent in the same round trip) and the commit, which does not wait for its flush (the
 * answer does: flush.ts). When something the plan read changed meanwhile it is planned again; after a few such
 * tries it is read under the lock, so a change always gets through or is refused by the rules.
 * SQLite's statements run in the process: there the plan is read under the write lock.
 */
async function planned(store: DnsStore, change: RecordChange, plan: (db: Db) => Promise<Plan | RecordRow>): Promise<DnsOutcome<RecordRow>> {
  for (let attempt = 0; store.kind === 'postgres' && attempt < OPTIMISTIC_TRIES; attempt++) {
    const ahead = await outcomeOf<Plan | RecordRow, DnsRefusal>(() => plan(store.db));
    if (!ahead.ok) return ahead;
    const value = ahead.value;
    // Nothing to write: a record left as it was.
    if (!('kind' in value)) return { ok: true, value };
    const made = await writeInOneStatement(store.db, change, value, new Date());
    if (made !== STALE) {
      await flushed(store.db);
      return { ok: true, value: made };
    }
  }
  return changeZone(store, change.zoneId, async (tx) => {
    const under = await plan(tx.trx);
    return 'kind' in under ? writePlan(tx, change, under) : under;
  });
}

const sameOf = (plan: Plan) => (plan.kind === 'delete' ? undefined : plan.same);
const beforeOf = (plan: Plan) => (plan.kind === 'add' ? undefined : plan.before);
const sameRows = (trx: Db, zoneId: number, same: Pick<SameHostLine, 'hostKey' | 'line'>) =>
  trx
    .selectFrom('dns_records')
    .select(['id as dns_id', 'host', 'type', 'line', 'data'])
    .where('zone_id', '=', zoneId)
    .where('host_key', '=', same.hostKey)
    .where('line', '=', same.line)
    .orderBy('id', 'desc')
    .execute();

/** What a plan's change tells the zone's change reminder and the operation log. */
function told(change: RecordChange, plan: Plan, after: Shown, at: Date) {
  const action: RecordAction = plan.kind === 'update' ? plan.action : plan.kind;
  const before = plan.kind === 'update' ? plan.before : null;
  const subject = plan.kind === 'delete' ? plan.before : after;
  return {
    note: changeNote(action, before, subject),
    log: { zoneId: change.zoneId, action, ip: change.ip, at, before: before && logged(before), after: logged(subject) } satisfies LogLine,
  };
}

/** Writes a plan statement by statement inside the zone's transaction. */
async function writePlan(tx: ZoneTx, change: RecordChange, plan: Plan): Promise<RecordRow> {
  const { trx, changed, at } = tx;
  if (plan.kind === 'update') return writeRecord(tx, plan.before, plan.values, { action: plan.action, ip: change.ip, note: (row) => changeNote(plan.action, plan.before, row) });
  let row: RecordRow;
  if (plan.kind === 'add') row = await trx.insertInto('dns_records').values(plan.values).returningAll().executeTakeFirstOrThrow();
  else {
    row = plan.before;
    await trx.deleteFrom('dns_records').where('id', '=', row.id).execute();
  }
  const { note, log } = told(change, plan, row, at);
  await changed(note);
  await writeLog(trx, log);
  return row;
}

/**
 * Values of a change's statement, handed to it as one text array (`$1`), each element cast back to
 * its type where it is used. The statement's names are the code's own.
 */
class Args {
  readonly values: (string | null)[] = [];
  add(value: unknown, cast?: string): string {
    this.values.push(value === null || value === undefined ? null : String(value));
    const type = cast ?? (typeof value === 'number' ? 'bigint' : 'text');
    return `($1[${this.values.length}])::${type}`;
  }
  /** Column names and their values. */
  columns(row: Record<string, unknown>): { names: string; exprs: string } {
    return { names: Object.keys(row).join(', '), exprs: Object.values(row).map((v) => this.add(v)).join(', ') };
  }
}

/**
 * Makes a plan as one statement under the zone's lock (PostgreSQL, zoneWrites.ts: grouped with
 * the zone's other changes that wait meanwhile, in one round trip): it checks that what the plan
 * read is unchanged and makes the record's write, the change note, the new serial and the log
 * line; the commit follows at once and does not wait for its flush (the caller does: flush.ts).
 * The statement begins after the lock is granted, so it sees every change of the zone committed
 * before, and those of its group ahead of it.
 */
async function writeInOneStatement(db: Db, change: RecordChange, plan: Plan, at: Date): Promise<RecordRow | typeof STALE> {
  const p = new Args();
  const zone = p.add(change.zoneId, 'int');
  const checks: string[] = ['true'];
  const before = beforeOf(plan);
  if (before) checks.push(`exists (select 1 from dns_records r where r.id = ${p.add(before.id, 'int')} and r.zone_id = ${zone} and to_jsonb(r) = ${p.add(JSON.stringify(before), 'jsonb')})`);
  const same = sameOf(plan);
  if (same) {
    const seen = [...same.rows].reverse().map((r) => [r.dns_id, r.host, r.type, r.line, r.data]);
    checks.push(`coalesce((select jsonb_agg(jsonb_build_array(id, host, type, line, data) order by id) from dns_records
      where zone_id = ${zone} and host_key = ${p.add(same.hostKey, 'text')} and line = ${p.add(same.line, 'int')}), '[]'::jsonb) = ${p.add(JSON.stringify(seen), 'jsonb')}`);
  }
  if (plan.kind === 'add') checks.push(`(select count(*) from dns_records where zone_id = ${zone}) < ${p.add(MAX_ZONE_RECORDS, 'int')}`);
  const parts = [`ok as (select 1 where ${checks.join(' and ')})`];
  if (plan.kind === 'add') {
    const cols = p.columns(plan.values);
    parts.push(`w as (insert into dns_records (${cols.names}) select ${cols.exprs} from ok returning *)`);
  } else if (plan.kind === 'update') {
    const set = Object.entries({ ...plan.values, updated_at: at.toISOString() }).map(([k, v]) => `${k} = ${p.add(v)}`).join(', ');
    parts.push(`w as (update dns_records set ${set} where id = ${p.add(plan.before.id, 'int')} and exists (select 1 from ok) returning *)`);
  } else {
    parts.push(`w as (delete from dns_records where id = ${p.add(plan.before.id, 'int')} and exists (select 1 from ok) returning *)`);
  }
  const after = plan.kind === 'update' ? { ...plan.before, ...plan.values } : plan.kind === 'add' ? plan.values : plan.before;
  const { note, log } = told(change, plan, after, at);
  if (note !== undefined) {
    const n = p.columns(zoneChangeNote(change.zoneId, at, note));
    parts.push(`note as (insert into zone_change_notes (${n.names}) select ${n.exprs} from w)`);
  }
  parts.push(`ser as (update zones set serial = ${nextSerialSql(p.add(todaysSerial(at), 'bigint'))} where id = ${zone} and exists (select 1 from w))`);
  const l = p.columns(logRow(log));
  parts.push(`log as (insert into dns_operation_log (${l.names}) select ${l.exprs} from w)`);
  const rows = await lockedZoneWrite(db, change.zoneId, { text: `with ${parts.join(',\n')}\nselect * from w`, args: p.values });
  return (rows[0] as RecordRow | undefined) ?? STALE;
}

/** The host and line a record's input names, as the rules compare them. */
function hostLineOf(input: RecordInput): Pick<SameHostLine, 'hostKey' | 'line'> {
  const line = /^[0-9]{1,6}$/.test(input.line.trim()) ? Number(input.line.trim()) : -1;
  return { hostKey: hostKey(storedHost(input.host)), line };
}

/** Reads what the rules compare a record with; gives the values to store, or refuses with the failing rule's text. */
async function plannedValues(db: Db, change: RecordChange, input: RecordInput, ori: RecordRow | null) {
  const same: SameHostLine = { ...hostLineOf(input), rows: [] };
  same.rows = await sameRows(db, change.zoneId, same);
  return { values: checkedAgainst(change, input, ori, same.rows), same };
}

/** The zone's record count and the records of one host and line, in one read. */
async function countAndSame(db: Db, zoneId: number, at: Pick<SameHostLine, 'hostKey' | 'line'>): Promise<{ count: number; rows: StoredSubDomain[] }> {
  const found = await db
    .selectFrom(db.selectFrom('dns_records').select((eb) => eb.fn.countAll().as('n')).where('zone_id', '=', zoneId).as('c'))
    .leftJoin('dns_records as r', (j) => j.on('r.zone_id', '=', zoneId).on('r.host_key', '=', at.hostKey).on('r.line', '=', at.line))
    .select(['c.n', 'r.id as dns_id', 'r.host', 'r.type', 'r.line', 'r.data'])
    .orderBy('r.id', 'desc')
    .execute();
  const rows = found.flatMap((r) => (r.dns_id === null ? [] : [{ dns_id: r.dns_id, host: r.host!, type: r.type!, line: r.line!, data: r.data! }]));
  return { count: Number(found[0]?.n ?? 0), rows };
}

/** Adds a record, enabled, with no remark; gives it as stored. */
export async function addRecord(store: DnsStore, change: RecordChange, input: RecordInput): Promise<DnsOutcome<SubDomainRecord>> {
  const made = await planned(store, change, async (db) => {
    const at = hostLineOf(input);
    const read = await countAndSame(db, change.zoneId, at);
    const room = checkZoneCapacity(read.count);
    if (!room.success) refuse({ code: 'dnsRecordRule', message: room.message });
    const same: SameHostLine = { ...at, rows: read.rows };
    const values = checkedAgainst(change, input, null, same.rows);
    const iso = new Date().toISOString();
    return { kind: 'add', values: { zone_id: change.zoneId, ...values, state: 1, remark: '', created_at: iso, updated_at: iso }, same };
  });
  return made.ok ? { ok: true, value: recordAnswer(made.value, change.zone) } : made;
}

/** A change of a stored record's values; a record left as it was is neither written nor logged. */
function updatePlan(before: RecordRow, values: Partial<RecordRow>, action: RecordAction, same?: SameHostLine): Plan | RecordRow {
  const unchanged = (Object.keys(values) as (keyof RecordRow)[]).every((k) => before[k] === values[k]);
  return unchanged ? before : { kind: 'update', before, values, action, same };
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
  const made = await planned(store, change, async (db) => {
    const before = await storedRecord(db, change.zoneId, dnsId);
    const { values, same } = await plannedValues(db, change, input, before);
    return updatePlan(before, values, action, same);
  });
  return made.ok ? { ok: true, value: recordAnswer(made.value, change.zone) } : made;
}

/** Sets a record's note (an empty text clears it). */
export async function remarkRecord(store: DnsStore, change: RecordChange, dnsId: number, remark: string): Promise<DnsOutcome<SubDomainRecord>> {
  const made = await planned(store, change, async (db) => updatePlan(await storedRecord(db, change.zoneId, dnsId), { remark }, 'remark'));
  return made.ok ? { ok: true, value: recordAnswer(made.value, change.zone) } : made;
}

/** Pauses (2) or resumes (1) a record; a paused record stays stored and listed. */
export async function setRecordState(store: DnsStore, change: RecordChange, dnsId: number, state: 1 | 2): Promise<DnsOutcome<SubDomainRecord>> {
  const made = await planned(store, change, async (db) => updatePlan(await storedRecord(db, change.zoneId, dnsId), { state }, state === 2 ? 'stop' : 'open'));
  return made.ok ? { ok: true, value: recordAnswer(made.value, change.zone) } : made;
}

export async function deleteRecord(store: DnsStore, change: RecordChange, dnsId: number): Promise<DnsOutcome<null>> {
  const made = await planned(store, change, async (db) => ({ kind: 'delete', before: await storedRecord(db, change.zoneId, dnsId) }));
  return made.ok ? { ok: true, value: null } : made;
}
