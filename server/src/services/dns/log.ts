/**
 * The operation log of a zone: one line per accepted change of a resolution record, written in
 * the change's own transaction, read in pages, newest first.
 */
import type { Db } from '../../db/connection';
import { formatDateTime } from '../chinaTime';
import { OPERATE_TYPE, type OperateTypeCode, type RecordTypeCode } from '../../../../contract/dnsTables';
import type { OperateLogEntry, OperatePage } from '../../../../contract/dns';

/** A record as a log line keeps it. */
export interface LoggedRecord {
  host: string;
  type: number;
  line: number;
  data: string;
  ttl: number;
  mx_priority: number;
  dns_state: number;
  remark: string;
}

/** What changed a record. */
export type RecordAction = 'add' | 'edit' | 'save' | 'remark' | 'stop' | 'open' | 'delete';

const TYPE_OF: Record<RecordAction, OperateTypeCode> = {
  add: OPERATE_TYPE.ADD,
  edit: OPERATE_TYPE.EDIT,
  save: OPERATE_TYPE.EDIT,
  remark: OPERATE_TYPE.EDIT,
  stop: OPERATE_TYPE.EDIT,
  open: OPERATE_TYPE.EDIT,
  delete: OPERATE_TYPE.DELETE,
};

/** Who made a change: the member through the DNS screens, or the monitoring service switching a record. */
export type LogSource = 'member' | 'monitor';

/** Writes the log line of one change: `after` is the record as it became, or the record deleted. */
export async function writeLog(trx: Db, line: LogLine): Promise<void> {
  await trx.insertInto('dns_operation_log').values(logRow(line)).execute();
}

/** One change as its log line tells it. */
export interface LogLine {
  zoneId: number;
  action: RecordAction;
  ip: string;
  at: Date;
  before: LoggedRecord | null;
  after: LoggedRecord;
  source?: LogSource;
}

/** The stored row of a log line. */
export function logRow(line: LogLine) {
  return {
    zone_id: line.zoneId,
    type: TYPE_OF[line.action],
    action: line.action,
    at: line.at.toISOString(),
    ip: line.ip,
    before: line.before && line.action !== 'delete' ? JSON.stringify(line.before) : null,
    after: JSON.stringify(line.after),
    source: line.source ?? 'member',
  };
}

/** Most lines a page holds. */
export const MAX_LOG_PAGE = 50;

function parsed(json: string | null): Partial<LoggedRecord> | null {
  if (!json) return null;
  try {
    return JSON.parse(json) as Partial<LoggedRecord>;
  } catch {
    return null;
  }
}

/** Type position, line code, host and value joined by commas, as the log answer gives a record before its change. */
function beforeText(r: Partial<LoggedRecord> | null, value: string): string {
  return r ? [r.type ?? '', r.line ?? '', r.host ?? '', value].join(',') : '';
}

/** How a log line names a record's state. */
const STATE_NAMES: Record<number, string> = { 1: '启用', 2: '暂停' };

/**
 * What an edit changed beyond type, line, host and value, worded for each side: the state, the
 * TTL, the MX priority and the remark, each only when it differs. A pause, a resume, a remark or
 * a TTL-only edit so reads differently before and after. Commas become full-width ones, since the
 * text before a change travels comma-separated.
 */
function changedNotes(before: Partial<LoggedRecord>, after: Partial<LoggedRecord>): { before: string; after: string } {
  const parts: [string, string][] = [];
  const differs = (k: keyof LoggedRecord) => before[k] !== undefined && after[k] !== undefined && before[k] !== after[k];
  if (differs('dns_state')) parts.push([STATE_NAMES[Number(before.dns_state)] ?? '', STATE_NAMES[Number(after.dns_state)] ?? '']);
  if (differs('ttl')) parts.push([`TTL ${before.ttl}`, `TTL ${after.ttl}`]);
  if (differs('mx_priority')) parts.push([`优先级 ${before.mx_priority}`, `优先级 ${after.mx_priority}`]);
  if (differs('remark')) {
    const remark = (r: unknown) => (r ? `备注：${String(r)}` : '无备注');
    parts.push([remark(before.remark), remark(after.remark)]);
  }
  const side = (i: 0 | 1) => parts.map((p) => `（${p[i].replace(/,/g, '，')}）`).join('');
  return { before: side(0), after: side(1) };
}

/** One page of the zone's log, newest first; a page past the end has no lines. */
export async function readLogPage(db: Db, zoneId: number, page: number, perPage: number): Promise<{ lists: OperateLogEntry[]; page: OperatePage }> {
  const total = Number(
    (await db.selectFrom('dns_operation_log').select((eb) => eb.fn.countAll().as('n')).where('zone_id', '=', zoneId).executeTakeFirstOrThrow()).n,
  );
  const rows = await db
    .selectFrom('dns_operation_log')
    .select(['type', 'at', 'ip', 'before', 'after'])
    .where('zone_id', '=', zoneId)
    .orderBy('id', 'desc')
    .limit(perPage)
    .offset((page - 1) * perPage)
    .execute();
  const lists = rows.map((row): OperateLogEntry => {
    const after = parsed(row.after) ?? {};
    const before = parsed(row.before);
    const notes = before ? changedNotes(before, after) : { before: '', after: '' };
    return {
      cztype: row.type as OperateTypeCode,
      cztime: formatDateTime(row.at),
      czip: row.ip,
      czbefore: beforeText(before, (before?.data ?? '') + notes.before),
      czrecord: Number(after.type ?? 0) as RecordTypeCode,
      czline: Number(after.line ?? 0),
      czdomain: after.host ?? '',
      czvalue: (after.data ?? '') + notes.after,
    };
  });
  return {
    lists,
    page: { currentPage: page, pageQuantity: Math.ceil(total / perPage), recordQuantity: total, perPageShowQuantity: perPage },
  };
}
