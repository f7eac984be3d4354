import { domainPrice } from '../store/domainPrice';

/** A suffix price record: `price` with two decimals after `setPrice`. */
export interface SuffixPrice {
  suffix: string;
  price: string;
  pid: number | string;
  [key: string]: unknown;
}

/** Two decimals of a price read as a number. */
export function twoDecimals(value: unknown): string {
  const n = typeof value === 'number' ? value : parseFloat(String(value ?? ''));
  return (Number.isFinite(n) ? n : 0).toFixed(2);
}

/** Query state: the suffix price list and the search and browsing lists. */
export const tool = {
  arrPrice: [] as SuffixPrice[],
  objPrice: {} as Record<string, SuffixPrice>,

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
};
