/**
 * Resolution lines by resolver address: which line's records a query gets. The table is a text
 * file of address ranges, one a line: a range in CIDR form, then the line's code or its name
 * ("127.0.0.2/32 电信", "10.8.0.0/16 1"); "#" starts a comment. The longest range holding an
 * address wins; an address in no range belongs to line 默认.
 */
import fs from 'node:fs';
import net from 'node:net';
import { DEFAULT_LINE, RESOLUTION_LINES } from '../../../contract/dnsTables';

interface Range {
  /** The range's first address, as a number of 32 (IPv4) or 128 (IPv6) bits. */
  base: bigint;
  prefix: number;
  line: number;
}

/** The loaded table: look-ups by address. */
export interface LineTable {
  /** The line of an address (IPv4, IPv6 or IPv4-mapped IPv6); `DEFAULT_LINE` when no range holds it. */
  lineOf(address: string): number;
  /** How many ranges the table holds. */
  readonly size: number;
}

/** An address as a number and its family's width; null for what is not an address. */
export function addressBits(address: string): { value: bigint; bits: 32 | 128 } | null {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  const a = mapped ? mapped[1]! : address;
  const kind = net.isIP(a);
  if (kind === 4) {
    let value = 0n;
    for (const part of a.split('.')) value = (value << 8n) | BigInt(Number(part));
    return { value, bits: 32 };
  }
  if (kind === 6) {
    const [head, tail] = a.includes('::') ? a.split('::') : [a, undefined];
    const groups = (s: string | undefined) => (s ? s.split(':') : []);
    let h = groups(head);
    let t = tail === undefined ? [] : groups(tail);
    // A trailing dotted IPv4 part stands for the last two groups.
    const dotted = (list: string[]) => {
      const last = list[list.length - 1];
      if (!last || !last.includes('.')) return list;
      const n = last.split('.').map(Number);
      return [...list.slice(0, -1), ((n[0]! << 8) | n[1]!).toString(16), ((n[2]! << 8) | n[3]!).toString(16)];
    };
    if (tail === undefined) h = dotted(h);
    else t = dotted(t);
    const all = tail === undefined ? h : [...h, ...Array(8 - h.length - t.length).fill('0'), ...t];
    let value = 0n;
    for (const g of all) value = (value << 16n) | BigInt(parseInt(g, 16));
    return { value, bits: 128 };
  }
  return null;
}

const mask = (bits: number, prefix: number) => (prefix === 0 ? 0n : ((1n << BigInt(prefix)) - 1n) << BigInt(bits - prefix));

/** The line named by a code or a name of the line table; null for neither. */
function lineCode(word: string): number | null {
  if (/^\d+$/.test(word)) return Object.prototype.hasOwnProperty.call(RESOLUTION_LINES, word) ? Number(word) : null;
  // Two codes carry the names of two others: a name means its lowest code.
  for (const [code, name] of Object.entries(RESOLUTION_LINES)) if (name === word) return Number(code);
  return null;
}

/** Reads a table's text; a line that is not a range and a known line is an error with its number. */
export function parseLineTable(text: string): LineTable {
  const v4: Range[] = [];
  const v6: Range[] = [];
  text.split(/\r?\n/).forEach((raw, i) => {
    const row = raw.replace(/#.*/, '').trim();
    if (!row) return;
    const [cidr, word, extra] = row.split(/\s+/);
    const [addr, len] = (cidr ?? '').split('/');
    const parsed = addr ? addressBits(addr) : null;
    const prefix = len === undefined ? parsed?.bits : /^\d+$/.test(len) ? Number(len) : NaN;
    const line = word ? lineCode(word) : null;
    if (!parsed || prefix === undefined || !(prefix >= 0 && prefix <= parsed.bits) || line === null || extra !== undefined) {
      throw new Error(`line table, line ${i + 1}: expected "address/prefix line", found "${raw.trim()}"`);
    }
    (parsed.bits === 32 ? v4 : v6).push({ base: parsed.value & mask(parsed.bits, prefix), prefix, line });
  });
  // Longest ranges first: the first range that holds an address is the most specific one.
  v4.sort((a, b) => b.prefix - a.prefix);
  v6.sort((a, b) => b.prefix - a.prefix);
  const memo = new Map<string, number>();
  return {
    size: v4.length + v6.length,
    lineOf(address: string): number {
      const known = memo.get(address);
      if (known !== undefined) return known;
      const parsed = addressBits(address);
      let line = DEFAULT_LINE;
      if (parsed) {
        for (const r of parsed.bits === 32 ? v4 : v6) {
          if ((parsed.value & mask(parsed.bits, r.prefix)) === r.base) {
            line = r.line;
            break;
          }
        }
      }
      if (memo.size > 100_000) memo.clear();
      memo.set(address, line);
      return line;
    },
  };
}

/** The table in the file `file`; an empty table (every resolver on line 默认) when no file is named. */
export function loadLineTable(file: string | undefined): LineTable {
  if (!file) return parseLineTable('');
  return parseLineTable(fs.readFileSync(file, 'utf8'));
}
