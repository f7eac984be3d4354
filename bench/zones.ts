/**
 * Costs that follow the work, not the data: the service as `npm start` runs it (a process of its
 * own, its name server on, the default log level) on a SQLite file holding 100,000 zones more
 * than the demo data, next to the same service on the demo data alone, in turns. Figures: the
 * process's CPU time over 10 s of idling, and the p99 of single requests sent one at a time
 * (a DNS query over UDP, and a one-name status query over HTTP with a phone's Accept-Encoding)
 * from a process of its own.
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import dnsPacket from 'dns-packet';
import { sql } from 'kysely';
import { openDb, migrate } from '../server/src/db/connection';
import { seedDemo } from '../server/src/db/seed';
import { loadSecretKey, makeSealer } from '../server/src/services/secrets';
import { encodeFrame } from '../contract/encode';
import { runScript } from './load';
import { inTurns, ratios, row, fmtSpread } from './rounds';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const MAIN = path.join(ROOT, 'server/src/main.ts');
const BULK_ZONES = 100_000;
/**
 * Time left to the service after it is ready before the idle time is measured: the collector
 * shrinks the heap that reading the zones at start grew within about half a minute of it.
 */
const SETTLE_MS = 40_000;
const IDLE_MS = 10_000;
/** Requests of each kind, one at a time, for at most this long (or this many). */
const ASK_MS = 4000;
const ASK_MAX = 2000;
const STATUS_PATH = '/mobile-dns/lib/mobileDNSApp.php';

/**
 * A data folder with the demo data and `zones` more, each the zone of a domain registered here
 * (with its two name servers and two records), held by a member of their own, written straight
 * into the tables in a few statements.
 */
async function prepare(zones: number): Promise<{ dir: string; zoneCount: number }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlor-bench-zones-'));
  const { db, kind } = openDb({ sqliteFile: path.join(dir, 'quenlor.sqlite') });
  try {
    await migrate(db, kind);
    const sealer = makeSealer(loadSecretKey(undefined, dir));
    await seedDemo(db, { sealer, demoPassword: 'bench-only' });
    if (zones > 0) {
      const at = new Date().toISOString();
      const member = (
        await sql<{ id: number }>`insert into members (email, password_hash, name, level_id, balance_fen, integral, created_at)
          values ('bulk@quenlor.test', 'x', '批量', 1, 0, 0, ${at}) returning id`.execute(db)
      ).rows[0]!;
      const account = (
        await sql<{ id: number }>`insert into hosting_accounts (member_id, username, server_ip, created_at, expires_at)
          values (${member.id}, 'bulk@quenlor.test', '127.0.0.1', ${at}, '2099-12-31T00:00:00.000Z') returning id`.execute(db)
      ).rows[0]!;
      const password = sealer.seal('bulk-password');
      await db.transaction().execute(async (trx) => {
        await sql`with recursive n(i) as (select 1 union all select i + 1 from n where i < ${zones})
          insert into domains (member_id, domain, product_id, status, template_id, created_at, expires_at, password_enc)
          select ${member.id}, 'bulk' || i || '-zone.com', 1, 1, null, ${at}, '2099-12-31T00:00:00.000Z', ${password} from n`.execute(trx);
        await sql`insert into zones (domain_id, domain, created_at, serial, account_id, state, ifpass, jiekou)
          select id, domain, ${at}, 2026010101, ${account.id}, 1, 1, 'epp' from domains where member_id = ${member.id}`.execute(trx);
        for (const [col, ns] of [
          [1, 'ns1.quenlor.net'],
          [2, 'ns2.quenlor.net'],
        ] as const) {
          await sql`insert into name_servers (domain_id, col, ns) select id, ${col}, ${ns} from domains where member_id = ${member.id}`.execute(trx);
        }
        for (const [host, data] of [
          ['@', '198.51.100.10'],
          ['www', '198.51.100.11'],
        ]) {
          await sql`insert into dns_records (zone_id, host, host_key, type, line, data, ttl, mx_priority, state, remark, created_at, updated_at)
            select id, ${host}, ${host}, 0, 5, ${data}, 600, 0, 1, '', ${at}, ${at} from zones where account_id = ${account.id}`.execute(trx);
        }
      });
    }
    const count = await db.selectFrom('zones').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
    return { dir, zoneCount: Number(count.n) };
  } finally {
    await db.destroy();
  }
}

const TICKS = Number(execFileSync('getconf', ['CLK_TCK']).toString().trim()) || 100;

/** The CPU time a process has used (all its threads), in seconds. */
function cpuSeconds(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / TICKS;
}

/** Asks the name server and the HTTP side, one request at a time, and reports each one's latency quantiles. */
const ASKER = `
const dgram = require('node:dgram');
const http = require('node:http');
const s = JSON.parse(process.env.QUENLOR_BENCH_SETUP);
const query = Buffer.from(s.query, 'hex');
const quantiles = (ms) => { ms.sort((a, b) => a - b); const at = (q) => ms[Math.min(ms.length - 1, Math.floor(q * ms.length))]; return { n: ms.length, median: at(0.5), p99: at(0.99) }; };
async function dns() {
  const sock = dgram.createSocket('udp4');
  await new Promise((r) => sock.bind(0, '127.0.0.1', r));
  const ms = [];
  const end = Date.now() + s.askMs;
  for (let i = 0; Date.now() < end && ms.length < s.askMax; i++) {
    query.writeUInt16BE(i & 0xffff, 0);
    const started = process.hrtime.bigint();
    const ok = await new Promise((resolve) => {
      const timer = setTimeout(() => { sock.off('message', on); resolve(false); }, 2000);
      const on = (m) => { if (m.readUInt16BE(0) !== (i & 0xffff)) return; clearTimeout(timer); sock.off('message', on); resolve(true); };
      sock.on('message', on);
      sock.send(query, s.dnsPort, '127.0.0.1');
    });
    ms.push(ok ? Number(process.hrtime.bigint() - started) / 1e6 : 2000);
  }
  sock.close();
  return quantiles(ms);
}
async function web() {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const body = Buffer.from(s.body);
  const ms = [];
  const end = Date.now() + s.askMs;
  while (Date.now() < end && ms.length < s.askMax) {
    const started = process.hrtime.bigint();
    const status = await new Promise((resolve) => {
      const req = http.request({ host: '127.0.0.1', port: s.httpPort, path: s.path, method: 'POST', agent,
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', 'content-length': body.length, 'accept-encoding': 'gzip, deflate, br' } },
        (res) => { res.resume(); res.on('end', () => resolve(res.statusCode)); });
      req.on('error', () => resolve(0));
      req.end(body);
    });
    if (status !== 200) throw new Error('the status query answered ' + status);
    ms.push(Number(process.hrtime.bigint() - started) / 1e6);
  }
  agent.destroy();
  return quantiles(ms);
}
(async () => {
  const d = await dns();
  const w = await web();
  process.stdout.write(JSON.stringify({ dns: d, web: w }) + '\\n');
})().catch((err) => { console.error(err); process.exit(1); });
`;

interface Asked {
  n: number;
  median: number;
  p99: number;
}

interface Round {
  zones: number;
  startMs: number;
  /** Share of one core used while idle, and in the settling time before it. */
  idleCore: number;
  settleCore: number;
  dns: Asked;
  web: Asked;
}

/** Starts the service on `dir` as `npm start` runs it, measures it, and stops it. */
async function measure(dir: string, zones: number): Promise<Round> {
  const started = Date.now();
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    cwd: ROOT,
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', PORT: '0', HOST: '127.0.0.1', QUENLOR_DATA_DIR: dir, QUENLOR_DNS_PORT: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stderr.on('data', (c: Buffer) => (out += c.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    const ports = await new Promise<{ http: number; dns: number }>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the service did not start within 10 minutes:\n${out.slice(-2000)}`)), 600_000);
      child.stdout.on('data', (c: Buffer) => {
        out += c.toString();
        const web = /Quenlor is running at http:\/\/[^\s/:]+:(\d+)\//.exec(out);
        const dns = /Name server \(UDP and TCP\) on [^\s]+:(\d+),/.exec(out);
        if (web && dns) {
          clearTimeout(timer);
          resolve({ http: Number(web[1]), dns: Number(dns[1]) });
        }
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`the service ended before it listened (${code}):\n${out.slice(-2000)}`));
      });
    });
    const startMs = Date.now() - started;
    const ready = cpuSeconds(child.pid!);
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    const before = cpuSeconds(child.pid!);
    const settleCore = (before - ready) / (SETTLE_MS / 1000);
    const t0 = process.hrtime.bigint();
    await new Promise((r) => setTimeout(r, IDLE_MS));
    const idleCore = (cpuSeconds(child.pid!) - before) / (Number(process.hrtime.bigint() - t0) / 1e9);
    const query = dnsPacket.encode({ type: 'query', id: 1, flags: dnsPacket.RECURSION_DESIRED, questions: [{ type: 'A', name: 'www.quenlor-demo.com' }] });
    const body = encodeFrame({ action: 'toolStatusQuery', data: { content: 'benchzones', suffixs: ['.cn', '.com.cn', '.net.cn', '.org.cn', '.gov.cn', '.com', '.net'] } });
    const asked = await runScript<{ dns: Asked; web: Asked }>(ASKER, { query: query.toString('hex'), dnsPort: ports.dns, httpPort: ports.http, path: STATUS_PATH, body, askMs: ASK_MS, askMax: ASK_MAX });
    return { zones, startMs, idleCore, settleCore, ...asked };
  } finally {
    child.kill('SIGTERM');
    await exited;
  }
}

const pct = (x: number) => x * 100;

/** Idle CPU and single-request p99 with 100,000 zones, next to the demo data alone, in turns. */
export async function benchZones(): Promise<string[]> {
  const big = await prepare(BULK_ZONES);
  const small = await prepare(0);
  try {
    const r = await inTurns(
      () => measure(big.dir, big.zoneCount),
      () => measure(small.dir, small.zoneCount),
    );
    const side = (rounds: Round[], label: string) =>
      `${label}: idle ${fmtSpread(rounds.map((x) => pct(x.idleCore)), 2, ' %')} of a core, DNS p99 ${fmtSpread(
        rounds.map((x) => x.dns.p99),
        2,
        ' ms',
      )}, HTTP p99 ${fmtSpread(rounds.map((x) => x.web.p99), 2, ' ms')}, ready after ${fmtSpread(
        rounds.map((x) => x.startMs / 1000),
        1,
        ' s',
      )}, ${fmtSpread(rounds.map((x) => pct(x.settleCore)), 2, ' %')} of a core in the ${SETTLE_MS / 1000} s after ready`;
    const measured = `${big.zoneCount.toLocaleString('en')} zones`;
    const reference = `the demo data alone (${small.zoneCount} zones)`;
    return [
      row(
        `idle CPU with ${measured} (service process as npm start runs it, ${IDLE_MS / 1000} s idle), against ${reference}`,
        ratios(r, (x) => x.idleCore),
        'under 2 % of a core at 100,000 zones',
        `${fmtSpread(r.measured.map((x) => pct(x.idleCore)), 2, ' %')} of a core, against ${fmtSpread(r.reference.map((x) => pct(x.idleCore)), 2, ' %')}`,
      ),
      row(`a DNS query's p99, one at a time, ${measured} against ${reference}`, ratios(r, (x) => x.dns.p99), 'about 1', `${r.measured[0]!.dns.n} queries a round`),
      row(
        `a one-name status query's p99 over HTTP (Accept-Encoding: gzip, deflate, br), one at a time, ${measured} against ${reference}`,
        ratios(r, (x) => x.web.p99),
        'about 1',
        `${r.measured[0]!.web.n} requests a round`,
      ),
      side(r.measured, measured),
      side(r.reference, reference),
    ];
  } finally {
    fs.rmSync(big.dir, { recursive: true, force: true });
    fs.rmSync(small.dir, { recursive: true, force: true });
  }
}
