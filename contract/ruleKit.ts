/**
 * The small kit the form rules are written with: a rule is a field, a test that tells when it
 * fails, and the message; a list of rules runs in order and the first failure wins.
 */
import type { RuleResult } from './registerRules';

export type { RuleResult };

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

/** Whether a value is a plain record (an object, not an array): what an answer's entries must be. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A flag as the client holds it (a boolean) or as it comes off the wire (the text "true"). */
export function flag(value: unknown): boolean {
  return value === true || value === 'true';
}
