import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import { performance } from 'node:perf_hooks';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { AddressInfo } from 'node:net';
import { openDb, migrate } from '../server/src/db/connection';
import { seedDemo } from '../server/src/db/seed';
import { makeSealer } from '../server/src/services/secrets';
import { buildApp } from '../server/src/app';
import { readSettings } from '../server/src/settings';
import { encodeFrame } from '../contract/encode';

const CONNECTIONS = 16;
const WARMUP_MS = 1000;
const DURATION_MS = 3000;
const MAX_REQUESTS = 200_000;
/** Each server is measured this many times, in turns; the best run of each is compared. */
const ROUNDS = 3;

interface Load {
  requests: number;
  seconds: number;
  medianMs: number;
  p99Ms: number;
  errors: number;
  /** Time the main thread (the server under test) was busy, per answered request. */
  busyUs: number;
}

/**
 * The load generator, run in a worker so that it does not share the event loop with the server
 * under test: keep-alive connections, each sending the next request as soon as its answer is
 * read, for a bounded time and count.
 */
const LOADER = `
const http = require('node:http');
const { workerData, parentPort } = require('node:worker_threads');
const { port, path, body, connections, warmupMs, durationMs, maxRequests } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
const payload = Buffer.from(body);
function once() {
  return new Promise((resolve) => {
    const started = process.hrtime.bigint();
    const req = http.request({ host: '127.0.0.1', port, path, method: 'POST', agent, headers: {
      'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', 'content-length': payload.length } }, (res) => {
      res.on('data', () => {});
      res.on('end', () => resolve({ ok: res.statusCode === 200, ms: Number(process.hrtime.bigint() - started) / 1e6 }));
    });
    req.on('error', () => resolve({ ok: false, ms: 0 }));
    req.end(payload);
  });
}
async function run() {
  const warmEnd = Date.now() + warmupMs;
  await Promise.all(Array.from({ length: connections }, async () => { while (Date.now() < warmEnd) await once(); }));
  const latencies = [];
  let errors = 0;
  const start = process.hrtime.bigint();
  const end = Date.now() + durationMs;
  await Promise.all(Array.from({ length: connections }, async () => {
    while (Date.now() < end && latencies.length + errors < maxRequests) {
      const r = await once();
      if (r.ok) latencies.push(r.ms); else errors++;
    }
  }));
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  latencies.sort((a, b) => a - b);
  const at = (q) => latencies.length ? latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] : 0;
  agent.destroy();
  parentPort.postMessage({ requests: latencies.length, seconds, medianMs: at(0.5), p99Ms: at(0.99), errors });
}
run();
`;

function load(port: number, urlPath: string, body: string): Promise<Load> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(LOADER, {
      eval: true,
      workerData: { port, path: urlPath, body, connections: CONNECTIONS, warmupMs: WARMUP_MS, durationMs: DURATION_MS, maxRequests: MAX_REQUESTS },
    });
    // The warm-up is counted too; it answers at the same rate, so the time per request holds.
    const before = performance.eventLoopUtilization();
    worker.once('message', (m: Omit<Load, 'busyUs'>) => {
      const busy = performance.eventLoopUtilization(before);
      void worker.terminate();
      resolve({ ...m, busyUs: (busy.active * 1000) / Math.max(1, m.requests * ((WARMUP_MS + DURATION_MS) / DURATION_MS)) });
    });
    worker.once('error', reject);
  });
}

/** The best of several runs: a shared machine only ever slows a run down. */
async function bestOf(runs: (() => Promise<Load>)[]): Promise<Load[]> {
  const best: Load[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    for (const [i, run] of runs.entries()) {
      const l = await run();
      if (!best[i] || rate(l) > rate(best[i])) best[i] = l;
    }
  }
  return best;
}

const rate = (l: Load) => l.requests / l.seconds;
const fmt = (l: Load) =>
  `${Math.round(rate(l))} req/s, median ${l.medianMs.toFixed(2)} ms, p99 ${l.p99Ms.toFixed(2)} ms, server busy ${Math.round(l.busyUs)} µs/request${l.errors ? `, ${l.errors} errors` : ''}`;

/** Requests per second and latency of the 20-name × 7-suffix status query, next to a bare Node server. */
export async function benchStatusQuery(): Promise<string[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlor-bench-'));
  const { db, kind } = openDb({ sqliteFile: path.join(dataDir, 'quenlor.sqlite') });
  await migrate(db, kind);
  const sealer = makeSealer(crypto.randomBytes(32));
  await seedDemo(db, { sealer, demoPassword: 'bench-only' });
  const app = await buildApp({ db, dbKind: kind, sealer, settings: { ...readSettings({}), logLevel: 'warn', dataDir, clientDir: path.join(dataDir, 'no-client') } });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const appPort = (app.server.address() as AddressInfo).port;

  const content = Array.from({ length: 20 }, (_, i) => (i % 4 === 0 ? ['hello', 'cloud', 'shop', 'news', 'game'][i / 4] : `bench${i}name`)).join('\n');
  const body = encodeFrame({
    action: 'toolStatusQuery',
    data: { content, suffixs: ['.cn', '.com.cn', '.net.cn', '.org.cn', '.gov.cn', '.com', '.net'] },
  });
  const urlPath = '/mobile-dns/lib/mobileDNSApp.php';

  // One real answer first: it must hold all 140 names; the bare server then answers those very bytes.
  const check = await app.inject({ method: 'POST', url: urlPath, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: body });
  const answer = check.json() as { success: boolean; lists?: unknown[] };
  if (!answer.success || answer.lists?.length !== 140) throw new Error('status query answered ' + check.body.slice(0, 200));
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
    const [baseline, measured] = await bestOf([() => load(barePort, urlPath, body), () => load(appPort, urlPath, body)]);
    const ratio = rate(measured!) / rate(baseline!);
    return [
      `status query 20 names × 7 suffixes (${CONNECTIONS} keep-alive connections, best of ${ROUNDS} × ${DURATION_MS / 1000} s): ${fmt(measured!)}`,
      `bare node http, same answer bytes: ${fmt(baseline!)}`,
      `status query / bare ratio: ${ratio.toFixed(2)} (target ≥ 0.50)`,
    ];
  } finally {
    await new Promise<void>((resolve) => bare.close(() => resolve()));
    await app.close();
    await db.destroy();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
