import { listState } from './list';

/** A name server of the domain: its column number (one character) and its host name. */
export interface NsEntry {
  id: string;
  ns: string;
  /** On a form's working copy: the entry it was made from. */
  oriData?: NsEntry;
  [key: string]: unknown;
}

const isEmpty = (value: unknown) => value === undefined || value === null || value === '';

/**
 * Name-server state of the DNS session: the domain's name servers by column, with the domain's
 * `domain_id` and `jiekou` that every change passes back.
 */
export const ns = {
  ...listState<NsEntry>(),
  domain_id: '' as number | string,
  jiekou: '' as string,

  /**
   * Fills the list from a column record (the login answer's or a read's `ns_item`), in the
   * order of its keys: `domain_id` and `jiekou` set those fields, every other key is a column
   * whose fourth character is its number. Keys with an empty value are skipped, so an empty
   * `jiekou` keeps the one before. Without a record nothing changes.
   */
  setArrRecord(columns: unknown): void {
    if (!columns || typeof columns !== 'object' || Array.isArray(columns)) return;
    this.arrRecord = [];
    for (const [key, value] of Object.entries(columns as Record<string, unknown>)) {
      if (isEmpty(value)) continue;
      if (key === 'domain_id') this.domain_id = value as number | string;
      else if (key === 'jiekou') this.jiekou = String(value);
      else this.arrRecord.push({ id: key.charAt(3), ns: String(value) });
    }
  },

  /** A new login: nothing of the previous domain's name servers stays, nor its ids. */
  reset(): void {
    this.arrRecord = [];
    this.domain_id = '';
    this.jiekou = '';
    this.curID = null;
    this.curItem = {} as NsEntry;
    this.curOperate = null;
  },
};
