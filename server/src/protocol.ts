import qs from 'qs';

/** A refusal whose message is fit to show to the member unchanged. */
export class UserError extends Error {}

export type Endpoint = 'DNSApp' | 'DNS';

export const MESSAGES = {
  badBody: '请求格式错误！',
  tooLarge: '提交的内容过大！',
  unknownAction: '未知的操作！',
  wrongEndpoint: '该操作不能在此接口调用！',
  internal: '服务暂时不可用，请稍后再试！',
  tooMany: '操作过于频繁，请稍后再试！',
} as const;

export type Data = Record<string, unknown>;

export interface Frame {
  action: string;
  /** A record of fields, or the launch query text of the automatic login. */
  data: Data | string;
}

/** Reads a form body with bracketed keys into the action name and its data. */
export function readFrame(body: string): Frame {
  const parsed = qs.parse(body, { depth: 5, arrayLimit: 100, parameterLimit: 2000, allowDots: false, charset: 'utf-8' });
  const action = parsed.action;
  if (typeof action !== 'string' || !/^[A-Za-z]{1,64}$/.test(action)) throw new UserError(MESSAGES.unknownAction);
  const data = parsed.data;
  if (data === undefined) return { action, data: {} };
  if (typeof data === 'string') return { action, data };
  if (typeof data === 'object' && data !== null && !Array.isArray(data)) return { action, data: data as Data };
  throw new UserError(MESSAGES.badBody);
}

/** Field readers: each refuses a missing or ill-typed value with a clear message. */
export const field = {
  record(frame: Frame): Data {
    if (typeof frame.data !== 'object') throw new UserError(MESSAGES.badBody);
    return frame.data;
  },
  text(data: Data, name: string, opts: { max?: number; optional?: boolean; label?: string } = {}): string {
    const v = data[name];
    if (v === undefined || v === null) {
      if (opts.optional) return '';
      throw new UserError(`缺少参数：${opts.label ?? name}！`);
    }
    if (typeof v !== 'string') throw new UserError(`参数格式错误：${opts.label ?? name}！`);
    const max = opts.max ?? 2000;
    if (v.length > max) throw new UserError(`${opts.label ?? name}不能超过${max}个字符！`);
    return v;
  },
  int(data: Data, name: string, opts: { min?: number; max?: number; optional?: boolean; fallback?: number; label?: string } = {}): number {
    const v = data[name];
    if (v === undefined || v === null || v === '') {
      if (opts.optional) return opts.fallback ?? 0;
      throw new UserError(`缺少参数：${opts.label ?? name}！`);
    }
    if (typeof v !== 'string' || !/^-?\d{1,15}$/.test(v.trim())) throw new UserError(`参数格式错误：${opts.label ?? name}！`);
    const n = Number(v.trim());
    if ((opts.min !== undefined && n < opts.min) || (opts.max !== undefined && n > opts.max)) {
      throw new UserError(`参数超出范围：${opts.label ?? name}！`);
    }
    return n;
  },
  /** A flag sent as 1/0 or true/false. */
  flag(data: Data, name: string): boolean {
    const v = data[name];
    return v === '1' || v === 'true';
  },
  /** A list of plain texts; an absent key is the empty list (the encoding sends nothing for it). */
  texts(data: Data, name: string, opts: { max?: number } = {}): string[] {
    const v = data[name];
    if (v === undefined || v === null || v === '') return [];
    const list = Array.isArray(v) ? v : typeof v === 'object' ? Object.values(v as object) : [v];
    if (list.some((x) => typeof x !== 'string')) throw new UserError(`参数格式错误：${name}！`);
    if (opts.max !== undefined && list.length > opts.max) throw new UserError(`参数过多：${name}！`);
    return list as string[];
  },
  list(data: Data, name: string, opts: { max?: number } = {}): Data[] {
    const v = data[name];
    if (v === undefined || v === null || v === '') return [];
    const list = Array.isArray(v) ? v : typeof v === 'object' ? Object.values(v as object) : null;
    if (!list || list.some((x) => typeof x !== 'object' || x === null || Array.isArray(x))) {
      throw new UserError(`参数格式错误：${name}！`);
    }
    if (opts.max !== undefined && list.length > opts.max) throw new UserError(`参数过多：${name}！`);
    return list as Data[];
  },
};

/** Money: integer fen answered as a yuan number. */
export function yuan(fen: number): number {
  return Math.round(Number(fen)) / 100;
}
