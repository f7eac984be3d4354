/**
 * The name server on its own thread, as the operator runs it: the service started as `npm start`
 * starts it, a record added through the app answered over UDP by the thread, the thread started
 * again after a crash on the same port, and nothing left listening once the service stops.
 */
import crypto from 'node:crypto';
import dgram from 'node:dgram';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openDb, migrate } from '../db/connection';
import { seedDemo } from '../db/seed';
import { makeSealer } from '../services/secrets';
import { DEMO_LINES_FILE } from '../settings';
import { DEFAULT_TCP_LIMITS } from '../net/tcpConnections';
import { TEST_PASSWORD } from '../testing/app';
import { onPostgres, TEST_DB_NAME } from '../testing/db';
import { DEMO } from '../testing/dns';
import { dig, digMissing, withDig, type DigAnswer } from '../testing/dig';
import { freshSchema, startService, HttpClient } from '../testing/serviceProcess';
import { answeringThreads, reusePortSupported, startDnsThreads, type DnsLog } from './thread';
import { RECORD_TYPE } from '../../../contract/dnsTables';
import type { UserLoginAnswer } from '../../../contract/dns';

/**
 * Directories handed out by `tmp`, kept so that the hook after the last test can delete them with
 * the database files inside.
 */
const dirs: string[] = [];
const tmp = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlor-dns-thread-'));
  dirs.push(d);
  return d;
};
/**
 * Filled only on Postgres, where each `demoData` call makes a schema of its own that has to be
 * dropped.
 */
const drops: (() => Promise<void>)[] = [];
afterAll(async () => {
  for (const drop of drops) await drop();
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

/** A database of this run's kind with the demo data, sealed with `key`; what the service is started with. */
async function demoData(key: Buffer) {
  const dir = tmp();
  let databaseUrl: string | undefined;
  if (onPostgres) {
    // The process id and three random bytes keep the name apart from that of another run on the
    // same server, and from the other test's schema in this run.
    const schema = await freshSchema(process.env.QUENLOR_TEST_DATABASE_URL!, `dns_thread_${process.pid}_${crypto.randomBytes(3).toString('hex')}`);
    drops.push(schema.drop);
    databaseUrl = schema.url;
  }
  const sqliteFile = path.join(dir, 'quenlor.sqlite');
  const { db, kind } = openDb({ databaseUrl, sqliteFile });
  // The tables have to exist before the seed writes to them.
  await migrate(db, kind);
  const sealer = makeSealer(key);
  await seedDemo(db, { sealer, demoPassword: TEST_PASSWORD });
  // The seed stores the domain's password sealed, so it is read back and opened with the same
  // sealer; the first test logs in with the plain text.
  const row = await db.selectFrom('domains').select('password_enc').where('domain', '=', DEMO).executeTakeFirstOrThrow();
  // Closed here because the service or the threads open the same database themselves.
  await db.destroy();
  return { dir, sqliteFile, databaseUrl, demoDomainPassword: sealer.open(row.password_enc) };
}

/** Asks until `ok` holds of the answer or `ms` have passed. */
async function askUntil(port: number, args: string[], ok: (a: DigAnswer) => boolean, ms = 2000): Promise<{ answer: DigAnswer; ms: number }> {
  const start = Date.now();
  for (;;) {
    // A failed `dig` counts as no answer yet, so a port where nothing listens for a moment, as
    // during a restart, is simply asked again.
    const answer = await dig(port, args).catch(() => null);
    if (answer && ok(answer)) return { answer, ms: Date.now() - start };
    // Out of time, the last answer goes back even though `ok` does not hold, so that the caller's
    // own expectation fails and shows it. If the last try failed, one more runs without the catch
    // and its error reaches the caller.
    if (Date.now() - start > ms) return { answer: answer ?? (await dig(port, args)), ms: Date.now() - start };
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Whether something still holds UDP and TCP `port` on loopback. */
async function portHeld(port: number): Promise<{ udp: boolean; tcp: boolean }> {
  // Binding the port is the probe: an error counts as held. On success the socket is closed before
  // the promise resolves, so the probe leaves nothing behind.
  const udp = await new Promise<boolean>((resolve) => {
    const s = dgram.createSocket('udp4');
    s.once('error', () => resolve(true));
    s.bind(port, '127.0.0.1', () => s.close(() => resolve(false)));
  });
  const tcp = await new Promise<boolean>((resolve) => {
    const s = net.createServer();
    s.once('error', () => resolve(true));
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(false)));
  });
  return { udp, tcp };
}

describe(withDig(`the name server on a thread of its own (${TEST_DB_NAME})`), { timeout: 60_000 }, () => {
  it.skipIf(digMissing)('answers a record added in the app within the usual time, and lets go of its port when the service stops', async () => {
    // The service gets this same key in hex below; with another one it could not open what the
    // seed sealed.
    const key = crypto.randomBytes(32);
    const data = await demoData(key);
    const service = await startService({
      QUENLOR_DATA_DIR: data.dir,
      QUENLOR_SECRET_KEY: key.toString('hex'),
      QUENLOR_DNS_PORT: '0',
      QUENLOR_DNS_RATE_LIMIT: '0',
      ...(data.databaseUrl ? { DATABASE_URL: data.databaseUrl } : {}),
    });
    // Declared outside the `try` because the port is probed again after the service has stopped.
    let port = 0;
    try {
      // Port 0 lets the system choose, so the real port is known only from the line the service
      // prints. The output is read every 50 ms for up to 20 seconds; group 1 is the port and group
      // 3 the number of threads.
      const until = Date.now() + 20_000;
      let m: RegExpExecArray | null = null;
      while (!(m = /Name server \(UDP and TCP\) on 127\.0\.0\.1:(\d+), (\d+) zones, (\d+) threads?/.exec(service.output())) && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
      expect(m, service.output()).not.toBeNull();
      port = Number(m![1]);
      expect(Number(m![3])).toBe(answeringThreads(undefined));

      const c = new HttpClient(service.url);
      const s = (await c.post('DNS', 'userLogin', { username: DEMO, password: data.demoDomainPassword })) as Record<string, any> & UserLoginAnswer;
      expect(s.success).toBe(true);
      const u = s.user;
      const ids = { zone_id: u.zone_id, member_id: s.master.member_id, server_ip: s.master.server_ip };
      const added = await c.post('DNS', 'subDomainAdd', { line: 5, host: 'threaded', type: RECORD_TYPE.A, ttl: 600, data: '192.0.2.77', mx_priority: 0, login_id: u.login_id, zone: u.zone, ...ids });
      expect(added.success, added.message).toBe(true);

      // The clock starts once the app has confirmed the record, so the time measured is how long
      // the change takes to reach the answering thread.
      const seen = await askUntil(port, [`threaded.${DEMO}`, 'A'], (a) => a.answer.some((r) => r.data === '192.0.2.77'));
      expect(seen.answer.answer.map((r) => r.data)).toEqual(['192.0.2.77']);
      // The `aa` flag marks an authoritative answer, one given from the server's own zone data.
      expect(seen.answer.flags).toContain('aa');
      // A change is served within one look at the zones and one zone read.
      expect(seen.ms).toBeLessThan(2000);
    } finally {
      await service.stop();
    }
    // Node leaves `exitCode` null when a signal ended the process, so 0 means the service finished
    // its own shutdown.
    expect(service.child.exitCode).toBe(0);
    // Threads ended by an ordinary stop must not be reported as crashed.
    expect(service.output()).not.toMatch(/name server thread (crashed|ended)/);
    expect(await portHeld(port)).toEqual({ udp: false, tcp: false });
  });

  it.skipIf(digMissing)('starts a crashed thread again on the same port, and says so in the service log', async () => {
    // The key is not kept: the thread options below take none, and this test never logs in.
    const data = await demoData(crypto.randomBytes(32));
    const lines: { level: string; obj: Record<string, unknown>; msg: string }[] = [];
    const log: DnsLog = {
      info: (obj, msg) => void lines.push({ level: 'info', obj: obj as Record<string, unknown>, msg }),
      warn: (obj, msg) => void lines.push({ level: 'warn', obj: obj as Record<string, unknown>, msg }),
      error: (obj, msg) => void lines.push({ level: 'error', obj: obj as Record<string, unknown>, msg }),
    };
    const threads = await startDnsThreads(
      { databaseUrl: data.databaseUrl, sqliteFile: data.sqliteFile, linesFile: DEMO_LINES_FILE, host: '127.0.0.1', port: 0, rateLimit: 0, tcp: DEFAULT_TCP_LIMITS, tsigFile: undefined, notify: '' },
      log,
    );
    try {
      const before = await dig(threads.port, [`www.${DEMO}`, 'A']);
      expect(before.answer.length).toBeGreaterThan(0);
      const [first] = threads.live();
      // Ending the worker from outside, without going through `threads.close()`, stands in for a
      // crash.
      await first!.terminate();
      // Asks the port from before the crash; the longer limit leaves room for a new thread to
      // start and load its zones.
      const again = await askUntil(threads.port, [`www.${DEMO}`, 'A'], (a) => a.answer.length > 0, 10_000);
      expect(lines.find((l) => l.level === 'error')?.msg).toBe('name server thread ended; starting it again');
      expect(again.answer.answer, JSON.stringify(lines)).toEqual(before.answer);
      expect(lines.map((l) => l.msg)).toContain('name server thread answering again');
      expect(threads.live()).toHaveLength(1);
      // A different worker object shows that the thread was replaced, not that the old one lived
      // on.
      expect(threads.live()[0]).not.toBe(first);
    } finally {
      await threads.close();
    }
    // After `close` no thread may be started again, unlike after the crash above.
    expect(threads.live()).toHaveLength(0);
    expect(await portHeld(threads.port)).toEqual({ udp: false, tcp: false });
  });
});

describe('how many threads answer', () => {
  it('is one where Node cannot bind one port from several threads, as asked (by default half the cores, at most 4) where it can', () => {
    // Version, platform and whether sharing a port is expected. 23.0.0 is refused although 22.12.0
    // is accepted, so comparing with a single lowest version would be wrong; 24.3.0 shows that the
    // platform counts as well.
    const cases: [string, string, boolean][] = [
      ['20.20.2', 'linux', false],
      ['22.11.0', 'linux', false],
      ['22.12.0', 'linux', true],
      ['23.0.0', 'linux', false],
      ['23.1.0', 'linux', true],
      ['24.3.0', 'freebsd', true],
      ['24.3.0', 'darwin', false],
    ];
    expect(cases.map(([v, p]) => reusePortSupported(v, p))).toEqual(cases.map(([, , ok]) => ok));
    // The arguments are the number asked for, whether ports can be shared, and the cores. Without
    // sharing it is 1 even when 6 are asked for. With it, 6 stays 6, since the cap of 4 applies
    // only to the default: 16 cores give 8, cut to 4; 3 give 1.5, rounded down to 1; 1 gives a
    // half, raised to 1.
    expect([answeringThreads(6, false), answeringThreads(undefined, false, 16), answeringThreads(6, true), answeringThreads(undefined, true, 16), answeringThreads(undefined, true, 3), answeringThreads(undefined, true, 1)]).toEqual([1, 1, 6, 4, 1, 1]);
  });
});
