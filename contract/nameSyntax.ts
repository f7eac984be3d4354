/**
 * DNS name and address syntax as resolvers read it: labels, host names and IP addresses. No
 * pattern has a quantifier over an ambiguous group, so every test is linear in the length of the
 * value.
 */

/** A label as the forms allow it: one or more of A–Z, a–z, 0–9, underscore and hyphen. */
export const LABEL = '[A-Za-z0-9_-]+';
// An octet has no leading zero (see isIPv4).
const OCTET = '(?:[0-9]|[1-9][0-9]|1[0-9]{2}|2[0-4][0-9]|25[0-5])';
/** A dotted-quad IPv4 address, as a pattern to build others with. */
export const IPV4 = `${OCTET}(?:\\.${OCTET}){3}`;
const reIPv4 = new RegExp(`^${IPV4}$`);

const reDnsLabel = /^[A-Za-z0-9_](?:[A-Za-z0-9_-]{0,61}[A-Za-z0-9_])?$/;

/** One DNS label: 1 to 63 letters, digits, underscores and hyphens, no hyphen at either end. */
export function isDnsLabel(label: string): boolean {
  return reDnsLabel.test(label);
}

/**
 * A host name a record may point at: labels as `isDnsLabel`, at most 253 characters, a last
 * label that is not all digits (so no IPv4 address), and a final dot only when `finalDot` allows.
 */
export function isHostName(name: string, finalDot: 'allowed' | 'forbidden' = 'allowed'): boolean {
  let n = name;
  if (n.endsWith('.')) {
    if (finalDot === 'forbidden') return false;
    n = n.slice(0, -1);
  }
  if (n === '' || n.length > 253) return false;
  const labels = n.split('.');
  return labels.every(isDnsLabel) && !/^[0-9]+$/.test(labels[labels.length - 1]!);
}

/**
 * A dotted-quad IPv4 address: four decimal numbers from 0 to 255, without leading zeros. A
 * leading zero is refused, not read away: some resolvers' parsers take "010" as octal, so
 * "01.02.03.04" does not name one address everywhere.
 */
export function isIPv4(value: string): boolean {
  return reIPv4.test(value);
}

/** An IPv6 address in text form: eight groups, or fewer around one "::", optionally ending in IPv4. */
export function isIPv6(value: string): boolean {
  if (!/^[0-9A-Fa-f:.]+$/.test(value)) return false;
  let v = value;
  if (v.includes('.')) {
    const cut = v.lastIndexOf(':');
    if (cut < 0 || !isIPv4(v.slice(cut + 1))) return false;
    v = `${v.slice(0, cut + 1)}0:0`;
  }
  const halves = v.split('::');
  if (halves.length > 2) return false;
  const groups = (s: string | undefined) => (s ? s.split(':') : []);
  const all = [...groups(halves[0]), ...groups(halves[1])];
  if (!all.every((g) => /^[0-9A-Fa-f]{1,4}$/.test(g))) return false;
  return halves.length === 2 ? all.length <= 7 : all.length === 8;
}

