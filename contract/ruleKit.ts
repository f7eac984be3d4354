/**
 * The small kit the form rules are written with: a rule is a field, a test that tells when it
 * fails, and the message; a list of rules runs in order and the first failure wins.
 */

/** The result of a form check: the control concerned, the message, and whether the form passed. */
export interface RuleResult {
  field: string;
  message: string;
  success: boolean;
}

/** A rule over a record of texts: the control id, when it fails, and the message. */
export type Rule<R> = [field: string, fails: (r: R) => boolean, message: string];

/** Runs the rules in order: the first failing rule's field and message, or success. */
export function runRules<R>(rules: readonly Rule<R>[], record: R): RuleResult {
  for (const [field, fails, message] of rules) if (fails(record)) return { field, message, success: false };
  return { field: '', message: '', success: true };
}

/** Characters as the user sees them: one per code point. */
export function len(value: string): number {
  return Array.from(value).length;
}

/** A value as text: absent or null is the empty text, numbers and booleans their usual text. */
export function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** Whether a value is a record: an object that is neither null nor a list. */
export function isRecord<V = unknown>(value: unknown): value is Record<string, V> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Two values of a field, the way answers, the wire and form controls supply them: two texts match
 * when identical, a text and a number when the text reads as that number, two numbers when equal.
 * An absent value (undefined or null) is the empty text, as the wire sends it: a field the form
 * left empty matches one that the answer left out.
 */
export function sameValue(a: unknown, b: unknown): boolean {
  if (typeof a === 'number' && typeof b === 'number') return a === b;
  if (typeof a === 'number' || typeof b === 'number') {
    const [n, t] = typeof a === 'number' ? [a, b] : [b as number, a];
    const s = text(t).trim();
    return s !== '' && Number(s) === n;
  }
  return text(a) === text(b);
}

/** A flag as the client holds it (a boolean) or as it comes off the wire (the text "true"). */
export function flag(value: unknown): boolean {
  return value === true || value === 'true';
}

/** The passing result. */
export const passed = (): RuleResult => ({ field: '', message: '', success: true });

/** A failing result: the control concerned and the message. */
export const fail = (field: string, message: string): RuleResult => ({ field, message, success: false });

/** A host as the zone knows it: "@" for the empty host, letters in lower case. */
export function hostKey(host: unknown): string {
  const h = text(host).trim();
  return h === '' ? '@' : h.toLowerCase();
}

/** A field read as a whole number, as the rules read `type`: NaN when it does not start with one. */
export function wholeNumber(value: unknown): number {
  return typeof value === 'number' ? Math.trunc(value) : Number.parseInt(text(value).trim(), 10);
}

/** True, a non-zero number or a non-empty text other than "0" and "false". */
export function isSet(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0 && !Number.isNaN(value);
  if (typeof value === 'string') return value !== '' && value !== '0' && value !== 'false';
  return false;
}

/** Whether a record names its row: an edit carries the id, an addition does not. */
export function hasId(value: unknown): boolean {
  return text(value).trim() !== '';
}
