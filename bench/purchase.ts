import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { hashPassword } from '../server/src/services/member/passwords';
import { encodeFrame } from '../contract/encode';
import type { Db } from '../server/src/db/connection';
import { pgLoopScript, runLoad, runScript, rate, fmtLoad, quantile, startBenchService, benchSchema, DURATION_MS, WARMUP_MS, type BenchService, type Load } from './load';
import { fmtServiceCpu, withServiceCpu } from './serviceCpu';
import { inTurns, ratios, row, fmtSpread } from './rounds';

export const CLIENTS = 64;
export const PASSWORD = 'bench-only1';
export const URL_PATH = '/mobile-dns/lib/mobileDNSApp.php';

/** One buyer of the load: its session cookie, the login answer's credential and its template. */
export interface BenchBuyer {
  cookie: string;
  login: string;
  passwd: string;
  templateId: number;
}

/**
 * One keep-alive connection per buyer, each buying the next name of its own as soon as the answer
 * to the last one is read. Requests carry a phone's Accept-Encoding; a compressed answer is
 * inflated here, in the load generator's process, to check that the purchase succeeded.
 */
export const LOADER = `
const zlib = require('node:zlib');
const { buyers, run } = workerData;
const enc = (s) => encodeURIComponent(s);
function body(b, i, n) {
  return 'action=domainRegister&data[login]=' + enc(b.login) + '&data[passwd]=' + enc(b.passwd) +
    '&data[domain]=bench' + run + 'c' + i + 'n' + n + '.com&data[time_period]=12&data[product_id]=1&data[template_id]=t' + b.templateId;
}
function buy(payload, cookie) {
  payload = Buffer.from(payload);
  const headers = { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', 'content-length': payload.length, 'accept-encoding': 'gzip, deflate, br', cookie };
  return new Promise((resolve) => {
    const started = process.hrtime.bigint();
    const req = http.request({ host: '127.0.0.1', port: workerData.port, path: workerData.path, method: 'POST', agent, headers }, (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => {
        const ms = Number(process.hrtime.bigint() - started) / 1e6;
        let raw = Buffer.concat(chunks);
        const coding = res.headers['content-encoding'];
        if (coding === 'br') raw = zlib.brotliDecompressSync(raw);
        else if (coding === 'gzip') raw = zlib.gunzipSync(raw);
        else if (coding === 'deflate') raw = zlib.inflateSync(raw);
        const text = raw.toString();
        resolve({ ok: res.statusCode === 200 && text.startsWith('{"success":true'), ms, message: text.slice(0, 200) });
      });
    });
    req.on('error', (err) => resolve({ ok: false, ms: 0, message: String(err) }));
    req.end(payload);
  });
}
report(buyers, (b, i, n) => buy(body(b, i, n), b.cookie));
`;

/**
 * The disk's limit for commits one after another: one insert and its commit (WAL, synchronous =
 * FULL: an fsync of the log per commit) in a loop, in a process of its own, on a file in the same
 * folder as the service's. SQLite has one writer at a time, so 64 writers on their own
 * connections only queue for the same lock (and poll for it): the single loop is the higher
 * ceiling, and the honest one.
 */
const SINGLE_COMMITS = `
const SQLite = require('better-sqlite3');
const { file, warmupMs, durationMs } = JSON.parse(process.env.QUENLOR_BENCH_SETUP);
const db = new SQLite(file);
db.pragma('journal_mode = WAL');
db.pragma('synchronous = FULL');
db.exec('create table if not exists t (id integer primary key, v text not null)');
const insert = db.prepare('insert into t (v) values (?)');
const loop = (ms) => { let n = 0; const end = Date.now() + ms; while (Date.now() < end) insert.run('commit ' + n++); return n; };
loop(warmupMs);
const start = process.hrtime.bigint();
const commits = loop(durationMs);
const seconds = Number(process.hrtime.bigint() - start) / 1e9;
db.close();
process.stdout.write(JSON.stringify({ commits, seconds }) + '\\n');
`;

interface SingleCommits {
  commits: number;
  seconds: number;
}

async function singleCommitLimit(dir: string, round: number): Promise<SingleCommits> {
  const file = path.join(dir, `single-commits-${round}.sqlite`);
  try {
    return await runScript<SingleCommits>(SINGLE_COMMITS, { file, warmupMs: WARMUP_MS, durationMs: DURATION_MS });
  } finally {
    for (const end of ['', '-wal', '-shm']) fs.rmSync(file + end, { force: true });
  }
}

/** Members of their own (`bench-<tag>-<i>`), each with a registrant template and a balance that never runs out. */
export async function addBenchMembers(db: Db, count: number, tag: string): Promise<{ email: string; memberId: number; templateId: number }[]> {
  const passwordHash = await hashPassword(PASSWORD);
  const template = await db.selectFrom('templates').select(['type', 'uname1', 'data']).where('type', '=', 1).executeTakeFirstOrThrow();
  const out: { email: string; memberId: number; templateId: number }[] = [];
  for (let i = 0; i < count; i++) {
    const email = `bench-${tag}-${i}@quenlor.test`;
    const now = new Date().toISOString();
    const member = await db
      .insertInto('members')
      .values({ email, password_hash: passwordHash, name: '压测', tel: '', phone: '', qq: '', id_code: '', province: '', city: '', address: '', postcode: '', level_id: 1, balance_fen: 1e12, integral: 0, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    const tpl = await db.insertInto('templates').values({ member_id: member.id, ...template, is_default: 0, created_at: now }).returning('id').executeTakeFirstOrThrow();
    out.push({ email, memberId: member.id, templateId: tpl.id });
  }
  return out;
}

/** Bench members with a session each over HTTP (straight into the app), to buy with. */
async function addBenchBuyers(svc: BenchService, count: number, tag: string): Promise<OwnBuyer[]> {
  const buyers: OwnBuyer[] = [];
  for (const m of await addBenchMembers(svc.db, count, tag)) {
    const res = await svc.app.inject({
      method: 'POST',
      url: URL_PATH,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: encodeFrame({ action: 'memberLogin', data: { username: m.email, password: PASSWORD } }),
    });
    const answer = res.json() as { success: boolean; userinfo: { login: string; passwd: string } };
    if (!answer.success) throw new Error('bench login answered ' + res.body.slice(0, 200));
    buyers.push({ cookie: res.cookies.map((c) => `${c.name}=${c.value}`).join('; '), login: answer.userinfo.login, passwd: answer.userinfo.passwd, templateId: m.templateId, memberId: m.memberId });
  }
  return buyers;
}

/** A bench buyer and its member id. */
type OwnBuyer = BenchBuyer & { memberId: number };

let runs = 0;

function buyAll(port: number, buyers: BenchBuyer[]): Promise<Load> {
  runs += 1;
  return runLoad(LOADER, { port, path: URL_PATH, connections: buyers.length, buyers, run: runs });
}

/**
 * Purchases per second with 64 buyers at once, each a member of its own with its session, buying
 * distinct names over HTTP on the SQLite file, as a ratio to the disk's single-commit limit
 * measured in turns with it; their p99 beside it.
 */
export async function benchPurchaseSqlite(): Promise<string[]> {
  const svc = await startBenchService({ loginLimit: 1000, limits: { globalLogins: 100_000 } });
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlor-bench-commits-'));
  try {
    const buyers = await addBenchBuyers(svc, CLIENTS, 'sqlite');
    let round = 0;
    const result = await inTurns(
      async () => {
        const l = await buyAll(svc.port, buyers);
        if (l.errors) throw new Error(`${l.errors} purchases refused: ${l.lastError}`);
        return l;
      },
      () => singleCommitLimit(scratch, round++),
    );
    const perSecond = (x: Load | SingleCommits) => ('commits' in x ? x.commits / x.seconds : rate(x));
    const values = ratios(result, perSecond);
    return [
      row(
        `purchases, ${CLIENTS} buyers, SQLite (purchases/s ÷ one insert + fsync per commit in a loop, same disk)`,
        values,
        '≥ 0.5, p99 ≤ 50 ms',
        `purchases ${fmtSpread(result.measured.map(perSecond), 0, '/s')}, p99 ${fmtSpread(result.measured.map((l) => l.p99Ms), 1, ' ms')}; ` +
          `single commits ${fmtSpread(result.reference.map(perSecond), 0, '/s')}`,
      ),
    ];
  } finally {
    fs.rmSync(scratch, { recursive: true, force: true });
    await svc.close();
  }
}

// ---------------------------------------------------------------------------------------------
// PostgreSQL: purchases against a bare insert loop; and the purchase's answer against the
// domains its buyer holds.

/** One purchase over HTTP, straight into the app: its answer. */
async function buyOnce(svc: BenchService, b: BenchBuyer, domain: string) {
  const res = await svc.app.inject({
    method: 'POST',
    url: URL_PATH,
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: b.cookie, 'accept-encoding': 'identity' },
    payload: encodeFrame({ action: 'domainRegister', data: { login: b.login, passwd: b.passwd, domain, time_period: 12, product_id: 1, template_id: `t${b.templateId}` } }),
  });
  if (!(res.json() as { success: boolean }).success) throw new Error('purchase answered ' + res.body.slice(0, 200));
  return res.body;
}

/**
 * The bare insert loop: `clients` connections of a process of their own, each inserting one row
 * of a table of its own after the other (each insert its own commit) for the measured time.
 */
const BARE_INSERTS = pgLoopScript(
  "await c.query('create table if not exists bench_bare (id bigserial primary key, member_id integer not null, domain text not null, at text not null)');",
  `const started = process.hrtime.bigint();
  await c.query('insert into bench_bare (member_id, domain, at) values ($1, $2, $3)', [i, 'bare' + i + 'n' + k + '.com', new Date().toISOString()]);
  return Number(process.hrtime.bigint() - started) / 1e6;`,
);

/** Statements the service runs for one purchase over HTTP (session and login checks included). */
async function statementsPerPurchase(svc: BenchService, counted: { n: number }, b: BenchBuyer, domain: string): Promise<number> {
  const from = counted.n;
  await buyOnce(svc, b, domain);
  return counted.n - from;
}

/**
 * Purchases per second with 64 buyers at once on PostgreSQL (the service's own pool), each a member
 * of its own buying distinct names over HTTP, against a bare insert loop of 64 connections of a
 * process of its own on the same database, in turns. Skipped without QUENLOR_TEST_DATABASE_URL.
 */
export async function benchPurchasePostgres(): Promise<string[]> {
  const schema = await benchSchema();
  if (!schema) return ['purchases, 64 buyers, PostgreSQL: skipped (QUENLOR_TEST_DATABASE_URL names no PostgreSQL database)'];
  const counted = { n: 0 };
  const svc = await startBenchService({ loginLimit: 1000, limits: { globalLogins: 100_000 }, databaseUrl: schema.url, log: (e) => void (e.level === 'query' && counted.n++) });
  try {
    const buyers = await addBenchBuyers(svc, CLIENTS, 'pg');
    const statements = await statementsPerPurchase(svc, counted, buyers[0]!, 'bench-pg-count.com');
    const result = await inTurns(
      () => withServiceCpu(() => buyAll(svc.port, buyers)),
      () => runScript<Load>(BARE_INSERTS, { url: schema.url, clients: CLIENTS, warmupMs: WARMUP_MS, durationMs: DURATION_MS }),
    );
    const detail =
      `purchases ${result.measured.map((l) => fmtLoad(l)).join(' | ')}; bare inserts ${result.reference.map((l) => `${Math.round(rate(l))}/s`).join(' | ')}; ${statements} statements a purchase; ` +
      `service CPU (a step: one purchase) ${result.measured.map(fmtServiceCpu).join(' | ')}`;
    return [row(`purchases, ${CLIENTS} buyers, PostgreSQL (to a bare insert loop, ${CLIENTS} clients)`, ratios(result, rate), '≥ 0.2', detail)];
  } finally {
    await svc.close();
    await schema.drop();
  }
}

/** Domains held by the large buyer of the answer row, and by the small one. */
const HELD_LARGE = 5000;
const HELD_SMALL = 7;
const ANSWER_BUYS = 200;

/** Gives a buyer `count` domains of its own, straight into the table. */
async function holdDomains(svc: BenchService, b: OwnBuyer, count: number): Promise<void> {
  const now = new Date().toISOString();
  const rows = Array.from({ length: count }, (_, i) => ({
    member_id: b.memberId,
    domain: `held-${b.memberId}-${i}.com`,
    product_id: 1,
    status: 1,
    template_id: b.templateId,
    created_at: now,
    expires_at: '2030-01-01T00:00:00.000Z',
    password_enc: svc.sealer.seal('bench-held-1'),
  }));
  for (let i = 0; i < rows.length; i += 500) await svc.db.insertInto('domains').values(rows.slice(i, i + 500)).execute();
}

/** `n` purchases of one buyer one after another: the median time of one and the answer's size. */
async function timedBuys(svc: BenchService, b: BenchBuyer, tag: string, n: number): Promise<{ medianMs: number; bytes: number }> {
  const times: number[] = [];
  let bytes = 0;
  for (let i = 0; i < n; i++) {
    const started = process.hrtime.bigint();
    bytes = Buffer.byteLength(await buyOnce(svc, b, `ans-${tag}-${i}.com`));
    times.push(Number(process.hrtime.bigint() - started) / 1e6);
  }
  times.sort((x, y) => x - y);
  return { medianMs: quantile(times, 0.5), bytes };
}

/**
 * A purchase's cost and answer size for a buyer holding 5,000 domains against one holding 7, in
 * turns on the same service (SQLite file), one purchase at a time straight into the app.
 */
export async function benchPurchaseAnswer(): Promise<string[]> {
  const svc = await startBenchService({ loginLimit: 1000, limits: { globalLogins: 100_000 } });
  try {
    const [large, small] = await addBenchBuyers(svc, 2, 'answer');
    await holdDomains(svc, large!, HELD_LARGE);
    await holdDomains(svc, small!, HELD_SMALL);
    let round = 0;
    const result = await inTurns(
      () => timedBuys(svc, large!, `l${round++}`, ANSWER_BUYS),
      () => timedBuys(svc, small!, `s${round++}`, ANSWER_BUYS),
    );
    const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
    return [
      row(
        `a purchase's answer: time, buyer of ${HELD_LARGE} domains (to a buyer of ${HELD_SMALL})`,
        ratios(result, (r) => r.medianMs),
        'about 1',
        `median ${result.measured.map((r) => r.medianMs.toFixed(2)).join(' | ')} ms against ${result.reference.map((r) => r.medianMs.toFixed(2)).join(' | ')} ms over ${ANSWER_BUYS} purchases a round`,
      ),
      row(`a purchase's answer: size, buyer of ${HELD_LARGE} domains (to a buyer of ${HELD_SMALL})`, ratios(result, (r) => r.bytes), 'about 1', `answer ${kb(result.measured.at(-1)!.bytes)} against ${kb(result.reference.at(-1)!.bytes)}`),
    ];
  } finally {
    await svc.close();
  }
}

/** Every purchase row. */
export async function benchPurchase(): Promise<string[]> {
  return [...(await benchPurchaseSqlite()), ...(await benchPurchasePostgres()), ...(await benchPurchaseAnswer())];
}
