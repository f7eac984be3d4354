import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { hashPassword } from '../server/src/services/member/passwords';
import { encodeFrame } from '../contract/encode';
import { runLoad, runScript, rate, startBenchService, DURATION_MS, WARMUP_MS, type BenchService, type Load } from './load';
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

/** 64 members with a session each, a registrant template each and a balance that never runs out. */
async function makeBuyers({ db, app }: BenchService): Promise<BenchBuyer[]> {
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
  return buyers;
}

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
    const buyers = await makeBuyers(svc);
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

/** Every purchase row. */
export async function benchPurchase(): Promise<string[]> {
  return [...(await benchPurchaseSqlite())];
}
