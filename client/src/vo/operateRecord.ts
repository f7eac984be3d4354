import { listState } from './list';
import { utils, type LogEntry } from '../core/utils';

/** One line of the operation log as the screen shows it. */
export interface OperateEntry {
  /** The operation's name: "添加", "修改" or "删除". */
  type: string;
  /** The operation's number: 1 added, 2 changed, 3 deleted. */
  oriType: number;
  time: string;
  /** The address the change came from. */
  ip: string;
  /** The record before (edits only; else empty) and after the change, worded. */
  content: { before: string; after: string };
}

type Entry = Record<string, unknown>;

const OPERATE_PAGE_SIZE = 10;

/**
 * Log state of the operation-log screen: the lines of the pages read so far, page after page,
 * and the paging the last answer gave.
 */
export const operate = {
  ...listState<OperateEntry>({ pageSize: OPERATE_PAGE_SIZE }),
  recordQuantity: 0,
  perPageShowQuantity: OPERATE_PAGE_SIZE,
  /**
   * Counts the fresh starts of the log: a read answered after the log started again belongs
   * to the listing before and is dropped.
   */
  generation: 0,

  /** Appends one log line per answer entry, in answer order; never empties the list. */
  setArrRecord(list: unknown): void {
    if (!Array.isArray(list) || list.length === 0) return;
    for (const entry of list as Entry[]) {
      if (entry === null || typeof entry !== 'object') continue;
      const code = Number(entry.cztype);
      this.arrRecord.push({
        type: utils.operate.arrOperateType[code] ?? '',
        oriType: code,
        time: String(entry.cztime ?? ''),
        ip: String(entry.czip ?? ''),
        content: utils.operate.formatContent(entry as LogEntry),
      });
    }
  },

  /** Copies every paging field the answer carries into the state (a count given as text, as its number). */
  setPageInfo(page: unknown): void {
    if (!page || typeof page !== 'object') return;
    const self = this as unknown as Entry;
    for (const [key, value] of Object.entries(page as Entry)) {
      if (key === '__proto__' || typeof self[key] === 'function') continue;
      self[key] = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value;
    }
  },

  /** The log starts afresh from page 1 with no lines. */
  restart(): void {
    this.generation++;
    this.currentPage = 1;
    this.arrRecord = [];
  },

  /** The log's end shows once a read past the last page (and past the first) was asked for. */
  atEnd(): boolean {
    return this.currentPage !== 1 && this.currentPage > this.pageQuantity;
  },
};
