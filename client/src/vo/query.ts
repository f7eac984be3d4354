import { domainPrice, type SuffixPriceRow, type SuffixPriceTable } from '../store/domainPrice';
import { tool } from '../core/tool';
import type { StatusQueryData, RandomQueryData } from '../../../contract/search';
import type { SuffixPrice } from '../../../contract/price';
import { listState } from './list';

/** Two decimals of a price read as a number. */
export function twoDecimals(value: unknown): string {
  const n = typeof value === 'number' ? value : parseFloat(String(value ?? ''));
  return (Number.isFinite(n) ? n : 0).toFixed(2);
}

/** The last batch query as submitted: what the batch query sends. */
export type StatusData = StatusQueryData;

/** The last random query as submitted: what the random query sends. */
export type RandomData = RandomQueryData;

/** A row of the result, recommended or deleted-today lists. */
export interface DomainRecord {
  id: number | string;
  domain: string;
  price: string | undefined;
  pid: number | string | undefined;
  is_available: unknown;
  isQuery: boolean;
  [key: string]: unknown;
}

/** Records per page of the recommended list. */
export const COMMEND_PAGE_SIZE = 10;

type Entry = Record<string, unknown>;

/** Lower-cases the text, drops every semicolon with the character after it (unless a line break), trims. */
export function prepareQueryText(text: string): string {
  return String(text ?? '')
    .toLowerCase()
    .replace(/;[^\n]/g, '')
    .trim();
}

/** A value that counts as true for `register`: present and none of false, 0, null or the empty text. */
function truthy(value: unknown): boolean {
  return !(value === undefined || value === false || value === 0 || value === null || value === '');
}

/** Price and product id of a domain's suffix from the suffix price list. */
export function priceOf(domain: string): { price: string | undefined; pid: number | string | undefined } {
  const entry = queryState.objPrice[tool.formatDomain(domain).suffix];
  return { price: entry?.price, pid: entry?.pid };
}

/** Query state: the suffix price list and the search and browsing lists. */
export const queryState = {
  arrPrice: [] as SuffixPriceRow[],
  objPrice: {} as Record<string, SuffixPriceRow>,

  /** The list as the service answers it: prices get two decimals; stored for the next runs. */
  setPrice(list: SuffixPrice[] | null | undefined): void {
    if (!Array.isArray(list) || list.length === 0) return;
    this.arrPrice = [];
    this.objPrice = {};
    for (const rec of list) {
      const entry = { ...rec, price: twoDecimals(rec.price) };
      this.arrPrice.push(entry);
      this.objPrice[entry.suffix] = entry;
    }
    domainPrice.saveArr(this.arrPrice);
    domainPrice.saveObj(this.objPrice);
  },

  /** The list as the store kept it. */
  usePrice(table: SuffixPriceTable): void {
    this.arrPrice = table.arr;
    this.objPrice = table.obj;
  },

  statusData: { content: '', suffixs: ['.com', '.net', '.cn'] } as StatusData,
  randomData: { chars: '', digit: 5, suffix: '' } as RandomData,

  /** The query result: its rows are numbered from 0, so an id of 0 is a row. */
  ...listState<DomainRecord>(),

  isCommendRead: false,
  /** The recommended names, dealt into pages kept in memory; ids start at 1. */
  commend: listState<DomainRecord>({ zeroIsNone: true, pageSize: COMMEND_PAGE_SIZE }),

  /** Replaces the result rows with the answer's list, priced by suffix. */
  setArrQueryRecord(list: Entry[] | null | undefined): void {
    if (!Array.isArray(list) || list.length === 0) return;
    this.arrRecord = list.map((entry, i) => {
      const domain = String(entry.domain ?? '');
      return { ...entry, domain, id: i, ...priceOf(domain), is_available: truthy(entry.register) ? 1 : 0, isQuery: false };
    });
  },

  /** Builds the recommended records and deals them into pages; shows page 1. */
  setArrCommendRecord(list: Entry[] | null | undefined): void {
    if (!Array.isArray(list) || list.length === 0) return;
    this.isCommendRead = true;
    const records = list.map((entry): DomainRecord => {
      const domain = String(entry.domain ?? '');
      return { domain, is_available: entry.is_available, id: entry.id as number, ...priceOf(domain), isQuery: false };
    });
    this.commend.dealPages(records);
  },
};
