/**
 * The operation log of a zone: one line per accepted change of a resolution record, written in
 * the change's own transaction, read in pages, newest first.
 */
import type { Db } from '../db/connection';
import { formatDateTime } from './memberAnswers';
import { OPERATE_TYPE, type OperateTypeCode, type RecordTypeCode } from '../../../contract/dnsTables';
import type { OperateLogEntry, OperatePage } from '../../../contract/dns';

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
export async function writeLog(
  trx: Db,
  line: { zoneId: number; action: RecordAction; ip: string; at: Date; before: LoggedRecord | null; after: LoggedRecord; source?: LogSource },
): Promise<void> {
  await trx
    .insertInto('dns_operation_log')
    .values({
      zone_id: line.zoneId,
      type: TYPE_OF[line.action],
      action: line.action,
      at: line.at.toISOString(),
      ip: line.ip,
      before: line.before && line.action !== 'delete' ? JSON.stringify(line.before) : null,
      after: JSON.stringify(line.after),
      source: line.source ?? 'member',
    })
    .execute();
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
function beforeText(r: Partial<LoggedRecord> | null): string {
  return r ? [r.type ?? '', r.line ?? '', r.host ?? '', r.data ?? ''].join(',') : '';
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
    return {
      cztype: row.type as OperateTypeCode,
      cztime: formatDateTime(row.at),
      czip: row.ip,
      czbefore: beforeText(parsed(row.before)),
      czrecord: Number(after.type ?? 0) as RecordTypeCode,
      czline: Number(after.line ?? 0),
      czdomain: after.host ?? '',
      czvalue: after.data ?? '',
    };
  });
  return {
    lists,
    page: { currentPage: page, pageQuantity: Math.ceil(total / perPage), recordQuantity: total, perPageShowQuantity: perPage },
  };
}
