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

/** How a form body is read: at most 5 levels of brackets, lists of at most 100, 2000 pairs. */
const FORM_DEPTH = 5;
const FORM_LIST_LIMIT = 100;
const FORM_PAIR_LIMIT = 2000;
const QS_OPTIONS = { depth: FORM_DEPTH, arrayLimit: FORM_LIST_LIMIT, parameterLimit: FORM_PAIR_LIMIT, allowDots: false, charset: 'utf-8' } as const;

/**
 * A form text decoded: plus signs are spaces, a broken percent escape leaves the text as it is
 * (with `asIs` applied, when given).
 */
function decodeFormText(text: string, asIs?: (text: string) => string): string {
  const spaced = text.includes('+') ? text.replace(/\+/g, ' ') : text;
  if (!spaced.includes('%')) return spaced;
  try {
    return decodeURIComponent(spaced);
  } catch {
    return asIs ? asIs(spaced) : spaced;
  }
}

const DIGITS = /^\d+$/;
const LIST_INDEX = /^(?:0|[1-9]\d?)$/;

/** A text with its escaped brackets read as brackets (other escapes are left as they are). */
function unescapeBrackets(text: string): string {
  let at = text.indexOf('%5');
  if (at < 0) return text;
  let out = '';
  let from = 0;
  for (; at >= 0; at = text.indexOf('%5', at + 1)) {
    const c = text.charCodeAt(at + 2) | 0x20;
    if (c !== 0x62 && c !== 0x64) continue;
    out += text.slice(from, at) + (c === 0x62 ? '[' : ']');
    from = at + 3;
    at += 2;
  }
  return from === 0 ? text : out + text.slice(from);
}

/** Whether a character code may follow the first one of a key's name (a word character). */
const isWordCode = (c: number) => (c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a) || c === 0x5f;

/**
 * The path of a key of the plain shape (a name, then bracketed members without brackets inside):
 * `data[l][0]` gives data, l, 0. A key of any other shape throws NotPlain.
 */
function keyPath(key: string): string[] {
  const first = key.charCodeAt(0);
  if (!(isWordCode(first) && (first < 0x30 || first > 0x39))) throw notPlain;
  let at = 1;
  while (at < key.length && isWordCode(key.charCodeAt(at))) at++;
  const path = [key.slice(0, at)];
  while (at < key.length) {
    if (key.charCodeAt(at) !== 0x5b || path.length > FORM_DEPTH) throw notPlain;
    const close = key.indexOf(']', at + 1);
    if (close < 0) throw notPlain;
    const member = key.slice(at + 1, close);
    if (member.includes('[')) throw notPlain;
    path.push(member);
    at = close + 1;
  }
  return path;
}

/** A record's members, a list written with empty brackets, or a list written with numbered ones. */
type FormNode = string | { kind: 'record'; members: Map<string, FormNode> } | { kind: 'append'; items: string[] } | { kind: 'indexed'; items: Map<number, FormNode> };
type Container = Exclude<FormNode, string>;

/** The names of the properties every object has (`__proto__`, `toString`, ...). */
const OBJECT_PROPERTIES = new Set(Object.getOwnPropertyNames(Object.prototype));

/** Gives up the plain reading: the body is read by the general one. */
class NotPlain extends Error {}
const notPlain = new NotPlain();

function settled(node: FormNode): unknown {
  if (typeof node === 'string') return node;
  if (node.kind === 'append') {
    if (node.items.length > FORM_LIST_LIMIT) throw notPlain;
    return node.items;
  }
  if (node.kind === 'indexed') return [...node.items.keys()].sort((a, b) => a - b).map((i) => settled(node.items.get(i)!));
  const out: Record<string, unknown> = {};
  for (const [k, v] of node.members) out[k] = settled(v);
  return out;
}

/**
 * The plain reading of a form body, for the shapes the client writes: each pair once, names of
 * records, lists either all with empty brackets (texts) or all numbered below 100, nothing that
 * is both a text and a record or list, and no member named like a property every object has.
 * It gives exactly what the general reading gives for such a body; any other body throws
 * NotPlain and is read by the general reading instead.
 */
export function readPlainForm(body: string): { form: Record<string, unknown>; nul: boolean } {
  if (body === '') throw notPlain;
  const pairs = body.split('&');
  if (pairs.length > FORM_PAIR_LIMIT) throw notPlain;
  const root: Container = { kind: 'record', members: new Map() };
  let nul = false;
  for (const pair of pairs) {
    const eq = pair.indexOf('=');
    if (eq <= 0) throw notPlain;
    const rawKey = unescapeBrackets(pair.slice(0, eq));
    const rawValue = pair.slice(eq + 1);
    // A bracket before an equals sign in the value, unless the key itself ends in one ("a]=b]=c").
    if (!rawKey.endsWith(']') && rawValue.includes('=') && unescapeBrackets(rawValue).includes(']=')) throw notPlain;
    const key = decodeFormText(rawKey);
    const value = decodeFormText(rawValue, unescapeBrackets);
    if (key.includes('\u0000') || value.includes('\u0000')) nul = true;
    const path = keyPath(key);
    let at: Container = root;
    for (let i = 0; i < path.length; i++) {
      const name = path[i]!;
      const last = i === path.length - 1;
      const next = last ? undefined : path[i + 1]!;
      const kind = next === undefined ? undefined : next === '' ? 'append' : DIGITS.test(next) ? 'indexed' : 'record';
      if (kind === 'indexed' && !LIST_INDEX.test(next!)) throw notPlain;
      if (at.kind === 'append') {
        // Empty brackets end a key: a list of texts.
        if (!last) throw notPlain;
        at.items.push(value);
        break;
      }
      let slot: FormNode | undefined;
      if (at.kind === 'record') {
        if (OBJECT_PROPERTIES.has(name)) throw notPlain;
        slot = at.members.get(name);
      } else {
        slot = at.items.get(Number(name));
      }
      if (kind === undefined) {
        // A text: given once only.
        if (slot !== undefined) throw notPlain;
        if (at.kind === 'record') at.members.set(name, value);
        else at.items.set(Number(name), value);
        break;
      }
      if (slot === undefined) {
        slot = kind === 'record' ? { kind, members: new Map() } : kind === 'append' ? { kind, items: [] } : { kind, items: new Map() };
        if (at.kind === 'record') at.members.set(name, slot);
        else at.items.set(Number(name), slot);
      } else if (typeof slot === 'string' || slot.kind !== kind) {
        throw notPlain;
      }
      at = slot;
    }
  }
  return { form: settled(root) as Record<string, unknown>, nul };
}

/**
 * A form body with bracketed keys read into records and lists (`data[a][b]=x`, `data[l][]=x`,
 * `data[l][0][a]=x`), at most five levels deep. The client's bodies take the plain reading; any
 * other body is read by the general one (qs), which gives the same answer for the plain ones.
 */
export function readForm(body: string): { form: Record<string, unknown>; nul: boolean } {
  try {
    return readPlainForm(body);
  } catch (err) {
    if (!(err instanceof NotPlain)) throw err;
    const form = qs.parse(body, QS_OPTIONS) as Record<string, unknown>;
    return { form, nul: holdsNul(form) };
  }
}

/** Reads a form body with bracketed keys into the action name and its data. */
export function readFrame(body: string): ParsedFrame {
  const { form: parsed, nul } = readForm(body);
  if (nul) refuse('badBody');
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
