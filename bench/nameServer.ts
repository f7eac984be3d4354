/**
 * The name server's queries per second on a zone of 2,000 records, with dnsperf as the load,
 * next to NSD serving the same zone (exported as a zone file) in the same run: the ratio is the
 * figure. Both answer on one core (NSD with one server process), over UDP on loopback, to the
 * same list of questions: every owner and type of the zone, and a share of names that do not
 * exist. The rate limit is off for both, as one asker sends everything.
 */
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { openDb, migrate } from '../server/src/db/connection';
import { seedDemo } from '../server/src/db/seed';
import { makeSealer } from '../server/src/services/secrets';
import { startDnsServer } from '../server/src/nameserver/server';
import { parseLineTable } from '../server/src/nameserver/lines';
import { asciiZoneName, buildZone, type ServedZone } from '../server/src/nameserver/zoneData';
import { hostKey } from '../contract/ruleKit';
import { DEFAULT_LINE, MAX_ZONE_RECORDS, RECORD_TYPE as T } from '../contract/dnsTables';

const ZONE = 'lina-studio.com';
const SECONDS = 5;
const ROUNDS = 2;

function which(cmd: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(':').concat(['/usr/sbin', '/sbin'])) {
    const p = path.join(dir, cmd);
    try {
      fs.accessSync(p, fs.constants.X_OK);
      return p;
    } catch {
      // not here
    }
  }
  return null;
}

/** 2,000 records of every type on three lines, some hosts with several. */
function records(count: number) {
  const lines = [0, 1, DEFAULT_LINE];
  const out: { host: string; type: number; line: number; data: string; ttl: number; mx_priority: number }[] = [];
  for (let i = 0; out.length < count; i++) {
    const host = i % 50 === 0 ? '@' : `h${i}`;
    const line = lines[i % 3]!;
    switch (i % 6) {
      case 0:
        out.push({ host, type: T.A, line, data: `10.${(i >> 8) & 255}.${i & 255}.1`, ttl: 600, mx_priority: 0 });
        break;
      case 1:
        out.push({ host, type: T.AAAA, line, data: `2001:db8::${i.toString(16)}`, ttl: 600, mx_priority: 0 });
        break;
      case 2:
        if (host !== '@') out.push({ host, type: T.CNAME, line, data: `h${i - 2}.${ZONE}.`, ttl: 600, mx_priority: 0 });
        break;
      case 3:
        out.push({ host, type: T.MX, line, data: `mx${i}.${ZONE}.`, ttl: 3600, mx_priority: 10 });
        break;
      case 4:
        out.push({ host, type: T.TXT, line, data: `v=spf1 include:_spf${i}.quenlor.net ~all`, ttl: 3600, mx_priority: 0 });
        break;
      default:
        out.push({ host, type: T.A, line: DEFAULT_LINE, data: `10.9.${(i >> 8) & 255}.${i & 255}`, ttl: 600, mx_priority: 0 });
    }
  }
  return out;
}

/** The zone as a resolver on no line sees it (line 默认), as a zone file. */
function zoneFile(zone: ServedZone): string {
  const soa = zone.soa.data as Record<string, string | number>;
  const lines = [
    `$ORIGIN ${zone.name}.`,
    `@ ${zone.soa.ttl} IN SOA ${soa.mname}. ${soa.rname}. ${soa.serial} ${soa.refresh} ${soa.retry} ${soa.expire} ${soa.minimum}`,
    ...zone.apexNs.map((r) => `@ ${r.ttl} IN NS ${r.data}.`),
  ];
  for (const [owner, node] of zone.nodes) {
    const name = owner === '' ? '@' : owner;
    for (const [type, set] of node.lines.get(DEFAULT_LINE) ?? []) {
      for (const r of set) {
        const d = r.data as string | { preference: number; exchange: string } | Buffer[];
        const text =
          type === 'MX'
            ? `${(d as { preference: number }).preference} ${(d as { exchange: string }).exchange}.`
            : type === 'TXT'
              ? (d as Buffer[]).map((b) => JSON.stringify(b.toString())).join(' ')
              : type === 'CNAME' || type === 'NS'
                ? `${d}.`
                : String(d);
        lines.push(`${name} ${r.ttl} IN ${type} ${text}`);
      }
    }
  }
  return lines.join('\n') + '\n';
}

/** Queries per second that dnsperf reached against 127.0.0.1:`port`. */
function dnsperf(bin: string, port: number, queries: string): Promise<{ qps: number; lost: number }> {
  return new Promise((resolve, reject) => {
    execFile(bin, ['-s', '127.0.0.1', '-p', String(port), '-d', queries, '-l', String(SECONDS), '-c', '4', '-q', '200', '-t', '2'], { timeout: (SECONDS + 30) * 1000 }, (err, stdout) => {
      const out = String(stdout);
      const qps = /Queries per second:\s+([\d.]+)/.exec(out);
      const lost = /Queries lost:\s+(\d+)/.exec(out);
      if (!qps) return reject(new Error(`dnsperf printed no rate${err ? `: ${err.message}` : ''}\n${out}`));
      resolve({ qps: Number(qps[1]), lost: Number(lost?.[1] ?? 0) });
    });
  });
}

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const p = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(p));
    });
  });
}

async function startNsd(bin: string, dir: string, zoneText: string, port: number): Promise<ChildProcess> {
  fs.writeFileSync(path.join(dir, 'zone.db'), zoneText);
  const conf = `server:
  ip-address: 127.0.0.1
  port: ${port}
  server-count: 1
  do-ip6: no
  username: ""
  chroot: ""
  zonesdir: "${dir}"
  database: ""
  zonelistfile: "${dir}/zone.list"
  xfrdfile: "${dir}/xfrd.state"
  xfrdir: "${dir}"
  pidfile: "${dir}/nsd.pid"
  logfile: "${dir}/nsd.log"
  verbosity: 0
  hide-version: yes
  rrl-ratelimit: 0
remote-control:
  control-enable: no
zone:
  name: ${ZONE}
  zonefile: "${dir}/zone.db"
`;
  fs.writeFileSync(path.join(dir, 'nsd.conf'), conf);
  execFileSync(which('nsd-checkconf') ?? 'nsd-checkconf', [path.join(dir, 'nsd.conf')]);
  const child = spawn(bin, ['-d', '-c', path.join(dir, 'nsd.conf')], { stdio: ['ignore', 'ignore', 'pipe'] });
  // Ready once it answers the zone's SOA.
  const dig = which('dig');
  for (let i = 0; i < 100; i++) {
    await new Promise((r) => setTimeout(r, 100));
    if (!dig) continue;
    try {
      const out = execFileSync(dig, ['@127.0.0.1', '-p', String(port), '+short', '+time=1', '+tries=1', ZONE, 'SOA'], { encoding: 'utf8' });
      if (out.trim()) return child;
    } catch {
      // not yet
    }
  }
  if (!dig) return child;
  child.kill();
  throw new Error(`NSD did not start: ${fs.existsSync(path.join(dir, 'nsd.log')) ? fs.readFileSync(path.join(dir, 'nsd.log'), 'utf8') : ''}`);
}

export async function benchNameServer(): Promise<string[]> {
  const perf = which('dnsperf');
  const nsd = which('nsd');
  const missing = [!perf && 'dnsperf', !nsd && 'nsd'].filter(Boolean);
  if (missing.length) {
    return [`name server: not measured, ${missing.join(' and ')} missing (Debian: apt-get install ${missing.join(' ')})`];
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlor-dns-bench-'));
  const { db, kind } = openDb({ sqliteFile: path.join(dir, 'quenlor.sqlite') });
  let nsdChild: ChildProcess | null = null;
  let server: Awaited<ReturnType<typeof startDnsServer>> | null = null;
  try {
    await migrate(db, kind);
    await seedDemo(db, { sealer: makeSealer(crypto.randomBytes(32)), demoPassword: 'demo123' });
    const zone = await db.selectFrom('zones').select(['id', 'domain_id', 'serial']).where('domain', '=', ZONE).executeTakeFirstOrThrow();
    await db.deleteFrom('dns_records').where('zone_id', '=', zone.id).execute();
    const iso = new Date().toISOString();
    const rows = records(MAX_ZONE_RECORDS).map((r) => ({ zone_id: zone.id, ...r, host_key: hostKey(r.host), state: 1, remark: '', created_at: iso, updated_at: iso }));
    for (let i = 0; i < rows.length; i += 200) await db.insertInto('dns_records').values(rows.slice(i, i + 200)).execute();
    await db.updateTable('zones').set({ serial: Number(zone.serial) + 1 }).where('id', '=', zone.id).execute();

    // The same zone, as served, for NSD; and the questions for both.
    const stored = await db.selectFrom('dns_records').select(['host_key', 'type', 'line', 'data', 'ttl', 'mx_priority', 'monitor_ifauto', 'monitor_switch', 'monitor_goto_ip']).where('zone_id', '=', zone.id).execute();
    const ns = await db.selectFrom('name_servers').select('ns').where('domain_id', '=', zone.domain_id).orderBy('col').execute();
    const served = buildZone({ zoneId: zone.id, name: asciiZoneName(ZONE)!, serial: Number(zone.serial) + 1 }, stored, ns.map((r) => r.ns));
    const questions: string[] = [];
    for (const [owner, node] of served.nodes) {
      for (const type of node.lines.get(DEFAULT_LINE)?.keys() ?? []) questions.push(`${owner ? `${owner}.` : ''}${ZONE} ${type}`);
    }
    for (let i = 0; i < questions.length / 10; i++) questions.push(`missing${i}.${ZONE} A`);
    questions.push(`${ZONE} SOA`, `${ZONE} NS`);
    const queryFile = path.join(dir, 'queries.txt');
    fs.writeFileSync(queryFile, questions.join('\n') + '\n');

    const nsdPort = await freePort();
    nsdChild = await startNsd(nsd!, dir, zoneFile(served), nsdPort);
    server = await startDnsServer({ db, lines: parseLineTable(''), host: '127.0.0.1', port: 0, rateLimit: 0 });

    const ours: number[] = [];
    const theirs: number[] = [];
    let lost = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const n = await dnsperf(perf!, nsdPort, queryFile);
      const q = await dnsperf(perf!, server.port, queryFile);
      theirs.push(n.qps);
      ours.push(q.qps);
      lost += q.lost;
    }
    const best = (xs: number[]) => Math.max(...xs);
    const ratio = best(ours) / best(theirs);
    return [
      `name server, ${stored.length} records, ${questions.length} questions, dnsperf over UDP on loopback (${SECONDS} s × ${ROUNDS}, best round):`,
      `  Quenlor ${Math.round(best(ours))} queries/s, NSD ${Math.round(best(theirs))} queries/s (one core each); queries lost by Quenlor: ${lost}`,
      `  ratio Quenlor / NSD: ${ratio.toFixed(2)} (target at least 0.30)${ratio >= 0.3 ? '' : ' BELOW TARGET'}`,
    ];
  } finally {
    await server?.close();
    if (nsdChild) {
      nsdChild.kill('SIGTERM');
      await new Promise((r) => setTimeout(r, 200));
    }
    await db.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
