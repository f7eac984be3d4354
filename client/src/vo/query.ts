import { domainPrice, type SuffixPriceRow, type SuffixPriceTable } from '../store/domainPrice';
import { tool } from '../core/tool';
import type { StatusQueryData, RandomQueryData } from '../../../contract/search';
import type { SuffixPrice } from '../../../contract/price';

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

/** Deals records into pages of `size`: "page_1" holds the first `size`, and so on. */
export function dealPages<T>(records: T[], size: number): { pages: Record<string, T[]>; quantity: number } {
  const pages: Record<string, T[]> = {};
  let count = 0;
  let page = 1;
  for (const rec of records) {
    count++;
    if (count > size) {
      count = 1;
      page++;
    }
    (pages['page_' + page] ??= []).push(rec);
  }
  return { pages, quantity: records.length ? page : 0 };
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
  arrRecord: [] as DomainRecord[],
  curID: null as number | string | null,
  curItem: {} as DomainRecord,

  isCommendRead: false,
  objCommendRecordPage: {} as Record<string, DomainRecord[]>,
  arrCommendRecord: [] as DomainRecord[],
  commendPage: 1,
  commendPageQuantity: 0,

  /** Replaces the result rows with the answer's list, priced by suffix. */
  setArrQueryRecord(list: Entry[] | null | undefined): void {
    if (!Array.isArray(list) || list.length === 0) return;
    this.arrRecord = list.map((entry, i) => {
      const domain = String(entry.domain ?? '');
      return { ...entry, domain, id: i, ...priceOf(domain), is_available: truthy(entry.register) ? 1 : 0, isQuery: false };
    });
  },

  findCurItem(): void {
    if (this.curID === null || this.curID === undefined) return;
    const found = tool.findItem({ field: 'id', id: this.curID, arr: this.arrRecord });
    if (found) this.curItem = found;
  },

  /** Builds the recommended records and deals them into pages; shows page 1. */
  setArrCommendRecord(list: Entry[] | null | undefined): void {
    if (!Array.isArray(list) || list.length === 0) return;
    this.isCommendRead = true;
    const records = list.map((entry): DomainRecord => {
      const domain = String(entry.domain ?? '');
      return { domain, is_available: entry.is_available, id: entry.id as number, ...priceOf(domain), isQuery: false };
    });
    const { pages, quantity } = dealPages(records, COMMEND_PAGE_SIZE);
    this.objCommendRecordPage = pages;
    this.commendPageQuantity = quantity;
    this.arrCommendRecord = pages.page_1 ?? [];
    this.commendPage = 1;
  },

  findCommendCurItem(): void {
    if (this.curID === null || this.curID === undefined || this.curID === 0) return;
    const found = tool.findItem({ field: 'id', id: this.curID, arr: this.arrCommendRecord });
    if (found) this.curItem = found;
  },

  /** "显示下10条": the next page from memory. */
  nextCommendPage(): void {
    if (this.commendPage > this.commendPageQuantity) return;
    this.commendPage++;
    this.arrCommendRecord = this.objCommendRecordPage['page_' + this.commendPage] ?? [];
  },

  /** "显示上10条": the page before from memory. */
  prevCommendPage(): void {
    if (this.commendPage <= 1) return;
    this.commendPage--;
    this.arrCommendRecord = this.objCommendRecordPage['page_' + this.commendPage] ?? [];
  },
};
