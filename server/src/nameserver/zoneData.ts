/**
 * The served form of a zone: its enabled records by owner name, line and type, ready for the
 * wire, built from the stored rows. Values that cannot go on the wire as their type says (an
 * address that does not read as one, a name with an over-long label) are left out, so one bad
 * row never spoils an answer.
 */
import net from 'node:net';
import { domainToASCII } from 'node:url';
import { RECORD_TYPES } from '../../../contract/dnsTables';
import { SWITCHED } from '../services/monitor/monitorSwitch';

export type ServedType = 'A' | 'AAAA' | 'CNAME' | 'MX' | 'TXT' | 'NS';

/** One resource record as the wire library encodes it (the owner is added when answering). */
export interface ServedRecord {
  type: ServedType | 'SOA';
  ttl: number;
  data: unknown;
}

/** The records of one owner name: by line code, then by type. */
export interface ZoneNode {
  lines: Map<number, Map<ServedType, ServedRecord[]>>;
}

export interface ServedZone {
  zoneId: number;
  /** The zone's name in ASCII (IDNA) form, lower case, without the final dot. */
  name: string;
  serial: number;
  /** Owner names relative to the zone ("" the apex, "www", "*.img"), lower case. */
  nodes: Map<string, ZoneNode>;
  /** Every name that exists in the zone: the owners and the names between them and the apex. */
  names: Set<string>;
  soa: ServedRecord;
  /** The zone's name servers at its apex. */
  apexNs: ServedRecord[];
}

/** A stored record as the zone is built from it. */
export interface StoredRecordRow {
  host_key: string;
  type: number;
  line: number;
  data: string;
  ttl: number;
  mx_priority: number;
  monitor_ifauto: number;
  monitor_switch: number;
  monitor_goto_ip: string;
}

/**
 * The value a record is served with. A record's own value, except for an A record whose monitor
 * has switched it (switch mode "自定义") to the address given for that case, which is served in
 * its place while the switch holds. This is the one place where a switch changes what is served.
 */
export function servedValue(row: StoredRecordRow): string {
  if (RECORD_TYPES[row.type] === 'A' && Number(row.monitor_switch) === SWITCHED.served) {
    const to = row.monitor_goto_ip.trim();
    if (net.isIPv4(to)) return to;
  }
  return row.data;
}

/** A zone's name as resolvers ask for it: the platform's IDNA form, lower case; null when it has none. */
export function asciiZoneName(domain: string): string | null {
  const ascii = domainToASCII(domain.trim().replace(/\.$/, '')).toLowerCase();
  return ascii && validName(ascii) ? ascii : null;
}

/** A domain name the wire can carry: labels of 1 to 63 bytes, 253 in all. */
export function validName(name: string): boolean {
  if (name === '') return true;
  if (Buffer.byteLength(name) > 253) return false;
  return name.split('.').every((l) => l.length > 0 && Buffer.byteLength(l) <= 63);
}

/** A name in a value as absolute and without the final dot; null when the wire cannot carry it. */
function absoluteName(value: string): string | null {
  const n = value.trim().replace(/\.$/, '').toLowerCase();
  return n && validName(n) && /^[\x21-\x7e]+$/.test(n) ? n : null;
}

/**
 * An IPv4 address in its usual form. Records are no longer taken with leading zeros, but a row
 * stored with them ("01.02.03.04") is still served, as 1.2.3.4.
 */
function ipv4(value: string): string | null {
  const parts = value.trim().split('.');
  if (parts.length !== 4 || !parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255)) return null;
  return parts.map(Number).join('.');
}

/** A TXT value in strings of at most 255 bytes each. */
function txtStrings(value: string): Buffer[] {
  const bytes = Buffer.from(value, 'utf8');
  const out: Buffer[] = [];
  for (let i = 0; i < bytes.length; i += 255) out.push(bytes.subarray(i, i + 255));
  return out.length ? out : [Buffer.alloc(0)];
}

/** The wire form of a record's value; null when its value is not one of its type. */
export function wireRecord(row: StoredRecordRow): ServedRecord | null {
  const type = RECORD_TYPES[row.type] as ServedType | undefined;
  const ttl = Math.max(0, Math.min(Number(row.ttl) || 0, 2 ** 31 - 1));
  const value = servedValue(row);
  switch (type) {
    case 'A': {
      const a = ipv4(value);
      return a ? { type, ttl, data: a } : null;
    }
    case 'AAAA': {
      const v = value.trim();
      return net.isIPv6(v) ? { type, ttl, data: v } : null;
    }
    case 'CNAME':
    case 'NS': {
      const n = absoluteName(value);
      return n ? { type, ttl, data: n } : null;
    }
    case 'MX': {
      // A mail host may carry a port after a colon; the port has no place on the wire.
      const n = absoluteName(value.replace(/\.?:\d+$/, ''));
      return n ? { type, ttl, data: { preference: Number(row.mx_priority) || 0, exchange: n } } : null;
    }
    case 'TXT':
      return { type, ttl, data: txtStrings(value) };
    default:
      return null;
  }
}

/** Numbers of the SOA record: refresh, retry, expiry, and how long a resolver keeps a "no". */
export const SOA_TIMES = { ttl: 600, refresh: 3600, retry: 600, expire: 1_209_600, minimum: 600 } as const;
const NS_TTL = 3600;

const sameRecord = (a: ServedRecord, b: ServedRecord) => JSON.stringify(a.data) === JSON.stringify(b.data);

/** Builds a zone from its stored enabled records and its name servers (in column order). */
export function buildZone(zone: { zoneId: number; name: string; serial: number }, rows: StoredRecordRow[], nameServers: string[]): ServedZone {
  const nodes = new Map<string, ZoneNode>();
  const names = new Set<string>(['']);
  for (const row of rows) {
    const owner = row.host_key === '@' ? '' : row.host_key.toLowerCase();
    if (!/^[\x21-\x7e]*$/.test(owner) || !validName(owner ? `${owner}.${zone.name}` : zone.name)) continue;
    const rr = wireRecord(row);
    if (!rr) continue;
    let node = nodes.get(owner);
    if (!node) nodes.set(owner, (node = { lines: new Map() }));
    let byType = node.lines.get(Number(row.line));
    if (!byType) node.lines.set(Number(row.line), (byType = new Map()));
    const set = byType.get(rr.type as ServedType) ?? [];
    if (!set.some((x) => sameRecord(x, rr))) set.push(rr);
    // The records of one set share one time to live: the lowest of them.
    for (const x of set) x.ttl = Math.min(x.ttl, rr.ttl);
    byType.set(rr.type as ServedType, set);
    for (let n = owner; n !== ''; n = n.includes('.') ? n.slice(n.indexOf('.') + 1) : '') names.add(n);
  }
  const ns = [...new Set(nameServers.map((n) => absoluteName(n)).filter((n): n is string => !!n))];
  return {
    zoneId: zone.zoneId,
    name: zone.name,
    serial: zone.serial,
    nodes,
    names,
    soa: {
      type: 'SOA',
      ttl: SOA_TIMES.ttl,
      data: {
        mname: ns[0] ?? zone.name,
        rname: `hostmaster.${zone.name}`,
        serial: zone.serial,
        refresh: SOA_TIMES.refresh,
        retry: SOA_TIMES.retry,
        expire: SOA_TIMES.expire,
        minimum: SOA_TIMES.minimum,
      },
    },
    apexNs: ns.map((n) => ({ type: 'NS', ttl: NS_TTL, data: n })),
  };
}
