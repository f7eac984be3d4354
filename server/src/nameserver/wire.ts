/**
 * From a query's bytes to the answer's: decoding and encoding with dns-packet, the checks a
 * query must pass (FORMERR, NOTIMP, BADVERS), EDNS(0) and its Client Subnet option, the line
 * the asker belongs to, truncation to what a UDP asker can take, and a cache of encoded answers.
 *
 * An answer depends on one zone at most: the one its question's name lies in. A cached answer
 * keeps that zone (or that there was none) and is used only while the same zone, as it was built,
 * is still the one the name is found in. Zones are never changed once built, so a change of the
 * zone, a zone added below or above the name, or one taken away all make the answer be built
 * again, while the answers of every other zone stay cached through a rush of changes elsewhere.
 */
import dnsPacket, { type Answer, type DecodedPacket, type Packet } from 'dns-packet';
import { addressBits, type LineTable } from './lines';
import { lookupName, resolveQuestion, type Resolution, type ZoneLookup } from './answer';
import type { ServedZone } from './zoneData';

export type Transport = 'udp' | 'tcp';

/** The largest UDP answer sent, whatever an asker offers: the size that avoids fragmentation. */
export const MAX_UDP_PAYLOAD = 1232;
/** A query larger than this is no query of ours (a question and its options fit in far less) and is dropped. */
export const MAX_QUERY_BYTES = 4096;
const CLASSIC_UDP = 512;
const ECS = 8;

const QR = 1 << 15;
const AA = dnsPacket.AUTHORITATIVE_ANSWER;
const TC = dnsPacket.TRUNCATED_RESPONSE;
const RD = dnsPacket.RECURSION_DESIRED;
const CD = dnsPacket.CHECKING_DISABLED;
const RCODE = { NOERROR: 0, FORMERR: 1, SERVFAIL: 2, NXDOMAIN: 3, NOTIMP: 4, REFUSED: 5 } as const;
/** BADVERS is an extended code: 16, of which the OPT record carries the upper eight bits. */
const BADVERS_UPPER = 1;

/** The zones and the lines an answer is made from. */
export interface ResponderDeps {
  zones: ZoneLookup;
  lines: LineTable;
}

export interface Responder {
  /**
   * The answer's bytes, or null when the query is to be dropped without an answer. `line`, when
   * given, is the line answered (a signed query's key names it) in place of the asker's.
   */
  answer(query: Buffer, source: string, transport: Transport, line?: number): Buffer | null;
  /** An empty truncated answer to the query (the rate limit's slip), or null when there is none to give. */
  truncated(query: Buffer): Buffer | null;
}

interface Edns {
  version: number;
  udpSize: number;
  /** The Client Subnet option as received, echoed in the answer. */
  ecs?: { family: number; sourcePrefixLength: number; ip: string };
}

type OptRecord = Extract<Answer, { type: 'OPT' }>;

function optRecord(edns: Edns, upperRcode = 0): OptRecord {
  const options = edns.ecs
    ? [{ code: ECS, family: edns.ecs.family, sourcePrefixLength: edns.ecs.sourcePrefixLength, scopePrefixLength: edns.ecs.sourcePrefixLength, ip: edns.ecs.ip }]
    : [];
  return { type: 'OPT', name: '.', udpPayloadSize: MAX_UDP_PAYLOAD, extendedRcode: upperRcode, ednsVersion: 0, flags: 0, options } as unknown as OptRecord;
}

/** The query's flags that an answer repeats: the opcode, RD and CD. */
const echoed = (flags: number) => flags & ((0xf << 11) | RD | CD);

/** A name that can be echoed as it came: printable ASCII only. */
const plainName = (name: string) => /^[\x21-\x7e]*$/.test(name);

class FormErr extends Error {}

/** The EDNS(0) record of a query, checked: one at most, and a well-formed Client Subnet option. */
function readEdns(q: DecodedPacket): Edns | undefined {
  const opts = (q.additionals ?? []).filter((a) => a.type === 'OPT') as unknown as {
    name: string;
    udpPayloadSize: number;
    ednsVersion: number;
    options: { code: number; data: Buffer; family?: number; sourcePrefixLength?: number; scopePrefixLength?: number; ip?: string }[];
  }[];
  if (opts.length === 0) return undefined;
  if (opts.length > 1 || opts[0]!.name !== '.') throw new FormErr();
  const opt = opts[0]!;
  const edns: Edns = { version: opt.ednsVersion, udpSize: Math.max(CLASSIC_UDP, Math.min(opt.udpPayloadSize, MAX_UDP_PAYLOAD)) };
  const ecs = opt.options.filter((o) => o.code === ECS);
  if (ecs.length > 1) throw new FormErr();
  if (ecs.length === 1) {
    const o = ecs[0]!;
    const width = o.family === 1 ? 32 : o.family === 2 ? 128 : 0;
    const prefix = o.sourcePrefixLength ?? -1;
    // The address part is exactly as long as its prefix needs, and a query's scope is 0.
    if (!width || prefix < 0 || prefix > width || o.scopePrefixLength !== 0 || o.data.length - 4 !== Math.ceil(prefix / 8)) throw new FormErr();
    edns.ecs = { family: o.family!, sourcePrefixLength: prefix, ip: o.ip! };
  }
  return edns;
}

/** The address whose line the query gets: its Client Subnet's when it carries one, else its sender's. */
function askerAddress(edns: Edns | undefined, source: string): string {
  const ecs = edns?.ecs;
  if (!ecs || ecs.sourcePrefixLength === 0 || !addressBits(ecs.ip)) return source;
  return ecs.ip;
}

function encode(p: Packet): Buffer {
  return dnsPacket.encode(p);
}

export function createResponder(deps: ResponderDeps, opts: { cacheEntries?: number } = {}): Responder {
  const cacheEntries = opts.cacheEntries ?? 20_000;
  /**
   * Encoded answers, each with the name its zone was looked up by (none for an answer that looked
   * up no zone) and the zone found then, held weakly: a zone replaced since is not kept in memory
   * for the answers made from it.
   */
  const cache = new Map<string, { bytes: Buffer; name: string | undefined; zone: WeakRef<ServedZone> | null }>();
  const sameZone = (held: WeakRef<ServedZone> | null, now: ServedZone | null) => (held === null ? now === null : held.deref() === now);
  /** The name the answer being built looked its zone up by (set by `build`). */
  let lookedUp: string | undefined;

  function build(query: Buffer, source: string, transport: Transport, lineGiven?: number): Buffer | null {
    lookedUp = undefined;
    const id = query.readUInt16BE(0);
    const flags = query.readUInt16BE(2);
    let q: DecodedPacket;
    try {
      q = dnsPacket.decode(query);
    } catch {
      return encode({ id, type: 'response', flags: echoed(flags) | RCODE.FORMERR, questions: [] });
    }
    const base = { id, type: 'response' as const };
    let edns: Edns | undefined;
    try {
      edns = readEdns(q);
    } catch {
      return encode({ ...base, flags: echoed(flags) | RCODE.FORMERR, questions: [] });
    }
    const opt = edns ? [optRecord(edns)] : [];
    // The decoder always gives the questions, each with its class.
    const asked = q.questions ?? [];
    const question = asked.length === 1 && plainName(asked[0]!.name) ? asked : [];
    const fail = (rcode: number, questions = question) => encode({ ...base, flags: echoed(flags) | rcode, questions, additionals: opt });
    const opcode = (flags >> 11) & 0xf;
    if (opcode !== 0) return fail(RCODE.NOTIMP);
    if (edns && edns.version !== 0) return encode({ ...base, flags: echoed(flags), questions: question, additionals: [optRecord(edns, BADVERS_UPPER)] });
    if (asked.length !== 1) return fail(RCODE.FORMERR, []);
    const { name, type, class: klass } = asked[0]!;
    if (!plainName(name)) return fail(RCODE.REFUSED, []);
    if ((type as string) === 'OPT') return fail(RCODE.FORMERR);
    if (type === 'AXFR' || type === 'IXFR' || (klass !== 'IN' && (klass as string) !== 'ANY')) return fail(RCODE.REFUSED);

    const line = lineGiven ?? deps.lines.lineOf(askerAddress(edns, source));
    lookedUp = lookupName(name);
    const r: Resolution = resolveQuestion(deps.zones, name, type, line);
    const answerFlags = echoed(flags) | (r.aa ? AA : 0) | RCODE[r.rcode];
    const full = (): Packet => ({
      ...base,
      flags: answerFlags,
      questions: question,
      answers: r.answers as Answer[],
      authorities: r.authorities as Answer[],
      additionals: [...(r.additionals as Answer[]), ...opt],
    });
    const limit = transport === 'tcp' ? 65_535 : edns ? edns.udpSize : CLASSIC_UDP;
    let bytes: Buffer | null = null;
    try {
      bytes = encode(full());
    } catch {
      bytes = null;
    }
    if (bytes && bytes.length <= limit) return bytes;
    // Too large for the asker (or, over TCP, for any message): the header says so and the asker
    // asks again over TCP; a failed encoding is answered the same way rather than not at all.
    return encode({ ...base, flags: answerFlags | TC, questions: question, additionals: opt });
  }

  return {
    answer(query, source, transport, lineGiven) {
      // Shorter than a header, longer than any query, or itself an answer: dropped (an answer
      // is never answered, so two servers cannot be set to bounce packets between them).
      if (query.length < 12 || query.length > MAX_QUERY_BYTES || (query.readUInt16BE(2) & QR) !== 0) return null;
      // The answer depends on the query's bytes past its id, the sender's line, the transport and
      // the zone its name is found in.
      const key = `${transport}${lineGiven === undefined ? deps.lines.lineOf(source) : `k${lineGiven}`}|${query.toString('latin1', 2)}`;
      const known = cache.get(key);
      if (known && (known.name === undefined || sameZone(known.zone, deps.zones.find(known.name)))) {
        const out = Buffer.from(known.bytes);
        out.writeUInt16BE(query.readUInt16BE(0), 0);
        return out;
      }
      const bytes = build(query, source, transport, lineGiven);
      if (bytes) {
        // A stale answer is replaced in place; a new one may find the cache full.
        if (!known && cache.size >= cacheEntries) cache.clear();
        const name = lookedUp;
        const zone = name === undefined ? null : deps.zones.find(name);
        cache.set(key, { bytes, name, zone: zone && new WeakRef(zone) });
      }
      return bytes;
    },
    truncated(query) {
      if (query.length < 12 || query.length > MAX_QUERY_BYTES || (query.readUInt16BE(2) & QR) !== 0) return null;
      const flags = query.readUInt16BE(2);
      let questions: Packet['questions'] = [];
      let additionals: Answer[] = [];
      try {
        const q = dnsPacket.decode(query);
        if (q.questions?.length === 1 && plainName(q.questions[0]!.name)) questions = q.questions;
        const edns = readEdns(q);
        if (edns) additionals = [optRecord({ ...edns, ecs: undefined })];
      } catch {
        return null;
      }
      return encode({ id: query.readUInt16BE(0), type: 'response', flags: echoed(flags) | TC, questions, additionals });
    },
  };
}
