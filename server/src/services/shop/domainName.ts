/**
 * Domain name rules: what a registry accepts as a label, how a name splits into its label and
 * suffix, and what a label is made of. Names are handled in lower case throughout.
 */

import tr46 from 'tr46';
import { parse as parseDomain } from 'tldts';
import type { LabelProblem } from '../../errors';

export const MAX_LABEL_LENGTH = 63;

/** Why no registry would take this label, or null when it is acceptable. */
export function labelProblem(label: string): LabelProblem | null {
  if (label === '') return 'labelEmpty';
  if (label.length > MAX_LABEL_LENGTH) return 'labelTooLong';
  if (/[^a-z0-9-]/.test(label)) return 'labelChars';
  if (label.startsWith('-') || label.endsWith('-')) return 'labelHyphenEnds';
  if (label.slice(2, 4) === '--' && !label.startsWith('xn--')) return 'labelHyphens34';
  if (label.startsWith('xn--') && !isSoundAceLabel(label)) return 'labelAce';
  return null;
}

/**
 * International names by UTS #46 (nontransitional): a name a registrant gives is held to the
 * registration rules (STD3 characters, hyphens, bidi and joiner rules, DNS lengths); a host name
 * inside a zone may also carry underscores and reserved hyphens (`_dmarc`, `r3---sn-x`), as
 * resolvers ask for them.
 */
const IDNA_REGISTRATION = { checkBidi: true, checkHyphens: true, checkJoiners: true, useSTD3ASCIIRules: true, verifyDNSLength: true, transitionalProcessing: false } as const;
const IDNA_HOST = { ...IDNA_REGISTRATION, checkHyphens: false, useSTD3ASCIIRules: false } as const;

/** An "xn--" label that decodes to a valid international label and encodes back to itself. */
function isSoundAceLabel(label: string): boolean {
  const lower = label.toLowerCase();
  const decoded = tr46.toUnicode(lower, IDNA_REGISTRATION);
  return !decoded.error && tr46.toASCII(decoded.domain, IDNA_REGISTRATION) === lower;
}

/**
 * The ASCII form of a name a registrant gives (native or ASCII, any letter case), or null when
 * UTS #46 processing refuses it: a label that is not valid, an "xn--" label that does not decode
 * or does not encode back to itself, a label or the name too long.
 */
export function registrableAscii(name: string): string | null {
  const ascii = tr46.toASCII(name.trim(), IDNA_REGISTRATION);
  if (ascii === null || ascii === '' || ascii.endsWith('.')) return null;
  return ascii.split('.').every((l) => !l.startsWith('xn--') || isSoundAceLabel(l)) ? ascii : null;
}

/** Whether a name given in its ASCII form (lower case) is its own ASCII form under the registration rules. */
export function isSoundAsciiName(name: string): boolean {
  return registrableAscii(name) === name;
}

/**
 * Whether a host name of a zone (ASCII, any letter case, a final dot and a leading "*" label
 * allowed) is served as it is written: UTS #46 processing leaves it unchanged and every "xn--"
 * label decodes and encodes back to itself. Its characters are the record rules' business.
 */
export function isSoundHostName(name: string): boolean {
  let n = name.toLowerCase();
  if (n.endsWith('.')) n = n.slice(0, -1);
  if (n.startsWith('*.')) n = n.slice(2);
  if (n === '' || n === '@' || n === '*') return true;
  if (tr46.toASCII(n, IDNA_HOST) !== n) return false;
  return n.split('.').every((l) => !l.startsWith('xn--') || isSoundAceLabel(l));
}

/**
 * Where a name (ASCII form) stands in the Public Suffix List's ICANN section: `registrable` is
 * the registrable domain it is or lies under, `suffix` its public suffix. A public suffix itself,
 * an address and a name under no listed suffix have no registrable domain.
 */
export function publicSuffixOf(ascii: string): { registrable: string | null; suffix: string | null } {
  const parsed = parseDomain(ascii, { allowPrivateDomains: false, extractHostname: false });
  if (parsed.isIp || !parsed.isIcann) return { registrable: null, suffix: parsed.publicSuffix };
  return { registrable: parsed.domain, suffix: parsed.publicSuffix };
}

/** The names a name lies under, nearest first, down to its last label: "a.b.com" gives "b.com", "com". */
export function ancestorsOf(name: string): string[] {
  const labels = name.split('.');
  return labels.slice(1).map((_, i) => labels.slice(i + 1).join('.'));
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
