/**
 * Form encoding of a request frame: bracketed keys, UTF-8 percent escapes,
 * spaces as plus signs. Member order is kept exactly as given.
 */
import { isRecord } from './ruleKit';

export type FrameValue = string | number | boolean | null | undefined | FrameValue[] | { [key: string]: FrameValue };

/** A request as the client sends it: the action's name and its `data`. */
export interface RequestFrame {
  action: string;
  data: FrameValue;
}

const KEEP = /[A-Za-z0-9\-_.!~*'()]/;

/** Percent-encodes every UTF-8 byte outside the unreserved set, upper-case hex. */
export function encodeComponent(text: string): string {
  let out = '';
  for (const ch of text) {
    if (KEEP.test(ch)) {
      out += ch;
      continue;
    }
    for (const byte of new TextEncoder().encode(ch)) {
      out += '%' + byte.toString(16).toUpperCase().padStart(2, '0');
    }
  }
  return out;
}

function scalarText(v: FrameValue): string {
  if (v === null || v === undefined) return '';
  // NaN and the infinities are no value a field can carry; booleans read "true" and "false".
  if (typeof v === 'number') return Number.isFinite(v) ? String(v) : '';
  return String(v);
}

function emit(key: string, value: FrameValue, pairs: [string, string][]): void {
  if (Array.isArray(value)) {
    value.forEach((el, i) => {
      if (el === null || Array.isArray(el) || isRecord<FrameValue>(el)) emit(`${key}[${i}]`, el, pairs);
      else emit(`${key}[]`, el, pairs);
    });
    return;
  }
  if (isRecord<FrameValue>(value)) {
    for (const name of Object.keys(value)) emit(`${key}[${name}]`, value[name], pairs);
    return;
  }
  pairs.push([key, scalarText(value)]);
}

/** The pairs of a frame, decoded, in wire order. */
export function framePairs(frame: RequestFrame): [string, string][] {
  const pairs: [string, string][] = [];
  emit('action', frame.action, pairs);
  emit('data', frame.data, pairs);
  return pairs;
}

/** The body of a request: application/x-www-form-urlencoded text. */
export function encodeFrame(frame: RequestFrame): string {
  return framePairs(frame)
    .map(([k, v]) => encodeComponent(k) + '=' + encodeComponent(v))
    .join('&')
    .replace(/%20/g, '+');
}
