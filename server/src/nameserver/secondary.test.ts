/**
 * BIND 9 as a real secondary of the name server: one view per resolution line, each matching its
 * resolvers' addresses (as the shipped line table has them) and transferring with its line's key,
 * its zones provisioned from the catalog. A record added in the app reaches each view by NOTIFY
 * and an incremental transfer, a paused one leaves it, and a paused zone leaves the catalog.
 */
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp, type TestClient } from '../testing';
import { DEMO, OTHER, SPARE, opened, requests } from '../dnsTesting';
import { dig, digMissing, type DigAnswer } from '../dnsDig';
import { startDnsServer, type DnsServer } from '../dnsServer';
import { loadLineTable } from '../services/dnsLines';
import { DEMO_LINES_FILE } from '../settings';
import { RECORD_TYPE } from '../../../contract/dnsTables';
import type { UserLoginAnswer } from '../../../contract/dns';
import { parseKeys } from './tsig';
import { parseTargets } from './notify';
import { CATALOG_ZONE } from './catalog';

const NAMED = '/usr/sbin/named';
const namedMissing = fs.existsSync(NAMED) ? undefined : 'named is not installed (apt-get install bind9)';
const missing = namedMissing ?? digMissing;

/** A port free on loopback for both TCP and UDP. */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** The views: a name, the address its resolvers ask from, and the key of the line. */
const VIEWS = [
  { view: 'dianxin', line: '电信', source: '127.0.0.2', key: 'xfr-dianxin' },
  { view: 'liantong', line: '联通', source: '127.0.0.3', key: 'xfr-liantong' },
  { view: 'moren', line: '默认', source: '127.0.0.1', key: 'xfr-moren' },
] as const;

function namedConf(dir: string, port: number, primaryPort: number, secrets: Record<string, string>): string {
  const primary = (key: string) => `127.0.0.1 port ${primaryPort} key ${key};`;
  const views = VIEWS.map(({ view, source, key }) => {
    fs.mkdirSync(path.join(dir, view));
    const match = view === 'moren' ? `key ${key}; any;` : `key ${key}; ${source};`;
    return `view "${view}" {
  match-clients { ${match} };
  catalog-zones { zone "${CATALOG_ZONE}" default-primaries { ${primary(key)} } zone-directory "${view}" min-update-interval 1; };
  zone "${CATALOG_ZONE}" { type secondary; file "${view}/catalog.db"; primaries { ${primary(key)} }; };
};`;
  });
  return `options {
  directory "${dir}";
  pid-file "${dir}/named.pid";
  session-keyfile "${dir}/session.key";
  managed-keys-directory "${dir}";
  listen-on port ${port} { 127.0.0.1; };
  listen-on-v6 { none; };
  recursion no;
  notify no;
  dnssec-validation no;
  allow-query { any; };
  allow-transfer { none; };
};
controls { };
${VIEWS.map(({ key }) => `key "${key}" { algorithm hmac-sha256; secret "${secrets[key]}"; };`).join('\n')}
${views.join('\n')}
`;
}

/** Asks `named` until `ok` holds or `ms` pass; gives the last answer and the time taken. */
async function askUntil(port: number, args: string[], ok: (a: DigAnswer) => boolean, ms: number) {
  const start = Date.now();
  let a = await dig(port, args);
  while (!ok(a) && Date.now() - start < ms) {
    await new Promise((r) => setTimeout(r, 20));
    a = await dig(port, args);
  }
  return { a, ms: Date.now() - start };
}

const values = (a: DigAnswer) => a.answer.map((r) => r.data).sort();
const soaSerial = (a: DigAnswer) => Number(a.answer.find((r) => r.type === 'SOA')?.data.split(' ')[2]);

describe.skipIf(!!missing)(missing ? `BIND 9 as a secondary (skipped: ${missing})` : 'BIND 9 as a secondary', () => {
  let t: TestApp;
  let dns: DnsServer;
  let named: ChildProcess;
  let namedPort: number;
  let dir: string;
  let stderr = '';
  let other: { c: TestClient; s: UserLoginAnswer };

  beforeAll(async () => {
    t = await makeTestApp();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlor-named-'));
    const secrets = Object.fromEntries(VIEWS.map(({ key }) => [key, crypto.randomBytes(32).toString('base64')]));
    const keys = parseKeys(VIEWS.map(({ key, line }) => `${key} hmac-sha256 ${secrets[key]} ${line}`).join('\n'));
    namedPort = await freePort();
    const notify = parseTargets(VIEWS.map(({ key }) => `127.0.0.1:${namedPort}@${key}`).join(','), keys);
    dns = await startDnsServer({ db: t.db, lines: loadLineTable(DEMO_LINES_FILE), host: '127.0.0.1', port: 0, rateLimit: 0, primary: { keys, notify, notifyRetryMs: 200 } });
    const conf = path.join(dir, 'named.conf');
    fs.writeFileSync(conf, namedConf(dir, namedPort, dns.port, secrets));
    if (fs.existsSync('/usr/bin/named-checkconf')) execFileSync('/usr/bin/named-checkconf', [conf]);
    named = spawn(NAMED, ['-g', '-n', '1', '-c', conf], { stdio: ['ignore', 'ignore', 'pipe'] });
    named.stderr!.on('data', (b: Buffer) => { stderr = (stderr + b.toString()).slice(-20_000); if (process.env.NAMED_LOG) fs.appendFileSync(process.env.NAMED_LOG, b); });
    other = await opened(t, OTHER);
    // The catalog gives the views their zones; each transfers them with its key.
    for (const { source } of VIEWS) {
      for (const zone of [DEMO, OTHER]) {
        const ready = await askUntil(namedPort, ['-b', source, zone, 'SOA'], (a) => a.status === 'NOERROR' && a.answer.length > 0, 20_000);
        if (ready.a.status !== 'NOERROR') throw new Error(`named did not load ${zone} from the catalog:\n${stderr}`);
      }
    }
  }, 40_000);

  afterAll(async () => {
    if (named && named.exitCode === null) {
      const exited = new Promise((r) => named.once('exit', r));
      named.kill('SIGTERM');
      await exited;
    }
    await dns?.close();
    await t?.close();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  const add = (host: string, line: number, data: string) =>
    other.c.post('DNS', 'subDomainAdd', { ...requests(other.s).subDomainAdd, host, type: RECORD_TYPE.A, data, ttl: 600, line, mx_priority: 0 } as never);

  it('serves each line its own records, and the zone at the primary’s serial', async () => {
    const cases: [string, string, string[]][] = [
      ['电信', '127.0.0.2', ['203.0.113.10']],
      ['联通', '127.0.0.3', ['203.0.113.20']],
      ['默认', '127.0.0.1', ['203.0.113.30']],
    ];
    for (const [line, source, want] of cases) {
      const a = await dig(namedPort, ['-b', source, `www.${DEMO}`, 'A']);
      expect({ line, status: a.status, values: values(a), aa: a.flags.includes('aa') }).toEqual({ line, status: 'NOERROR', values: want, aa: true });
    }
    const serial = Number((await t.db.selectFrom('zones').select('serial').where('domain', '=', DEMO).executeTakeFirstOrThrow()).serial);
    for (const { source } of VIEWS) expect(soaSerial(await dig(namedPort, ['-b', source, DEMO, 'SOA']))).toBe(serial);
  });

  it('answers a record added in the app on each line within 2 s, and drops it when it is paused', async () => {
    const before = await dig(namedPort, ['-b', '127.0.0.2', `xfr.${OTHER}`, 'A']);
    expect(before.status).toBe('NXDOMAIN');
    const start = Date.now();
    const dianxin = await add('xfr', 0, '192.0.2.61');
    const liantong = await add('xfr', 1, '192.0.2.62');
    expect([dianxin.success, liantong.success]).toEqual([true, true]);
    const seen: Record<string, number> = {};
    for (const [line, source, want] of [
      ['电信', '127.0.0.2', '192.0.2.61'],
      ['联通', '127.0.0.3', '192.0.2.62'],
    ] as const) {
      const { a } = await askUntil(namedPort, ['-b', source, `xfr.${OTHER}`, 'A'], (x) => values(x).includes(want), 4000);
      seen[line] = Date.now() - start;
      expect({ line, values: values(a) }).toEqual({ line, values: [want] });
    }
    console.info(`record added in the app, answered by named: ${Object.entries(seen).map(([l, ms]) => `${l} ${ms} ms`).join(', ')}`);
    for (const ms of Object.values(seen)) expect(ms).toBeLessThan(2000);
    // Line 默认 has no such record: a resolver of no line is told so.
    expect((await dig(namedPort, ['-b', '127.0.0.1', `xfr.${OTHER}`, 'A'])).status).toBe('NXDOMAIN');

    const serial = Number((await t.db.selectFrom('zones').select('serial').where('domain', '=', OTHER).executeTakeFirstOrThrow()).serial);
    for (const { source } of VIEWS) expect(soaSerial(await dig(namedPort, ['-b', source, OTHER, 'SOA']))).toBe(serial);

    const stop = await other.c.post('DNS', 'subDomainStop', {
      dns_id: dianxin.insert_id, monitor_error: '', monitor_ifauto: 0, monitor_switch: 0, monitor_goto_ip: '',
      zone_id: other.s.user.zone_id, member_id: other.s.master.member_id, server_ip: other.s.master.server_ip,
    });
    expect(stop.success).toBe(true);
    const paused = await askUntil(namedPort, ['-b', '127.0.0.2', `xfr.${OTHER}`, 'A'], (x) => x.status === 'NXDOMAIN', 4000);
    expect(paused.a.status).toBe('NXDOMAIN');
    expect(paused.ms).toBeLessThan(2000);
    expect(values(await dig(namedPort, ['-b', '127.0.0.3', `xfr.${OTHER}`, 'A']))).toEqual(['192.0.2.62']);
  });

  it('removes a paused zone from every view through the catalog, and brings it back when served again', async () => {
    const zoneId = (await opened(t, SPARE)).s.user.zone_id;
    const { c, s } = await opened(t, DEMO);
    const state = (action: string) => c.post('DNS', action, { zone_id: zoneId, member_id: s.master.member_id, server_ip: s.master.server_ip });
    const inEveryView = async (status: string) => {
      for (const { view, source } of VIEWS) {
        const { a } = await askUntil(namedPort, ['-b', source, SPARE, 'SOA'], (x) => x.status === status, 10_000);
        expect({ view, status: a.status }).toEqual({ view, status });
      }
    };
    await inEveryView('NOERROR');
    expect((await state('domainStop')).message).toBe('');
    await inEveryView('REFUSED');
    expect((await state('domainOpen')).message).toBe('');
    await inEveryView('NOERROR');
  }, 60_000);
});
