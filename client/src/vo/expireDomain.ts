import { listState } from './list';
import type { DomainRecord } from './query';
import type { SuffixPriceRow } from '../store/domainPrice';
import type { ExpireReadData } from '../../../contract/search';

/** The display options of the deleted-today list. */
export interface ExpireOptions {
  _com: boolean;
  _net: boolean;
  _letter: boolean;
  _number: boolean;
  _join: boolean;
  _minLength: number | string;
  _maxLength: number | string;
  _keyname: string;
}

const INITIAL_OPTIONS: ExpireOptions = {
  _com: false,
  _net: false,
  _letter: false,
  _number: false,
  _join: false,
  _minLength: 1,
  _maxLength: 0,
  _keyname: '',
};

type Entry = Record<string, unknown>;

/** State of the deleted-today list: options, the page cache and the page shown. */
export const expireDomain = {
  ...listState<DomainRecord>({ zeroIsNone: true }),
  isRead: false,
  recordQuantity: 0,
  perPageShowQuantity: 10,
  ...INITIAL_OPTIONS,

  /** The page's records, priced by suffix, into the cache under the current page and on show. */
  setArrRecord(list: Entry[] | null | undefined, objPrice: Record<string, SuffixPriceRow>): void {
    if (!Array.isArray(list) || list.length === 0) return;
    this.isRead = true;
    for (const entry of list) {
      const price = objPrice['.' + String(entry.suffix ?? '')];
      entry.price = price?.price;
      entry.pid = price?.pid;
      entry.isQuery = false;
    }
    this.keepPage(list as DomainRecord[]);
  },

  /** Copies the answer's paging fields over the state's. */
  setPageInfo(page: Entry | null | undefined): void {
    if (!page || typeof page !== 'object') return;
    const self = this as unknown as Entry;
    for (const key of Object.keys(page)) self[key] = page[key];
  },

  /** Forgets the pages read: the next read starts at page 1. */
  forgetPages(): void {
    this.isRead = false;
    this.clearPages();
  },

  /** "刷新": the list and every display option back to their initial state. */
  reset(): void {
    this.forgetPages();
    Object.assign(this, INITIAL_OPTIONS);
  },

  /** New display options from the form: page 1 is read anew with them. */
  applyOptions(options: ExpireOptions): void {
    this.forgetPages();
    Object.assign(this, options);
  },

  /** The fields of a read, in the order the service takes them. */
  readData(): ExpireReadData {
    const flag = (on: boolean): 0 | 1 => (on ? 1 : 0);
    return {
      com: flag(this._com),
      net: flag(this._net),
      number: flag(this._number),
      letter: flag(this._letter),
      join: flag(this._join),
      min_length: this._minLength,
      max_length: this._maxLength,
      keyname: this._keyname,
      current_page: this.currentPage,
      per_page_show_quantity: this.perPageShowQuantity,
      isPrice: false,
    };
  },
};
