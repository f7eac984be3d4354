/*
 * Builds zones in memory from short rows and checks what `resolveQuestion` answers for a name, a
 * type and a line, and what `zoneAsSeenBy` lists for a whole zone. No socket or database is
 * involved: `zoneOf` turns rows into stored records for `buildZone`, `lookup` finds the zone for a
 * name, and `brief` flattens the resulting records into strings that are easy to compare. Many
 * cases share the zone `ex`, where wildcards, delegations, aliases and lines meet, so a row added
 * there can change the outcome of cases that seem unrelated.
 */
import { describe, expect, it } from 'vitest';
import { resolveQuestion, zoneAsSeenBy, type AnswerRecord } from './answer';
import { buildZone, type ServedZone, type StoredRecordRow } from './zoneData';
import { DEFAULT_LINE, RECORD_TYPE } from '../../../contract/dnsTables';

// What the name server answers for one question, straight from a built zone: sections, codes and
// the authoritative bit as a resolver reads them.

const TELECOM = 1;
/**
 * No row of `ex` is on this line, so asking `ex` on it shows the fallback to the default line.
 */
const MOBILE = 3;

/**
 * The host is relative to the zone, with `@` for the apex. Names in the data are written in full
 * with a final dot, which the expected answers no longer have.
 */
type Row = [host: string, type: keyof typeof RECORD_TYPE, data: string, line?: number, ttl?: number];
/**
 * A row without a line belongs to the default line. The fixed MX priority of 10 is the preference
 * expected in the apex MX case.
 */
const row = ([host, type, data, line = DEFAULT_LINE, ttl = 600]: Row): StoredRecordRow => ({
  host_key: host,
  type: RECORD_TYPE[type],
  line,
  data,
  ttl,
  mx_priority: 10,
  monitor_ifauto: 0,
  monitor_switch: 0,
  monitor_goto_ip: '',
});

/**
 * The serial 7 is read back in the SOA test. The `ns` names are what the apex answers with when no
 * NS row is stored for it.
 */
function zoneOf(name: string, rows: Row[], ns = ['ns1.quenlor.net', 'ns2.quenlor.net']): ServedZone {
  return buildZone({ zoneId: 1, name, serial: 7 }, rows.map(row), ns);
}

const lookup = (...zones: ServedZone[]) => ({
  find: (q: string) => zones.find((z) => q === z.name || q.endsWith(`.${z.name}`)) ?? null,
});

/**
 * `b.img` has no row but exists because of `deep.b.img`. The `*` row covers otherwise unknown
 * names directly under the apex, so the plain NXDOMAIN test needs a zone without it. The rows
 * below `sub` lie under a delegation and serve at most as glue.
 */
const ex = zoneOf('example.com', [
  ['@', 'A', '192.0.2.1'],
  ['@', 'MX', 'mx.example.com.'],
  ['www', 'A', '192.0.2.10'],
  ['www', 'A', '192.0.2.11', TELECOM],
  ['mail', 'MX', 'mx.example.com.', TELECOM],
  ['mail', 'A', '192.0.2.20'],
  ['mx', 'A', '192.0.2.25'],
  ['alias', 'CNAME', 'www.example.com.'],
  ['outside', 'CNAME', 'cdn.other.net.'],
  ['loop1', 'CNAME', 'loop2.example.com.'],
  ['loop2', 'CNAME', 'loop1.example.com.'],
  ['*.img', 'A', '192.0.2.30'],
  ['a.img', 'TXT', 'there'],
  ['deep.b.img', 'A', '192.0.2.31'],
  ['n.img', 'A', '192.0.2.32'],
  ['*.n.img', 'A', '192.0.2.33'],
  ['*', 'A', '192.0.2.40'],
  ['sub', 'NS', 'ns.sub.example.com.'],
  ['sub', 'NS', 'ns.elsewhere.net.'],
  ['ns.sub', 'A', '192.0.2.50'],
  ['ns.sub', 'AAAA', '2001:db8::50'],
  ['ns.sub', 'A', '192.0.2.52', TELECOM],
  ['x.sub', 'A', '192.0.2.51'],
  ['to-sub', 'CNAME', 'x.sub.example.com.'],
  ['txt', 'TXT', 'hello'],
  ['v6', 'AAAA', '2001:db8::1'],
  ['cn1', 'CNAME', 'www.example.com.', TELECOM],
  ['cn1', 'A', '192.0.2.60'],
]);
const zones = lookup(ex);

const ask = (name: string, type: string, line = DEFAULT_LINE) => resolveQuestion(zones, name, type, line);
/**
 * The parts of an array, such as TXT data, become strings one by one, so that a Buffer reads as
 * text. Other objects, such as MX data, are shown as JSON, and addresses and host names as they
 * are.
 */
const shown = (data: unknown) =>
  Array.isArray(data) ? JSON.stringify(data.map((b) => String(b))) : typeof data === 'object' ? JSON.stringify(data) : String(data);
/**
 * The time to live is left out, so a test about it has to look at the record itself.
 */
const brief = (rs: AnswerRecord[]) => rs.map((r) => `${r.name} ${r.type} ${shown(r.data)}`);
/**
 * Name and type only: authorities are cut to their first two words before the comparison, which
 * saves spelling out the SOA's data.
 */
const soaLine = 'example.com SOA';

describe('answering one question', () => {
  // A row states only what differs from the usual: without `rcode` it expects NOERROR, without
  // `aa` an authoritative answer. Authorities and additionals are compared only where the row
  // gives them.
  it.each<[string, string, string, number, { rcode?: string; aa?: boolean; answers: string[]; authorities?: string[]; additionals?: string[] }]>([
    ['an A record of the default line', 'www.example.com', 'A', DEFAULT_LINE, { answers: ['www.example.com A 192.0.2.10'] }],
    ["a line's own A record in place of the default's", 'www.example.com', 'A', TELECOM, { answers: ['www.example.com A 192.0.2.11'] }],
    ['a line without records of its own gets the default', 'www.example.com', 'A', MOBILE, { answers: ['www.example.com A 192.0.2.10'] }],
    ['a line with records of other types only gets the default for the type asked', 'mail.example.com', 'A', TELECOM, { answers: ['mail.example.com A 192.0.2.20'] }],
    ['the name keeps the letters it was asked with, the final dot dropped', 'WwW.Example.COM.', 'A', DEFAULT_LINE, { answers: ['WwW.Example.COM A 192.0.2.10'] }],
    ['AAAA', 'v6.example.com', 'AAAA', DEFAULT_LINE, { answers: ['v6.example.com AAAA 2001:db8::1'] }],
    ['an MX at the apex', 'example.com', 'MX', DEFAULT_LINE, { answers: ['example.com MX {"preference":10,"exchange":"mx.example.com"}'] }],
    ['a name outside every zone is refused', 'www.other.net', 'A', DEFAULT_LINE, { rcode: 'REFUSED', aa: false, answers: [], authorities: [] }],
    ["a line's CNAME in place of the default's A", 'cn1.example.com', 'A', TELECOM, { answers: ['cn1.example.com CNAME www.example.com', 'www.example.com A 192.0.2.11'] }],
    ["the default's A where the line has no record of the name", 'cn1.example.com', 'A', MOBILE, { answers: ['cn1.example.com A 192.0.2.60'] }],
    ['a name covered by a wildcard without the type asked', 'nope.sub2.example.com', 'TXT', DEFAULT_LINE, { answers: [], authorities: [soaLine] }],
  ])('%s', (_what, name, type, line, want) => {
    const r = resolveQuestion(zones, name, type, line);
    expect([...r.answers, ...r.authorities, ...r.additionals].every((rr) => rr.class === 'IN')).toBe(true);
    if (want.rcode === 'REFUSED') expect(r.additionals).toEqual([]);
    expect(r.rcode).toBe(want.rcode ?? 'NOERROR');
    expect(r.aa).toBe(want.aa ?? true);
    expect(brief(r.answers)).toEqual(want.answers);
    if (want.authorities) expect(brief(r.authorities).map((s) => s.split(' ').slice(0, 2).join(' '))).toEqual(want.authorities);
    if (want.additionals) expect(brief(r.additionals)).toEqual(want.additionals);
  });

  it('says NXDOMAIN with the SOA only where no wildcard covers the name, and NODATA for a name that exists', () => {
    const noWild = lookup(zoneOf('plain.org', [['www', 'A', '192.0.2.1'], ['a.b', 'A', '192.0.2.2']]));
    const nx = resolveQuestion(noWild, 'nope.plain.org', 'A', DEFAULT_LINE);
    expect(nx).toMatchObject({ rcode: 'NXDOMAIN', aa: true, answers: [] });
    // The SOA tells a resolver how long it may keep the negative answer. Its owner is the apex,
    // not the name asked for.
    expect(nx.authorities.map((r) => [r.name, r.type])).toEqual([['plain.org', 'SOA']]);
    // "b" exists between "a.b" and the apex: it has no records, but it is no NXDOMAIN.
    for (const [name, type] of [['b.plain.org', 'A'], ['www.plain.org', 'TXT'], ['www.plain.org', 'CNAME']]) {
      const nodata = resolveQuestion(noWild, name!, type!, DEFAULT_LINE);
      expect(nodata).toMatchObject({ rcode: 'NOERROR', aa: true, answers: [] });
      expect(nodata.authorities.map((r) => r.type)).toEqual(['SOA']);
    }
  });

  it("gives the SOA of a negative answer the lower of the SOA's time to live and its minimum", () => {
    const z = zoneOf('ttl.org', []);
    const soaData = z.soa.data as { minimum: number };
    // A TTL of 600 with a minimum of 300 gives 300; a TTL of 200 with the same minimum stays 200.
    for (const [ttl, minimum, want] of [[600, 300, 300], [200, 300, 200]] as const) {
      // Copies the zone and its SOA, so that one round's values do not reach the next.
      const zone = { ...z, soa: { ...z.soa, ttl, data: { ...soaData, minimum } } };
      const r = resolveQuestion(lookup(zone), 'nope.ttl.org', 'A', DEFAULT_LINE);
      expect(r.authorities[0]!.ttl).toBe(want);
      // The lower value is for negative answers only: asked for directly, the SOA keeps its own
      // TTL, 600 in the first round and not 300.
      expect(resolveQuestion(lookup(zone), 'ttl.org', 'SOA', DEFAULT_LINE).answers[0]!.ttl).toBe(ttl);
    }
  });

  // Only the wildcard directly below the closest existing ancestor counts. For `y.x.img` there is
  // no `x.img`, so `img` is that ancestor and `*.img` answers. For `z.b.img` it is `b.img`, which
  // has no wildcard, so the result is NXDOMAIN although `*.img` and `*` exist higher up. `nn.img`
  // merely ends in the letters of `n.img` and is not below it, so `*.n.img` does not apply.
  it.each<[string, string, string, string[]]>([
    ['a wildcard answers a name below its encloser', 'new.example.com', 'NOERROR', ['new.example.com A 192.0.2.40']],
    ["the closest encloser's wildcard, not the apex's", 'x.img.example.com', 'NOERROR', ['x.img.example.com A 192.0.2.30']],
    ['below a name that does not exist, the closest existing encloser counts', 'y.x.img.example.com', 'NOERROR', ['y.x.img.example.com A 192.0.2.30']],
    ['an existing name is not covered by the wildcard', 'a.img.example.com', 'NOERROR', []],
    ['an empty name between owners exists too', 'b.img.example.com', 'NOERROR', []],
    ['below an empty name, its wildcard is looked for, not a higher one', 'z.b.img.example.com', 'NXDOMAIN', []],
    ['the encloser is found label by label, not by a name ending alike', 'nn.img.example.com', 'NOERROR', ['nn.img.example.com A 192.0.2.30']],
  ])('%s', (_what, name, rcode, answers) => {
    const r = ask(name, 'A');
    expect(r.rcode).toBe(rcode);
    expect(brief(r.answers)).toEqual(answers);
  });

  // Each step adds the CNAME and goes on with its target on the same line. The loop gives two
  // records, because the second one leads back to `loop1`, which has been answered already.
  it.each<[string, string, string, number, string[]]>([
    ['a CNAME is followed inside the zone', 'alias.example.com', 'A', DEFAULT_LINE, ['alias.example.com CNAME www.example.com', 'www.example.com A 192.0.2.10']],
    ["the target is answered on the asker's line", 'alias.example.com', 'A', TELECOM, ['alias.example.com CNAME www.example.com', 'www.example.com A 192.0.2.11']],
    ['a CNAME asked for is not followed', 'alias.example.com', 'CNAME', DEFAULT_LINE, ['alias.example.com CNAME www.example.com']],
    ['a target outside the zone ends the chain', 'outside.example.com', 'A', DEFAULT_LINE, ['outside.example.com CNAME cdn.other.net']],
    ['a loop ends where it closes', 'loop1.example.com', 'A', DEFAULT_LINE, ['loop1.example.com CNAME loop2.example.com', 'loop2.example.com CNAME loop1.example.com']],
    ['a target below a delegation gives the CNAME alone', 'to-sub.example.com', 'A', DEFAULT_LINE, ['to-sub.example.com CNAME x.sub.example.com']],
  ])('%s', (_what, name, type, line, answers) => {
    const r = ask(name, type, line);
    // Holds for chains without a final address too: they stay authoritative and carry neither an
    // SOA nor a referral. That is why `to-sub`, whose target lies below the delegation of `sub`,
    // gives no NS records.
    expect(r).toMatchObject({ rcode: 'NOERROR', aa: true, authorities: [] });
    expect(brief(r.answers)).toEqual(answers);
  });

  it('follows a long chain of CNAMEs at most twelve steps', () => {
    // `c0` to `c19` each point to the next name, and only `c20` has an address.
    const rows: Row[] = Array.from({ length: 20 }, (_, i) => [`c${i}`, 'CNAME', `c${i + 1}.chain.org.`] as Row);
    rows.push(['c20', 'A', '192.0.2.1']);
    const r = resolveQuestion(lookup(zoneOf('chain.org', rows)), 'c0.chain.org', 'A', DEFAULT_LINE);
    // Thirteen is the CNAME of `c0` plus those of the twelve names followed, `c1` to `c12`; the
    // chain is cut long before `c20`.
    expect(r.answers).toHaveLength(13);
    expect(r.answers.every((a) => a.type === 'CNAME')).toBe(true);
    // From `c8` the twelfth step lands exactly on `c20`, so this chain is just short enough to
    // reach its address.
    const short = resolveQuestion(lookup(zoneOf('chain.org', rows.slice(8))), 'c8.chain.org', 'A', DEFAULT_LINE);
    expect(short.answers.at(-1)).toMatchObject({ name: 'c20.chain.org', type: 'A', data: '192.0.2.1' });
  });

  it('hands out a referral below a delegation, with glue for the name servers inside the zone only', () => {
    // `x.sub` and `ns.sub` have A rows of their own, yet these are not given as answers: from the
    // delegation downwards the zone is not authoritative. The apex wildcard does not reach below
    // it either.
    for (const name of ['sub.example.com', 'x.sub.example.com', 'ns.sub.example.com', 'nope.deeper.sub.example.com']) {
      const r = ask(name, 'A');
      expect(r.rcode).toBe('NOERROR');
      expect(r.aa).toBe(false);
      expect(brief(r.answers)).toEqual([]);
      expect(brief(r.authorities)).toEqual(['sub.example.com NS ns.sub.example.com', 'sub.example.com NS ns.elsewhere.net']);
      // `ns.elsewhere.net` lies outside the zone and gets no address here. Glue falls back type by
      // type: on TELECOM the A record is replaced, while the AAAA still comes from the default
      // line.
      expect(brief(r.additionals)).toEqual(['ns.sub.example.com A 192.0.2.50', 'ns.sub.example.com AAAA 2001:db8::50']);
    }
    // The glue of a line is that line's address of the name server.
    expect(brief(ask('x.sub.example.com', 'A', TELECOM).additionals)).toEqual(['ns.sub.example.com A 192.0.2.52', 'ns.sub.example.com AAAA 2001:db8::50']);
  });

  it('refers to the highest delegation when there are two, and only on the line that has it', () => {
    // `x.b.a` lies below both `a` and `b.a`. The upper cut wins, since everything under `a` is
    // already handed over. `lined` is delegated on TELECOM alone, so its host is still answered
    // from the A row on the default line.
    const z = zoneOf('cut.org', [
      ['a', 'NS', 'ns.a.cut.org.'],
      ['b.a', 'NS', 'ns.b.a.cut.org.'],
      ['lined', 'NS', 'ns.other.net.', TELECOM],
      ['host.lined', 'A', '192.0.2.9'],
    ]);
    const r = resolveQuestion(lookup(z), 'x.b.a.cut.org', 'A', DEFAULT_LINE);
    expect(brief(r.authorities)).toEqual(['a.cut.org NS ns.a.cut.org']);
    // The zone has no address for `ns.a.cut.org`, so the referral goes out without glue.
    expect(r.additionals).toEqual([]);
    expect(resolveQuestion(lookup(z), 'host.lined.cut.org', 'A', TELECOM)).toMatchObject({ aa: false, answers: [] });
    expect(brief(resolveQuestion(lookup(z), 'host.lined.cut.org', 'A', DEFAULT_LINE).answers)).toEqual(['host.lined.cut.org A 192.0.2.9']);
  });

  it("answers the apex's SOA and NS, the NS stored for the apex taking the zone's place", () => {
    // `ex` stores no NS row for its apex, so these are the default names from `zoneOf`.
    expect(brief(ask('example.com', 'NS').answers)).toEqual(['example.com NS ns1.quenlor.net', 'example.com NS ns2.quenlor.net']);
    const soa = ask('example.com', 'SOA');
    expect(soa.answers.map((r) => [r.name, r.type, (r.data as { serial: number }).serial])).toEqual([['example.com', 'SOA', 7]]);
    expect(ask('www.example.com', 'SOA')).toMatchObject({ answers: [], authorities: [expect.objectContaining({ type: 'SOA' })] });
    // Stored NS rows replace the default names instead of adding to them, and a line's own row in
    // turn replaces that of the default line.
    const own = lookup(zoneOf('own.org', [['@', 'NS', 'ns.own-dns.net.'], ['@', 'NS', 'ns.mobile.net.', MOBILE]]));
    expect(brief(resolveQuestion(own, 'own.org', 'NS', DEFAULT_LINE).answers)).toEqual(['own.org NS ns.own-dns.net']);
    expect(brief(resolveQuestion(own, 'own.org', 'NS', MOBILE).answers)).toEqual(['own.org NS ns.mobile.net']);
    const bare = lookup(zoneOf('bare.org', [['www', 'A', '192.0.2.1']]));
    expect(brief(resolveQuestion(bare, 'bare.org', 'NS', DEFAULT_LINE).answers)).toEqual(['bare.org NS ns1.quenlor.net', 'bare.org NS ns2.quenlor.net']);
    // The apex's own NS records are no delegation.
    expect(resolveQuestion(own, 'own.org', 'A', DEFAULT_LINE)).toMatchObject({ rcode: 'NOERROR', aa: true });
  });

  // ANY gives a single record set, not everything at the name: `example.com` also has an MX, name
  // servers and an SOA, but only its A set comes back. The SOA is chosen after the MX, as
  // `mxonly.org` shows, and is what a bare apex gives although it has name servers too.
  it.each<[string, string, ServedZone, string[]]>([
    ['ANY at a CNAME gives the CNAME', 'alias.example.com', ex, ['alias.example.com CNAME']],
    ['ANY gives the A set before the others', 'mail.example.com', ex, ['mail.example.com A']],
    ['ANY at the apex gives its A set', 'example.com', ex, ['example.com A']],
    ['ANY at a name with a TXT only', 'txt.example.com', ex, ['txt.example.com TXT']],
    ['ANY at a name with an AAAA only', 'v6.example.com', ex, ['v6.example.com AAAA']],
    ['ANY at a bare apex gives the SOA', 'bare.org', zoneOf('bare.org', []), ['bare.org SOA']],
    ['ANY at an apex with only MX gives the MX', 'mxonly.org', zoneOf('mxonly.org', [['@', 'MX', 'mx.mxonly.org.']]), ['mxonly.org MX']],
    ['ANY at an empty name gives nothing', 'b.img.example.com', ex, []],
  ])('%s', (_what, name, zone, answers) => {
    const r = resolveQuestion(lookup(zone), name, 'ANY', DEFAULT_LINE);
    expect(r.rcode).toBe('NOERROR');
    // Compares names and types only; which set is chosen matters here, not its data.
    expect(r.answers.map((a) => `${a.name} ${a.type}`)).toEqual(answers);
  });
});

describe("a line's view of the whole zone", () => {
  it("gives every owner's records as that line is answered, without a CNAME beside other records", () => {
    // `mix` has a CNAME on the default line and a TXT on TELECOM. A CNAME may not share its name
    // with other data, so TELECOM's view holds the TXT alone instead of filling in the default's
    // CNAME.
    const z = zoneOf('view.org', [
      ['@', 'A', '192.0.2.1'],
      ['www', 'A', '192.0.2.10'],
      ['www', 'A', '192.0.2.11', TELECOM],
      ['mix', 'CNAME', 'www.view.org.'],
      ['mix', 'TXT', 'x', TELECOM],
      ['mob', 'A', '192.0.2.3', MOBILE],
    ]);
    // Both sides are sorted, so the order in which the view lists its records is not part of the
    // test.
    const sorted = (rs: AnswerRecord[]) => brief(rs).sort();
    // The list is complete, so it also shows that the view leaves out the SOA, and `mob`, which
    // has a row on MOBILE only.
    expect(sorted(zoneAsSeenBy(z, DEFAULT_LINE))).toEqual(
      ['view.org A 192.0.2.1', 'view.org NS ns1.quenlor.net', 'view.org NS ns2.quenlor.net', 'www.view.org A 192.0.2.10', 'mix.view.org CNAME www.view.org'].sort(),
    );
    expect(sorted(zoneAsSeenBy(z, TELECOM))).toEqual(
      ['view.org A 192.0.2.1', 'view.org NS ns1.quenlor.net', 'view.org NS ns2.quenlor.net', 'www.view.org A 192.0.2.11', 'mix.view.org TXT ["x"]'].sort(),
    );
    expect(sorted(zoneAsSeenBy(z, MOBILE))).toContain('mob.view.org A 192.0.2.3');
  });

  it("gives a line's own CNAME over the default's other records, and the apex's name servers where the apex has no records", () => {
    // The reverse of `mix`: here the line has the CNAME and the default the other data. The CNAME
    // hides the default's A on TELECOM, while the default line never sees the CNAME.
    const z = zoneOf('cn.org', [
      ['cn', 'CNAME', 'www.cn.org.', TELECOM],
      ['cn', 'A', '192.0.2.60'],
      ['www', 'A', '192.0.2.10'],
    ]);
    const cn = (line: number) => brief(zoneAsSeenBy(z, line)).filter((r) => r.startsWith('cn.cn.org'));
    expect(cn(TELECOM)).toEqual(['cn.cn.org CNAME www.cn.org']);
    expect(cn(DEFAULT_LINE)).toEqual(['cn.cn.org A 192.0.2.60']);
    // Picks the apex alone. It has no row in this zone, so the view takes its NS records from the
    // default names.
    expect(brief(zoneAsSeenBy(z, DEFAULT_LINE)).filter((r) => r.startsWith('cn.org '))).toEqual(['cn.org NS ns1.quenlor.net', 'cn.org NS ns2.quenlor.net']);
  });
});
