/**
 * The name server's queries per second on a zone of 2,000 records, on one core, next to a bare
 * UDP server of our own that answers each question with the very bytes the name server answered
 * it with, measured in the same run. Each runs in a process of its own pinned to one core (the
 * name server as `npm start` runs it, in the service), and the load comes from the project's own
 * UDP load generator in processes of their own on other cores, with as many queries in flight as
 * it takes to saturate the server. The questions are every owner and type of the zone and a share
 * of names that do not exist. The rate limit is off, as one asker sends everything.
 *
 * Also the pieces the other name-server figure shares: the load generator, the service started as
 * `npm start` starts it, and the questions' wire form.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import dgram from 'node:dgram';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import dnsPacket from 'dns-packet';
import { openDb, migrate, type Db } from '../server/src/db/connection';
import { seedDemo } from '../server/src/db/seed';
import { makeSealer } from '../server/src/services/secrets';
import { asciiZoneName, buildZone } from '../server/src/nameserver/zoneData';
import { hostKey } from '../contract/ruleKit';
import { DEFAULT_LINE, MAX_ZONE_RECORDS, RECORD_TYPE as T } from '../contract/dnsTables';
import { runScript } from './load';
import { inTurns, ratios, row, fmtSpread } from './rounds';

const ZONE = 'lina-studio.com';
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const MAIN = path.join(ROOT, 'server/src/main.ts');
const WARMUP_MS = 1000;
const SATURATE_MS = 4000;
/** Queries in flight from each generator when saturating. */
const IN_FLIGHT = 200;

/**
 * Cores the processes are pinned to, where `taskset` exists: the servers of this figure on one
 * core, the load generators on others, apart from the cores the OS and other work use most.
 */
export const CORES = (() => {
  const n = os.availableParallelism();
  const top = n - 1;
  return {
    /** The server under measurement and its reference, in turn. */
    server: String(Math.max(0, top - 1)),
    /** The load generators, one core each. */
    generators: [String(top), String(Math.max(0, top - 2))],
    /** The other figure: the service (its HTTP side, its name server, its database threads) on four cores, and its UDP generator. */
    service: n >= 8 ? `${top - 7}-${top - 4}` : '0',
    udp: String(Math.max(0, top - 3)),
    /** …and the buyers' load generator on two cores of its own, so that it takes no time from the service or the UDP generator. */
    buyers: n >= 10 ? `${top - 9}-${top - 8}` : undefined,
  };
})();

export const haveTaskset = (() => {
  try {
    execFileSync('taskset', ['-V'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

/**
 * The start of a load generator's script that moves its own process (every thread of it) to
 * `setup.cpu`, where taskset exists and the setup names cores.
 */
export const PIN_SELF = `if (JSON.parse(process.env.QUENLOR_BENCH_SETUP).cpu) { try { require('node:child_process').execFileSync('taskset', ['-acp', JSON.parse(process.env.QUENLOR_BENCH_SETUP).cpu, String(process.pid)], { stdio: 'ignore' }); } catch {} }\n`;

/** The command line of a Node process pinned to `cpus` where taskset exists. */
export function pinned(cpus: string | undefined, args: string[]): [string, string[]] {
  return cpus && haveTaskset ? ['taskset', ['-c', cpus, process.execPath, ...args]] : [process.execPath, args];
}

/**
 * The project's UDP load generator (CommonJS, run by `runScript`, pinned by its setup's `cpu`).
 * Mode "rate" sends at a steady `rate` a second; mode "saturate" keeps `inFlight` queries out, a
 * new one sent as each answer arrives (one unanswered for 500 ms counts lost and is replaced).
 * After `warmupMs` it measures for `durationMs`: answers to the queries sent in that time, their
 * latency (a query unanswered `timeoutMs` after it was sent counts lost).
 */
const UDP_LOAD = `
const dgram = require('node:dgram');
const { execFileSync } = require('node:child_process');
const s = JSON.parse(process.env.QUENLOR_BENCH_SETUP);
if (s.cpu) { try { execFileSync('taskset', ['-acp', s.cpu, String(process.pid)], { stdio: 'ignore' }); } catch {} }
const queries = s.queries.map((q) => Buffer.from(q, 'base64'));
const sock = dgram.createSocket({ type: 'udp4', recvBufferSize: 8 << 20, sendBufferSize: 8 << 20 });
const now = () => performance.now();
const sentAt = new Float64Array(65536);
const counted = new Uint8Array(65536);
const out = new Set();
let nextId = 0, nextQ = 0, measuring = false, done = false;
let sent = 0, answered = 0, lost = 0, latSum = 0, latMax = 0;
const lats = [];
function send() {
  let id = nextId;
  for (let i = 0; i < 65536 && out.has(id); i++) id = (id + 1) & 0xffff;
  nextId = (id + 1) & 0xffff;
  const q = Buffer.from(queries[nextQ]);
  nextQ = (nextQ + 1) % queries.length;
  q.writeUInt16BE(id, 0);
  sentAt[id] = now();
  counted[id] = measuring ? 1 : 0;
  if (measuring) sent++;
  out.add(id);
  sock.send(q, s.port, '127.0.0.1');
}
sock.on('message', (msg) => {
  if (msg.length < 12) return;
  const id = msg.readUInt16BE(0);
  if (!out.has(id)) return;
  out.delete(id);
  const ms = now() - sentAt[id];
  if (counted[id]) { answered++; latSum += ms; if (ms > latMax) latMax = ms; lats.push(ms); }
  if (s.mode === 'saturate' && !done) send();
});
sock.bind(0, '127.0.0.1', () => {
  const started = now();
  let measureStart = 0;
  let sentByRate = 0;
  const sweep = setInterval(() => {
    const t = now();
    for (const id of out) {
      if (t - sentAt[id] < (s.mode === 'saturate' ? 500 : s.timeoutMs)) continue;
      out.delete(id);
      if (counted[id]) lost++;
      if (s.mode === 'saturate' && !done) send();
    }
  }, 50);
  const begin = () => { measuring = true; measureStart = now(); };
  const end = () => {
    measuring = false; done = true;
    const seconds = (now() - measureStart) / 1000;
    clearInterval(ticker);
    // The last queries get their time to be answered.
    setTimeout(() => {
      clearInterval(sweep);
      lost += [...out].filter((id) => counted[id]).length;
      lats.sort((a, b) => a - b);
      const at = (q) => lats.length ? lats[Math.min(lats.length - 1, Math.floor(q * lats.length))] : 0;
      const r = { sent, answered, lost, seconds, answeredPerSecond: answered / seconds, avgMs: answered ? latSum / answered : 0, p99Ms: at(0.99), maxMs: latMax };
      sock.close();
      process.stdout.write(JSON.stringify(r) + '\\n', () => process.exit(0));
    }, s.mode === 'saturate' ? 600 : s.timeoutMs);
  };
  let ticker;
  if (s.mode === 'saturate') {
    for (let i = 0; i < s.inFlight; i++) send();
    ticker = setInterval(() => {}, 1000);
  } else {
    ticker = setInterval(() => {
      const due = Math.floor(((now() - started) / 1000) * s.rate) - sentByRate;
      for (let i = 0; i < due; i++) send();
      sentByRate += Math.max(0, due);
    }, 1);
  }
  setTimeout(begin, s.warmupMs);
  setTimeout(end, s.warmupMs + s.durationMs);
});
`;

export interface UdpLoad {
  sent: number;
  answered: number;
  lost: number;
  seconds: number;
  answeredPerSecond: number;
  avgMs: number;
  p99Ms: number;
  maxMs: number;
}

export interface UdpLoadSetup {
  port: number;
  /** The questions' wire form, sent in turn (each with an id of its own). */
  queries: Buffer[];
  cpu?: string;
  warmupMs: number;
  durationMs: number;
}

/** Runs the UDP load generator in a process of its own. */
export function udpLoad(setup: UdpLoadSetup & ({ mode: 'rate'; rate: number; timeoutMs: number } | { mode: 'saturate'; inFlight: number })): Promise<UdpLoad> {
  return runScript<UdpLoad>(UDP_LOAD, { ...setup, cpu: haveTaskset ? setup.cpu : undefined, queries: setup.queries.map((q) => q.toString('base64')) });
}

/** The wire form of a question, without recursion desired, as a resolver asks an authoritative server. */
export const question = (name: string, type: string): Buffer => dnsPacket.encode({ type: 'query', id: 0, flags: 0, questions: [{ name, type: type as dnsPacket.RecordType, class: 'IN' }] });

/** Asks `port` once, over UDP; gives the answer's bytes. */
export function ask(port: number, query: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const sock = dgram.createSocket('udp4');
    const timer = setTimeout(() => {
      sock.close();
      reject(new Error('no answer'));
    }, 2000);
    sock.on('message', (msg) => {
      clearTimeout(timer);
      sock.close();
      resolve(msg);
    });
    sock.send(query, port, '127.0.0.1');
  });
}

export interface ServiceChild {
  url: string;
  dnsPort: number;
  child: ChildProcess;
  stop(): Promise<void>;
}

/**
 * The service as `npm start` runs it (`main.ts` under the TypeScript loader, its default log level,
 * its name server as it starts it), on the data folder `dataDir`, pinned to `cpus`; resolves once
 * the name server answers.
 */
export async function startServiceChild(dataDir: string, env: Record<string, string>, cpus?: string): Promise<ServiceChild> {
  const [cmd, args] = pinned(cpus, ['--import', 'tsx', MAIN]);
  const child = spawn(cmd, args, {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', QUENLOR_DNS_PORT: '0', QUENLOR_DATA_DIR: dataDir, QUENLOR_CLIENT_DIR: path.join(ROOT, 'dist/client'), LOG_LEVEL: 'info', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.stderr!.on('data', (c: Buffer) => (text += c.toString()));
  const found = await new Promise<{ url: string; dnsPort: number }>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the service did not start:\n${text.slice(-2000)}`)), 60_000);
    child.stdout!.on('data', (c: Buffer) => {
      // The log goes on being written; only the start-up lines are kept.
      if (text.length < 100_000) text += c.toString();
      const url = /Quenlor is running at (http:\/\/[^\s/]+)\//.exec(text)?.[1];
      const port = /Name server \(UDP and TCP\) on [^:]+:(\d+)/.exec(text)?.[1];
      if (url && port) {
        clearTimeout(timer);
        resolve({ url, dnsPort: Number(port) });
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the service ended (${code}):\n${text.slice(-2000)}`));
    });
  });
  return {
    ...found,
    child,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

/** A data folder with the demo data, sealed with `key`, for a service process to start on. */
export async function benchDataDir(key: Buffer): Promise<{ dir: string; db: Db }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlor-dns-bench-'));
  const { db, kind } = openDb({ sqliteFile: path.join(dir, 'quenlor.sqlite') });
  await migrate(db, kind);
  await seedDemo(db, { sealer: makeSealer(key), demoPassword: 'bench-only' });
  return { dir, db };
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

/** Gives the zone 2,000 records; the questions about it (every owner and type, a tenth of missing names, SOA and NS). */
async function bigZone(db: Db): Promise<{ count: number; questions: Buffer[] }> {
  const zone = await db.selectFrom('zones').select(['id', 'domain_id', 'serial']).where('domain', '=', ZONE).executeTakeFirstOrThrow();
  await db.deleteFrom('dns_records').where('zone_id', '=', zone.id).execute();
  const iso = new Date().toISOString();
  const rows = records(MAX_ZONE_RECORDS).map((r) => ({ zone_id: zone.id, ...r, host_key: hostKey(r.host), state: 1, remark: '', created_at: iso, updated_at: iso }));
  for (let i = 0; i < rows.length; i += 200) await db.insertInto('dns_records').values(rows.slice(i, i + 200)).execute();
  await db.updateTable('zones').set({ serial: Number(zone.serial) + 1 }).where('id', '=', zone.id).execute();
  const stored = await db.selectFrom('dns_records').select(['host_key', 'type', 'line', 'data', 'ttl', 'mx_priority', 'monitor_ifauto', 'monitor_switch', 'monitor_goto_ip']).where('zone_id', '=', zone.id).execute();
  const ns = await db.selectFrom('name_servers').select('ns').where('domain_id', '=', zone.domain_id).orderBy('col').execute();
  const served = buildZone({ zoneId: zone.id, name: asciiZoneName(ZONE)!, serial: Number(zone.serial) + 1 }, stored, ns.map((r) => r.ns));
  const asked: [string, string][] = [];
  for (const [owner, node] of served.nodes) {
    for (const type of node.lines.get(DEFAULT_LINE)?.keys() ?? []) asked.push([`${owner ? `${owner}.` : ''}${ZONE}`, type]);
  }
  for (let i = 0, n = asked.length / 10; i < n; i++) asked.push([`missing${i}.${ZONE}`, 'A']);
  asked.push([ZONE, 'SOA'], [ZONE, 'NS']);
  return { count: stored.length, questions: asked.map(([name, type]) => question(name, type)) };
}

/**
 * The bare reference: a UDP server in a process of its own that answers each question it knows with
 * the bytes given for it (the id set to the query's), and nothing else.
 */
const BARE_UDP = `
const dgram = require('node:dgram');
const s = JSON.parse(process.env.QUENLOR_BENCH_SETUP);
const answers = new Map(s.answers.map(([q, a]) => [Buffer.from(q, 'base64').toString('latin1', 2), Buffer.from(a, 'base64')]));
const sock = dgram.createSocket({ type: 'udp4', recvBufferSize: 1 << 20, sendBufferSize: 1 << 20 });
sock.on('message', (msg, rinfo) => {
  if (msg.length < 12) return;
  const a = answers.get(msg.toString('latin1', 2));
  if (!a) return;
  const out = Buffer.from(a);
  out[0] = msg[0]; out[1] = msg[1];
  sock.send(out, rinfo.port, rinfo.address);
});
sock.bind(0, '127.0.0.1', () => console.log(JSON.stringify({ port: sock.address().port })));
`;

async function startBareUdp(answers: [Buffer, Buffer][], cpu: string): Promise<{ port: number; stop(): Promise<void> }> {
  const [cmd, args] = pinned(cpu, ['-e', BARE_UDP]);
  const child = spawn(cmd, args, {
    env: { ...process.env, QUENLOR_BENCH_SETUP: JSON.stringify({ answers: answers.map(([q, a]) => [q.toString('base64'), a.toString('base64')]) }) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /"port":(\d+)/.exec(out);
      if (m) resolve(Number(m[1]));
    });
    child.once('exit', (code) => reject(new Error(`the bare UDP server ended (${code})`)));
  });
  return {
    port,
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** Queries per second that the generators reach together against `port`, saturating it. */
async function saturate(port: number, queries: Buffer[]): Promise<UdpLoad[]> {
  return Promise.all(CORES.generators.map((cpu) => udpLoad({ port, queries, cpu, mode: 'saturate', inFlight: IN_FLIGHT, warmupMs: WARMUP_MS, durationMs: SATURATE_MS })));
}

const total = (loads: UdpLoad[]) => loads.reduce((n, l) => n + l.answeredPerSecond, 0);

export async function benchNameServer(): Promise<string[]> {
  const key = crypto.randomBytes(32);
  const { dir, db } = await benchDataDir(key);
  let service: ServiceChild | null = null;
  let bare: Awaited<ReturnType<typeof startBareUdp>> | null = null;
  try {
    const { count, questions } = await bigZone(db);
    await db.destroy();
    service = await startServiceChild(dir, { QUENLOR_SECRET_KEY: key.toString('hex'), QUENLOR_DNS_RATE_LIMIT: '0', QUENLOR_WORKERS: '0' }, CORES.server);
    // The reference answers with the name server's own answers.
    const answers: [Buffer, Buffer][] = [];
    for (const q of questions) answers.push([q, await ask(service.dnsPort, q)]);
    bare = await startBareUdp(answers, CORES.server);
    // One core at a time: the server not measured in a turn has nothing to do.
    const turns = await inTurns(
      () => saturate(service!.dnsPort, questions),
      () => saturate(bare!.port, questions),
    );
    const qps = ratios(turns, total);
    const lost = turns.measured.flat().reduce((n, l) => n + l.lost, 0);
    return [
      row(
        `name server, ${count}-record zone, one core (${questions.length} questions, ${CORES.generators.length} generators × ${IN_FLIGHT} in flight, ${haveTaskset ? 'taskset' : 'not pinned: no taskset'})`,
        qps,
        'none set; 0.49 of NSD before',
        `Quenlor ${fmtSpread(turns.measured.map(total), 0)} q/s, bare UDP server ${fmtSpread(turns.reference.map(total), 0)} q/s; queries lost by Quenlor: ${lost}`,
      ),
    ];
  } finally {
    await service?.stop();
    await bare?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
