import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import pg from 'pg';
import type { LogConfig } from 'kysely';
import type { AddressInfo } from 'node:net';
import { openDb, migrate, type Db } from '../server/src/db/connection';
import { seedDemo } from '../server/src/db/seed';
import { makeSealer, type Sealer } from '../server/src/services/secrets';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/src/app';
import type { AppDeps } from '../server/src/appDeps';
import { readSettings } from '../server/src/settings';

export const WARMUP_MS = 1000;
export const DURATION_MS = 3000;

/** What one load run measured: answered requests, their latency and the refusals. */
export interface Load {
  requests: number;
  seconds: number;
  medianMs: number;
  p99Ms: number;
  errors: number;
  /** The message of the last refusal, when the step gives one. */
  lastError: string;
}

/**
 * The start of every load generator's worker: keep-alive connections to the port, `post` for one
 * timed request, and `report(units, step)`, which runs `step(unit, i, n)` back to back for each
 * unit, first for the warm-up and then for the measured time (and at most `maxRequests`), and
 * posts the Load back. A step resolves `{ ok, ms, message? }`.
 */
const PRELUDE = `
const http = require('node:http');
const workerData = JSON.parse(process.env.QUENLOR_BENCH_SETUP);
const agent = new http.Agent({ keepAlive: true, maxSockets: workerData.connections });
function post(body, cookie, read = true) {
  const payload = Buffer.from(body);
  const headers = { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', 'content-length': payload.length };
  if (cookie) headers.cookie = cookie;
  return new Promise((resolve) => {
    const started = process.hrtime.bigint();
    const req = http.request({ host: '127.0.0.1', port: workerData.port, path: workerData.path, method: 'POST', agent, headers }, (res) => {
      const chunks = [];
      res.on('data', read ? (c) => chunks.push(c) : () => {});
      res.on('end', () => resolve({ status: res.statusCode, text: read ? Buffer.concat(chunks).toString() : '', ms: Number(process.hrtime.bigint() - started) / 1e6 }));
    });
    req.on('error', () => resolve({ status: 0, text: '', ms: 0 }));
    req.end(payload);
  });
}
async function measure(units, step) {
  const { warmupMs, durationMs } = workerData;
  const maxRequests = workerData.maxRequests ?? Infinity;
  const counters = units.map(() => 0);
  const warmEnd = Date.now() + warmupMs;
  await Promise.all(units.map(async (u, i) => { while (Date.now() < warmEnd) await step(u, i, counters[i]++); }));
  const latencies = [];
  let errors = 0;
  let lastError = '';
  const start = process.hrtime.bigint();
  const end = Date.now() + durationMs;
  await Promise.all(units.map(async (u, i) => {
    while (Date.now() < end && latencies.length + errors < maxRequests) {
      const r = await step(u, i, counters[i]++);
      if (r.ok) latencies.push(r.ms); else { errors++; lastError = r.message || ''; }
    }
  }));
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  latencies.sort((a, b) => a - b);
  const at = (q) => latencies.length ? latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] : 0;
  return { requests: latencies.length, seconds, medianMs: at(0.5), p99Ms: at(0.99), errors, lastError };
}
function report(units, step) {
  measure(units, step).then((r) => { agent.destroy(); process.stdout.write(JSON.stringify(r) + '\\n', () => process.exit(0)); });
}
`;

export interface LoadSetup {
  port: number;
  path: string;
  connections: number;
  maxRequests?: number;
  [more: string]: unknown;
}

/**
 * Runs a load generator in a process of its own, so that it shares neither the event loop nor
 * the heap of the server under test. `script` follows the prelude above and ends by calling
 * `report`; `setup` is its `workerData` (with the warm-up and measured times added), handed over
 * as JSON.
 */
export function runLoad(script: string, setup: LoadSetup): Promise<Load> {
  return runScript(PRELUDE + script, { warmupMs: WARMUP_MS, durationMs: DURATION_MS, ...setup });
}

/** Runs a CommonJS `script` in a Node process of its own with `setup` as QUENLOR_BENCH_SETUP; it resolves the JSON line the script prints last. */
export function runScript<T>(script: string, setup: object): Promise<T> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['-e', script], {
      env: { ...process.env, QUENLOR_BENCH_SETUP: JSON.stringify(setup) },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (c: string) => (out += c));
    child.once('error', reject);
    child.once('close', (code) => {
      const last = out.trim().split('\n').pop() ?? '';
      try {
        if (code !== 0) throw new Error(`exit code ${code}`);
        resolve(JSON.parse(last) as T);
      } catch (err) {
        reject(new Error(`load generator failed (${err instanceof Error ? err.message : err}): ${out.slice(-500)}`));
      }
    });
  });
}

export const rate = (l: Load) => l.requests / l.seconds;

/** Rate and latency of a run, and its refusals if any. */
export const fmtLoad = (l: Load, extra = '') =>
  `${Math.round(rate(l))} req/s, median ${l.medianMs.toFixed(2)} ms, p99 ${l.p99Ms.toFixed(2)} ms${extra}${l.errors ? `, ${l.errors} errors` : ''}`;

/** The value at quantile `q` of sorted numbers. */
export const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;

export interface BenchService {
  db: Db;
  sealer: Sealer;
  app: FastifyInstance;
  port: number;
  close(): Promise<void>;
}

/**
 * The PostgreSQL database a bench runs on: a fresh schema of the database named by
 * QUENLOR_TEST_DATABASE_URL (null when it names none), dropped again by `drop`.
 */
export async function benchSchema(): Promise<{ url: string; drop(): Promise<void> } | null> {
  const server = process.env.QUENLOR_TEST_DATABASE_URL;
  if (!server) return null;
  const schema = `quenlor_bench_${process.pid}_${crypto.randomBytes(3).toString('hex')}`;
  const admin = async (text: string) => {
    const client = new pg.Client({ connectionString: server });
    await client.connect();
    try {
      await client.query(text);
    } finally {
      await client.end();
    }
  };
  await admin(`create schema ${schema}`);
  const url = new URL(server);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return { url: url.toString(), drop: () => admin(`drop schema if exists ${schema} cascade`) };
}

/**
 * The service with the demo data on a SQLite file in a temp folder (or, with `databaseUrl`, on
 * that PostgreSQL database, with the service's own pool), listening on a free port. `log` sees
 * every query (a bench may count them).
 */
export async function startBenchService(
  opts: Pick<AppDeps, 'loginLimit' | 'limits'> & { databaseUrl?: string; log?: LogConfig } = {},
): Promise<BenchService> {
  const { databaseUrl, log, ...deps } = opts;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlor-bench-'));
  const { db, kind } = openDb({ databaseUrl, sqliteFile: path.join(dataDir, 'quenlor.sqlite'), log });
  await migrate(db, kind);
  const sealer = makeSealer(crypto.randomBytes(32));
  await seedDemo(db, { sealer, demoPassword: 'bench-only' });
  const settings = { ...readSettings({}), databaseUrl, logLevel: 'warn' as const, dataDir, scanDir: path.join(dataDir, 'scans'), clientDir: path.join(dataDir, 'no-client') };
  const app = await buildApp({ db, dbKind: kind, sealer, settings, ...deps });
  await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    db,
    sealer,
    app,
    port: (app.server.address() as AddressInfo).port,
    async close() {
      await app.close();
      await db.destroy();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * A bare Node server answering every request with the same bytes, the baseline of a ratio;
 * `headers` go with them (a `content-encoding` for bytes compressed once up front).
 */
export async function startBareServer(answer: string | Buffer, headers: Record<string, string> = {}): Promise<{ port: number; close(): Promise<void> }> {
  const bare = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', ...headers, 'content-length': Buffer.byteLength(answer) });
      res.end(answer);
    });
  });
  bare.keepAliveTimeout = 10_000;
  await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
  return {
    port: (bare.address() as AddressInfo).port,
    close: () => new Promise<void>((resolve) => bare.close(() => resolve())),
  };
}

/**
 * A bare loop on PostgreSQL, as a script for `runScript`: `clients` connections of the script's
 * process (setup `url`, `clients`, `warmupMs`, `durationMs`, and what `step` reads of `setup`),
 * each running `step` after the other for the warm-up and then for the measured time. `prepare`
 * runs once on the first connection. `step` is the body of `async (c, i, k, setup)`: client `c`,
 * its index `i`, a number `k` of its own; it resolves the milliseconds to count.
 */
export const pgLoopScript = (prepare: string, step: string) => `
const pg = require('pg');
const setup = JSON.parse(process.env.QUENLOR_BENCH_SETUP);
const { url, clients, warmupMs, durationMs } = setup;
const step = async (c, i, k, setup) => { ${step} };
(async () => {
  const conns = Array.from({ length: clients }, () => new pg.Client({ connectionString: url }));
  await Promise.all(conns.map((c) => c.connect()));
  await (async (c) => { ${prepare} })(conns[0]);
  const latencies = [];
  let n = 0;
  const loop = async (c, i, until, timed) => {
    while (Date.now() < until) {
      const ms = await step(c, i, n++, setup);
      if (timed) latencies.push(ms);
    }
  };
  const warm = Date.now() + warmupMs;
  await Promise.all(conns.map((c, i) => loop(c, i, warm, false)));
  const start = process.hrtime.bigint();
  const end = Date.now() + durationMs;
  await Promise.all(conns.map((c, i) => loop(c, i, end, true)));
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  await Promise.all(conns.map((c) => c.end()));
  latencies.sort((a, b) => a - b);
  const at = (q) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] || 0;
  console.log(JSON.stringify({ requests: latencies.length, seconds, medianMs: at(0.5), p99Ms: at(0.99), errors: 0, lastError: '' }));
})().catch((err) => { console.error(err); process.exit(1); });
`;
