/*
 * Drives the WHOIS port over raw TCP and the RDAP routes over HTTP against one shared test app,
 * then checks the functions beneath them that read a name, look it up and write the answer. The
 * app is started once before the tests, and the dates its login hands a member serve as the
 * reference for both protocols. Tests that need tight limits or a stalled lookup build a WHOIS
 * server of their own on the same database. The last groups call the lookup and text functions
 * directly; since the database is shared, the test that rewrites rows puts the old values back.
 */
import net from 'node:net';
import { execFile, execFileSync } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from '../testing/app';
import { WindowCounter, type Counter } from '../services/member/limits';
import { createWhoisServer, type WhoisServer } from './server';
import { appWhoisText, findWhois, nameServersOf, portWhoisText, readName, recordText, type WhoisRecord } from './registry';
import { RDAP_UNREADABLE, RDAP_UNSUPPORTED, rdapAnswer, rdapDomain } from './rdap';

/**
 * The client has to run asynchronously: the WHOIS server it talks to lives in this same process,
 * and a synchronous call would block the event loop that must answer it.
 */
const run = promisify(execFile);
/**
 * Worked out while the module loads, because `it.skipIf` needs the answer when the tests are
 * collected, before `beforeAll` has run. `execFileSync` throws both when `which` exits non-zero
 * and when `which` itself is absent, so either case counts as no client.
 */
const hasWhoisClient = (() => {
  try {
    execFileSync('which', ['whois'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

let t: TestApp;
let base: string;
/**
 * Holds 0 until the server reports its port, so it may be read only inside a test body; a
 * `describe` body runs too early.
 */
let whoisPort = 0;
/** The demo member's domains as the app's list shows them. */
let shown: Map<string, { domain_id: number; create_date: string; expiry_date: string }>;

beforeAll(async () => {
  // Port 0 is not `undefined`, so `registerWhois` does open the server; the system picks a free
  // port, and the callback hands back the real number.
  t = await makeTestApp({ settings: { whoisPort: 0 }, onWhoisListening: (port) => (whoisPort = port) });
  // Listening first runs the app's `onReady` hooks, and the WHOIS server is bound in one of them,
  // so `whoisPort` is set once this resolves. The added slash lets the tests append paths that
  // have no leading one.
  base = (await t.app.listen({ port: 0, host: '127.0.0.1' })) + '/';
  const login = await t.client().login(t.demo.email, t.demo.password);
  shown = new Map(login.valid_domains.map((d: { domain: string; domain_id: number; create_date: string; expiry_date: string }) => [d.domain, d]));
});
afterAll(() => t.close());

/** A raw WHOIS exchange: what the server answers to these bytes before it closes. */
function exchange(port: number, bytes: string | Buffer, opts: { end?: boolean; from?: string } = {}): Promise<string> {
  // Settles on `close` rather than on the first data, so the result is everything sent up to the
  // end, and an empty string when the server closes without a word. On a reset `error` comes
  // before `close`, so the promise rejects and the later resolve does nothing.
  return new Promise((resolve, reject) => {
    // With `from` left out the system chooses the source address. Giving another 127.x.x.x address
    // makes one machine look like clients from different networks.
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: opts.from });
    let got = '';
    socket.on('data', (d) => (got += d.toString('utf8')));
    socket.on('close', () => resolve(got));
    socket.on('error', reject);
    socket.write(bytes);
    if (opts.end) socket.end();
  });
}

/**
 * The lone '@' rules out any e-mail address, whichever it is; the others are looked for as literal
 * substrings of the whole answer.
 */
const PRIVATE = ['@', '13857712345', '0577-88886666', '330302198805061234', '车站大道'];

describe('WHOIS port', () => {
  const clientTest = "the system's whois client gets the app's dates, the name servers and nothing private";
  // The reason for a skip is put into the test's title, so that the report shows it.
  it.skipIf(!hasWhoisClient)(hasWhoisClient ? clientTest : `${clientTest} (skipped: the whois client is not installed (apt-get install whois))`, async () => {
    // The promisified call rejects when the client exits with an error, so a failed lookup fails
    // the test here, before any text is compared.
    const { stdout } = await run('whois', ['-h', '127.0.0.1', '-p', String(whoisPort), 'quenlor-demo.com']);
    const row = shown.get('quenlor-demo.com')!;
    expect(stdout).toContain('Domain Name: quenlor-demo.com');
    // The app shows the time with a space and no zone, in UTC+8: "2025-01-02 11:04:05" has to
    // appear as "2025-01-02T11:04:05+08:00".
    expect(stdout).toContain(`Creation Date: ${row.create_date.replace(' ', 'T')}+08:00`);
    // The app shows the expiry as a date only, so the comparison stops at the "T" and leaves the
    // time open.
    expect(stdout).toContain(`Registrar Registration Expiration Date: ${row.expiry_date}T`);
    const [ns1] = await nameServersOf(t.db, row.domain_id);
    expect(stdout).toContain(`Name Server: ${ns1}`);
    for (const secret of PRIVATE) expect(stdout).not.toContain(secret);
    const free = await run('whois', ['-h', '127.0.0.1', '-p', String(whoisPort), 'no-one-has-this-name.com']);
    expect(free.stdout).toContain('No match for "no-one-has-this-name.com"');
  });

  it('answers one CRLF line and closes; lines are CRLF; names held elsewhere and malformed ones get their text', async () => {
    const held = await exchange(whoisPort, 'MINGXIANG-TEA.CN\r\n');
    expect(held).toMatch(/^Domain Name: mingxiang-tea\.cn\r\n/);
    // With every CRLF pair removed, any line feed left over would be a bare one.
    expect(held.replace(/\r\n/g, '')).not.toContain('\n');
    expect(held).toContain('Registrant Organization: 温州茗香茶业有限公司');
    // Covers a line ended by LF alone and the leading "domain " keyword that `queryOfLine` drops.
    // The exact match also pins the single CRLF that `finish` appends.
    expect(await exchange(whoisPort, 'domain abc.com\n')).toBe('Domain abc.com is registered, but not through Quenlor: ask its own registrar.\r\n');
    expect(await exchange(whoisPort, '-x.com\r\n')).toMatch(/^"-x\.com" is no domain name: /);
    // An empty line is still a complete query: the line feed is found at index 1, the carriage
    // return before it is trimmed away, and the empty text gets an answer instead of a wait for
    // more.
    expect(await exchange(whoisPort, '\r\n')).toMatch(/^No query/);
  });

  it('refuses a line over the limit without waiting for its end', async () => {
    // No line feed is ever sent, so only the check on the bytes buffered so far can answer: 600 is
    // over 512. Without it the connection would sit until a timeout and close with no text.
    expect(await exchange(whoisPort, 'a'.repeat(600))).toMatch(/^Query refused: a query line is at most 512 bytes/);
  });

  it('closes a connection that sends no line in time, and limits each address', async () => {
    // One lookup a minute for each address. The unfinished "abc" below never reaches the counter,
    // so the first whole query is still allowed and the second is refused.
    const perAddress = new WindowCounter(1, 60_000);
    const server = createWhoisServer({ db: t.db, dbKind: t.dbKind, perAddress, context: () => ({ websiteUrl: 'w', serviceTel: 't' }), connections: { idleMs: 100, queryMs: 100 } });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as net.AddressInfo).port;
    try {
      const started = Date.now();
      // Three bytes without a line feed are no query, so the time limits close the connection and
      // nothing is written to it.
      expect(await exchange(port, 'abc')).toBe('');
      expect(Date.now() - started).toBeLessThan(5000);
      expect(await exchange(port, 'abc.com\r\n')).toMatch(/^Domain abc\.com is registered/);
      expect(await exchange(port, 'abc.com\r\n')).toMatch(/^Query refused: too many queries/);
    } finally {
      await new Promise((r) => server.close(r));
    }
  });
});

describe('connections of the WHOIS port', () => {
  const context = () => ({ websiteUrl: 'w', serviceTel: 't' });
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
  const listen = async (server: net.Server) => {
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    return (server.address() as net.AddressInfo).port;
  };
  // `server.close` calls back only after every connection has ended, so the connection manager is
  // closed first, in the same order as in the app's `onClose` hook.
  const stop = async (server: WhoisServer) => {
    server.tcpConnections.close();
    await new Promise((r) => server.close(r));
  };

  it('answers a normal query promptly through a flood of clients that drip a byte at a time', async () => {
    // A dripper sends a byte every 100 ms, so it is never idle for 1000 ms; it is the 400 ms query
    // deadline that has to end it, however steadily the bytes arrive.
    const limits = { maxConnections: 16, maxPerPrefix: 4, idleMs: 1000, queryMs: 400 };
    // The lookup counter is set far above what the test uses, so that a refused query can only
    // come from the connection limits.
    const server = createWhoisServer({ db: t.db, dbKind: t.dbKind, perAddress: new WindowCounter(10_000, 60_000), context, connections: limits });
    const port = await listen(server);
    // 32 slow clients from 8 networks and 8 from one: more than twice the port's room. Each sends a
    // byte every 100 ms and comes back when it is closed, for 1.5 s.
    const sources = [...Array.from({ length: 32 }, (_, i) => `127.40.${i % 8}.${1 + Math.floor(i / 8)}`), ...Array.from({ length: 8 }, (_, i) => `127.41.0.${i + 1}`)];
    const floodEnds = Date.now() + 1500;
    const lifetimes: number[] = [];
    // One slow client: it connects, drips until it is closed, notes how long that connection
    // lived, and connects again until the flood is over.
    const drip = async (from: string) => {
      while (Date.now() < floodEnds) {
        const opened = Date.now();
        const socket = net.connect({ port, host: '127.0.0.1', localAddress: from });
        // Resets are expected here, and an `error` event without a listener would be thrown.
        // `close` still follows, so a reset connection counts as closed.
        socket.on('error', () => undefined);
        const timer = setInterval(() => socket.write('a'), 100);
        // Waiting stops 1.5 s after the end of the flood, so a connection that is never closed
        // cannot hang the test. One opened 200 ms into the flood is given 1300 + 1500 = 2800 ms;
        // if it is still open then, it is recorded as `Infinity` and fails the check on the
        // longest lifetime.
        const closed = await Promise.race([new Promise<boolean>((r) => socket.once('close', () => r(true))), sleep(floodEnds - opened + 1500).then(() => false)]);
        clearInterval(timer);
        socket.destroy();
        lifetimes.push(closed ? Date.now() - opened : Infinity);
      }
    };
    try {
      const flood = Promise.all(sources.map(drip));
      // Gives the flood time to take up the port's places before the first real query.
      await sleep(300);
      const asked: { ok: boolean; ms: number }[] = [];
      // Stops asking 100 ms before the flood ends, so each counted query starts while the drippers
      // are still at work.
      while (Date.now() < floodEnds - 100) {
        const started = Date.now();
        // A reset connection and one with no answer within 3 s both become an empty text, so they
        // are counted as failed queries instead of ending the loop.
        const text = await Promise.race([exchange(port, 'quenlor-demo.com\r\n').catch(() => ''), sleep(3000).then(() => '')]);
        asked.push({ ok: text.startsWith('Domain Name: quenlor-demo.com'), ms: Date.now() - started });
        await sleep(100);
      }
      // The lifetimes are complete only when every dripper has finished its last round.
      await flood;
      // Margins for a machine busy with other tests: a query the flood starves is reset or never
      // answered, and a dripper that bytes keep alive lives to the end of the flood and past it.
      expect(asked.length).toBeGreaterThanOrEqual(3);
      expect(asked.filter((a) => !a.ok)).toEqual([]);
      expect(Math.max(...asked.map((a) => a.ms))).toBeLessThan(2000);
      // There are 40 sources, so more than 40 lifetimes proves that drippers were closed and came
      // back during the flood.
      expect(lifetimes.length).toBeGreaterThan(sources.length);
      // The bound is 400 + 1000 = 1400 ms, below the 1500 ms of the flood, so a connection kept
      // alive from its start to its end would fail.
      expect(Math.max(...lifetimes)).toBeLessThan(limits.queryMs + 1000);
    } finally {
      await stop(server);
    }
  });

  it('never closes a connection being answered to make room: a newcomer is then turned away', async () => {
    // The placeholder gives the variable a value for the type checker. A promise runs its executor
    // at once, so the next line has already put the real resolver in its place.
    let release = () => undefined as void;
    const gate = new Promise<void>((r) => (release = r));
    // `take` does not return until the gate opens. The server marks a connection as being answered
    // before it calls `take`, so a client that has sent its line stays in that state for as long
    // as the test wants.
    const held: Counter = { max: 100, windowMs: 60_000, full: async () => false, add: async () => undefined, take: async () => (await gate, true) };
    // One place for each network and two in all let a single further client reach either limit.
    // The 10 s timeouts lie well beyond the test's waits of up to 2 s, so they are not what closes
    // a connection here.
    const server = createWhoisServer({ db: t.db, dbKind: t.dbKind, perAddress: held, context, connections: { maxConnections: 2, maxPerPrefix: 1, idleMs: 10_000, queryMs: 10_000 } });
    const port = await listen(server);
    try {
      const answered = exchange(port, 'quenlor-demo.com\r\n', { from: '127.42.0.1' });
      // The first client must hold its network's place before the second one tries; otherwise the
      // second could be the one admitted.
      await until(() => server.tcpConnections.size === 1);
      // Its network's one place is being answered: another from that network gets nothing.
      expect(await exchange(port, 'abc.com\r\n', { from: '127.42.0.2' })).toBe('');
      // At the port's cap the idle one makes room, the one being answered stays.
      const idle = net.connect({ port, host: '127.0.0.1', localAddress: '127.43.0.1' });
      // The listener is attached before the newcomer connects, so the close it causes cannot be
      // missed.
      const idleClosed = new Promise((r) => idle.once('close', r));
      // Both places have to be taken before the newcomer arrives, or it would be let in without
      // anything being closed.
      await until(() => server.tcpConnections.size === 2);
      const newcomer = exchange(port, 'quenlor-demo.com\r\n', { from: '127.44.0.1' });
      // The gate is still shut at this point, so the idle connection's close happens while the
      // first client's answer is still pending.
      await idleClosed;
      // Opens the gate for both, since the newcomer's lookup waits on the same promise as the
      // first client's.
      release();
      expect(await answered).toMatch(/^Domain Name: quenlor-demo\.com/);
      expect(await newcomer).toMatch(/^Domain Name: quenlor-demo\.com/);
    } finally {
      // If an expectation failed before the gate was opened, the lookups would still be waiting;
      // resolving the promise a second time does nothing.
      release();
      await stop(server);
    }
  });
});

/**
 * Polls every 5 ms and returns quietly when the time is up. It does not throw, so a condition
 * never reached shows only in what the caller checks afterwards.
 */
async function until(ok: () => boolean, ms = 2000) {
  const start = Date.now();
  while (!ok() && Date.now() - start < ms) await new Promise((r) => setTimeout(r, 5));
}

describe('RDAP', () => {
  it("answers a name held here as an RDAP domain with the app's dates, and withholds the registrant's contacts", async () => {
    const res = await fetch(base + 'rdap/domain/quenlor-demo.com');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/rdap\+json/);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    const body = await res.json();
    const row = shown.get('quenlor-demo.com')!;
    expect(body).toMatchObject({ objectClassName: 'domain', ldhName: 'quenlor-demo.com', status: ['active'] });
    expect(body.rdapConformance).toContain('rdap_level_0');
    const event = (action: string) => body.events.find((e: { eventAction: string }) => e.eventAction === action).eventDate as string;
    expect(event('registration')).toBe(`${row.create_date.replace(' ', 'T')}+08:00`);
    // Only the day can be compared, as the app gives no time of expiry; the next check makes sure
    // the full value is still a readable date.
    expect(event('expiration').slice(0, 10)).toBe(row.expiry_date);
    expect(Date.parse(event('expiration'))).not.toBeNaN();
    expect(body.nameservers.map((n: { ldhName: string }) => n.ldhName)).toEqual(await nameServersOf(t.db, row.domain_id));
    expect(body.nameservers.length).toBeGreaterThanOrEqual(2);
    const registrant = body.entities.find((e: { roles: string[] }) => e.roles.includes('registrant'));
    // The second element of `vcardArray` is the list of properties, each written as name,
    // parameters, type and value.
    expect(registrant.vcardArray[1]).toContainEqual(['fn', {}, 'text', '张 伟']);
    expect(registrant.vcardArray[1].map((p: unknown[]) => p[0])).not.toContain('email');
    // `JSON.stringify` leaves Chinese characters unescaped, so the literal search also works for
    // them.
    for (const secret of PRIVATE) expect(JSON.stringify(body)).not.toContain(secret);
  });

  it('names in `redacted` every registrant field the answer withholds, of a person and of an organisation, and only those', async () => {
    // A card property: name, parameters, type and value. An address has a list of seven parts as
    // its value, with the street at index 2, the postal code at 5 and the country at 6, so a card
    // that gives only the country shows neither street nor postal code.
    type Prop = [string, Record<string, string>, string, string | string[]];
    // Each field the registry holds of a registrant beyond the name, and whether the card shows it.
    const fields: [string, (card: Prop[]) => boolean][] = [
      ['Registrant Email', (card) => card.some((p) => p[0] === 'email' && p[3] !== '')],
      ['Registrant Phone', (card) => card.some((p) => p[0] === 'tel' && !/fax/.test(p[1].type ?? ''))],
      ['Registrant Fax', (card) => card.some((p) => p[0] === 'tel' && /fax/.test(p[1].type ?? ''))],
      ['Registrant Street', (card) => card.some((p) => p[0] === 'adr' && !!p[3][2])],
      ['Registrant Postal Code', (card) => card.some((p) => p[0] === 'adr' && !!p[3][5])],
      ['Registrant ID', (card) => card.some((p) => ['uid', 'note', 'x-id'].includes(p[0]))],
    ];
    // One name is held by a person and the other by an organisation, as the two kinds get
    // different cards.
    for (const domain of ['quenlor-demo.com', 'mingxiang-tea.cn']) {
      const body = await (await fetch(base + `rdap/domain/${domain}`)).json();
      const card: Prop[] = body.entities.find((e: { roles: string[] }) => e.roles.includes('registrant')).vcardArray[1];
      // What is withheld is worked out from the card itself, not from the `redacted` list, so the
      // two can be checked against each other below.
      const withheld = fields.filter(([, shown]) => !shown(card)).map(([name]) => name);
      // The domain is compared along with the list so that a failure says which of the two names
      // it concerns.
      expect({ domain, withheld }).toEqual({ domain, withheld: fields.map(([name]) => name) });
      const redacted = body.redacted.map((r: { name: { description: string }; method: string }) => {
        expect(r).toMatchObject({ method: 'removal', reason: { description: 'Personal data of the registrant' } });
        return r.name.description;
      });
      // Both lists are sorted because only their content matters; a field missing, named twice or
      // wrongly added makes them differ.
      expect({ domain, redacted: [...redacted].sort() }).toEqual({ domain, redacted: [...withheld].sort() });
      expect(body.rdapConformance).toContain('redacted');
      expect(body.notices[0].title).toBe('Redaction');
      expect(body.notices[0].description.join(' ')).toMatch(/e-mail, telephone, address and identity numbers/);
    }
  });

  describe('the domain object of a stored record', () => {
    // `now` is fixed so that the time of the last update can be predicted: 04:00 UTC is written as
    // 12:00+08:00.
    const ctx = { websiteUrl: 'https://www.quenlor.com', serviceTel: '+86.4008001234', now: new Date('2026-03-01T04:00:00Z'), selfUrl: 'https://rdap.example/rdap/domain/x' };
    // Builds a full record and lays the given fields over it, so each test names only what it
    // changes.
    const record = (more: Partial<WhoisRecord> = {}): WhoisRecord => ({
      domain: 'xn--fiqs8s.cn',
      unicodeName: '中国.cn',
      createdAt: '2025-01-02T03:04:05.000Z',
      expiresAt: '2027-01-02T03:04:05.000Z',
      status: ['ok'],
      nameServers: ['ns1.quenlor.com', 'ns2.quenlor.com'],
      registrant: { kind: 'organisation', name: '温州茗香茶业有限公司' },
      ...more,
    });
    type Body = Record<string, unknown> & { entities: { roles: string[]; vcardArray: [string, unknown[][]] }[] };
    const domain = (more?: Partial<WhoisRecord>) => rdapDomain(record(more), ctx) as Body;

    it('carries the name in both forms, its events, name servers, registrar and own link', () => {
      const body = domain();
      // Compares only the properties listed, but the arrays inside them in full, so the number and
      // order of events and name servers are pinned. The stored UTC times come out eight hours
      // later with their offset: 03:04:05Z becomes 11:04:05+08:00.
      expect(body).toMatchObject({
        objectClassName: 'domain',
        ldhName: 'xn--fiqs8s.cn',
        unicodeName: '中国.cn',
        events: [
          { eventAction: 'registration', eventDate: '2025-01-02T11:04:05+08:00' },
          { eventAction: 'expiration', eventDate: '2027-01-02T11:04:05+08:00' },
          { eventAction: 'last update of RDAP database', eventDate: '2026-03-01T12:00:00+08:00' },
        ],
        nameservers: [
          { objectClassName: 'nameserver', ldhName: 'ns1.quenlor.com' },
          { objectClassName: 'nameserver', ldhName: 'ns2.quenlor.com' },
        ],
        secureDNS: { delegationSigned: false },
        links: [{ value: ctx.selfUrl, rel: 'self', href: ctx.selfUrl, type: 'application/rdap+json' }],
      });
      expect(body.entities[0]).toEqual({
        objectClassName: 'entity',
        roles: ['registrar'],
        vcardArray: ['vcard', [['version', {}, 'text', '4.0'], ['fn', {}, 'text', 'Quenlor'], ['url', {}, 'uri', ctx.websiteUrl], ['tel', { type: 'voice' }, 'uri', 'tel:' + ctx.serviceTel]]],
      });
      // When the written form equals the ASCII one, the property is left out altogether rather
      // than repeated.
      expect(domain({ domain: 'quenlor.com', unicodeName: 'quenlor.com' })).not.toHaveProperty('unicodeName');
    });

    it('shows an organisation as one, a person by name only, and no registrant entity where none is stored', () => {
      // Gives `undefined` when there is no registrant entity, instead of failing on the missing
      // card.
      const card = (b: Body) => b.entities.find((e) => e.roles.includes('registrant'))?.vcardArray;
      const country = ['adr', {}, 'text', ['', '', '', '', '', '', 'CN']];
      // An organisation's name appears twice, as `fn` and as `org`, next to a `kind` of "org"; a
      // person's card has neither of the last two. Both keep the country.
      expect(card(domain())).toEqual(['vcard', [['version', {}, 'text', '4.0'], ['fn', {}, 'text', '温州茗香茶业有限公司'], ['kind', {}, 'text', 'org'], ['org', {}, 'text', '温州茗香茶业有限公司'], country]]);
      expect(card(domain({ registrant: { kind: 'person', name: '张 伟' } }))).toEqual(['vcard', [['version', {}, 'text', '4.0'], ['fn', {}, 'text', '张 伟'], country]]);
      const none = domain({ registrant: null });
      expect(none.entities.map((e) => e.roles)).toEqual([['registrar']]);
      expect(none.entities[0]).toMatchObject({ objectClassName: 'entity' });
      expect(domain().entities[1]).toMatchObject({ objectClassName: 'entity', roles: ['registrant'] });
    });

    it.each([
      [['ok'], ['active']],
      [['clientHold'], ['client hold']],
      [['serverHold'], ['server hold']],
      [['clientTransferProhibited', 'clientUpdateProhibited', 'clientDeleteProhibited'], ['client transfer prohibited', 'client update prohibited', 'client delete prohibited']],
      [['pendingDelete'], ['pendingDelete']],
    ])('writes the status %j as %j', (status, want) => {
      expect(domain({ status }).status).toEqual(want);
    });

    it('answers each finding that is not a held name with its status and text', () => {
      // Each row holds a finding, its HTTP status, the title and the one description line. For a
      // malformed name the expected text is taken from `portWhoisText`, which ties RDAP to the
      // same wording as the WHOIS port.
      const cases: [Parameters<typeof rdapAnswer>[0], number, string, string][] = [
        [{ kind: 'elsewhere', domain: 'abc.com' }, 404, 'Not Found', 'abc.com is not registered through Quenlor.'],
        [{ kind: 'free', domain: 'abc.com' }, 404, 'Not Found', 'abc.com is not registered.'],
        [{ kind: 'unserved', domain: 'abc.zz', suffix: 'zz' }, 404, 'Not Found', 'Quenlor does not serve names under "zz".'],
        [{ kind: 'empty' }, 400, 'Bad Request', 'The request does not name a domain.'],
        [{ kind: 'malformed', text: 'a..com', problem: 'tooLong' }, 400, 'Bad Request', portWhoisText({ kind: 'malformed', text: 'a..com', problem: 'tooLong' }, ctx)],
      ];
      for (const [finding, status, title, text] of cases) {
        expect(rdapAnswer(finding, ctx)).toEqual({ status, body: { rdapConformance: ['rdap_level_0', 'redacted'], errorCode: status, title, description: [text] } });
      }
      expect(rdapAnswer({ kind: 'held', record: record() }, ctx)).toMatchObject({ status: 200, body: { ldhName: 'xn--fiqs8s.cn' } });
      expect(RDAP_UNREADABLE.body).toMatchObject({ errorCode: 400, description: [expect.stringMatching(/not validly escaped/)] });
      expect(RDAP_UNSUPPORTED.body).toMatchObject({ errorCode: 404, description: ['Quenlor answers RDAP domain lookups only, at /rdap/domain/<name>.'] });
    });
  });

  const label = (n: number) => 'a'.repeat(n);
  // The long names each break or keep one limit. Two labels of 60 and ".com" make 125 characters,
  // which is allowed; four labels of 63 with their dots and "com" make 4 × 64 + 3 = 259, over 253
  // although no single label is too long. The broken escapes cannot be decoded by the router, so
  // they are answered outside the lookup route and must still look like its errors.
  it.each([
    ['a free name', 'rdap/domain/no-one-has-this-name.com', 404],
    ['a name held elsewhere', 'rdap/domain/abc.com', 404],
    ['a free name longer than a path segment usually is', `rdap/domain/${label(60)}.${label(60)}.com`, 404],
    ['a malformed name', 'rdap/domain/bad_name.com', 400],
    ['a name without suffix', 'rdap/domain/quenlor', 400],
    ['no name at all', 'rdap/domain/', 400],
    ['a label over 63 characters', `rdap/domain/${label(64)}.com`, 400],
    ['a name over 253 characters', `rdap/domain/${`${label(63)}.`.repeat(4)}com`, 400],
    ['a name of thousands of characters', `rdap/domain/${label(4000)}.com`, 400],
    ['a name with a slash', 'rdap/domain/quenlor-demo.com/x', 400],
    ['a name with an escaped slash', 'rdap/domain/quenlor-demo.com%2Fx', 400],
    ['a control character', 'rdap/domain/quenlor%00demo.com', 400],
    ['a broken escape', 'rdap/domain/quenlor%E0%A4%A.com', 400],
    ['a lone percent sign', 'rdap/domain/%', 400],
    ['a query this service does not answer', 'rdap/nameserver/ns1.quenlor.com', 404],
  ])('%s: its status with an RDAP error body', async (_case, path, status) => {
    // The URL parser behind `fetch` leaves an invalid escape as it is, so the server really
    // receives the broken form.
    const res = await fetch(base + path);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toMatch(/^application\/rdap\+json/);
    // Pages of other sites can read an error only if it carries this header too, so it is checked
    // here as it is for a successful answer.
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    const body = await res.json();
    expect(body).toMatchObject({ errorCode: status, title: status === 400 ? 'Bad Request' : 'Not Found' });
    expect(body.rdapConformance).toContain('rdap_level_0');
    expect(body.description).toEqual([expect.any(String)]);
    // What was asked is echoed shortened, never whole.
    expect(JSON.stringify(body).length).toBeLessThan(600);
  });
});

describe('what the registry finds', () => {
  it("gives a held name its state's status codes, its written form, its name servers and the registrant's kind; tells free names from unserved suffixes", async () => {
    const [name] = [...shown.keys()];
    // Keeps the row's present values, which the `finally` block writes back.
    const row = await t.db.selectFrom('domains').select(['id', 'status', 'domain']).where('domain', '=', name!).executeTakeFirstOrThrow();
    // Fails with the kind actually found when the name is not held; the check also narrows the
    // type, so the callers get a plain record.
    const held = async (n = name!) => {
      const f = await findWhois(t.db, t.dbKind, n);
      if (f.kind !== 'held') throw new Error(`not held: ${f.kind}`);
      return f.record;
    };
    try {
      for (const [status, codes] of [
        [1, ['ok']],
        [2, ['clientHold']],
        [3, ['serverHold']],
        [4, ['clientTransferProhibited', 'clientUpdateProhibited', 'clientDeleteProhibited']],
      ] as const) {
        await t.db.updateTable('domains').set({ status }).where('id', '=', row.id).execute();
        expect((await held()).status).toEqual(codes);
      }
      const record = await held();
      expect(record.unicodeName).toBe(name);
      // The name servers must come in the order of `col`, so the expected list is read in that
      // order and compared without sorting.
      const stored = await t.db.selectFrom('name_servers').select('ns').where('domain_id', '=', row.id).orderBy('col').execute();
      expect(stored.length).toBeGreaterThan(0);
      expect(record.nameServers).toEqual(stored.map((r) => r.ns));
      // An ASCII name has no line for its written form: one line fewer than an internationalised one.
      const textCtx = { websiteUrl: 'https://www.quenlor.com', serviceTel: '+86.4008001234' };
      const lines = recordText(record, textCtx).split('\n');
      expect(lines.some((l) => l.startsWith('Internationalized Domain Name'))).toBe(false);
      // Only the number of lines is compared: this context fixes no `now`, so the line with the
      // last update may differ between the two calls.
      expect(recordText({ ...record, unicodeName: '中国.cn' }, textCtx).split('\n')).toHaveLength(lines.length + 1);
      const reg = await t.db.selectFrom('domain_registrants').select(['type', 'name']).where('domain_id', '=', row.id).executeTakeFirstOrThrow();
      for (const [type, kind] of [[1, 'person'], [2, 'organisation']] as const) {
        await t.db.updateTable('domain_registrants').set({ type }).where('domain_id', '=', row.id).execute();
        // Changing the type alters only the kind; the registrant's name has to come through
        // unchanged.
        expect((await held()).registrant).toEqual({ kind, name: reg.name });
      }
      await t.db.updateTable('domain_registrants').set({ type: reg.type }).where('domain_id', '=', row.id).execute();
      await t.db.updateTable('domains').set({ domain: 'xn--fiqs8s.cn' }).where('id', '=', row.id).execute();
      // The row stores the ASCII form and the question uses the written one, so the name is found
      // only if it is converted before the lookup.
      expect(await held('中国.cn')).toMatchObject({ domain: 'xn--fiqs8s.cn', unicodeName: '中国.cn' });
    } finally {
      // Runs even when an expectation fails, because the row belongs to the database the whole
      // file shares.
      await t.db.updateTable('domains').set({ status: row.status, domain: row.domain }).where('id', '=', row.id).execute();
    }
    expect(await findWhois(t.db, t.dbKind, 'quenlor-never-bought-2026.com')).toEqual({ kind: 'free', domain: 'quenlor-never-bought-2026.com' });
    expect(await findWhois(t.db, t.dbKind, 'abc.zz')).toEqual({ kind: 'unserved', domain: 'abc.zz', suffix: '.zz' });
  });
});

describe('reading the asked name and writing the WHOIS texts', () => {
  // Reading trims the text, lower-cases it and drops a final dot. The order of the checks shows in
  // the problems reported: 300 letters and ".com" are `tooLong`, not `labelTooLong`, while 253
  // letters without a dot pass the total and fail as a label. The total is that of the ASCII form:
  // 23 times "中国." and "cn" is 71 characters as written, but 23 × 11 + 2 = 255 once converted. At
  // the edge, 2 + 3 × 64 + 48 + 1 + 10 = 253 is accepted, and one letter more is refused.
  it.each([
    ['  Quenlor-Demo.COM.  ', { name: 'quenlor-demo.com' }],
    ['中国.cn', { name: 'xn--fiqs8s.cn' }],
    ['', { kind: 'empty' }],
    ['   ', { kind: 'empty' }],
    ['bad_name.com', { kind: 'malformed', text: 'bad_name.com', problem: 'labelChars' }],
    ['quenlor', { kind: 'malformed', text: 'quenlor', problem: 'suffixMissing' }],
    ['x.c0m!', { kind: 'malformed', text: 'x.c0m!', problem: 'suffixShape' }],
    [`x.${'a'.repeat(64)}`, { kind: 'malformed', text: `x.${'a'.repeat(64)}`, problem: 'suffixShape' }],
    ['a\u0001b.com', { kind: 'malformed', text: 'a?b.com', problem: 'labelChars' }],
    // Short as written, too long in its ASCII form.
    ['中国.'.repeat(23) + 'cn', { kind: 'malformed', text: '中国.'.repeat(23) + 'cn', problem: 'tooLong' }],
    ['a'.repeat(300) + '.com', { kind: 'malformed', text: 'a'.repeat(40) + '…', problem: 'tooLong' }],
    // The limits themselves: 253 characters in all, 63 a label.
    ['a'.repeat(253), { kind: 'malformed', text: 'a'.repeat(253), problem: 'labelTooLong' }],
    [`x.${'a'.repeat(63)}.${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(59)}`, { name: `x.${'a'.repeat(63)}.${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(59)}` }],
    [`x.${'a'.repeat(63)}`, { name: `x.${'a'.repeat(63)}` }],
    [`x.${'a'.repeat(63)}.${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(48)}.中国`, { name: `x.${'a'.repeat(63)}.${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(48)}.xn--fiqs8s` }],
    [`x.${'a'.repeat(63)}.${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(49)}.中国`, { kind: 'malformed', text: `x.${'a'.repeat(63)}.${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(49)}.中国`, problem: 'tooLong' }],
  ])('reads %j as %j', (text, want) => {
    // For malformed input the echoed text matters as well: a control character is replaced by "?",
    // and the 304-character name is cut to 40 characters and an ellipsis.
    expect(readName(text)).toEqual(want);
  });

  const ctx = { websiteUrl: 'https://www.quenlor.com', serviceTel: '+86.4008001234', now: new Date('2026-03-01T04:00:00Z') };
  // The ASCII and written names differ here, so the line for the internationalised name must
  // appear; the tests override fields to see it disappear.
  const record: WhoisRecord = {
    domain: 'xn--fiqs8s.cn',
    unicodeName: '中国.cn',
    createdAt: '2025-01-02T03:04:05.000Z',
    expiresAt: '2027-01-02T03:04:05.000Z',
    status: ['clientHold'],
    nameServers: ['ns1.quenlor.com', 'ns2.quenlor.com'],
    registrant: { kind: 'organisation', name: '温州茗香茶业有限公司' },
  };
  // The six lines that read the same in the expected record whatever the registrant is; the name
  // and organisation lines are listed apart because they depend on its kind.
  const withheld = ['ID', 'Street', 'Postal Code', 'Phone', 'Fax', 'Email'].map((f) => `Registrant ${f}: REDACTED FOR PRIVACY`);

  it('writes a held name line by line, the registrant by name or organisation only', () => {
    // Comparing the whole list pins the order and lets no extra line through. For an organisation
    // the name line is redacted and the organisation line carries the name.
    expect(recordText(record, ctx).split('\n')).toEqual([
      'Domain Name: xn--fiqs8s.cn',
      'Internationalized Domain Name: 中国.cn',
      'Registrar: Quenlor',
      'Registrar URL: https://www.quenlor.com',
      'Registrar Abuse Contact Phone: +86.4008001234',
      'Creation Date: 2025-01-02T11:04:05+08:00',
      'Registrar Registration Expiration Date: 2027-01-02T11:04:05+08:00',
      'Domain Status: clientHold',
      'Registrant Name: REDACTED FOR PRIVACY',
      'Registrant Organization: 温州茗香茶业有限公司',
      ...withheld,
      'Name Server: ns1.quenlor.com',
      'Name Server: ns2.quenlor.com',
      'DNSSEC: unsigned',
      '>>> Last update of WHOIS database: 2026-03-01T12:00:00+08:00 <<<',
    ]);
    const person = recordText({ ...record, domain: 'quenlor.com', unicodeName: 'quenlor.com', registrant: { kind: 'person', name: '张 伟' } }, ctx).split('\n');
    // The pattern is tried on each line, so neither the internationalised name nor an organisation
    // line may occur anywhere.
    expect(person).not.toContainEqual(expect.stringMatching(/^Internationalized|^Registrant Organization/));
    expect(person).toContain('Registrant Name: 张 伟');
    expect(recordText({ ...record, registrant: null }, ctx).split('\n')).toContain('Registrant Name: REDACTED FOR PRIVACY');
  });

  it('answers each finding in the app in Chinese and on the port in English', () => {
    // Each row holds a finding, the app's Chinese text and the port's English one. A held name is
    // the exception: both give the same record text, which is repeatable because `ctx` fixes
    // `now`.
    const cases: [Parameters<typeof appWhoisText>[0], string, string][] = [
      [{ kind: 'elsewhere', domain: 'abc.com' }, '域名 abc.com 已被注册，但不在本注册商（Quenlor）管理，请到其注册商处查询详细信息。', 'Domain abc.com is registered, but not through Quenlor: ask its own registrar.'],
      [{ kind: 'free', domain: 'abc.com' }, '域名 abc.com 尚未被注册，欢迎注册！', 'No match for "abc.com": the name is not registered.'],
      [{ kind: 'unserved', domain: 'abc.zz', suffix: 'zz' }, '域名 abc.zz 不在本注册商管理，本站暂不提供后缀“zz”的查询。', 'No match for "abc.zz": Quenlor does not serve names under "zz".'],
      [{ kind: 'empty' }, '请输入要查询的域名，例如 quenlor.com', 'No query: send one domain name, such as quenlor.com.'],
      [{ kind: 'malformed', text: 'quenlor', problem: 'suffixMissing' }, '“quenlor”不是有效的域名：缺少域名后缀，请输入完整的域名，例如 example.com。', '"quenlor" is no domain name: the name has no suffix (ask for a whole name, such as example.com).'],
      [{ kind: 'malformed', text: 'x.c0m', problem: 'suffixShape' }, '“x.c0m”不是有效的域名：域名后缀格式错误。', '"x.c0m" is no domain name: the suffix is malformed.'],
      [{ kind: 'malformed', text: 'a…', problem: 'tooLong' }, '“a…”不是有效的域名：域名不能超过253个字符。', '"a…" is no domain name: the name is longer than 253 characters.'],
      [{ kind: 'held', record }, recordText(record, ctx), recordText(record, ctx)],
    ];
    for (const [finding, app, port] of cases) expect({ kind: finding.kind, app: appWhoisText(finding, ctx), port: portWhoisText(finding, ctx) }).toEqual({ kind: finding.kind, app, port });
    // The label problems that the table above leaves out. Their exact wording is not fixed, only
    // that each has a text of its own and that it is a real sentence.
    const en = ['labelEmpty', 'labelTooLong', 'labelChars', 'labelHyphenEnds', 'labelHyphens34', 'labelAce'] as const;
    const texts = en.map((problem) => portWhoisText({ kind: 'malformed', text: 'x', problem }, ctx));
    // A set drops duplicates, so it keeps its full size only if no two problems share a text.
    expect(new Set(texts).size).toBe(en.length);
    for (const text of texts) expect(text).toMatch(/^"x" is no domain name: \S.{10,}\.$/);
  });
});
