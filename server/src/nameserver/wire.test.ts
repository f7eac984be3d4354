/*
 * Runs the responder on real query bytes and checks the bytes it gives back, decoded with the same
 * library that encoded the query. Small in-memory zones and a two-line address table stand in for
 * stored data, and the address in an answer shows which line was chosen. Most cases go through one
 * helper that builds a new responder for each call, so nothing cached carries over. The cache
 * cases pass their own responder and change the zones between questions.
 */
import dnsPacket, { type Packet } from 'dns-packet';
import { describe, expect, it } from 'vitest';
import { createResponder, MAX_QUERY_BYTES, MAX_UDP_PAYLOAD, type Transport } from './wire';
import { parseLineTable } from './lines';
import { buildZone, type ServedZone, type StoredRecordRow } from './zoneData';
import { DEFAULT_LINE, RECORD_TYPE } from '../../../contract/dnsTables';

// The responder from query bytes to answer bytes, as a resolver meets it on the wire: header
// flags and codes, the question echoed or not, EDNS(0) and Client Subnet, truncation and the
// answer cache.

/** The flags of a query whose opcode is STATUS (2). */
const STATUS = 2 << 11;
const LINE_1 = 1;
const LINE_3 = 3;
const LINES = parseLineTable('198.51.100.0/24 1\n2001:db8:1::/48 3\n');
const ON_LINE_1 = '198.51.100.7';
/**
 * Lies in neither subnet of the table, so a query from here gets the default line's records unless
 * a subnet option or a given line says otherwise.
 */
const ELSEWHERE = '203.0.113.9';

/**
 * The host is relative to the zone ("www", not the full name), and a row without a line goes to
 * the default one.
 */
const row = (host: string, type: keyof typeof RECORD_TYPE, data: string, line = DEFAULT_LINE): StoredRecordRow => ({
  host_key: host,
  type: RECORD_TYPE[type],
  line,
  data,
  ttl: 600,
  mx_priority: 0,
  monitor_ifauto: 0,
  monitor_switch: 0,
  monitor_goto_ip: '',
});

/**
 * A zone passed in is used as it is and the rows are then ignored; otherwise the rows are built
 * into example.com.
 */
function zonesOf(rows: StoredRecordRow[], zone?: ServedZone) {
  const z = zone ?? buildZone({ zoneId: 1, name: 'example.com', serial: 1 }, rows, ['ns1.quenlor.net']);
  // Both members below read this object at each call, so a test that puts another zone into it
  // changes what an existing responder finds.
  const state = { zone: z, generation: 1 };
  return {
    state,
    zones: {
      find: (q: string) => (q === state.zone.name || q.endsWith(`.${state.zone.name}`) ? state.zone : null),
      get generation() {
        return state.generation;
      },
    },
  };
}

/** A zone of one name whose "www" has the address `www`. */
const zoneNamed = (name: string, www: string) => buildZone({ zoneId: name.length, name, serial: 1 }, [row('www', 'A', www)], ['ns1.quenlor.net']);

const base = zonesOf([
  row('www', 'A', '192.0.2.10'),
  row('www', 'A', '192.0.2.11', LINE_1),
  row('www', 'A', '192.0.2.13', LINE_3),
  row('txt', 'TXT', 'hello'),
]);

/** An answer as the library decodes it, with the fields that every decoded packet has. */
type Decoded = dnsPacket.DecodedPacket & { rcode: string; id: number; flags: number; type: string; questions: dnsPacket.Question[]; answers: dnsPacket.Answer[]; additionals: dnsPacket.Answer[] };
const decode = (bytes: Buffer) => dnsPacket.decode(bytes) as Decoded;

type Q = Partial<Packet> & { name?: string; qtype?: string; qclass?: string };
/**
 * The rest is spread last, so a case that gives its own questions replaces the single default one,
 * as those with two questions do.
 */
function query({ name = 'www.example.com', qtype = 'A', qclass = 'IN', ...rest }: Q = {}): Buffer {
  return dnsPacket.encode({ type: 'query', id: 4242, flags: dnsPacket.RECURSION_DESIRED, questions: [{ name, type: qtype, class: qclass } as never], ...rest });
}
/**
 * The offer of 4096 is above what the responder sends over UDP; a case overrides only the fields
 * it is about.
 */
const opt = (over: Record<string, unknown> = {}) => ({ type: 'OPT', name: '.', udpPayloadSize: 4096, ednsVersion: 0, flags: 0, options: [], ...over }) as never;
/** A query whose OPT record has an owner name other than the root (the encoder refuses to write one). */
function optOwnedBy(label: string): Buffer {
  // Both encodings have the same length up to the end of the question, which gives the offset
  // where the OPT record starts.
  const plain = query();
  const withOpt = query({ additionals: [opt()] });
  // The header is taken from the query with the OPT record, so its additional count is right. The
  // record's first byte, the zero of the root name, gives way to the label: "a" becomes 1, 0x61,
  // 0.
  return Buffer.concat([withOpt.subarray(0, plain.length), Buffer.from([label.length, ...Buffer.from(label), 0]), withOpt.subarray(plain.length + 1)]);
}
/** A Client Subnet option from its raw parts, so that malformed ones can be sent too. */
const ecs = (family: number, prefix: number, scope: number, address: number[]) => ({ code: 8, data: Buffer.from([0, family, prefix, scope, ...address]) });

/**
 * The default responder is made anew at each call, so its cache starts empty; a case about caching
 * must pass one in. A dropped query comes back as null rather than being decoded.
 */
function ask(q: Buffer, source = ELSEWHERE, transport: Transport = 'udp', line?: number, responder = createResponder({ zones: base.zones, lines: LINES })) {
  const bytes = responder.answer(q, source, transport, line);
  return bytes && { bytes, ...decode(bytes) };
}
const addresses = (a: { answers?: dnsPacket.Answer[] } | null) => (a?.answers ?? []).map((r) => (r as { data?: unknown }).data);
/**
 * Gives undefined when the answer has no OPT record.
 */
const ednsOf = (a: { additionals?: dnsPacket.Answer[] } | null) => a?.additionals?.find((r) => r.type === 'OPT') as unknown as
  | { extendedRcode: number; udpPayloadSize: number; options: { code: number; sourcePrefixLength?: number; scopePrefixLength?: number; ip?: string }[] }
  | undefined;

describe('the responder', () => {
  it('answers a question with the id, the question and the flags a resolver expects', () => {
    // CD is set here and left out of the second query below, so both flags are seen to follow the
    // query, while AA is set in either case.
    const a = ask(query({ id: 777, flags: dnsPacket.RECURSION_DESIRED | dnsPacket.CHECKING_DISABLED }))!;
    expect(a.id).toBe(777);
    expect(a.type).toBe('response');
    expect(a).toMatchObject({ rcode: 'NOERROR', flag_aa: true, flag_rd: true, flag_cd: true, flag_ra: false, flag_tc: false });
    expect(a.questions).toEqual([{ name: 'www.example.com', type: 'A', class: 'IN' }]);
    expect(addresses(a)).toEqual(['192.0.2.10']);
    const plain = ask(query({ flags: 0 }))!;
    expect(plain).toMatchObject({ flag_rd: false, flag_cd: false, flag_aa: true });
  });

  // The last column says whether the question comes back. It is left out when the message or its
  // OPT record cannot be read, when there is not exactly one question, and when the name is not
  // plain ASCII. The prefix of 33 comes with five address bytes, ceil(33 / 8), so the length rule
  // holds and the family's width of 32 has to refuse it. The opcode is checked before the question
  // count, so STATUS with two questions gives NOTIMP, not FORMERR.
  it.each<[string, Buffer, string, boolean]>([
    ['a header that promises a question it does not carry', Buffer.from([0, 9, 1, 0, 0, 1, 0, 0, 0, 0, 0, 0]), 'FORMERR', false],
    ['no question at all', dnsPacket.encode({ type: 'query', id: 9, flags: 0, questions: [] }), 'FORMERR', false],
    ['two questions', query({ questions: [{ name: 'www.example.com', type: 'A', class: 'IN' }, { name: 'txt.example.com', type: 'TXT', class: 'IN' }] }), 'FORMERR', false],
    ['a question of type OPT', query({ qtype: 'OPT' }), 'FORMERR', true],
    ['two OPT records', query({ additionals: [opt(), opt()] }), 'FORMERR', false],
    ['an OPT record not owned by the root', optOwnedBy('a'), 'FORMERR', false],
    ['two Client Subnet options', query({ additionals: [opt({ options: [ecs(1, 24, 0, [198, 51, 100]), ecs(1, 24, 0, [198, 51, 100])] })] }), 'FORMERR', false],
    ['a Client Subnet of an unknown family', query({ additionals: [opt({ options: [ecs(3, 24, 0, [198, 51, 100])] })] }), 'FORMERR', false],
    ['a Client Subnet of an unknown family and no address', query({ additionals: [opt({ options: [ecs(3, 0, 0, [])] })] }), 'FORMERR', false],
    ['a Client Subnet prefix longer than its family', query({ additionals: [opt({ options: [ecs(1, 33, 0, [198, 51, 100, 7, 0])] })] }), 'FORMERR', false],
    ['a Client Subnet with a scope in the query', query({ additionals: [opt({ options: [ecs(1, 24, 8, [198, 51, 100])] })] }), 'FORMERR', false],
    ['a Client Subnet address longer than its prefix needs', query({ additionals: [opt({ options: [ecs(1, 24, 0, [198, 51, 100, 7])] })] }), 'FORMERR', false],
    ['a Client Subnet address shorter than its prefix needs', query({ additionals: [opt({ options: [ecs(1, 24, 0, [198, 51])] })] }), 'FORMERR', false],
    ['a zone transfer over UDP', query({ qtype: 'AXFR' }), 'REFUSED', true],
    ['an incremental zone transfer', query({ qtype: 'IXFR' }), 'REFUSED', true],
    ['a class other than IN', query({ qclass: 'CH' }), 'REFUSED', true],
    ['a name with a blank in it', query({ name: 'w w.example.com' }), 'REFUSED', false],
    ['a name with a byte past ASCII', query({ name: 'wé.example.com' }), 'REFUSED', false],
    ['an opcode other than QUERY', query({ flags: STATUS }), 'NOTIMP', true],
    ['an opcode other than QUERY with two questions', query({ flags: STATUS, questions: [{ name: 'a.example.com', type: 'A' }, { name: 'b.example.com', type: 'A' }] }), 'NOTIMP', false],
    ['an opcode other than QUERY with a name not to be echoed', query({ flags: STATUS, name: 'w w.example.com' }), 'NOTIMP', false],
  ])('answers %s', (_what, q, rcode, echoesQuestion) => {
    const a = ask(q)!;
    expect(a.type).toBe('response');
    expect(a.id).toBe(q.readUInt16BE(0));
    expect(a.rcode).toBe(rcode);
    // None of these queries reaches the zone lookup, so no answer may claim authority.
    expect(a.flag_aa).toBe(false);
    expect(a.answers).toEqual([]);
    expect(a.questions.length).toBe(echoesQuestion ? 1 : 0);
  });

  it('answers a class ANY question as an IN one, and a well-formed Client Subnet of either family', () => {
    expect(addresses(ask(query({ qclass: 'ANY' })))).toEqual(['192.0.2.10']);
    // The sender is on no listed line, so address .11 can come only from the subnet in the option.
    // The answer's scope repeats the source prefix, 24, where the query's had to be 0.
    const v4 = ask(query({ additionals: [opt({ options: [ecs(1, 24, 0, [198, 51, 100])] })] }))!;
    expect(v4.rcode).toBe('NOERROR');
    expect(addresses(v4)).toEqual(['192.0.2.11']);
    expect(ednsOf(v4)!.options).toEqual([expect.objectContaining({ code: 8, sourcePrefixLength: 24, scopePrefixLength: 24, ip: '198.51.100.0' })]);
    const v6 = ask(query({ additionals: [opt({ options: [ecs(2, 48, 0, [0x20, 0x01, 0x0d, 0xb8, 0, 1])] })] }))!;
    expect(v6.rcode).toBe('NOERROR');
    expect(addresses(v6)).toEqual(['192.0.2.13']);
    // A whole address as its subnet, and beside it an option of another kind (a cookie), are well formed.
    const whole = ask(query({ additionals: [opt({ options: [{ code: 10, data: Buffer.alloc(8, 7) }, ecs(1, 32, 0, [198, 51, 100, 7])] })] }))!;
    expect(whole.rcode).toBe('NOERROR');
    expect(addresses(whole)).toEqual(['192.0.2.11']);
    // A zero-length subnet says nothing of the asker: its own address counts.
    const zero = ask(query({ additionals: [opt({ options: [ecs(1, 0, 0, [])] })] }), ON_LINE_1)!;
    expect(addresses(zero)).toEqual(['192.0.2.11']);
  });

  it('answers BADVERS to an EDNS version it does not speak, with the OPT record saying so', () => {
    const a = ask(query({ additionals: [opt({ ednsVersion: 1 })] }))!;
    expect(a.answers).toEqual([]);
    expect(a.questions).toHaveLength(1);
    // BADVERS is 16, split over two places: the OPT record carries 16 >> 4 = 1 and the header's
    // low four bits carry 0, checked next.
    expect(ednsOf(a)!.extendedRcode).toBe(1);
    expect(a.flags & 0xf).toBe(0);
  });

  it('drops what is no query: too short, too long, or itself an answer; answers the sizes just inside', () => {
    const r = createResponder({ zones: base.zones, lines: LINES });
    const q = query();
    // Zero bytes after a complete query change its length without changing what it asks.
    const padded = (n: number) => Buffer.concat([q, Buffer.alloc(n - q.length)]);
    const answer = Buffer.from(q);
    // Sets the QR bit, which turns the query into an answer; answering it could start two servers
    // replying to each other without end.
    answer.writeUInt16BE(answer.readUInt16BE(2) | 0x8000, 2);
    // Eleven bytes is one short of a header. Both methods must drop the same messages, so each is
    // tried on both.
    for (const dropped of [q.subarray(0, 2), q.subarray(0, 11), padded(MAX_QUERY_BYTES + 1), answer]) {
      expect(r.answer(dropped, ELSEWHERE, 'udp')).toBeNull();
      expect(r.truncated(dropped)).toBeNull();
    }
    // A bare header is just long enough to be looked at. It gets FORMERR for having no question,
    // while the slip below answers it with no question to repeat.
    const header = dnsPacket.encode({ type: 'query', id: 5, flags: 0, questions: [] });
    expect(header.length).toBe(12);
    expect(decode(r.answer(header, ELSEWHERE, 'udp')!).rcode).toBe('FORMERR');
    expect(addresses(decode(r.answer(padded(MAX_QUERY_BYTES), ELSEWHERE, 'udp')!))).toEqual(['192.0.2.10']);
    expect(decode(r.truncated(padded(MAX_QUERY_BYTES))!)).toMatchObject({ flag_tc: true, questions: [{ name: 'www.example.com' }] });
    expect(decode(r.truncated(header)!)).toMatchObject({ flag_tc: true, questions: [] });
  });

  it('truncates what does not fit the asker: 512 bytes without EDNS, its offer within 512 and 1232 with it, anything over TCP', () => {
    // A TXT text sized so that its answer is exactly `size` bytes without EDNS.
    const sized = (size: number) => {
      // Measures the answer for a one-character text over TCP, where the 512-byte limit does not
      // apply; the other sizes are worked out from it.
      const probe = zonesOf([row('big', 'TXT', 'x')]);
      const small = createResponder({ zones: probe.zones, lines: LINES }).answer(query({ name: 'big.example.com', qtype: 'TXT' }), ELSEWHERE, 'tcp')!;
      // Each further 255 bytes of text costs a length byte too.
      let n = size - small.length + 1;
      // The text length and its number of length bytes depend on each other, so the sum is
      // repeated until it settles. With 450 bytes to add, n starts at 451, then floor(450 / 255) =
      // 1 gives 450 and stays there: 450 characters and two length bytes, against one and one in
      // the probe.
      for (let i = 0; i < 3; i++) n = size - small.length + 1 - Math.floor((n - 1) / 255);
      return zonesOf([row('big', 'TXT', 'x'.repeat(n))]);
    };
    const answerSize = (zones: ReturnType<typeof zonesOf>, transport: Transport, udpPayloadSize?: number) => {
      const extra = udpPayloadSize === undefined ? {} : { additionals: [opt({ udpPayloadSize })] };
      const out = createResponder({ zones: zones.zones, lines: LINES }).answer(query({ name: 'big.example.com', qtype: 'TXT', ...extra }), ELSEWHERE, transport)!;
      const d = decode(out);
      // A truncated answer is reported as such, since its own length says nothing about the limit.
      return d.flag_tc ? 'TC' : out.length;
    };
    expect(answerSize(sized(512), 'udp')).toBe(512);
    expect(answerSize(sized(513), 'udp')).toBe('TC');
    expect(answerSize(sized(513), 'tcp')).toBe(513);
    // With EDNS the OPT record (11 bytes) goes into the answer too.
    expect(answerSize(sized(1000), 'udp', 1232)).toBe(1011);
    // 1000 + 11 = 1011 bytes, more than the 800 offered.
    expect(answerSize(sized(1000), 'udp', 800)).toBe('TC');
    // An offer below 512 counts as 512, so 490 + 11 = 501 bytes still fit.
    expect(answerSize(sized(490), 'udp', 100)).toBe(501);
    // The offer of 4096 is cut to 1232: 1221 + 11 fits exactly, and one byte more in the next case
    // does not.
    expect(answerSize(sized(1221), 'udp', 4096)).toBe(MAX_UDP_PAYLOAD);
    expect(answerSize(sized(1222), 'udp', 4096)).toBe('TC');
    // Over TCP the size offered in the OPT record plays no part.
    expect(answerSize(sized(3000), 'tcp', 512)).toBe(3011);
  });

  it('answers a value that cannot be encoded with an empty truncated answer rather than none', () => {
    const z = buildZone({ zoneId: 1, name: 'example.com', serial: 1 }, [], ['ns1.quenlor.net']);
    // The record is put into the built zone by hand, because its undefined data is what makes the
    // encoder throw. The map goes from line to type to records.
    z.nodes.set('bad', { lines: new Map([[DEFAULT_LINE, new Map([['A', [{ type: 'A', ttl: 60, data: undefined }]]])]]) });
    z.names.add('bad');
    const a = ask(query({ name: 'bad.example.com' }), ELSEWHERE, 'udp', undefined, createResponder({ zones: zonesOf([], z).zones, lines: LINES }))!;
    expect(a).toMatchObject({ flag_tc: true, answers: [], questions: [{ name: 'bad.example.com' }] });
  });

  it("answers from its cache by each query's own id, line and transport, and not past a zone change", () => {
    // A world of its own, since its zone is replaced further down.
    const world = zonesOf([row('www', 'A', '192.0.2.10'), row('www', 'A', '192.0.2.11', LINE_1)]);
    const r = createResponder({ zones: world.zones, lines: LINES });
    const q = query();
    const again = query({ id: 99 });
    expect(addresses(ask(q, ELSEWHERE, 'udp', undefined, r))).toEqual(['192.0.2.10']);
    // The id is not part of the cache key; it is written into a copy of the cached bytes, so a
    // different id must still come back as asked.
    expect(ask(again, ELSEWHERE, 'udp', undefined, r)!.id).toBe(99);
    expect(addresses(ask(q, ON_LINE_1, 'udp', undefined, r))).toEqual(['192.0.2.11']);
    // A line given with the query (a signed query's key) in place of the asker's, cached apart.
    expect(addresses(ask(q, ELSEWHERE, 'udp', LINE_1, r))).toEqual(['192.0.2.11']);
    expect(addresses(ask(q, ON_LINE_1, 'udp', DEFAULT_LINE, r))).toEqual(['192.0.2.10']);
    expect(addresses(ask(q, ELSEWHERE, 'udp', LINE_3, r))).toEqual(['192.0.2.10']);

    // A cached answer holds only while the lookup returns the very same zone object, so a newly
    // built zone makes both entries below stale.
    world.state.zone = buildZone({ zoneId: 1, name: 'example.com', serial: 2 }, [row('www', 'A', '192.0.2.99')], ['ns1.quenlor.net']);
    world.state.generation++;
    expect(addresses(ask(q, ELSEWHERE, 'udp', undefined, r))).toEqual(['192.0.2.99']);
    expect(addresses(ask(q, ELSEWHERE, 'udp', LINE_1, r))).toEqual(['192.0.2.99']);
  });

  // A cached answer outlives changes of other zones, so each way its own zone can change is a case.
  it.each<[string, string, string[], (zones: Map<string, ServedZone>) => void, string, unknown[]]>([
    ['its zone rebuilt', 'www.example.com', ['example.com'], (z) => z.set('example.com', zoneNamed('example.com', '192.0.2.99')), 'NOERROR', ['192.0.2.99']],
    ['a zone added below its zone, taking the name', 'www.sub.example.com', ['example.com'], (z) => z.set('sub.example.com', zoneNamed('sub.example.com', '192.0.2.50')), 'NOERROR', ['192.0.2.50']],
    ['that zone taken away again', 'www.sub.example.com', ['example.com', 'sub.example.com'], (z) => z.delete('sub.example.com'), 'NXDOMAIN', []],
    ['a zone added where there was none', 'www.new.test', ['example.com'], (z) => z.set('new.test', zoneNamed('new.test', '192.0.2.51')), 'NOERROR', ['192.0.2.51']],
    ['its zone taken away', 'www.example.com', ['example.com'], (z) => z.delete('example.com'), 'REFUSED', []],
  ])('answers anew once the name finds another zone: %s', (_case, name, before, change, rcode, after) => {
    const zones = new Map(before.map((n) => [n, zoneNamed(n, '192.0.2.10')]));
    const find = (q: string): ServedZone | null => {
      for (let n = q; ; n = n.slice(n.indexOf('.') + 1)) {
        if (zones.has(n)) return zones.get(n)!;
        if (!n.includes('.')) return null;
      }
    };
    const r = createResponder({ zones: { find }, lines: LINES });
    const q = query({ name });
    const first = ask(q, ELSEWHERE, 'udp', undefined, r)!;
    // The same question again, from the cache, and an answer of another zone that changes meanwhile.
    expect(ask(q, ELSEWHERE, 'udp', undefined, r)!.bytes).toEqual(first.bytes);
    // Adds a zone that the name does not lie in, which must leave the answer as it was.
    zones.set('other.test', zoneNamed('other.test', '192.0.2.1'));
    expect(ask(q, ELSEWHERE, 'udp', undefined, r)!.bytes).toEqual(first.bytes);
    change(zones);
    // The query's bytes are unchanged, so it meets the same cache entry; only the zone now found
    // for the name can cause a new answer.
    const again = ask(q, ELSEWHERE, 'udp', undefined, r)!;
    expect(again.rcode).toBe(rcode);
    expect(addresses(again)).toEqual(after);
  });

  it('slips an empty truncated answer that repeats a plain question and the EDNS record without its subnet', () => {
    const r = createResponder({ zones: base.zones, lines: LINES });
    // The query carries a subnet, yet the slip's OPT record must come back without options; a
    // query with no OPT record gets none.
    const withEcs = decode(r.truncated(query({ additionals: [opt({ options: [ecs(1, 24, 0, [198, 51, 100])] })] }))!);
    expect(withEcs).toMatchObject({ type: 'response', id: 4242, flag_tc: true, flag_rd: true, answers: [], questions: [{ name: 'www.example.com', type: 'A' }] });
    expect(ednsOf(withEcs)).toMatchObject({ udpPayloadSize: MAX_UDP_PAYLOAD, options: [] });
    expect(decode(r.truncated(query())!).additionals).toEqual([]);
    // A name that is not plain, or two questions, does not stop the slip; it only leaves the
    // question out.
    for (const noEcho of [query({ name: 'w w.example.com' }), query({ questions: [{ name: 'a.example.com', type: 'A' }, { name: 'b.example.com', type: 'A' }] })]) {
      expect(decode(r.truncated(noEcho)!)).toMatchObject({ flag_tc: true, questions: [] });
    }
    // Where the full answer would be FORMERR, for an undecodable message or a second OPT record,
    // the slip gives nothing.
    for (const bad of [Buffer.from([0, 9, 1, 0, 0, 1, 0, 0, 0, 0, 0, 0]), query({ additionals: [opt(), opt()] })]) expect(r.truncated(bad)).toBeNull();
  });
});
