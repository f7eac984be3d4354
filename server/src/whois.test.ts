/*
 * Runs the app in-process on free ports and asks it about the same domains over WHOIS and over
 * RDAP. The demo member logs in once before the tests, and the domain list from that login is the
 * yardstick: the dates in both protocols must match what the app shows. WHOIS is spoken through
 * the system client and over raw sockets, while RDAP goes through fetch. One test starts a second
 * WHOIS server on the same database, so that it can set its own short timeout and tiny query
 * limit.
 */
import net from 'node:net';
import { execFile, execFileSync } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from './testing';
import { WindowCounter } from './services/limits';
import { createWhoisServer } from './services/whoisServer';
import { nameServersOf } from './services/whois';

const run = promisify(execFile);
/**
 * execFileSync throws when the command exits non-zero or cannot be run, so either case counts as
 * no client and skips that test.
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
let whoisPort = 0;
/** The demo member's domains as the app's list shows them. */
let shown: Map<string, { domain_id: number; create_date: string; expiry_date: string }>;

beforeAll(async () => {
  // Port 0 turns the WHOIS server on at a port the system picks; leaving the setting undefined
  // would turn it off. The callback is the way the tests learn the real port.
  t = await makeTestApp({ settings: { whoisPort: 0 }, onWhoisListening: (port) => (whoisPort = port) });
  base = (await t.app.listen({ port: 0, host: '127.0.0.1' })) + '/';
  const login = await t.client().login(t.demo.email, t.demo.password);
  // Keyed by domain name, so a test can take the row of the name it queries.
  shown = new Map(login.valid_domains.map((d: { domain: string; domain_id: number; create_date: string; expiry_date: string }) => [d.domain, d]));
});
afterAll(() => t.close());

/** A raw WHOIS exchange: what the server answers to these bytes before it closes. */
function exchange(port: number, bytes: string | Buffer, opts: { end?: boolean } = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let got = '';
    socket.on('data', (d) => (got += d.toString('utf8')));
    socket.on('close', () => resolve(got));
    socket.on('error', reject);
    socket.write(bytes);
    if (opts.end) socket.end();
  });
}

/**
 * The bare @ catches any e-mail address, whichever one the registrant has.
 */
const PRIVATE = ['@', '13857712345', '0577-88886666', '330302198805061234', '车站大道'];

describe('WHOIS port', () => {
  const clientTest = "the system's whois client gets the app's dates, the name servers and nothing private";
  it.skipIf(!hasWhoisClient)(hasWhoisClient ? clientTest : `${clientTest} (skipped: the whois client is not installed (apt-get install whois))`, async () => {
    const { stdout } = await run('whois', ['-h', '127.0.0.1', '-p', String(whoisPort), 'quenlor-demo.com']);
    const row = shown.get('quenlor-demo.com')!;
    expect(stdout).toContain('Domain Name: quenlor-demo.com');
    // The list writes a space between date and time: 2024-05-06 07:08:09 must come back as
    // 2024-05-06T07:08:09+08:00.
    expect(stdout).toContain(`Creation Date: ${row.create_date.replace(' ', 'T')}+08:00`);
    // The list has only the day of expiry, so the check stops at the T before the time.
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
    // With every CRLF pair removed, a remaining LF would be a line ended the wrong way.
    expect(held.replace(/\r\n/g, '')).not.toContain('\n');
    expect(held).toContain('Registrant Organization: 温州茗香茶业有限公司');
    // A leading "domain" keyword and a bare LF are accepted too.
    expect(await exchange(whoisPort, 'domain abc.com\n')).toBe('Domain abc.com is registered, but not through Quenlor: ask its own registrar.\r\n');
    expect(await exchange(whoisPort, '-x.com\r\n')).toMatch(/^"-x\.com" is no domain name: /);
    expect(await exchange(whoisPort, '\r\n')).toMatch(/^No query/);
  });

  it('refuses a line over the limit without waiting for its end', async () => {
    // The 600 bytes carry no line end and the socket stays open, so a server waiting for one would
    // not answer here.
    expect(await exchange(whoisPort, 'a'.repeat(600))).toMatch(/^Query refused: a query line is at most 512 bytes/);
  });

  it('closes a connection that sends no line in time, and limits each address', async () => {
    // One query a minute: the timed-out connection below does not use it up, the first full line
    // does, and the second full line is refused.
    const perAddress = new WindowCounter(1, 60_000);
    const server = createWhoisServer({ db: t.db, dbKind: t.dbKind, perAddress, context: () => ({ websiteUrl: 'w', serviceTel: 't' }), timeoutMs: 100 });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as net.AddressInfo).port;
    try {
      const started = Date.now();
      expect(await exchange(port, 'abc')).toBe('');
      // A loose bound over the 100 ms timeout, so that a slow machine does not fail the test.
      expect(Date.now() - started).toBeLessThan(5000);
      expect(await exchange(port, 'abc.com\r\n')).toMatch(/^Domain abc\.com is registered/);
      expect(await exchange(port, 'abc.com\r\n')).toMatch(/^Query refused: too many queries/);
    } finally {
      await new Promise((r) => server.close(r));
    }
  });
});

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
    // An action missing from the events makes this throw, which fails the test as well.
    const event = (action: string) => body.events.find((e: { eventAction: string }) => e.eventAction === action).eventDate as string;
    expect(event('registration')).toBe(`${row.create_date.replace(' ', 'T')}+08:00`);
    expect(event('expiration').slice(0, 10)).toBe(row.expiry_date);
    expect(Date.parse(event('expiration'))).not.toBeNaN();
    expect(body.nameservers.map((n: { ldhName: string }) => n.ldhName)).toEqual(await nameServersOf(t.db, row.domain_id));
    expect(body.nameservers.length).toBeGreaterThanOrEqual(2);
    const registrant = body.entities.find((e: { roles: string[] }) => e.roles.includes('registrant'));
    // Index 1 of a jCard holds its properties, each an array of name, parameters, type and value.
    expect(registrant.vcardArray[1]).toContainEqual(['fn', {}, 'text', '张 伟']);
    expect(registrant.vcardArray[1].map((p: unknown[]) => p[0])).not.toContain('email');
    for (const secret of PRIVATE) expect(JSON.stringify(body)).not.toContain(secret);
  });

  // Free and held elsewhere share 404, since neither has a record here; text that is no full
  // domain name gets 400.
  it.each([
    ['a free name', 'no-one-has-this-name.com', 404],
    ['a name held elsewhere', 'abc.com', 404],
    ['a malformed name', 'bad_name.com', 400],
    ['a name without suffix', 'quenlor', 400],
  ])('%s: its status with an RDAP error body', async (_case, name, status) => {
    const res = await fetch(base + 'rdap/domain/' + encodeURIComponent(name));
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toMatch(/^application\/rdap\+json/);
    expect(await res.json()).toMatchObject({ errorCode: status });
  });
});
