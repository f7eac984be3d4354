import { sameValue, tool as coreTool } from '../core/tool';

type Entry = Record<string, unknown>;

/**
 * A working copy of a listed entry: a deep copy with `changes` laid over it, and the entry itself
 * under `oriData`, so that an answer can be laid back onto the listed record.
 */
export function workingCopy<E extends object>(entry: E, changes: Partial<E> = {}): E & { oriData: E } {
  return { ...coreTool.clone(entry), ...changes, oriData: entry };
}

/** How a list state finds its records. */
export interface ListOptions {
  /** The record field that a row's id stands for ("id", "dns_id", "zone_id" ...). */
  idField?: string;
  /** An id of 0 counts as none, as for lists whose records are numbered from 1. */
  zeroIsNone?: boolean;
  /** Records a page of a paged list holds. */
  pageSize?: number;
}

/**
 * The state every list screen keeps: its records, the row last tapped and the record found for
 * it, the operation under way, and the page in view with the pages read so far.
 */
export interface ListState<R extends object> {
  /** The records in view, in the list's order. */
  arrRecord: R[];
  /** The id of the row the user last tapped. */
  curID: number | string | null;
  /** The record `findCurItem` last found. */
  curItem: R;
  /** The operation under way ("add", "edit", "remark", "stop", "open", "delete"), or null. */
  curOperate: string | null;
  /** The page in view, counted from 1. */
  currentPage: number;
  /** How many pages there are; 0 before the first read. */
  pageQuantity: number;
  /** Pages read so far, by "page_" and their number. */
  objRecordPage: Record<string, R[]>;
  readonly idField: string;
  readonly pageSize: number;

  /** Makes the first record whose id equals `curID` (by value: 7 equals "7") the `curItem`; none keeps it. */
  findCurItem(): void;
  /** A tap on a row: `curID` becomes the row's id, `findCurItem` runs; gives `curItem`. */
  pick(id: number | string): R;
  /** Lays a working copy's fields over the record it was made from; the copy's `oriData` stays out. */
  synchroArrRecordItem(copy: Entry, entry: R): void;
  /** Takes out the first record whose id equals `id` (by value); none changes nothing. */
  remove(id: unknown): void;

  /** "显示下10条": one page on while there is one; false when nothing moved. */
  nextPage(): boolean;
  /** "显示上10条": one page back while not on the first; false when nothing moved. */
  prevPage(): boolean;
  /** The records of the page in view, when they were read before. */
  cachedPage(): R[] | undefined;
  /** Keeps `records` as the page in view and shows them. */
  keepPage(records: R[]): void;
  /** Deals records into pages of `pageSize` kept in memory and shows the first. */
  dealPages(records: R[]): void;
  /** Shows the page in view from memory (an empty list when it was never read). */
  showCachedPage(): void;
  /** Forgets the records and the pages read: the next read starts at page 1. */
  clearPages(): void;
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

/** A fresh list state; spread it into an area's state object to give that object the list's fields. */
export function listState<R extends object>(options: ListOptions = {}): ListState<R> {
  const idField = options.idField ?? 'id';
  const zeroIsNone = !!options.zeroIsNone;
  return {
    arrRecord: [],
    curID: null,
    curItem: {} as R,
    curOperate: null,
    currentPage: 1,
    pageQuantity: 0,
    objRecordPage: {},
    idField,
    pageSize: options.pageSize ?? 10,

    findCurItem() {
      const id = this.curID;
      if (id === null || id === undefined || (zeroIsNone && (id === 0 || id === '0'))) return;
      const found = coreTool.findItem({ field: this.idField, id, arr: this.arrRecord as Entry[] });
      if (found) this.curItem = found as R;
    },

    remove(id) {
      const at = (this.arrRecord as Entry[]).findIndex((r) => sameValue(r[this.idField], id));
      if (at >= 0) this.arrRecord.splice(at, 1);
    },

    pick(id) {
      this.curID = id;
      this.findCurItem();
      return this.curItem;
    },

    synchroArrRecordItem(copy, entry) {
      delete copy.oriData;
      Object.assign(entry, copy);
    },

    nextPage() {
      if (this.currentPage > this.pageQuantity) return false;
      this.currentPage++;
      return true;
    },

    prevPage() {
      if (this.currentPage <= 1) return false;
      this.currentPage--;
      return true;
    },

    cachedPage() {
      return this.objRecordPage['page_' + this.currentPage];
    },

    keepPage(records) {
      this.objRecordPage['page_' + this.currentPage] = records;
      this.arrRecord = records;
    },

    dealPages(records) {
      const { pages, quantity } = dealPages(records, this.pageSize);
      this.objRecordPage = pages;
      this.pageQuantity = quantity;
      this.currentPage = 1;
      this.arrRecord = pages.page_1 ?? [];
    },

    showCachedPage() {
      this.arrRecord = this.cachedPage() ?? [];
    },

    clearPages() {
      this.currentPage = 1;
      this.arrRecord = [];
      this.objRecordPage = {};
    },
  };
}
