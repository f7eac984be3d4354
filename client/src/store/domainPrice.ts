import { readFresh, writeTimed } from './storage';

const ARR = 'dns.store.domainPrice.arrPrice';
const OBJ = 'dns.store.domainPrice.objPrice';

/** One row of the suffix price list as the client keeps it: the price a text with two decimals. */
export interface SuffixPriceRow {
  suffix: string;
  price: string;
  pid: number | string;
  [key: string]: unknown;
}

/** The suffix price list in display order and by suffix. */
export interface SuffixPriceTable {
  arr: SuffixPriceRow[];
  obj: Record<string, SuffixPriceRow>;
}

/** Store of the suffix price list. */
export const domainPrice = {
  /** The stored list when both of its records are fresh; null tells the caller to ask the service. */
  read(): SuffixPriceTable | null {
    const arr = readFresh(ARR);
    const obj = readFresh(OBJ);
    if (arr && obj && Array.isArray(arr.arr) && obj.obj && typeof obj.obj === 'object') return { arr: arr.arr, obj: obj.obj };
    return null;
  },
  saveArr(list: SuffixPriceRow[]): void {
    writeTimed(ARR, 'arr', list);
  },
  saveObj(map: Record<string, SuffixPriceRow>): void {
    writeTimed(OBJ, 'obj', map);
  },
};
