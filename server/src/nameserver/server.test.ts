/*
 * Starts real name servers on loopback ports over a test app's database and asks them with dig,
 * raw UDP datagrams and raw TCP sockets. Changes go in through the app's requests or straight into
 * the database, and as the server picks them up a little later, tests poll until an answer shows
 * the change before they check the rest. The first suite shares one server with the rate limit
 * off, so records added by one test are still there for the next. The second turns the limit on,
 * and the third starts a server with its own connection limits for each test. Loopback source
 * addresses stand for resolvers of different lines and for clients of different networks.
 */
import dgram from 'node:dgram';
import net from 'node:net';
import dnsPacket from 'dns-packet';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp, type TestClient } from '../testing/app';
import { DEMO, OTHER, SPARE, opened, requests } from '../testing/dns';
import { dig, digMissing, withDig, type DigAnswer } from '../testing/dig';
import { startDnsServer, type DnsServer } from './server';
import { loadLineTable } from './lines';
import { DEMO_LINES_FILE } from '../settings';
import { RECORD_TYPE } from '../../../contract/dnsTables';
import type { UserLoginAnswer } from '../../../contract/dns';


/**
 * Gives the data in the order of the answer, narrowed to one type when `type` is given.
 */
const values = (a: DigAnswer, type?: string) => a.answer.filter((r) => !type || r.type === type).map((r) => r.data);

/** Asks until `ok` holds of the answer or `ms` have passed; gives the last answer and how long it took. */
async function askUntil(port: number, args: string[], ok: (a: DigAnswer) => boolean, ms = 1000) {
  const start = Date.now();
  // Asks at least once, even with no time to spend. The time is checked only between queries, so
  // one slow query can carry the result past `ms`.
  let a = await dig(port, args);
  while (!ok(a) && Date.now() - start < ms) a = await dig(port, args);
  return { a, ms: Date.now() - start };
}

/** Sends one UDP datagram from `from` and gives what came back within `waitMs` (null for nothing). */
function udpExchange(port: number, msg: Buffer, waitMs = 300, from = '127.0.0.1'): Promise<Buffer | null> {
  return new Promise((resolve) => {
    const s = dgram.createSocket('udp4');
    // Whichever comes first, the datagram or the timer, closes the socket and settles the promise,
    // so only the first reply counts.
    const done = (v: Buffer | null) => {
      clearTimeout(timer);
      s.close();
      resolve(v);
    };
    const timer = setTimeout(() => done(null), waitMs);
    s.on('message', (m) => done(m));
    // Binding to `from` sets the source address the server sees, and with it the line it answers
    // for; port 0 takes any free port.
    s.bind(0, from, () => s.send(msg, port, '127.0.0.1'));
  });
}

/**
 * The id is fixed and nothing is random, so equal arguments give equal bytes. `extra` is spread
 * last and can replace any part of the packet; the cast lets in type names outside the library's
 * own.
 */
const query = (name: string, type: string, extra: Partial<dnsPacket.Packet> = {}) =>
  dnsPacket.encode({ type: 'query', id: 4242, flags: 0, questions: [{ name, type: type as dnsPacket.RecordType, class: 'IN' }], ...extra });

describe.skipIf(!!digMissing)(withDig('the name server'), () => {
  let t: TestApp;
  let dns: DnsServer;
  let other: { c: TestClient; s: UserLoginAnswer };
  let port: number;
  const add = (host: string, type: number, data: string, more: Record<string, unknown> = {}) =>
    other.c.post('DNS', 'subDomainAdd', { ...requests(other.s).subDomainAdd, host, type, data, ttl: 600, line: 5, mx_priority: 0, ...more } as never);

  beforeAll(async () => {
    t = await makeTestApp();
    // Port 0 takes a free port, read back below. A rate of 0 makes the limiter answer everything;
    // with a real limit, the many queries sent here from one address would be dropped.
    dns = await startDnsServer({ db: t.db, lines: loadLineTable(DEMO_LINES_FILE), host: '127.0.0.1', port: 0, rateLimit: 0 });
    port = dns.port;
    other = await opened(t, OTHER);
  });
  afterAll(async () => {
    await dns?.close();
    await t?.close();
  });

  it('answers a record added through the app within a second, and stops when it is paused', async () => {
    // Shows that the name is new to the zone, so the answer found later must come from the
    // addition.
    const before = await dig(port, [`probe.${OTHER}`, 'A']);
    expect(before.status).toBe('NXDOMAIN');
    const added = await add('probe', RECORD_TYPE.A, '192.0.2.77');
    expect(added.success).toBe(true);
    const { a, ms } = await askUntil(port, [`probe.${OTHER}`, 'A'], (x) => x.answer.length > 0);
    // The time runs from the first query after the app has replied, so it measures how soon the
    // server notices the change, not how long the request took.
    expect(ms).toBeLessThan(1000);
    expect(a.status).toBe('NOERROR');
    expect(a.flags).toContain('aa');
    expect(a.answer).toEqual([{ name: `probe.${OTHER}.`, ttl: 600, type: 'A', data: '192.0.2.77' }]);

    // Read after the addition and before the pause, so the comparison at the end sees only what
    // the pause did to the serial.
    const serial = (await t.db.selectFrom('zones').select('serial').where('domain', '=', OTHER).executeTakeFirstOrThrow()).serial;
    const stop = await other.c.post('DNS', 'subDomainStop', {
      dns_id: added.insert_id, monitor_error: '', monitor_ifauto: 0, monitor_switch: 0, monitor_goto_ip: '',
      zone_id: other.s.user.zone_id, member_id: other.s.master.member_id, server_ip: other.s.master.server_ip,
    });
    expect(stop.success).toBe(true);
    // The record was the only one at its name, so pausing it makes the whole name disappear:
    // NXDOMAIN, not an empty NOERROR.
    const paused = await askUntil(port, [`probe.${OTHER}`, 'A'], (x) => x.status === 'NXDOMAIN');
    expect(paused.ms).toBeLessThan(1000);
    expect(paused.a.answer).toEqual([]);
    // The negative answer carries the zone's SOA, with the serial the pause raised.
    const soa = paused.a.authority.find((r) => r.type === 'SOA')!;
    expect(Number(soa.data.split(' ')[2])).toBeGreaterThan(Number(serial));
  });

  it('answers each resolver with the records of its line, by its address or its Client Subnet, and line 默认 otherwise', async () => {
    const cases: [string, string[], string[]][] = [
      ['电信 by source', ['-b', '127.0.0.2', `www.${DEMO}`, 'A'], ['203.0.113.10']],
      ['联通 by source', ['-b', '127.0.0.3', `www.${DEMO}`, 'A'], ['203.0.113.20']],
      ['no line', [`www.${DEMO}`, 'A'], ['203.0.113.30']],
      ['电信 by Client Subnet', ['+subnet=127.0.0.2/32', `www.${DEMO}`, 'A'], ['203.0.113.10']],
      ['Client Subnet before source', ['-b', '127.0.0.2', '+subnet=127.0.0.3/32', `www.${DEMO}`, 'A'], ['203.0.113.20']],
      ['Client Subnet in no range', ['-b', '127.0.0.2', '+subnet=198.51.100.0/24', `www.${DEMO}`, 'A'], ['203.0.113.30']],
      // The line has no AAAA for the name: line 默认's answers.
      ['电信 falls back for a type its line lacks', ['-b', '127.0.0.2', `www.${DEMO}`, 'AAAA'], ['2001:db8:10::30']],
      ['联通 CNAME', ['-b', '127.0.0.3', `cdn.${DEMO}`, 'CNAME'], ['cu.cdn.quenlor.net.']],
      ['电信 CNAME', ['-b', '127.0.0.2', `cdn.${DEMO}`, 'CNAME'], ['ct.cdn.quenlor.net.']],
    ];
    for (const [label, args, want] of cases) {
      const a = await dig(port, args);
      expect({ label, status: a.status, values: values(a) }).toEqual({ label, status: 'NOERROR', values: want });
    }
    const ecs = await dig(port, ['+subnet=127.0.0.2/32', `www.${DEMO}`, 'A']);
    // The echoed option reads address, source prefix, scope prefix. A scope of 32 tells a caching
    // resolver to reuse the answer for that single address only; a wider scope would let it hand
    // one line's records to another.
    expect(ecs.subnet).toBe('127.0.0.2/32/32');
  });

  it('answers the very same query bytes from resolvers of different lines each with its own line', async () => {
    // dig sends a fresh cookie with every query; these bytes repeat exactly, so a remembered
    // answer is reused whenever the server thinks the asker is the same.
    const same = query(`www.${DEMO}`, 'A');
    // The first line is asked again at the end, to show that its answer was not replaced by those
    // given to others in between.
    const cases: [string, string, string[]][] = [
      ['电信', '127.0.0.2', ['203.0.113.10']],
      ['联通 after 电信', '127.0.0.3', ['203.0.113.20']],
      ['no line after both', '127.0.0.1', ['203.0.113.30']],
      ['电信 again', '127.0.0.2', ['203.0.113.10']],
    ];
    for (const [label, from, want] of cases) {
      // The wait is 1 s instead of the usual 300 ms, because a missing reply fails the test here.
      const got = dnsPacket.decode((await udpExchange(port, same, 1000, from))!);
      expect({ label, id: got.id, values: got.answers!.map((r) => ('data' in r ? r.data : null)) }).toEqual({ label, id: 4242, values: want });
    }
  });

  it('answers wildcards by closest encloser, and not names that exist', async () => {
    // This also brings `deep` into being without any record of its own, an empty non-terminal,
    // which the cases below ask about.
    expect((await add('a.deep', RECORD_TYPE.A, '192.0.2.5')).success).toBe(true);
    expect((await add('*.img', RECORD_TYPE.A, '192.0.2.6')).success).toBe(true);
    const d = DEMO;
    const z = OTHER;
    await askUntil(port, [`a.deep.${z}`, 'A'], (x) => x.answer.length > 0);
    // Only a wildcard directly under the closest existing name may answer. For x.y in the first
    // zone that name is the apex, so the apex wildcard answers two labels down. For b.deep it is
    // `deep`, which has no wildcard, so the result is NXDOMAIN.
    const cases: [string, string, string, string, string[]][] = [
      ['no such name: the apex wildcard', `nothing.${d}`, 'A', 'NOERROR', ['203.0.113.30']],
      ['two labels down', `x.y.${d}`, 'A', 'NOERROR', ['203.0.113.30']],
      ['the wildcard has no such type', `nothing.${d}`, 'MX', 'NOERROR', []],
      ['an existing name is not covered', `www.${d}`, 'TXT', 'NOERROR', []],
      ['no wildcard in the zone', `nothing.${z}`, 'A', 'NXDOMAIN', []],
      ['an empty non-terminal exists', `deep.${z}`, 'A', 'NOERROR', []],
      ['below the empty non-terminal: no wildcard of its own', `b.deep.${z}`, 'A', 'NXDOMAIN', []],
      ['a wildcard below a name', `x.img.${z}`, 'A', 'NOERROR', ['192.0.2.6']],
      ['the wildcard is not the name above it', `img.${z}`, 'A', 'NOERROR', []],
    ];
    for (const [label, name, type, status, want] of cases) {
      const a = await dig(port, [name, type]);
      expect({ label, status: a.status, values: values(a, type) }).toEqual({ label, status, values: want });
      // An answer made from a wildcard carries the name that was asked, not the one with the
      // asterisk. When nothing is expected, the SOA must stand in the authority section instead.
      if (want.length) expect(a.answer[0]!.name).toBe(`${name}.`);
      else expect(a.authority.map((r) => r.type)).toEqual(['SOA']);
    }
  });

  it('follows CNAME chains inside the zone, and stops at names outside it', async () => {
    // Builds a chain of two aliases ending at an existing name, an alias whose target does not
    // exist, and two aliases that point at each other.
    for (const [host, target] of [
      ['c1', `c2.${OTHER}.`],
      ['c2', `www.${OTHER}.`],
      ['dangling', `gone.${OTHER}.`],
      ['loop1', `loop2.${OTHER}.`],
      ['loop2', `loop1.${OTHER}.`],
    ]) {
      expect((await add(host!, RECORD_TYPE.CNAME, target!)).success).toBe(true);
    }
    // loop2 goes in last, so its appearance is taken as the sign that the others are served too.
    await askUntil(port, [`loop2.${OTHER}`, 'A'], (x) => x.answer.length > 0);
    const chain = await dig(port, [`c1.${OTHER}`, 'A']);
    // The order matters: each alias stands before the name it leads to, and the address comes
    // last, all in one answer.
    expect(chain.answer.map((r) => `${r.name} ${r.type} ${r.data}`)).toEqual([
      `c1.${OTHER}. CNAME c2.${OTHER}.`,
      `c2.${OTHER}. CNAME www.${OTHER}.`,
      `www.${OTHER}. A 198.51.100.60`,
    ]);
    const outside = await dig(port, [`blog.${OTHER}`, 'A']);
    // The target lies outside the zone, so the alias is returned alone and the resolver looks up
    // the rest itself.
    expect(outside.answer.map((r) => r.type + ' ' + r.data)).toEqual(['CNAME sites.quenlor.net.']);
    const dangling = await dig(port, [`dangling.${OTHER}`, 'A']);
    // The status speaks for the last name of the chain: the alias exists, but its target does not.
    // The SOA comes along as in any negative answer.
    expect(dangling.status).toBe('NXDOMAIN');
    expect(dangling.answer.map((r) => r.type)).toEqual(['CNAME']);
    expect(dangling.authority.map((r) => r.type)).toEqual(['SOA']);
    const loop = await dig(port, [`loop1.${OTHER}`, 'A']);
    expect(loop.status).toBe('NOERROR');
    // Each alias appears once. Following stops when the chain comes back to a name already passed,
    // which is what keeps a loop from running on.
    expect(loop.answer.map((r) => r.name)).toEqual([`loop1.${OTHER}.`, `loop2.${OTHER}.`]);
    // The CNAME itself, asked for, is not followed.
    expect(values(await dig(port, [`c1.${OTHER}`, 'CNAME']))).toEqual([`c2.${OTHER}.`]);
  });

  it('says NXDOMAIN or NODATA with the SOA, answers SOA, NS and MX, refuses other names, and hands out referrals', async () => {
    const zone = await t.db.selectFrom('zones').select('serial').where('domain', '=', DEMO).executeTakeFirstOrThrow();
    // Two kinds of negative answer: here the name itself is absent, and in the next query the name
    // exists but has no MX. They must differ in status alone.
    const nx = await dig(port, [`nothing.${OTHER}`, 'A']);
    const nodata = await dig(port, [`www.${OTHER}`, 'MX']);
    for (const a of [nx, nodata]) {
      expect(a.flags).toContain('aa');
      expect(a.answer).toEqual([]);
      expect(a.authority).toHaveLength(1);
      // The SOA belongs to the zone's apex, not to the name asked; resolvers cache the negative
      // answer on its strength.
      expect(a.authority[0]).toMatchObject({ name: `${OTHER}.`, type: 'SOA' });
    }
    expect([nx.status, nodata.status]).toEqual(['NXDOMAIN', 'NOERROR']);
    const soa = await dig(port, [DEMO, 'SOA']);
    // Only the primary server, the contact and the serial are compared; the timers after them are
    // left open.
    expect(soa.answer[0]!.data.split(' ').slice(0, 3)).toEqual(['ns1.quenlor.net.', `hostmaster.${DEMO}.`, String(zone.serial)]);
    expect(values(await dig(port, [DEMO, 'NS']))).toEqual(['ns1.quenlor.net.', 'ns2.quenlor.net.', 'ns3.quenlor.net.', 'ns4.quenlor.net.']);
    // The paused MX is left out; the enabled one answers.
    expect(values(await dig(port, [DEMO, 'MX']))).toEqual([`5 mx1.${DEMO}.`]);
    // The quotes are how dig prints a TXT string, not part of the stored text.
    expect(values(await dig(port, [`_dmarc.${DEMO}`, 'TXT']))).toEqual([`"v=DMARC1; p=none; rua=mailto:dmarc@${DEMO}"`]);
    // DNS names compare without regard to case, so an upper-case question finds the same record.
    expect(values(await dig(port, [`WWW.${DEMO.toUpperCase()}`, 'A']))).toEqual(['203.0.113.30']);

    const outside = await dig(port, ['example.org', 'A']);
    // A name under none of the served zones is refused, without the authoritative flag: an
    // NXDOMAIN would claim knowledge of a zone held elsewhere.
    expect(outside.status).toBe('REFUSED');
    expect(outside.flags).not.toContain('aa');
    // "dev" is delegated: below it the zone refers to the delegated name servers.
    const referral = await dig(port, [`host.dev.${DEMO}`, 'A']);
    // A referral is no error and carries no authority of its own. The owner of its NS records is
    // the delegated name `dev`, not the host that was asked for.
    expect(referral.status).toBe('NOERROR');
    expect(referral.flags).not.toContain('aa');
    expect(referral.authority.map((r) => `${r.name} ${r.type} ${r.data}`)).toEqual([
      `dev.${DEMO}. NS ns1.devlab.quenlor.net.`,
      `dev.${DEMO}. NS ns2.devlab.quenlor.net.`,
    ]);
  });

  it('answers ANY with one RRset of the name, over UDP and over TCP alike', async () => {
    const cases: [string, string[], string, string[]][] = [
      ['the apex: its A set, not its SOA, NS, AAAA, MX and TXT', [DEMO], 'NOERROR', [`${DEMO}. A 203.0.113.30`]],
      ['a CNAME owner', ['-b', '127.0.0.3', `cdn.${DEMO}`], 'NOERROR', [`cdn.${DEMO}. CNAME cu.cdn.quenlor.net.`]],
      ['a TXT owner', [`_dmarc.${DEMO}`], 'NOERROR', [`_dmarc.${DEMO}. TXT "v=DMARC1; p=none; rua=mailto:dmarc@${DEMO}"`]],
      ["the asker's line", ['-b', '127.0.0.2', `www.${DEMO}`], 'NOERROR', [`www.${DEMO}. A 203.0.113.10`]],
      ['a wildcard', [`nothing.${DEMO}`], 'NOERROR', [`nothing.${DEMO}. A 203.0.113.30`]],
      ['no such name', [`nothing.${OTHER}`], 'NXDOMAIN', []],
    ];
    for (const [label, args, status, want] of cases) {
      // TCP has no need to keep answers small, so a server that shortened ANY only over UDP would
      // pass the first round and fail the second.
      for (const transport of ['+notcp', '+tcp']) {
        const a = await dig(port, [transport, ...args, 'ANY']);
        expect({ label, transport, status: a.status, answer: a.answer.map((r) => `${r.name} ${r.type} ${r.data}`) }).toEqual({ label, transport, status, answer: want });
      }
    }
    // The answer to ANY at the apex is no more than twice the question's size (it was every set of the name).
    const any = query(DEMO, 'ANY');
    // Sent as raw bytes, so that both sizes are known exactly: the ratio is the answer's length
    // over the question's.
    const overUdp = await udpExchange(port, any);
    const overTcp = (await askTcp(port, any)).answer;
    expect(overUdp!.length / any.length).toBeLessThan(2);
    // askTcp gives a decoded packet, so it is encoded again to measure it, without the two-byte
    // length that TCP adds.
    expect(dnsPacket.encode(overTcp!).length / any.length).toBeLessThan(2);
    expect(overTcp!.answers!.map((r) => r.type)).toEqual(['A']);
  });

  it('sends a large answer truncated over UDP and whole over TCP', async () => {
    // Ten texts of 203 characters and two of 204 make 2438 bytes, well past the 1232 allowed over
    // UDP. Each stays under the 255 bytes of a single TXT string, so none is split into pieces.
    const texts = Array.from({ length: 12 }, (_, i) => `k${i}=` + 'x'.repeat(200));
    for (const text of texts) expect((await add('big', RECORD_TYPE.TXT, text)).success).toBe(true);
    // All twelve must be served before the checks below, as a zone with only the first few could
    // still fit in one datagram.
    await askUntil(port, [`big.${OTHER}`, 'TXT', '+tcp'], (x) => x.answer.length === texts.length);
    // With +ignore, dig shows the truncated answer as it came instead of asking again over TCP.
    const udp = await dig(port, ['+ignore', `big.${OTHER}`, 'TXT']);
    expect(udp.flags).toContain('tc');
    // Truncated answers carry no records at all, so no resolver can mistake part of a set for the
    // whole.
    expect(udp.answer).toEqual([]);
    // dig, told of the truncation, asks again over TCP, as a resolver does.
    const retried = await dig(port, [`big.${OTHER}`, 'TXT']);
    expect(retried.flags).not.toContain('tc');
    // Takes off dig's quotes and sorts both sides, since the order within a set carries no
    // meaning.
    expect(values(retried).map((v) => v.replace(/"/g, '')).sort()).toEqual([...texts].sort());
    // Without EDNS the limit is 512 bytes, with it what the asker offers, up to 1232.
    const small = await dig(port, ['+ignore', '+noedns', `_dmarc.${DEMO}`, 'TXT']);
    expect(small.flags).not.toContain('tc');
    // The 2438 bytes of text would fit in the 4096 offered here, so the truncation shows that the
    // server's own ceiling of 1232 applies.
    const bufsize = await dig(port, ['+ignore', '+bufsize=4096', `big.${OTHER}`, 'TXT']);
    expect(bufsize.flags).toContain('tc');
  });

  it('serves a zone under its IDNA name, and not while it is paused', async () => {
    const zone = await t.db.selectFrom('zones').select(['id', 'serial']).where('domain', '=', SPARE).executeTakeFirstOrThrow();
    // The database holds the name in Unicode, while a question carries the ASCII form, so the
    // server has to convert it to find the zone.
    await t.db.updateTable('zones').set({ domain: '明香茶.中国', serial: Number(zone.serial) + 1 }).where('id', '=', zone.id).execute();
    const ascii = 'xn--2hvy26dhlp.xn--fiqs8s';
    const served = await askUntil(port, [`www.${ascii}`, 'A'], (x) => x.status === 'NOERROR');
    expect(values(served.a)).toEqual(['203.0.113.30']);
    // A positive answer leaves the authority section empty.
    expect(served.a.authority).toEqual([]);
    await t.db.updateTable('zones').set({ state: 2 }).where('id', '=', zone.id).execute();
    // A paused zone is treated like one the server does not have: refused, with no SOA of its own.
    const paused = await askUntil(port, [`www.${ascii}`, 'A'], (x) => x.status === 'REFUSED');
    expect(paused.a.status).toBe('REFUSED');
    // Gives the zone its name and state back, because the database is shared by this whole suite.
    await t.db.updateTable('zones').set({ state: 1, domain: SPARE }).where('id', '=', zone.id).execute();
  });

  it('answers FORMERR, NOTIMP or BADVERS to bad queries, drops what is no query, and goes on answering', async () => {
    const good = query(`www.${DEMO}`, 'A');
    // Null means that no reply came within 300 ms, which the cases below expect for messages that
    // must be dropped.
    const answerTo = async (msg: Buffer) => {
      const out = await udpExchange(port, msg);
      return out && dnsPacket.decode(out);
    };
    // Works on a copy, since `good` is used again later. The 16 bits at offset 2 are the header's
    // flags: 0x8000 marks a response, and the opcode sits from bit 11 up, so 5 << 11 is an update.
    const withFlags = (buf: Buffer, flags: number) => {
      const b = Buffer.from(buf);
      b.writeUInt16BE(flags, 2);
      return b;
    };
    const twoQuestions = dnsPacket.encode({ type: 'query', id: 7, questions: [{ name: `www.${DEMO}`, type: 'A' }, { name: DEMO, type: 'A' }] });
    // The option is given as raw bytes, so that values a proper encoder might reject can be sent.
    const ecs = (o: Record<string, unknown>) => query(`www.${DEMO}`, 'A', { additionals: [{ type: 'OPT', name: '.', udpPayloadSize: 1232, options: [o] } as never] });
    // Null stands for silence. Replying to a message that is itself a response could set two
    // servers answering each other without end, so it is dropped. The question cut short still has
    // its whole header, so it gets a FORMERR.
    const cases: [string, Buffer, string | null][] = [
      ['too short for a header', Buffer.from([1, 2, 3, 4, 5]), null],
      ['an answer, not a query', withFlags(good, 0x8000), null],
      ['larger than any query', Buffer.concat([good, Buffer.alloc(5000)]), null],
      ['a question cut short', good.subarray(0, good.length - 3), 'FORMERR'],
      ['two questions', twoQuestions, 'FORMERR'],
      ['a Client Subnet prefix past the family', ecs({ code: 8, data: Buffer.from([0, 1, 33, 0, 127, 0, 0, 2, 0]) }), 'FORMERR'],
      ['a Client Subnet of an unknown family', ecs({ code: 8, data: Buffer.from([0, 9, 8, 0, 127]) }), 'FORMERR'],
      ['an update', withFlags(good, 5 << 11), 'NOTIMP'],
      ['an unknown type', query(`www.${DEMO}`, 'UNKNOWN_65280'), 'NOERROR'],
      ['a zone transfer', query(DEMO, 'AXFR'), 'REFUSED'],
      ['another class', dnsPacket.encode({ type: 'query', id: 9, questions: [{ name: 'version.bind', type: 'TXT', class: 'CH' }] }), 'REFUSED'],
    ];
    for (const [label, msg, rcode] of cases) {
      const a = await answerTo(msg);
      expect({ label, rcode: a ? (a as { rcode?: string }).rcode : null }).toEqual({ label, rcode });
      // The reply repeats the id of the message, even when the rest could not be read, so that the
      // asker can match the two.
      if (a) expect(a.id).toBe(msg.readUInt16BE(0));
    }
    const badvers = await answerTo(query(DEMO, 'A', { additionals: [{ type: 'OPT', name: '.', udpPayloadSize: 1232, ednsVersion: 1, options: [] } as never] }));
    const opt = badvers!.additionals!.find((r) => r.type === 'OPT') as unknown as { extendedRcode: number };
    // BADVERS is code 16, too large for the four bits in the header. The OPT record carries the
    // upper part, 16 >> 4 = 1, and the header keeps the lower four bits, which are 0.
    expect(opt.extendedRcode).toBe(1);

    // Random bytes, and random damage to a good query, never stop it.
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          fc.uint8Array({ minLength: 0, maxLength: 600 }),
          fc.tuple(fc.nat(good.length - 1), fc.integer({ min: 0, max: 255 })).map(([i, v]) => {
            // Changes one byte of a valid query and leaves the rest readable, so the damage
            // reaches checks that purely random bytes would seldom get to.
            const b = Uint8Array.from(good);
            b[i] = v;
            return b;
          }),
        ),
        async (bytes) => {
          // The reply does not matter here, and 5 ms is enough to move on. Whether the server
          // survived is checked after the loop.
          await udpExchange(port, Buffer.from(bytes), 5);
        },
      ),
      { numRuns: 300 },
    );
    // Over TCP: a length past any query closes that connection, and others are still answered.
    await new Promise<void>((resolve) => {
      // Announces 65535 bytes and sends three. The promise settles on a close or an error, because
      // a reset by the server may show up as either.
      const s = net.connect(port, '127.0.0.1', () => s.write(Buffer.from([0xff, 0xff, 1, 2, 3])));
      s.on('close', () => resolve());
      s.on('error', () => resolve());
    });
    // The same server must still answer over both transports after everything above.
    const after = await dig(port, [`www.${DEMO}`, 'A']);
    expect(values(after)).toEqual(['203.0.113.30']);
    expect(values(await dig(port, ['+tcp', `www.${DEMO}`, 'A']))).toEqual(['203.0.113.30']);
  });
});

describe.skipIf(!!digMissing)(withDig('the response-rate limit'), () => {
  let t: TestApp;
  let dns: DnsServer;
  beforeAll(async () => {
    t = await makeTestApp();
    // Ten answers a second for each source, with a burst of ten.
    dns = await startDnsServer({ db: t.db, lines: loadLineTable(DEMO_LINES_FILE), host: '127.0.0.1', port: 0, rateLimit: 10 });
  });
  afterAll(async () => {
    await dns?.close();
    await t?.close();
  });

  it('answers one source no faster than the limit, slips some truncated answers, and still answers others', async () => {
    const s = dgram.createSocket('udp4');
    const got: dnsPacket.DecodedPacket[] = [];
    s.on('message', (m) => got.push(dnsPacket.decode(m)));
    // Waits for the bind, so that all the queries leave from one known address and count against
    // one allowance.
    await new Promise<void>((resolve) => s.bind(0, '127.0.0.1', () => resolve()));
    const msg = query(`www.${DEMO}`, 'A');
    // Of 60 queries at once, about 10 are answered in full. With the limiter's default slip of 2,
    // every second one of the other 50 comes back truncated, about 25, which makes some 35 replies
    // in all.
    for (let i = 0; i < 60; i++) s.send(msg, dns.port, '127.0.0.1');
    await new Promise((r) => setTimeout(r, 300));
    s.close();
    const full = got.filter((p) => !(p.flags! & dnsPacket.TRUNCATED_RESPONSE));
    const slipped = got.filter((p) => p.flags! & dnsPacket.TRUNCATED_RESPONSE);
    expect(full.length).toBeGreaterThanOrEqual(10);
    // Tokens come back at one every 100 ms, so the 300 ms of waiting can add about three to the
    // first ten; 14 leaves a little room.
    expect(full.length).toBeLessThanOrEqual(14);
    expect(slipped.length).toBeGreaterThan(0);
    expect(slipped.every((p) => p.answers!.length === 0)).toBe(true);
    // Stays above the 35 or so expected and well below the 60 sent, so a limiter that truncated
    // but dropped nothing would fail.
    expect(got.length).toBeLessThan(45);
    // Another source has a limit of its own, and a limited asker still gets its answer over TCP.
    expect(values(await dig(dns.port, ['-b', '127.0.0.3', `www.${DEMO}`, 'A']))).toEqual(['203.0.113.20']);
    expect(values(await dig(dns.port, ['+tcp', `www.${DEMO}`, 'A']))).toEqual(['203.0.113.30']);
  });
});

/** A TCP connection to the name server from `local`, with when it opened and when the server closed it. */
interface Held {
  socket: net.Socket;
  opened: number;
  /**
   * Settles with the time of the close and does not reject; while the connection stays open it
   * remains pending.
   */
  closed: Promise<number>;
}

function hold(port: number, local: string): Promise<Held> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: local });
    // Registered before the connection is made, so that even an immediate close by the server is
    // seen.
    const closed = new Promise<number>((r) => socket.once('close', () => r(Date.now())));
    // Stays for the life of the socket. The rejecting listener below goes after its first use, and
    // a later reset without any listener would be thrown as an uncaught error.
    socket.on('error', () => undefined);
    socket.once('connect', () => resolve({ socket, opened: Date.now(), closed }));
    socket.once('error', reject);
  });
}

/**
 * Over TCP each DNS message follows its length in two bytes, high byte first: a message of 40
 * bytes starts with 0, 40.
 */
const framed = (msg: Buffer) => {
  const head = Buffer.alloc(2);
  head.writeUInt16BE(msg.length);
  return Buffer.concat([head, msg]);
};

/** Sends one query on `socket` and gives the answer, or null when the connection closes first. */
function askOn(socket: net.Socket, msg: Buffer): Promise<dnsPacket.DecodedPacket | null> {
  return new Promise((resolve) => {
    let got = Buffer.alloc(0);
    const onData = (d: Buffer) => {
      got = Buffer.concat([got, d]);
      // The answer can arrive in pieces. The first test makes sure the length itself is there
      // before it is read; a length of 40 then needs 42 bytes in the buffer.
      if (got.length >= 2 && got.length >= 2 + got.readUInt16BE(0)) {
        // Taken off so that the next query on the same socket starts from an empty buffer with a
        // listener of its own.
        socket.off('data', onData);
        resolve(dnsPacket.decode(got.subarray(2, 2 + got.readUInt16BE(0))));
      }
    };
    socket.on('data', onData);
    socket.once('close', () => resolve(null));
    socket.write(framed(msg));
  });
}

/** One query over a new TCP connection from `local`: the answer (null for none) and how long it took. */
async function askTcp(port: number, msg: Buffer, local = '127.0.0.1') {
  const start = Date.now();
  const c = await hold(port, local).catch(() => null);
  // Gives up after 3 s, so a server that keeps the connection open without answering yields null
  // instead of hanging the test.
  const answer = c ? await Promise.race([askOn(c.socket, msg), new Promise<null>((r) => setTimeout(() => r(null), 3000))]) : null;
  c?.socket.destroy();
  return { answer, ms: Date.now() - start };
}

/** Waits until `ok` holds (polling), at most `ms`. */
async function until(ok: () => boolean, ms = 2000) {
  const start = Date.now();
  while (!ok() && Date.now() - start < ms) await new Promise((r) => setTimeout(r, 5));
  // Checks once more after the time is up, so the result tells what holds at the end.
  return ok();
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('the TCP side of the name server', () => {
  let t: TestApp;
  const servers: DnsServer[] = [];
  // Every server is remembered as soon as it starts, so the cleanup closes it even when its test
  // fails. `tcp` holds the connection limits that the test is about.
  const start = async (tcp: Parameters<typeof startDnsServer>[0]['tcp']) => {
    const s = await startDnsServer({ db: t.db, lines: loadLineTable(DEMO_LINES_FILE), host: '127.0.0.1', port: 0, rateLimit: 0, tcp });
    servers.push(s);
    return s;
  };
  const www = query(`www.${DEMO}`, 'A');
  // Gives undefined when there was no answer, which matches none of the expected lists.
  const addressOf = (a: dnsPacket.DecodedPacket | null) => a?.answers?.map((r) => (r as { data: unknown }).data);

  beforeAll(async () => {
    t = await makeTestApp();
  });
  afterAll(async () => {
    // The servers read the app's database, so they close before the app does.
    for (const s of servers) await s.close();
    await t?.close();
  });

  it('keeps answering normal queries promptly through a flood of clients that drip a byte at a time', async () => {
    // The 48 clients from 12 networks make four per network, just the share allowed, so together
    // they press on the port's cap of 32. The other 16 compete for the four places of one network.
    const limits = { maxConnections: 32, maxPerPrefix: 4, idleMs: 1000, queryMs: 400 };
    const dns = await start(limits);
    // 48 slow clients from 12 networks and 16 more from a single one: twice the port's room. Each
    // sends a length, then one byte every 100 ms, and comes back when it is closed, for 2 s.
    const sources = [...Array.from({ length: 48 }, (_, i) => `127.20.${i % 12}.${1 + Math.floor(i / 12)}`), ...Array.from({ length: 16 }, (_, i) => `127.21.0.${i + 1}`)];
    const floodEnds = Date.now() + 2000;
    const lifetimes: number[] = [];
    let peak = 0;
    const drip = async (local: string) => {
      while (Date.now() < floodEnds) {
        const c = await hold(dns.port, local).catch(() => null);
        if (!c) continue;
        // Announces 40 bytes. At one byte every 100 ms they would take 4 s, ten times the 400 ms a
        // query is given, so no slow client ever completes its query.
        c.socket.write(Buffer.from([0, 40]));
        const timer = setInterval(() => c.socket.write(Buffer.from([0])), 100);
        // Waits until 1.5 s after the flood ends at most. A connection still open then gives 0 and
        // is recorded as Infinity, which fails the check on the longest lifetime.
        const closedAt = await Promise.race([c.closed, sleep(floodEnds - Date.now() + 1500).then(() => 0)]);
        clearInterval(timer);
        c.socket.destroy();
        if (closedAt) lifetimes.push(closedAt - c.opened);
        else lifetimes.push(Infinity);
      }
    };
    // Started without waiting, so that the flood runs while the normal queries below are asked.
    const flood = Promise.all(sources.map(drip));
    // Samples the server's own count every 10 ms, since the clients cannot tell how many
    // connections it holds at one time.
    const sampler = setInterval(() => (peak = Math.max(peak, dns.tcpConnections.size)), 10);
    const asked: { ok: boolean; ms: number }[] = [];
    // Gives the slow clients time to fill the port before the first normal query.
    await sleep(300);
    while (Date.now() < floodEnds - 100) {
      const { answer, ms } = await askTcp(dns.port, www);
      asked.push({ ok: addressOf(answer)?.[0] === '203.0.113.30', ms });
      await sleep(100);
    }
    await flood;
    clearInterval(sampler);

    // Margins for a machine busy with other tests (a starved query is reset, a kept dripper outlives the flood).
    expect(asked.length).toBeGreaterThanOrEqual(4);
    expect(asked.filter((a) => !a.ok)).toEqual([]);
    expect(Math.max(...asked.map((a) => a.ms))).toBeLessThan(2000);
    // The slow clients were closed, each within its query's deadline, and the port never held more than its cap.
    expect(lifetimes.length).toBeGreaterThan(sources.length);
    // The deadline is 400 ms, so the limit is 1400 ms: wide enough for a slow machine, yet far
    // from the 4 s a dripped query would need.
    expect(Math.max(...lifetimes)).toBeLessThan(limits.queryMs + 1000);
    expect(peak).toBeLessThanOrEqual(limits.maxConnections);
  });

  it('closes a query that does not come whole by its deadline however often bytes arrive, and a silent connection sooner under load', async () => {
    // One network may take all eight places, so its share closes nobody here.
    const dns = await start({ maxConnections: 8, maxPerPrefix: 8, idleMs: 1000, queryMs: 300 });
    const busy = await hold(dns.port, '127.22.0.1');
    // A whole query every 100 ms keeps a connection: it is never idle for long.
    const keptStart = Date.now();
    // 1500 ms is longer than both the idle time of 1000 and the query time of 300, so the
    // connection lasts only if each whole query starts both anew.
    while (Date.now() - keptStart < 1500) {
      expect(addressOf(await askOn(busy.socket, www))).toEqual(['203.0.113.30']);
      await sleep(100);
    }
    const dripper = await hold(dns.port, '127.22.0.2');
    dripper.socket.write(Buffer.from([0, 40]));
    // At one byte every 30 ms the 40 bytes need 1200 ms. The deadline of 300 must hold from the
    // start of the query; if each byte renewed it, the connection would outlive the limit checked
    // below.
    const timer = setInterval(() => dripper.socket.write(Buffer.from([0])), 30);
    const dripped = (await dripper.closed) - dripper.opened;
    clearInterval(timer);
    // A little under 300, because the client notes the opening by its own clock, slightly apart
    // from the server's.
    expect(dripped).toBeGreaterThanOrEqual(280);
    expect(dripped).toBeLessThan(1200);

    // Silent: closed after the idle time while the port is at most half full, far sooner when it is fuller.
    busy.socket.destroy();
    // Waits until the server has let go of the earlier connections, so that the silent one is
    // alone on the port and gets the full idle time.
    await until(() => dns.tcpConnections.size === 0);
    const silent = await hold(dns.port, '127.22.0.3');
    const alone = (await silent.closed) - silent.opened;
    expect(alone).toBeGreaterThanOrEqual(980);
    expect(alone).toBeLessThan(2500);
    // At 7 of 8 the idle time is a quarter of the configured one; it grows back as the crowd thins, so
    // on a busy machine the last of them may come near the full idle time: the first must not.
    const crowd = await Promise.all(Array.from({ length: 7 }, (_, i) => hold(dns.port, `127.22.1.${i + 1}`)));
    const crowded = Math.min(...(await Promise.all(crowd.map(async (c) => (await c.closed) - c.opened))));
    // A quarter of 1000 ms is 250. The limit of 800 allows for delays and still lies clearly below
    // the full idle time.
    expect(crowded).toBeLessThan(800);
  });

  it('closes a connection whose client sends queries without reading the answers', async () => {
    const dns = await start({});
    const c = await hold(dns.port, '127.24.0.1');
    // The client stops reading, so its buffers fill up and the answers pile up on the server's
    // side.
    c.socket.pause();
    // Some 6 MB of answers to queries sent at once: more than the connection may leave unsent.
    const one = framed(query(`_dmarc.${DEMO}`, 'TXT'));
    c.socket.write(Buffer.concat(Array.from({ length: 60_000 }, () => one)));
    // (A paused client does not see the close itself: the server's count shows it.)
    await until(() => dns.tcpConnections.size === 1);
    expect(await until(() => dns.tcpConnections.size === 0, 4000)).toBe(true);
    c.socket.destroy();
  });

  it('makes room for a newcomer by closing the connection idle longest, of its network or of the port', async () => {
    // Two places per network and four in all: `third` and `same` fill the share of their network,
    // and together with `first` and `second` they fill the port.
    const dns = await start({ maxConnections: 4, maxPerPrefix: 2, idleMs: 10_000, queryMs: 10_000 });
    const first = await hold(dns.port, '127.23.1.1');
    const second = await hold(dns.port, '127.23.2.1');
    const third = await hold(dns.port, '127.23.3.1');
    // A connect can complete on the client before the server has counted it, hence the wait for
    // the server's own number.
    await until(() => dns.tcpConnections.size === 3);
    // The first one asks: it is now the connection idle the shortest time.
    expect(addressOf(await askOn(first.socket, www))).toEqual(['203.0.113.30']);
    const same = await hold(dns.port, '127.23.3.2');
    await until(() => dns.tcpConnections.size === 4);

    // A third connection from 127.23.3.0/24 takes the place of that network's oldest (not of the port's oldest).
    const { answer: fromNetwork } = await askTcp(dns.port, www, '127.23.3.3');
    expect(addressOf(fromNetwork)).toEqual(['203.0.113.30']);
    // The test does not close this socket itself, so the promise settles only when the server
    // does; otherwise the test runs out of time.
    await third.closed;
    // At the port's cap a newcomer is let in, and the connection idle longest goes: the second, not the first that asked.
    const { answer: newcomer } = await askTcp(dns.port, www, '127.0.0.1');
    expect(addressOf(newcomer)).toEqual(['203.0.113.30']);
    await second.closed;
    expect([first.socket.destroyed, same.socket.destroyed]).toEqual([false, false]);
    // An answer shows that the server still holds its end, which the state of the client's socket
    // alone would not.
    expect(addressOf(await askOn(first.socket, www))).toEqual(['203.0.113.30']);
    first.socket.destroy();
    same.socket.destroy();
  });
});
