/**
 * How the name server answers one question from its zones, as an authoritative server does:
 * the records of the asker's line (falling back to line 默认 where that line has none of the
 * type asked for), CNAME chains followed inside the zone, wildcards by closest encloser,
 * delegations below the apex answered with a referral, and NXDOMAIN or NODATA with the zone's
 * SOA. Everything here works on plain values; the wire is another module's.
 */
import { DEFAULT_LINE } from '../../../contract/dnsTables';
import type { ServedRecord, ServedType, ServedZone, ZoneNode } from './zoneData';

/** A record as it goes into a section of the answer. */
export interface AnswerRecord {
  name: string;
  type: string;
  ttl: number;
  class: 'IN';
  data: unknown;
}

export interface Resolution {
  rcode: 'NOERROR' | 'NXDOMAIN' | 'REFUSED';
  /** Whether the answer is authoritative (not for a referral or a refusal). */
  aa: boolean;
  answers: AnswerRecord[];
  authorities: AnswerRecord[];
  additionals: AnswerRecord[];
}

/** Longest CNAME chain followed inside a zone. */
const MAX_CHAIN = 12;

/** The zones, found by the name a query asks about. */
export interface ZoneLookup {
  find(qname: string): ServedZone | null;
}

const refused = (): Resolution => ({ rcode: 'REFUSED', aa: false, answers: [], authorities: [], additionals: [] });

const parentOf = (rel: string) => (rel.includes('.') ? rel.slice(rel.indexOf('.') + 1) : '');
const absolute = (rel: string, zone: ServedZone) => (rel === '' ? zone.name : `${rel}.${zone.name}`);

/** The name relative to the zone ("" the apex); null when it lies outside. */
function relativeTo(name: string, zone: ServedZone): string | null {
  if (name === zone.name) return '';
  return name.endsWith(`.${zone.name}`) ? name.slice(0, -zone.name.length - 1) : null;
}

/**
 * The records of `node` that answer the line `line` for the types `types`: the line's own when it
 * has any of them, line 默认's otherwise.
 */
function view(node: ZoneNode | undefined, line: number, types: readonly ServedType[] | 'all'): Map<ServedType, ServedRecord[]> | undefined {
  if (!node) return undefined;
  const has = (m: Map<ServedType, ServedRecord[]> | undefined) => !!m && (types === 'all' ? m.size > 0 : types.some((t) => m.has(t)));
  const own = node.lines.get(line);
  if (has(own)) return own;
  return node.lines.get(DEFAULT_LINE);
}

function rrs(name: string, set: readonly ServedRecord[]): AnswerRecord[] {
  return set.map((r) => ({ name, type: r.type, ttl: r.ttl, class: 'IN', data: r.data }));
}

/** The apex's SOA, for the authority section of a negative answer: its TTL no more than its minimum. */
function soaOf(zone: ServedZone): AnswerRecord {
  const data = zone.soa.data as { minimum: number };
  return { name: zone.name, type: 'SOA', ttl: Math.min(zone.soa.ttl, data.minimum), class: 'IN', data: zone.soa.data };
}

/** The NS set at the apex: NS records stored for "@" on the line, or else the zone's name servers. */
function apexNs(zone: ServedZone, line: number): ServedRecord[] {
  return view(zone.nodes.get(''), line, ['NS'])?.get('NS') ?? zone.apexNs;
}

/**
 * Which RRset an ANY query gets: the first of these the owner has. One set, not all of them, so
 * that an ANY query cannot draw a large answer from a small question.
 */
const ANY_CHOICE: readonly (ServedType | 'SOA')[] = ['CNAME', 'A', 'AAAA', 'MX', 'TXT', 'SOA', 'NS'];

/** The records of an owner for the question's type (one RRset of them for ANY), with the apex's SOA and NS. */
function recordsOf(zone: ServedZone, rel: string, node: ZoneNode | undefined, line: number, qtype: string): { set: ServedRecord[]; cname?: ServedRecord } {
  if (qtype === 'ANY') {
    const v = view(node, line, 'all');
    const setOf = (t: ServedType | 'SOA'): readonly ServedRecord[] | undefined => {
      if (rel === '' && t === 'SOA') return [zone.soa];
      if (rel === '' && t === 'NS') return apexNs(zone, line);
      return t === 'SOA' ? undefined : v?.get(t);
    };
    for (const t of ANY_CHOICE) {
      const set = setOf(t);
      if (set?.length) return { set: [...set] };
    }
    return { set: [] };
  }
  const v = view(node, line, [qtype as ServedType, 'CNAME']);
  const out: ServedRecord[] = [];
  if (rel === '') {
    if (qtype === 'SOA') out.push(zone.soa);
    if (qtype === 'NS') out.push(...apexNs(zone, line));
  }
  if (!(rel === '' && qtype === 'NS')) out.push(...(v?.get(qtype as ServedType) ?? []));
  const cname = qtype !== 'CNAME' && out.length === 0 ? v?.get('CNAME')?.[0] : undefined;
  return { set: out, cname };
}

/** The highest delegation between the apex and `rel` (included), for the line: its owner and NS set. */
function delegationAbove(zone: ServedZone, rel: string, line: number): { owner: string; ns: ServedRecord[] } | null {
  if (rel === '') return null;
  const chain: string[] = [];
  for (let n = rel; n !== ''; n = parentOf(n)) chain.unshift(n);
  for (const owner of chain) {
    const ns = view(zone.nodes.get(owner), line, ['NS'])?.get('NS');
    if (ns?.length) return { owner, ns };
  }
  return null;
}

/** Addresses of name servers that lie inside the zone, for the additional section of a referral. */
function glue(zone: ServedZone, ns: readonly ServedRecord[], line: number): AnswerRecord[] {
  const out: AnswerRecord[] = [];
  for (const r of ns) {
    const target = String(r.data);
    const rel = relativeTo(target, zone);
    if (rel === null) continue;
    const node = zone.nodes.get(rel);
    for (const t of ['A', 'AAAA'] as const) out.push(...rrs(target, view(node, line, [t])?.get(t) ?? []));
  }
  return out;
}

/**
 * The closest encloser's wildcard for a name that does not exist: the node "*.<encloser>" when
 * the longest existing ancestor of the name has one.
 */
function wildcardFor(zone: ServedZone, rel: string): ZoneNode | undefined {
  let encloser = parentOf(rel);
  while (encloser !== '' && !zone.names.has(encloser)) encloser = parentOf(encloser);
  return zone.nodes.get(encloser === '' ? '*' : `*.${encloser}`);
}

/** The name a question's zone is looked up by: lower case, without the final dot. The answer depends on the zone found for it and on nothing else of the zones. */
export const lookupName = (qname: string) => qname.replace(/\.$/, '').toLowerCase();

/**
 * Answers the question (`qname` as asked, `qtype` by its name) for a resolver on line `line`.
 * Names outside every zone are refused.
 */
export function resolveQuestion(zones: ZoneLookup, qname: string, qtype: string, line: number): Resolution {
  const asked = qname.replace(/\.$/, '');
  const zone = zones.find(lookupName(asked));
  if (!zone) return refused();
  const result: Resolution = { rcode: 'NOERROR', aa: true, answers: [], authorities: [], additionals: [] };
  let owner = asked;
  let rel = relativeTo(asked.toLowerCase(), zone)!;
  const visited = new Set<string>();
  for (let hop = 0; hop <= MAX_CHAIN; hop++) {
    visited.add(rel);
    const cut = delegationAbove(zone, rel, line);
    if (cut) {
      // Below a delegation the zone does not answer; the first name gets a referral.
      if (result.answers.length === 0) {
        result.aa = false;
        result.authorities.push(...rrs(absolute(cut.owner, zone), cut.ns));
        result.additionals.push(...glue(zone, cut.ns, line));
      }
      return result;
    }
    let node = zone.nodes.get(rel);
    if (!zone.names.has(rel)) {
      node = wildcardFor(zone, rel);
      if (!node) {
        result.rcode = 'NXDOMAIN';
        result.authorities.push(soaOf(zone));
        return result;
      }
    }
    const { set, cname } = recordsOf(zone, rel, node, line, qtype);
    if (set.length) {
      result.answers.push(...rrs(owner, set));
      return result;
    }
    if (!cname) {
      result.authorities.push(soaOf(zone));
      return result;
    }
    result.answers.push(...rrs(owner, [cname]));
    const target = String(cname.data);
    const next = relativeTo(target, zone);
    // A target in another zone, or a loop, ends the chain: the resolver goes on from here.
    if (next === null || visited.has(next)) return result;
    owner = target;
    rel = next;
  }
  return result;
}

/**
 * Every record of the zone as resolvers on line `line` are answered (its SOA apart): for each owner
 * and type, what `resolveQuestion` answers that line, as a zone transfer of the line carries it.
 * Where an owner would answer a CNAME for some types and other records for others, the CNAME is
 * left out, since a zone cannot hold both.
 */
export function zoneAsSeenBy(zone: ServedZone, line: number): AnswerRecord[] {
  const out: AnswerRecord[] = [];
  const owners = new Set<string>(['', ...zone.nodes.keys()]);
  for (const rel of owners) {
    const node = zone.nodes.get(rel);
    const types = new Set<ServedType>(rel === '' ? ['NS'] : []);
    for (const l of [line, DEFAULT_LINE]) for (const t of node?.lines.get(l)?.keys() ?? []) types.add(t);
    const sets = new Map<ServedType, ServedRecord[]>();
    for (const t of types) {
      const { set, cname } = recordsOf(zone, rel, node, line, t);
      if (set.length) sets.set(t, set);
      else if (cname) sets.set('CNAME', [cname]);
    }
    if (sets.has('CNAME') && sets.size > 1) sets.delete('CNAME');
    for (const set of sets.values()) out.push(...rrs(absolute(rel, zone), set));
  }
  return out;
}
