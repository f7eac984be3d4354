/*
 * Small helpers for records, texts and messages that screens share. The record helpers differ in
 * ownership: clone builds a new value, while setValue, copyProp and trim write into the object
 * they are given. Messages leave through the native toast or the field popup. The one piece of
 * state kept here is the cached style prefix.
 */
import { plugin } from './plugin';
import { popupField } from '../ui/popup';
import { sameValue } from '../../../contract/ruleKit';

/** Validator result. */
export interface Result {
  field: string;
  message: string;
  success: boolean;
}

type Rec = Record<string, any>;

const SKIPPED = ['success', 'message'];

export { sameValue };

export const arrayUtils = {
  indexOf(arr: unknown[], value: unknown): number {
    for (let i = 0; i < arr.length; i++) if (arr[i] === value) return i;
    return -1;
  },
  inArray(arr: unknown[], value: unknown): number {
    return arrayUtils.indexOf(arr, value);
  },
  isArray(value: unknown): value is unknown[] {
    return Array.isArray(value);
  },
};

let cssPrefix: string | null = null;

export const tool = {
  arrayUtils,

  // Copies a service answer's own keys into `target`, leaving out the envelope's success and
  // message so that they don't overwrite the target's; a null source changes nothing.
  setValue(target: Rec, source: Rec | null | undefined): void {
    if (!source) return;
    for (const key of Object.keys(source)) {
      if (!tool.isEnumerable(key)) target[key] = source[key];
    }
  },

  // True for the names that setValue leaves out, not for those it copies.
  isEnumerable(name: string): boolean {
    return SKIPPED.includes(name);
  },

  // Recurses through arrays and own keys, so it suits plain, acyclic data: class instances lose
  // their prototype, and a cycle would never end.
  clone<T>(value: T): T {
    if (Array.isArray(value)) return value.map((v) => tool.clone(v)) as T;
    if (value !== null && typeof value === 'object') {
      const out: Rec = {};
      for (const key of Object.keys(value as Rec)) out[key] = tool.clone((value as Rec)[key]);
      return out as T;
    }
    return value;
  },

  copyProp<T extends Rec>(source: Rec, target: T): T {
    for (const key of Object.keys(source)) (target as Rec)[key] = source[key];
    return target;
  },

  // Splits at the first dot, which stays with the suffix: 'abc.com.cn' gives 'abc' and '.com.cn'.
  // Without a dot the whole text is the prefix.
  formatDomain(domain: string): { prefix: string; suffix: string } {
    const text = String(domain ?? '');
    const dot = text.indexOf('.');
    if (dot < 0) return { prefix: text, suffix: '' };
    return { prefix: text.slice(0, dot), suffix: text.slice(dot) };
  },

  // Returns false when an option is absent and undefined when nothing matches, so both read as not
  // found in a plain truth test. Empty entries in `arr` are passed over.
  findItem<T extends Rec>(opts: { field?: string; id?: unknown; arr?: T[] }): T | undefined | false {
    if (!opts || opts.field === undefined || opts.id === undefined || opts.arr === undefined) return false;
    const { field, id, arr } = opts;
    return arr.find((rec) => rec && sameValue(rec[field], id));
  },

  hint(text: string, flag?: unknown, callback?: () => void): void {
    const shown = String(text ?? '').replace(/<br\s*\/?>/gi, '\n');
    plugin.toast(shown);
    if (flag && callback) setTimeout(callback, 3000);
  },

  popup(result: { field?: string; message: string }): void {
    popupField(result.field ?? '', result.message);
  },

  output(field: string, message: string, success?: unknown): Result {
    return { field, message, success: !!success };
  },

  // Trims a record or array in place and returns the same object. Other values become text: 5
  // gives '5', null gives ''.
  trim<T>(value: T): T extends Rec ? T : string {
    if (value !== null && typeof value === 'object') {
      const rec = value as Rec;
      for (const key of Object.keys(rec)) rec[key] = tool.trim(rec[key]);
      return rec as any;
    }
    return (value === undefined || value === null ? '' : String(value).trim()) as any;
  },

  // The first piece keeps its case and later ones gain a capital: 'dns-ns-record' gives
  // 'dnsNsRecord'.
  convertHump(id: string): string {
    return id
      .split('-')
      .map((piece, i) => (i === 0 || !piece ? piece : piece.charAt(0).toUpperCase() + piece.slice(1)))
      .join('');
  },

  getTime(): number {
    return Date.now();
  },

  css3Prefix(): string {
    // Null means not yet worked out; the empty text is a valid cached result.
    if (cssPrefix === null) {
      const style = typeof document !== 'undefined' ? (document.documentElement.style as unknown as Rec) : {};
      cssPrefix = 'transform' in style ? '' : 'webkitTransform' in style ? '-webkit-' : '';
    }
    return cssPrefix;
  },
};
