import { readJSON, writeRecord } from './storage';
import { tool } from '../core/tool';

const KEY = 'dns.cart';
/** An entry is refused once the list holds more than this many. */
const FULL_AFTER = 12;

/** A cart entry as the cart screen and the checkouts show it (a plain record, so the status query can take it). */
export type CartRecord = {
  id: number;
  domain: string;
  price: string | undefined;
  pid: number | string | undefined;
  is_available: number;
  tempCart?: boolean;
};

let list: string[] = [];

function store(): void {
  writeRecord(KEY, list);
}

/** The cart: domain names, newest first, kept across launches. */
export const cart = {
  /** Reads the stored list; called once when the app starts. */
  load(): void {
    const value = readJSON(KEY);
    list = Array.isArray(value) ? value.filter((d): d is string => typeof d === 'string') : [];
  },
  add(domain: string): boolean {
    if (list.includes(domain)) {
      tool.hint('购物车中已存在！');
      return false;
    }
    if (list.length > FULL_AFTER) {
      tool.hint('购物车已满！');
      return false;
    }
    list.unshift(domain);
    store();
    tool.hint('已加入购物车！');
    return true;
  },
  addAll(domains: string[]): void {
    for (const domain of domains) {
      if (list.includes(domain)) continue;
      if (list.length > FULL_AFTER) {
        tool.hint('购物车已满！');
        break;
      }
      list.unshift(domain);
    }
    store();
  },
  del(domain: string): boolean {
    const i = list.indexOf(domain);
    if (i < 0) return false;
    list.splice(i, 1);
    store();
    return true;
  },
  get(): string[] {
    return list;
  },
  /** The entries as records, priced from the suffix price list given. */
  getFormat(objPrice: Record<string, { price: string; pid: number | string }>): CartRecord[] {
    return list.map((domain, id) => {
      const entry = objPrice[tool.formatDomain(domain).suffix];
      return { id, domain, price: entry?.price, pid: entry?.pid, is_available: 1 };
    });
  },
};
