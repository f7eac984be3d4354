import { listState } from './list';
import type { NotificationEntry } from '../../../contract/monitor';

export type { NotificationEntry };

type Entry = Record<string, unknown>;

const PAGE_SIZE = 10;

/**
 * The zone's notifications: the page last read (pages are read one at a time), the paging the
 * last answer gave, and the unread count the management home shows.
 */
export const notification = {
  ...listState<NotificationEntry>({ pageSize: PAGE_SIZE }),
  /** Notifications of the zone, from the last answer that gave the count. */
  recordQuantity: 0,
  /** The page size sent with each read. */
  perPageShowQuantity: PAGE_SIZE,
  /** Unread notifications of the zone of the DNS session. */
  unreadTotal: 0,

  /** The answer's list replaces the notifications, in order; a missing or empty list changes nothing. */
  setArrRecord(list: unknown): void {
    if (!Array.isArray(list) || list.length === 0) return;
    this.arrRecord = list.filter((e): e is NotificationEntry => e !== null && typeof e === 'object');
  },

  /** Copies every key of the answer's page record onto the state (a count given as text, as its number). */
  setPageInfo(page: unknown): void {
    if (!page || typeof page !== 'object' || Array.isArray(page)) return;
    const self = this as unknown as Entry;
    for (const [key, value] of Object.entries(page as Entry)) {
      if (key === '__proto__' || typeof self[key] === 'function') continue;
      self[key] = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value;
    }
  },

  /** A new DNS session: the list starts again at page 1, with no notifications and none unread. */
  reset(): void {
    this.clearPages();
    this.pageQuantity = 0;
    this.recordQuantity = 0;
    this.unreadTotal = 0;
  },
};
