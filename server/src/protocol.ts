import qs from 'qs';
import { fieldLabel, refuse } from './errors';
import { INT_MAX } from './db/intColumn';

export type { Endpoint } from '../../contract/actions';

export type Data = Record<string, unknown>;

/** A request body as the service parsed it: the action name and its fields. */
export interface ParsedFrame {
  action: string;
  /** A record of fields, or the launch query text of the automatic login. */
  data: Data | string;
}

/** Whether a parsed value holds a NUL character in a key or a text: no field takes one, and PostgreSQL cannot store it. */
function holdsNul(v: unknown): boolean {
  if (typeof v === 'string') return v.includes('\u0000');
  if (typeof v !== 'object' || v === null) return false;
  for (const [k, x] of Object.entries(v)) if (k.includes('\u0000') || holdsNul(x)) return true;
  return false;
}

/** Reads a form body with bracketed keys into the action name and its data. */
export function readFrame(body: string): ParsedFrame {
  const parsed = qs.parse(body, { depth: 5, arrayLimit: 100, parameterLimit: 2000, allowDots: false, charset: 'utf-8' });
  if (holdsNul(parsed)) refuse('badBody');
  const action = parsed.action;
  if (typeof action !== 'string' || !/^[A-Za-z]{1,64}$/.test(action)) refuse('unknownAction');
  const data = parsed.data;
  if (data === undefined) return { action, data: {} };
  if (typeof data === 'string') return { action, data };
  if (typeof data === 'object' && data !== null && !Array.isArray(data)) return { action, data: data as Data };
  refuse('badBody');
}

/**
 * The field names of an action's request data. Readers take them typed by the contract
 * (`field.text<DataOf<'memberLogin'>>(data, 'username')`), so a renamed field fails the type check.
 */
export type FieldName<D> = D extends string ? never : Extract<keyof D, string>;

/**
 * Field readers: each refuses a missing or ill-typed value with a clear message, naming the field
 * by its label (the field-label table's, or the one a reader is given), never by its wire name.
 */
export const field = {
  record(frame: ParsedFrame): Data {
    if (typeof frame.data !== 'object') refuse('badBody');
    return frame.data;
  },

  text<D = Data>(data: Data, name: FieldName<D>, opts: { max?: number; optional?: boolean; label?: string } = {}): string {
    const v = data[name];
    const label = opts.label ?? fieldLabel(name);
    if (v === undefined || v === null) {
      if (opts.optional) return '';
      refuse('fieldMissing', { label });
    }
    if (typeof v !== 'string') refuse('fieldType', { label });
    const max = opts.max ?? 2000;
    if (v.length > max) refuse('fieldTooLong', { label, max });
    return v;
  },

  int<D = Data>(data: Data, name: FieldName<D>, opts: { min?: number; max?: number; optional?: boolean; fallback?: number; label?: string } = {}): number {
    const v = data[name];
    const label = opts.label ?? fieldLabel(name);
    if (v === undefined || v === null || v === '') {
      if (opts.optional) return opts.fallback ?? 0;
      refuse('fieldMissing', { label });
    }
    if (typeof v !== 'string' || !/^-?\d{1,15}$/.test(v.trim())) refuse('fieldType', { label });
    const n = Number(v.trim());
    if (n < (opts.min ?? -INT_MAX - 1) || n > (opts.max ?? INT_MAX)) refuse('fieldRange', { label });
    return n;
  },

  /** A flag sent as 1/0 or true/false. */
  flag<D = Data>(data: Data, name: FieldName<D>): boolean {
    const v = data[name];
    return v === '1' || v === 'true';
  },

  /** A list of plain texts; an absent key is the empty list (the encoding sends nothing for it). */
  texts<D = Data>(data: Data, name: FieldName<D>, opts: { max?: number; label?: string } = {}): string[] {
    const v = data[name];
    if (v === undefined || v === null || v === '') return [];
    const list = Array.isArray(v) ? v : typeof v === 'object' ? Object.values(v as object) : [v];
    const label = opts.label ?? fieldLabel(name);
    if (list.some((x) => typeof x !== 'string')) refuse('fieldType', { label });
    if (opts.max !== undefined && list.length > opts.max) refuse('fieldTooMany', { label });
    return list as string[];
  },

  /**
   * A list of row ids, each a whole number from 1 to INT_MAX (what an id column holds): one that is
   * no whole number is ill-typed, one beyond that range is out of range, alike on every database.
   */
  ids<D = Data>(data: Data, name: FieldName<D>, opts: { max?: number; label?: string } = {}): number[] {
    const label = opts.label ?? fieldLabel(name);
    return field.texts<D>(data, name, { max: opts.max, label }).map((text) => {
      const t = text.trim();
      if (!/^-?\d+$/.test(t)) refuse('fieldType', { label });
      const n = t.length > 11 ? Infinity : Number(t);
      if (n < 1 || n > INT_MAX) refuse('fieldRange', { label });
      return n;
    });
  },

  list<D = Data>(data: Data, name: FieldName<D>, opts: { max?: number; label?: string } = {}): Data[] {
    const v = data[name];
    if (v === undefined || v === null || v === '') return [];
    const list = Array.isArray(v) ? v : typeof v === 'object' ? Object.values(v as object) : null;
    const label = opts.label ?? fieldLabel(name);
    if (!list || list.some((x) => typeof x !== 'object' || x === null || Array.isArray(x))) refuse('fieldType', { label });
    if (opts.max !== undefined && list.length > opts.max) refuse('fieldTooMany', { label });
    return list as Data[];
  },
};
