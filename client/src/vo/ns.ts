import { listState } from './list';

/** One name server of the domain: its column number (one character) and host name. */
export interface NsEntry {
  id: string;
  ns: string;
  [key: string]: unknown;
}

/** The name servers of the domain of the DNS session, with the ids every change sends back. */
export const ns = {
  ...listState<NsEntry>({ idField: 'id' }),
  domain_id: '' as number | string,
  jiekou: '',

  /** A column record: `domain_id`, `jiekou`, and one entry per filled column, in the record's order. */
  setArrRecord(item: unknown): void {
    if (item === null || typeof item !== 'object' || Array.isArray(item)) return;
    this.arrRecord = [];
    for (const [key, value] of Object.entries(item as Record<string, unknown>)) {
      if (value === '' || value === null || value === undefined) continue;
      if (key === 'domain_id') this.domain_id = value as number | string;
      else if (key === 'jiekou') this.jiekou = String(value);
      else this.arrRecord.push({ id: key.charAt(3), ns: String(value) });
    }
  },

  /** A new DNS session: nothing of the previous domain's name servers stays. */
  reset(): void {
    this.arrRecord = [];
    this.domain_id = '';
    this.jiekou = '';
    this.curID = null;
    this.curItem = {} as NsEntry;
    this.curOperate = null;
  },
};
