import { readFresh, readRecord, writeTimed } from './storage';
import { sameValue } from '../core/tool';

const NEW = 'dns.store.price.newPrice';
const RENEW = 'dns.store.price.price';

/** One entry of the member price tables. */
export interface PriceEntry {
  pid: number | string;
  rn: number | string;
  mid: number | string;
  lid: number | string;
  period: number | string;
  price: number | string;
}

type Table = Record<string, PriceEntry[]>;

let newTable: Table = {};
let renewTable: Table = {};

function validTable(v: unknown): v is Table {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** Price lookup: the member's own entries, else the level's, else level 1; by period. */
function lookup(table: Table, q: { product_id: unknown; member_id: unknown; level_id: unknown }): PriceEntry[] {
  const list = Object.prototype.hasOwnProperty.call(table, String(q.product_id)) ? table[String(q.product_id)] : [];
  if (!Array.isArray(list) || list.length === 0) return [];
  let taken = list.filter((e) => sameValue(e.mid, q.member_id));
  if (taken.length === 0) taken = list.filter((e) => sameValue(e.lid, q.level_id));
  if (taken.length === 0) taken = list.filter((e) => sameValue(e.lid, 1));
  return taken.slice().sort((a, b) => Number(a.period) - Number(b.period));
}

/** Store of the member price tables. */
export const price = {
  /** Loads the stored tables when fresh: false tells the caller to ask the service. */
  read(): boolean {
    const fresh = readFresh(NEW);
    if (!fresh || !validTable(fresh.obj)) return false;
    newTable = fresh.obj;
    const renew = readRecord(RENEW);
    renewTable = renew && validTable(renew.obj) ? renew.obj : {};
    return true;
  },
  /** Files a whole answer's entries by `rn` and `pid`; the answer replaces the tables it is read into. */
  setPrice(list: PriceEntry[] | null | undefined): void {
    if (!Array.isArray(list) || list.length === 0) return;
    newTable = {};
    renewTable = {};
    for (const entry of list) {
      if (!entry || typeof entry !== 'object') continue;
      const rn = Number(entry.rn);
      const table = entry.rn === '' || entry.rn === null ? null : rn === 0 ? newTable : rn === 1 ? renewTable : null;
      if (!table) continue;
      const key = String(entry.pid);
      (table[key] ??= []).push(entry);
    }
    const time = Date.now();
    writeTimed(NEW, 'obj', newTable, time);
    writeTimed(RENEW, 'obj', renewTable, time);
  },
  queryNewPrice(q: { product_id: unknown; member_id: unknown; level_id: unknown }): PriceEntry[] {
    return lookup(newTable, q);
  },
  queryPrice(q: { product_id: unknown; member_id: unknown; level_id: unknown }): PriceEntry[] {
    return lookup(renewTable, q);
  },
  /** Empties the in-memory tables (a new run of the app). */
  reset(): void {
    newTable = {};
    renewTable = {};
  },
};
