/**
 * Domain name rules: what a registry accepts as a label, how a name splits into its label and
 * suffix, and what a label is made of. Names are handled in lower case throughout.
 */

import type { LabelProblem } from '../errors';

export const MAX_LABEL_LENGTH = 63;

/** Why no registry would take this label, or null when it is acceptable. */
export function labelProblem(label: string): LabelProblem | null {
  if (label === '') return 'labelEmpty';
  if (label.length > MAX_LABEL_LENGTH) return 'labelTooLong';
  if (/[^a-z0-9-]/.test(label)) return 'labelChars';
  if (label.startsWith('-') || label.endsWith('-')) return 'labelHyphenEnds';
  if (label.slice(2, 4) === '--' && !label.startsWith('xn--')) return 'labelHyphens34';
  return null;
}

/** A suffix as the shop writes it: a leading dot and one or more labels, such as ".com.cn". */
export function isSuffixShape(suffix: string): boolean {
  return /^(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)+$/.test(suffix);
}

/** Label and suffix of a name: the suffix runs from the first dot, dot included. */
export function splitName(name: string): { label: string; suffix: string } {
  const dot = name.indexOf('.');
  return dot < 0 ? { label: name, suffix: '' } : { label: name.slice(0, dot), suffix: name.slice(dot) };
}

/** What a label is made of; the deleted-today list filters on it. */
export const Composition = { letters: 1, digits: 2, mixed: 3, hyphen: 4 } as const;

export function composition(label: string): number {
  if (label.includes('-')) return Composition.hyphen;
  if (/^[0-9]+$/.test(label)) return Composition.digits;
  if (/^[a-z]+$/.test(label)) return Composition.letters;
  return Composition.mixed;
}

/** A line or field as the member typed it: trimmed and in lower case. */
export function normalise(text: string): string {
  return text.trim().toLowerCase();
}
