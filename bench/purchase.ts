import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { AddressInfo } from 'node:net';
import { openDb, migrate } from '../server/src/db/connection';
import { seedDemo } from '../server/src/db/seed';
import { makeSealer } from '../server/src/services/secrets';
import { hashPassword } from '../server/src/services/passwords';
import { buildApp } from '../server/src/app';
import { readSettings } from '../server/src/settings';
import { encodeFrame } from '../contract/encode';

const CLIENTS = 64;
const WARMUP_MS = 1000;
const DURATION_MS = 3000;
const PASSWORD = 'bench-only1';
const URL_PATH = '/mobile-dns/lib/mobileDNSApp.php';

interface Load {
  requests: number;
  seconds: number;
  medianMs: number;
  p99Ms: number;
  errors: number;
}

/** One buyer of the load: its session cookie, the login answer's credential and its template. */
interface BenchBuyer {
  cookie: string;
  login: string;
  passwd: string;
  templateId: number;
}

/**
 * The load generator, in a worker so that it does not share the event loop with the service:
 * one keep-alive connection per buyer, each buying the next name of its own as soon as the
 * answer to the last one is read. With `fixed`, every request is that body (the bare server).
 */
const LOADER = `
const http = require('node:http');
const { workerData, parentPort } = require('node:worker_threads');
const { port, path, buyers, fixed, warmupMs, durationMs, run } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: buyers.length });
const enc = (s) => encodeURIComponent(s);
function body(b, i, n) {
  if (fixed) return fixed;
  return 'action=domainRegister&data[login]=' + enc(b.login) + '&data[passwd]=' + enc(b.passwd) +
    '&data[domain]=bench' + run + 'c' + i + 'n' + n + '.com&data[time_period]=12&data[product_id]=1&data[template_id]=t' + b.templateId;
}
function once(b, i, n) {
  const payload = Buffer.from(body(b, i, n));
  return new Promise((resolve) => {
    const started = process.hrtime.bigint();
    const req = http.request({ host: '127.0.0.1', port, path, method: 'POST', agent, headers: {
      'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', 'content-length': payload.length, cookie: b.cookie } }, (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => resolve({ ok: res.statusCode === 200 && Buffer.concat(chunks).toString().startsWith('{"success":true'), ms: Number(process.hrtime.bigint() - started) / 1e6 }));
    });
    req.on('error', () => resolve({ ok: false, ms: 0 }));
    req.end(payload);
  });
}
async function main() {
  const counters = buyers.map(() => 0);
  const warmEnd = Date.now() + warmupMs;
  await Promise.all(buyers.map(async (b, i) => { while (Date.now() < warmEnd) await once(b, i, counters[i]++); }));
  const latencies = [];
  let errors = 0;
  const start = process.hrtime.bigint();
  const end = Date.now() + durationMs;
  await Promise.all(buyers.map(async (b, i) => {
    while (Date.now() < end) {
      const r = await once(b, i, counters[i]++);
      if (r.ok) latencies.push(r.ms); else errors++;
    }
  }));
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  latencies.sort((a, b) => a - b);
  const at = (q) => latencies.length ? latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] : 0;
  agent.destroy();
  parentPort.postMessage({ requests: latencies.length, seconds, medianMs: at(0.5), p99Ms: at(0.99), errors });
}
main();
`;

let runs = 0;

function load(port: number, buyers: BenchBuyer[], fixed?: string): Promise<Load> {
  runs += 1;
  return new Promise((resolve, reject) => {
    const worker = new Worker(LOADER, { eval: true, workerData: { port, path: URL_PATH, buyers, fixed, warmupMs: WARMUP_MS, durationMs: DURATION_MS, run: runs } });
    worker.once('message', (m: Load) => {
      void worker.terminate();
      resolve(m);
    });
    worker.once('error', reject);
  });
}

const rate = (l: Load) => l.requests / l.seconds;
const fmt = (l: Load) =>
  `${Math.round(rate(l))} req/s, median ${l.medianMs.toFixed(2)} ms, p99 ${l.p99Ms.toFixed(2)} ms${l.errors ? `, ${l.errors} errors` : ''}`;

/**
 * Purchases per second and their latency with 64 buyers at once, each a member of its own with
 * its session, buying distinct names over HTTP on the SQLite file, next to a bare Node server
 * answering the bytes of a real purchase answer.
 */
export async function benchPurchase(): Promise<string[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlor-bench-'));
  const { db, kind } = openDb({ sqliteFile: path.join(dataDir, 'quenlor.sqlite') });
  await migrate(db, kind);
  const sealer = makeSealer(crypto.randomBytes(32));
  await seedDemo(db, { sealer, demoPassword: 'bench-only' });
  const settings = { ...readSettings({}), logLevel: 'warn' as const, dataDir, scanDir: path.join(dataDir, 'scans'), clientDir: path.join(dataDir, 'no-client') };
  const app = await buildApp({ db, dbKind: kind, sealer, settings, loginLimit: 1000, limits: { globalLogins: 100_000 } });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const appPort = (app.server.address() as AddressInfo).port;

  const passwordHash = await hashPassword(PASSWORD);
  const template = await db.selectFrom('templates').select(['type', 'uname1', 'data']).where('type', '=', 1).executeTakeFirstOrThrow();
  const buyers: BenchBuyer[] = [];
  for (let i = 0; i < CLIENTS; i++) {
    const email = `bench${i}@quenlor.test`;
    const member = await db
      .insertInto('members')
      .values({
        email,
        password_hash: passwordHash,
        name: '压测',
        tel: '',
        phone: '',
        qq: '',
        id_code: '',
        province: '',
        city: '',
        address: '',
        postcode: '',
        level_id: 1,
        balance_fen: 1e12,
        integral: 0,
        created_at: new Date().toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const tpl = await db
      .insertInto('templates')
      .values({ member_id: member.id, ...template, is_default: 0, created_at: new Date().toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow();
    const res = await app.inject({
      method: 'POST',
      url: URL_PATH,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: encodeFrame({ action: 'memberLogin', data: { username: email, password: PASSWORD } }),
    });
    const answer = res.json() as { success: boolean; userinfo: { login: string; passwd: string } };
    if (!answer.success) throw new Error('bench login answered ' + res.body.slice(0, 200));
    const cookie = res.cookies.map((c) => `${c.name}=${c.value}`).join('; ');
    buyers.push({ cookie, login: answer.userinfo.login, passwd: answer.userinfo.passwd, templateId: tpl.id });
  }

  // One real purchase first: the bare server then answers its very bytes.
  const b = buyers[0];
  const check = await app.inject({
    method: 'POST',
    url: URL_PATH,
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: b.cookie },
    payload: encodeFrame({ action: 'domainRegister', data: { login: b.login, passwd: b.passwd, domain: 'bench-check.com', time_period: 12, product_id: 1, template_id: `t${b.templateId}` } }),
  });
  if (!(check.json() as { success: boolean }).success) throw new Error('purchase answered ' + check.body.slice(0, 200));
  const fixed = check.body;
  const bare = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(fixed) });
      res.end(fixed);
    });
  });
  bare.keepAliveTimeout = 10_000;
  await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
  const barePort = (bare.address() as AddressInfo).port;

  try {
    // Profiling the service alone (node --cpu-prof) is cleaner without the bare server's run.
    const baseline = process.env.QUENLOR_BENCH_SERVICE_ONLY ? null : await load(barePort, buyers, 'action=domainRegister');
    const measured = await load(appPort, buyers);
    const sold = Number((await db.selectFrom('domains').select((eb) => eb.fn.countAll().as('n')).where('domain', 'like', 'bench%').executeTakeFirstOrThrow()).n);
    return [
      `purchases, ${CLIENTS} buyers at once buying distinct names (${DURATION_MS / 1000} s, SQLite file): ${fmt(measured)} (target p99 ≤ 25 ms); ${sold} names sold in all`,
      ...(baseline
        ? [`bare node http, same answer bytes, ${CLIENTS} connections: ${fmt(baseline)}`, `purchases / bare ratio: ${(rate(measured) / rate(baseline)).toFixed(3)}`]
        : []),
    ];
  } finally {
    await new Promise<void>((resolve) => bare.close(() => resolve()));
    await app.close();
    await db.destroy();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
