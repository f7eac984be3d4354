/**
 * Zone transfers and NOTIFY against the name server: each key's line view of a zone (checked
 * against what the server answers that line's resolvers), signatures dig verifies on every
 * message, incremental transfers from the kept serials, refusals, the catalog, and NOTIFY retried
 * until a correctly signed acknowledgement, sent once by two servers over one database.
 */
import crypto from 'node:crypto';
import dgram from 'node:dgram';
import net from 'node:net';
import { execFile } from 'node:child_process';
import dnsPacket from 'dns-packet';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp, type TestClient } from '../testing/app';
import { DEMO, OTHER, SPARE, opened, requests } from '../testing/dns';
import { dig, digMissing, withDig } from '../testing/dig';
import { startDnsServer, type DnsServer } from './server';
import { loadLineTable } from './lines';
import { DEMO_LINES_FILE } from '../settings';
import { RECORD_TYPE } from '../../../contract/dnsTables';
import type { UserLoginAnswer } from '../../../contract/dns';
import { answerSigner, parseKeys, readSigned, signRequest, verifyAnswer, verifyRequest, TSIG_ERROR, type KeyRing } from './tsig';
import { parseTargets } from './notify';
import { CATALOG_ZONE } from './catalog';
import { VERSIONS_KEPT } from './primary';

/**
 * Drawn afresh on each run, so no fixed secret stands in the source. 32 bytes is well above the 16
 * that the key file demands at least.
 */
const SECRETS = { dianxin: crypto.randomBytes(32).toString('base64'), liantong: crypto.randomBytes(32).toString('base64'), moren: crypto.randomBytes(32).toString('base64') };
/**
 * Mixes the spellings the parser has to accept: a comment line, a key name with a closing dot, the
 * algorithm in capitals, and a line given by name (电信) or by number (1).
 */
const KEY_FILE = `# secondaries\nxfr-dianxin hmac-sha256 ${SECRETS.dianxin} 电信\nxfr-liantong. HMAC-SHA256 ${SECRETS.liantong} 1\nxfr-moren hmac-sha256 ${SECRETS.moren} 默认\n`;
/**
 * Ties each key to a loopback address that the demo line table puts on the same line. `dig -b`
 * asks from that address, which lets a transfer be compared with what an ordinary resolver of the
 * line gets.
 */
const LINES = [
  { key: 'xfr-dianxin', secret: SECRETS.dianxin, source: '127.0.0.2' },
  { key: 'xfr-liantong', secret: SECRETS.liantong, source: '127.0.0.3' },
  { key: 'xfr-moren', secret: SECRETS.moren, source: '127.0.0.1' },
] as const;

/**
 * One record as dig prints it. `data` is the remaining fields joined by single spaces, so values
 * are compared as dig's text and not as wire bytes.
 */
interface Rr {
  name: string;
  ttl: number;
  type: string;
  data: string;
}

/** A transfer with dig (which checks the signature of every message); the records and dig's own lines. */
function digXfr(port: number, key: { key: string; secret: string } | null, args: string[]): Promise<{ records: Rr[]; text: string }> {
  // Without a key the `-y` option is left out and the request goes unsigned. One try with a short
  // wait keeps a failure from being hidden by a repeat.
  const argv = ['@127.0.0.1', '-p', String(port), '+time=3', '+tries=1', ...(key ? ['-y', `hmac-sha256:${key.key}:${key.secret}`] : []), ...args];
  return new Promise((resolve, reject) =>
    execFile('dig', argv, { timeout: 15_000, maxBuffer: 1 << 24 }, (err, stdout) => {
      // dig may end with an error code and still have printed why. Such a run resolves, so that a
      // test can look for "Transfer failed" in the text; it rejects only when nothing was printed.
      if (err && !stdout) return reject(err);
      const text = String(stdout);
      const records = text
        .split('\n')
        .filter((l) => l.trim() && !l.startsWith(';'))
        .map((l) => {
          const [name, ttl, , type, ...rest] = l.split(/\s+/);
          return { name: name!, ttl: Number(ttl), type: type!, data: rest.join(' ') };
        })
        // dig prints each message's signature among the records.
        .filter((r) => r.type !== 'TSIG');
      resolve({ records, text });
    }),
  );
}

/** Sends one message over TCP and gives the first message back. */
function tcpAsk(port: number, msg: Buffer): Promise<Buffer> {
  // DNS over TCP puts a two-byte length before each message, and one message may arrive in several
  // chunks. Chunks are gathered until the announced length is there: a message of 100 bytes is
  // complete at 102.
  return new Promise((resolve, reject) => {
    const s = net.connect(port, '127.0.0.1');
    let got = Buffer.alloc(0);
    s.on('error', reject);
    s.on('data', (b: Buffer) => {
      got = Buffer.concat([got, b]);
      // The check for two bytes has to come first, as reading the length from a shorter buffer
      // throws.
      if (got.length >= 2 && got.length >= 2 + got.readUInt16BE(0)) {
        s.destroy();
        resolve(got.subarray(2, 2 + got.readUInt16BE(0)));
      }
    });
    const head = Buffer.alloc(2);
    head.writeUInt16BE(msg.length);
    s.write(Buffer.concat([head, msg]));
  });
}

function udpAsk(port: number, msg: Buffer): Promise<Buffer> {
  return new Promise((resolve) => {
    const s = dgram.createSocket('udp4');
    s.on('message', (m) => {
      s.close();
      resolve(m);
    });
    s.send(msg, port, '127.0.0.1');
  });
}

/**
 * Gives encoded bytes rather than an object, because the signature is computed over the message as
 * it is sent.
 */
const xfrQuery = (zone: string, type: 'AXFR' | 'IXFR' = 'AXFR') => dnsPacket.encode({ type: 'query', id: 777, flags: 0, questions: [{ name: zone, type, class: 'IN' }] });
/**
 * The response code is the low four bits of the header's second 16-bit word: 0x8405 gives 5.
 */
const rcodeOf = (m: Buffer) => m.readUInt16BE(2) & 0xf;

describe.skipIf(!!digMissing)(withDig('zone transfers and NOTIFY'), () => {
  let t: TestApp;
  let dns: DnsServer;
  let keys: KeyRing;
  let other: { c: TestClient; s: UserLoginAnswer };
  // Gathers the server's warnings and errors with their objects, so that the refusal test can
  // check that no secret got into them.
  const logged: string[] = [];
  const log = { warn: (o: object, m: string) => logged.push(JSON.stringify(o) + m), error: (o: object, m: string) => logged.push(JSON.stringify(o) + m) };
  const serialOf = async (zone: string) => Number((await t.db.selectFrom('zones').select('serial').where('domain', '=', zone).executeTakeFirstOrThrow()).serial);
  // Goes through the app as the zone's owner, so the change takes the same path as a customer's,
  // serial included. The fields given here override those of the prepared request.
  const add = (host: string, line: number, data: string) =>
    other.c.post('DNS', 'subDomainAdd', { ...requests(other.s).subDomainAdd, host, type: RECORD_TYPE.A, data, ttl: 600, line, mx_priority: 0 } as never);
  /** Waits until the server serves the zone at the database's serial. */
  const caughtUp = async (zone: string) => {
    // The wanted serial is read once, before the wait. The loop allows 100 turns of 20 ms, about
    // two seconds, and the expectation after it turns a server that lags behind into a clear
    // failure.
    const want = await serialOf(zone);
    for (let i = 0; i < 100 && dns.zones.find(zone)?.serial !== want; i++) await new Promise((r) => setTimeout(r, 20));
    expect(dns.zones.find(zone)?.serial).toBe(want);
    return want;
  };

  beforeAll(async () => {
    t = await makeTestApp();
    keys = parseKeys(KEY_FILE);
    // Port 0 takes a free port, which the tests read from `dns.port`. The empty `notify` leaves
    // this server without secondaries; the NOTIFY test starts servers of its own.
    dns = await startDnsServer({ db: t.db, lines: loadLineTable(DEMO_LINES_FILE), host: '127.0.0.1', port: 0, rateLimit: 0, log, primary: { keys, notify: [] } });
    other = await opened(t, OTHER);
  });
  afterAll(async () => {
    // The server goes first, since it works on the app's database. The optional calls let the
    // cleanup run even when `beforeAll` failed halfway.
    await dns?.close();
    await t?.close();
  });

  it('reads the key file, and names the line of a bad one without showing its secret', () => {
    // Looks a key up in capitals and with a closing dot, which must find the same key as the plain
    // name. The expected 0, 1 and 5 are the numbers of 电信, 联通 and 默认.
    expect([keys.size, keys.get('XFR-DIANXIN.')?.line, keys.get('xfr-liantong')?.line, keys.get('xfr-moren')?.line]).toEqual([3, 0, 1, 5]);
    const secret = crypto.randomBytes(32).toString('base64');
    const cases: [string, RegExp][] = [
      [`k hmac-md5 ${secret} 电信`, /line 1: the algorithm must be hmac-sha256/],
      [`k hmac-sha256 ${secret} 火星`, /line 1: "火星" is no resolution line/],
      [`k hmac-sha256 c2hvcnQ= 电信`, /line 1: the secret must be base64 of at least 16 bytes/],
      [`\nk hmac-sha256 ${secret}`, /line 2: expected/],
      [`k hmac-sha256 ${secret} 电信\nK. hmac-sha256 ${secret} 联通`, /line 2: key "K." is given twice/],
    ];
    for (const [text, error] of cases) {
      // Settles that the text throws, without which the `catch` below might never run and the
      // check for the secret would pass unseen.
      expect(() => parseKeys(text)).toThrow(error);
      try {
        parseKeys(text);
      } catch (err) {
        expect((err as Error).message).not.toContain(secret);
      }
    }
    expect(() => parseTargets('127.0.0.1:53@nokey', keys)).toThrow(/key "nokey" is not in the key file/);
    expect(() => parseTargets('localhost:53', keys)).toThrow(/not ip:port/);
    // Spaces around an entry are dropped, an IPv6 address stands in brackets that are not part of
    // the host, and the key after `@` may be left out.
    expect(parseTargets(' 127.0.0.1:5300@xfr-dianxin, [::1]:53 ', keys).map((x) => [x.host, x.port, x.key])).toEqual([
      ['127.0.0.1', 5300, 'xfr-dianxin'],
      ['::1', 53, undefined],
    ]);
  });

  it('transfers each key the zone exactly as the server answers that line’s resolvers', async () => {
    const serial = await serialOf(DEMO);
    for (const line of LINES) {
      const { records, text } = await digXfr(dns.port, line, [DEMO, 'AXFR']);
      expect(text).not.toMatch(/Couldn't verify|failed/i);
      expect(records[0]!.type).toBe('SOA');
      expect(records.at(-1)!.type).toBe('SOA');
      expect(Number(records[0]!.data.split(' ')[2])).toBe(serial);
      const sets = new Map<string, string[]>();
      // Drops the SOA at both ends and groups the rest by owner and type. Values are sorted
      // because the order within a set carries no meaning and may differ between the transfer and
      // the answer.
      for (const r of records.slice(1, -1)) sets.set(`${r.name} ${r.type}`, [...(sets.get(`${r.name} ${r.type}`) ?? []), r.data].sort());
      // Keeps the loop below from passing on a transfer that is nearly empty.
      expect(sets.size).toBeGreaterThan(3);
      for (const [owner, values] of sets) {
        const [name, type] = owner.split(' ') as [string, string];
        const asked = await dig(dns.port, ['-b', line.source, name, type]);
        // An answer without the `aa` flag, such as a referral for a delegated name, is not the
        // zone's own data and cannot be held against the transfer.
        if (!asked.flags.includes('aa')) continue;
        // The key and the owner stand on both sides so that a failure shows which line and which
        // set differ.
        expect({ line: line.key, owner, values: asked.answer.filter((r) => r.type === type).map((r) => r.data).sort() }).toEqual({ line: line.key, owner, values });
      }
      const www = sets.get(`www.${DEMO}. A`);
      expect({ key: line.key, www }).toEqual({ key: line.key, www: [{ 'xfr-dianxin': '203.0.113.10', 'xfr-liantong': '203.0.113.20', 'xfr-moren': '203.0.113.30' }[line.key]] });
    }
    // 电信 has no AAAA of its own for www: line 默认's.
    const dianxin = await digXfr(dns.port, LINES[0], [DEMO, 'AXFR']);
    expect(dianxin.records.filter((r) => r.name === `www.${DEMO}.` && r.type === 'AAAA').map((r) => r.data)).toEqual(['2001:db8:10::30']);
  });

  it('splits a large zone into messages, each signed in turn', async () => {
    const zone = await t.db.selectFrom('zones').select(['id', 'serial']).where('domain', '=', OTHER).executeTakeFirstOrThrow();
    const now = new Date().toISOString();
    const rows = Array.from({ length: 300 }, (_, i) => ({ zone_id: zone.id, host: `bulk${i}`, host_key: `bulk${i}`, type: RECORD_TYPE.TXT, line: 5, data: 'x'.repeat(200), ttl: 600, mx_priority: 0, state: 1, remark: '', created_at: now, updated_at: now }));
    await t.db.insertInto('dns_records').values(rows).execute();
    // Rows written straight to the database do not raise the serial. Without this step `caughtUp`
    // would find the old serial already served and return before the new rows are there.
    await t.db.updateTable('zones').set({ serial: Number(zone.serial) + 1 }).where('id', '=', zone.id).execute();
    await caughtUp(OTHER);
    const { records, text } = await digXfr(dns.port, LINES[1], [OTHER, 'AXFR']);
    expect(text).not.toMatch(/Couldn't verify|failed/i);
    expect(records.filter((r) => r.name.startsWith('bulk'))).toHaveLength(300);
    // Read from dig's closing summary. If that line is absent the value is NaN, which fails the
    // comparison instead of passing it.
    const messages = Number(/messages (\d+)/.exec(text)?.[1]);
    expect(messages).toBeGreaterThan(3);
  });

  it('sends an incremental transfer from a kept serial, the whole zone from an unknown one, and the SOA alone when up to date', async () => {
    // Waits for the server first, so that the serial the increment starts from is one it has
    // served.
    const before = await caughtUp(OTHER);
    expect((await add('ixfr', 0, '192.0.2.88')).success).toBe(true);
    const after = await caughtUp(OTHER);
    // Shortens a SOA to its serial and leaves out TTLs, which makes the order of records in a
    // transfer easy to compare.
    const types = (r: Rr[]) => r.map((x) => (x.type === 'SOA' ? `SOA ${x.data.split(' ')[2]}` : `${x.name} ${x.type} ${x.data}`));

    const diff = await digXfr(dns.port, LINES[0], [OTHER, `IXFR=${before}`]);
    expect(diff.text).not.toMatch(/Couldn't verify|failed/i);
    // An increment opens and closes with the new SOA. Between them the old SOA leads the removed
    // records, here none, and the new SOA leads the added ones, here the one address.
    expect(types(diff.records)).toEqual([`SOA ${after}`, `SOA ${before}`, `SOA ${after}`, `ixfr.${OTHER}. A 192.0.2.88`, `SOA ${after}`]);
    // The record is on 电信 only: 联通's view of the change has nothing in it but the serial.
    const liantong = await digXfr(dns.port, LINES[1], [OTHER, `IXFR=${before}`]);
    expect(types(liantong.records)).toEqual([`SOA ${after}`, `SOA ${before}`, `SOA ${after}`, `SOA ${after}`]);

    // Serial 1 is not among the kept ones, so the answer must be the same list, in the same order,
    // as a full transfer.
    const full = await digXfr(dns.port, LINES[0], [OTHER, 'IXFR=1']);
    const axfr = await digXfr(dns.port, LINES[0], [OTHER, 'AXFR']);
    expect(types(full.records)).toEqual(types(axfr.records));
    expect(types((await digXfr(dns.port, LINES[0], [OTHER, `IXFR=${after}`])).records)).toEqual([`SOA ${after}`]);

    // The history is bounded: a zone keeps its newest serials only (its served one among them).
    const spare = dns.zones.find(SPARE)!;
    // Records serials 1 to `VERSIONS_KEPT` + 8 directly, without changing the zone. The served
    // serial is higher and takes one place, leaving `VERSIONS_KEPT` - 1 for the newest of these:
    // 10 up to `VERSIONS_KEPT` + 8.
    for (let serial = 1; serial <= VERSIONS_KEPT + 8; serial++) await dns.primary!.record({ ...spare, serial }, { rows: [], nameServers: [] });
    const kept = await t.db.selectFrom('dns_zone_versions').select('serial').where('zone_id', '=', spare.zoneId).orderBy('serial').execute();
    expect(kept.map((r) => Number(r.serial))).toEqual([...Array.from({ length: VERSIONS_KEPT - 1 }, (_, i) => i + 10), spare.serial]);
  });

  it('refuses what is unsigned or not signed right, and zones it does not serve', async () => {
    const key = keys.get('xfr-dianxin')!;
    const signed = (msg: Buffer, time?: number) => signRequest(msg, key, time);
    const tampered = () => {
      const { msg } = signed(xfrQuery(DEMO));
      // Six bytes follow the MAC in a request's signature record: the original id, the error and
      // the length of the empty other data. The tenth byte from the end is therefore the MAC's
      // fourth from last.
      msg[msg.length - 10] ^= 0xff; // inside the MAC
      return msg;
    };
    const stranger = signRequest(xfrQuery(DEMO), { name: 'xfr-stranger', line: 0, secret: crypto.randomBytes(32) }).msg;
    const wrongSecret = signRequest(xfrQuery(DEMO), { ...key, secret: crypto.randomBytes(32) }).msg;
    // Each case gives the response code and the signature error expected, with null for an answer
    // that carries no signature record. Code 9 with error 0 means that the signature was good and
    // the zone was the reason to refuse.
    const cases: [string, Buffer, number, number | null][] = [
      ['unsigned', xfrQuery(DEMO), 5, null],
      ['an unknown key', stranger, 9, TSIG_ERROR.badKey],
      ['a wrong secret', wrongSecret, 9, TSIG_ERROR.badSig],
      ['a changed MAC', tampered(), 9, TSIG_ERROR.badSig],
      ['signed an hour ago', signed(xfrQuery(DEMO), Math.floor(Date.now() / 1000) - 3600).msg, 9, TSIG_ERROR.badTime],
      ['a paused zone', signed(xfrQuery('sunrise-tours.net')).msg, 9, 0],
      ['a zone not held here', signed(xfrQuery('example.org')).msg, 9, 0],
      ['a name inside a zone', signed(xfrQuery(`www.${DEMO}`)).msg, 9, 0],
    ];
    for (const [label, msg, rcode, tsigError] of cases) {
      const answer = await tcpAsk(dns.port, msg);
      const sig = readSigned(answer);
      expect({ label, rcode: rcodeOf(answer), tsigError: sig ? sig.error : null }).toEqual({ label, rcode, tsigError });
    }
    // A refusal for a zone is signed, as any answer to a good signature.
    const req = signed(xfrQuery('sunrise-tours.net'));
    // The request's MAC is part of what the answer's signature covers, so it has to be kept from
    // signing until here.
    expect(verifyAnswer(await tcpAsk(dns.port, req.msg), key, req.mac)).toBe(true);
    // A transfer over UDP is refused, signed.
    const udpReq = signed(xfrQuery(DEMO));
    const udp = await udpAsk(dns.port, udpReq.msg);
    expect([rcodeOf(udp), verifyAnswer(udp, key, udpReq.mac)]).toEqual([5, true]);
    // A signed question is answered as the key's line sees the zone, and signed.
    const q = signRequest(dnsPacket.encode({ type: 'query', id: 9, flags: 0, questions: [{ name: `www.${DEMO}`, type: 'A', class: 'IN' }] }), keys.get('xfr-liantong')!);
    const a = await udpAsk(dns.port, q.msg);
    expect(verifyAnswer(a, keys.get('xfr-liantong')!, q.mac)).toBe(true);
    expect(dnsPacket.decode(readSigned(a)!.unsigned).answers!.map((r) => (r as { data: unknown }).data)).toEqual(['203.0.113.20']);
    expect(logged.join('\n')).not.toContain(SECRETS.dianxin);
    expect(logged.join('\n')).not.toContain(key.secret.toString('base64'));
  });

  it('serves the catalog of the served zones to every key', async () => {
    for (const line of LINES) {
      const { records } = await digXfr(dns.port, line, [CATALOG_ZONE, 'AXFR']);
      // The value is a TXT record, which dig prints with its quotes.
      expect(records.find((r) => r.name === `version.${CATALOG_ZONE}.`)?.data).toBe('"2"');
      const members = records.filter((r) => r.type === 'PTR').map((r) => r.data);
      expect(members).toContain(`${DEMO}.`);
      expect(members).toContain(`${OTHER}.`);
      expect(members).not.toContain('sunrise-tours.net.');
      // Each member zone needs an owner name of its own: two sharing one would leave fewer
      // distinct names than PTR records.
      expect(new Set(records.filter((r) => r.type === 'PTR').map((r) => r.name)).size).toBe(members.length);
    }
    expect((await digXfr(dns.port, null, [CATALOG_ZONE, 'AXFR'])).text).toMatch(/Transfer failed/);
  });

  it('sends NOTIFY within a second of a change, again until a correctly signed acknowledgement, once for two servers', async () => {
    const secondary = dgram.createSocket('udp4');
    await new Promise<void>((resolve) => secondary.bind(0, '127.0.0.1', resolve));
    const port = (secondary.address() as net.AddressInfo).port;
    const seen: { serial: number; at: number }[] = [];
    const key = keys.get('xfr-dianxin')!;
    secondary.on('message', (msg, rinfo) => {
      const s = readSigned(msg);
      const verdict = s && verifyRequest(s, keys);
      const q = s && dnsPacket.decode(s.unsigned);
      // Anything unsigned, badly signed or about another zone is passed over without an answer,
      // and is not counted.
      if (!verdict?.ok || q?.questions?.[0]?.name !== OTHER) return;
      const serial = (q.answers?.[0] as { data: { serial: number } } | undefined)?.data.serial ?? -1;
      // Counted per serial and before this message is added, so 0 stands for the first arrival, 1
      // for the second and 2 for the third.
      const n = seen.filter((x) => x.serial === serial).length;
      seen.push({ serial, at: Date.now() });
      // 4 is the NOTIFY opcode, which sits at bit 11 of the flags; with the authoritative bit this
      // makes 0x2400.
      const ack = dnsPacket.encode({ id: q.id, type: 'response', flags: (4 << 11) | dnsPacket.AUTHORITATIVE_ANSWER, questions: q.questions });
      // The first goes unanswered, the second is answered unsigned, the third as it should be.
      if (n === 1) secondary.send(ack, rinfo.port, rinfo.address);
      if (n >= 2) secondary.send(answerSigner(key, verdict.mac)(ack), rinfo.port, rinfo.address);
    });
    const targets = parseTargets(`127.0.0.1:${port}@xfr-dianxin`, keys);
    // Both servers share the database and the target, so they must settle between them which one
    // sends. The retry time of 100 ms keeps the three rounds short.
    const servers = await Promise.all([0, 1].map(() => startDnsServer({ db: t.db, lines: loadLineTable(DEMO_LINES_FILE), host: '127.0.0.1', port: 0, rateLimit: 0, primary: { keys, notify: targets, notifyRetryMs: 100 } })));
    try {
      // Lets whatever the servers announce on starting pass before the clock is started.
      await new Promise((r) => setTimeout(r, 1500));
      const start = Date.now();
      expect((await add('notify', 0, '192.0.2.99')).success).toBe(true);
      const serial = await serialOf(OTHER);
      for (let i = 0; i < 400 && seen.filter((x) => x.serial === serial).length < 3; i++) await new Promise((r) => setTimeout(r, 20));
      // Leaves room for a message too many, either a retry after the signed acknowledgement or a
      // second copy from the other server. Stopping at the third arrival would miss both.
      await new Promise((r) => setTimeout(r, 1000));
      const mine = seen.filter((x) => x.serial === serial);
      // Three is exact: one left unanswered, one answered without a signature, which must not
      // count, and one acknowledged properly.
      expect(mine).toHaveLength(3);
      expect(mine[0]!.at - start).toBeLessThan(1000);
      const row = await t.db.selectFrom('dns_notify').selectAll().where('zone', '=', OTHER).where('target', '=', targets[0]!.text).executeTakeFirstOrThrow();
      expect([Number(row.acked_serial), Number(row.serial)]).toEqual([serial, serial]);
    } finally {
      // Runs after a failed expectation too, so that neither the servers nor the socket outlive
      // the test. The servers close while the secondary's socket is still open.
      await Promise.all(servers.map((s) => s.close()));
      secondary.close();
    }
  }, 20_000);
});
