import zlib from 'node:zlib';
import type { Db } from '../server/src/db/connection';
import { hostKey } from '../contract/ruleKit';
import { encodeFrame } from '../contract/encode';
import { MAX_ZONE_RECORDS } from '../contract/dnsTables';
import { sql } from 'kysely';
import { pgLoopScript, runLoad, runScript, quantile, startBenchService, benchSchema, DURATION_MS, WARMUP_MS, type BenchService, type Load } from './load';
import { inTurns, ratios, row } from './rounds';
import { fmtServiceCpu, withServiceCpu } from './serviceCpu';

const CLIENTS = 16;
const LOGINS = 40;
const ZONE = 'quenlor-demo.com';
const URL_PATH = '/mobile-dns/lib/mobileDNS.php';

/**
 * One keep-alive connection per client, each a DNS session of the same zone, adding a record
 * (timed) and deleting it again (not timed), so that the zone stays at its size.
 */
const LOADER = `
const { clients } = workerData;
const enc = (s) => encodeURIComponent(String(s));
const frame = (action, data) => 'action=' + action + Object.entries(data).map(([k, v]) => '&data[' + k + ']=' + enc(v)).join('');
async function send(c, body) {
  const r = await post(body, c.cookie);
  let answer = null;
  try { answer = JSON.parse(r.text); } catch {}
  return { answer, ms: r.ms };
}
async function round(c, i, n) {
  const add = await send(c, frame('subDomainAdd', { line: 5, host: 'b' + i + 'n' + n, type: 0, ttl: 600, data: '192.0.2.' + (n % 250 + 1), mx_priority: 0, ...c.ids }));
  if (!add.answer || !add.answer.success) return { ok: false, ms: add.ms, message: add.answer && add.answer.message };
  await send(c, frame('subDomainDelete', { dns_id: add.answer.insert_id, monitor_error: '', monitor_ifauto: 0, monitor_switch: 0, monitor_goto_ip: '', zone_id: c.ids.zone_id, member_id: c.ids.member_id, server_ip: c.ids.server_ip }));
  return { ok: true, ms: add.ms };
}
report(clients, round);
`;

interface BenchClient {
  cookie: string;
  ids: Record<string, string | number>;
}

/** Fills the zone up to `size` records of every type over several lines, straight into the table. */
/** The bench's zone: its id and its domain's sealed password. */
function benchZone(db: Db) {
  return db
    .selectFrom('domains')
    .innerJoin('zones', 'zones.domain_id', 'domains.id')
    .select(['zones.id as zone_id', 'domains.password_enc'])
    .where('domains.domain', '=', ZONE)
    .executeTakeFirstOrThrow();
}

async function fillZone(db: Db, zoneId: number, size: number): Promise<void> {
  const have = Number((await db.selectFrom('dns_records').select((eb) => eb.fn.countAll().as('n')).where('zone_id', '=', zoneId).executeTakeFirstOrThrow()).n);
  const now = new Date().toISOString();
  const kinds = [
    (i: number) => ({ type: 0, data: `198.51.${(i >> 8) & 255}.${i & 255}`, mx_priority: 0 }),
    (i: number) => ({ type: 5, data: `2001:db8::${i.toString(16)}`, mx_priority: 0 }),
    (i: number) => ({ type: 1, data: `mx${i}.quenlor.net.`, mx_priority: i % 50 }),
    (i: number) => ({ type: 3, data: `v=bench record ${i} of the zone`, mx_priority: 0 }),
    (i: number) => ({ type: 2, data: `target${i}.quenlor.net.`, mx_priority: 0 }),
  ];
  const lines = [0, 1, 5, 3, 33];
  const rows = Array.from({ length: size - have }, (_, i) => {
    const host = `host${i}`;
    return { zone_id: zoneId, host, host_key: hostKey(host), line: lines[i % lines.length]!, ttl: 600, state: i % 17 === 0 ? 2 : 1, remark: i % 23 === 0 ? `备注 ${i}` : '', created_at: now, updated_at: now, ...kinds[i % kinds.length]!(i) };
  });
  for (let i = 0; i < rows.length; i += 400) await db.insertInto('dns_records').values(rows.slice(i, i + 400)).execute();
}

/**
 * For a zone of 2,000 records: the DNS login answer's size (as JSON, and as sent compressed) and
 * its time; then record additions under 16 clients at once on that zone.
 */
export async function benchDns(): Promise<string[]> {
  const svc = await startBenchService({ loginLimit: 100_000, limits: { globalLogins: 100_000 } });
  const { db, sealer } = svc;
  const base = `http://127.0.0.1:${svc.port}${URL_PATH}`;

  try {
    const domain = await benchZone(db);
    const password = sealer.open(domain.password_enc);
    await fillZone(db, domain.zone_id, MAX_ZONE_RECORDS);
    const loginBody = encodeFrame({ action: 'userLogin', data: { username: ZONE, password } });

    const login = async (encoding: string) => {
      const started = process.hrtime.bigint();
      const res = await fetch(base, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': encoding }, body: loginBody });
      const bytes = Buffer.from(await res.arrayBuffer());
      return { ms: Number(process.hrtime.bigint() - started) / 1e6, res, bytes };
    };
    // fetch takes the compression off; the size as sent is measured on a plain request's body.
    const plain = await login('identity');
    const answer = JSON.parse(plain.bytes.toString()) as { success: boolean; subdomain_list: unknown[] };
    if (!answer.success || answer.subdomain_list.length !== MAX_ZONE_RECORDS) throw new Error('login answered ' + plain.bytes.toString().slice(0, 200));
    const gz = zlib.gzipSync(plain.bytes).length;
    const br = zlib.brotliCompressSync(plain.bytes, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } }).length;
    const times: number[] = [];
    for (let i = 0; i < LOGINS; i++) times.push((await login('br, gzip')).ms);
    times.sort((a, b) => a - b);

    // The clients, each a DNS session of the zone; the zone keeps one free place per client.
    const { clients } = await recordClients(svc);
    const load = await runLoad(LOADER, { port: svc.port, path: URL_PATH, connections: clients.length, clients });
    const kept = Number((await db.selectFrom('dns_records').select((eb) => eb.fn.countAll().as('n')).where('zone_id', '=', domain.zone_id).executeTakeFirstOrThrow()).n);
    const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
    return [
      `DNS login of a zone of ${MAX_ZONE_RECORDS} records: answer ${kb(plain.bytes.length)} JSON, ${kb(gz)} gzip, ${kb(br)} brotli; median ${quantile(times, 0.5).toFixed(2)} ms, p90 ${quantile(times, 0.9).toFixed(2)} ms over ${LOGINS} logins`,
      `record additions, ${CLIENTS} clients at once on that zone (each deleting its record again, ${DURATION_MS / 1000} s, SQLite file): ${Math.round(load.requests / load.seconds)} additions/s, median ${load.medianMs.toFixed(2)} ms, p99 ${load.p99Ms.toFixed(2)} ms (target p99 ≤ 20 ms)${load.errors ? `, ${load.errors} refused (${load.lastError})` : ''}; zone holds ${kept} records after`,
    ];
  } finally {
    await svc.close();
  }
}

// ---------------------------------------------------------------------------------------------
// Record additions with 16 clients on both databases, against a bare insert of the same row.

/**
 * The bare insert of a record's row on PostgreSQL: 16 connections of a process of their own, each
 * inserting the row (timed, its own commit) and deleting it again (not timed), as the clients do.
 */
const BARE_RECORD_PG = pgLoopScript(
  '',
  `const started = process.hrtime.bigint();
  const { rows } = await c.query(
    "insert into dns_records (zone_id, host, host_key, type, line, data, ttl, mx_priority, state, remark, created_at, updated_at) values ($1, $2, $2, 0, 5, $3, 600, 0, 1, '', $4, $4) returning id",
    [setup.zoneId, 'bare' + i + 'n' + k, '192.0.2.' + (k % 250 + 1), new Date().toISOString()],
  );
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  await c.query('delete from dns_records where id = $1', [rows[0].id]);
  return ms;`,
);

/**
 * The same on the SQLite file, in a process of its own: one connection serves 16 clients in turn
 * (SQLite takes one writer at a time), each insert its own commit with its fsync; a client's time
 * runs from its last answer to its next, so it includes its wait behind the other 15.
 */
const BARE_RECORD_SQLITE = `
const SQLite = require('better-sqlite3');
const { file, clients, zoneId, warmupMs, durationMs } = JSON.parse(process.env.QUENLOR_BENCH_SETUP);
const db = new SQLite(file);
db.pragma('journal_mode = WAL');
db.pragma('synchronous = FULL');
db.pragma('busy_timeout = 5000');
const insert = db.prepare("insert into dns_records (zone_id, host, host_key, type, line, data, ttl, mx_priority, state, remark, created_at, updated_at) values (?, ?, ?, 0, 5, ?, 600, 0, 1, '', ?, ?)");
const remove = db.prepare('delete from dns_records where id = ?');
const latencies = [];
const last = Array(clients).fill(0);
let n = 0;
function run(until, timed) {
  for (let i = 0; i < clients; i++) last[i] = process.hrtime.bigint();
  while (Date.now() < until) {
    for (let i = 0; i < clients && Date.now() < until; i++) {
      const k = n++;
      const now = new Date().toISOString();
      const host = 'bare' + i + 'n' + k;
      const id = insert.run(zoneId, host, host, '192.0.2.' + (k % 250 + 1), now, now).lastInsertRowid;
      const done = process.hrtime.bigint();
      if (timed) latencies.push(Number(done - last[i]) / 1e6);
      remove.run(id);
      last[i] = process.hrtime.bigint();
    }
  }
}
run(Date.now() + warmupMs, false);
const start = process.hrtime.bigint();
run(Date.now() + durationMs, true);
const seconds = Number(process.hrtime.bigint() - start) / 1e9;
db.close();
latencies.sort((a, b) => a - b);
const at = (q) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] || 0;
console.log(JSON.stringify({ requests: latencies.length, seconds, medianMs: at(0.5), p99Ms: at(0.99), errors: 0, lastError: '' }));
`;

/** The zone of the demo domain filled to its most records but one place per client, and 16 DNS sessions of it. */
async function recordClients(svc: BenchService): Promise<{ zoneId: number; clients: BenchClient[] }> {
  const { db, sealer, app } = svc;
  const domain = await benchZone(db);
  await fillZone(db, domain.zone_id, MAX_ZONE_RECORDS);
  await db
    .deleteFrom('dns_records')
    .where('zone_id', '=', domain.zone_id)
    .where('host', 'in', Array.from({ length: CLIENTS }, (_, i) => `host${i}`))
    .execute();
  const loginBody = encodeFrame({ action: 'userLogin', data: { username: ZONE, password: sealer.open(domain.password_enc) } });
  const clients: BenchClient[] = [];
  for (let i = 0; i < CLIENTS; i++) {
    const res = await app.inject({ method: 'POST', url: URL_PATH, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: loginBody });
    const a = res.json() as { user: { login_id: number; zone_id: number; zone: string }; master: { server_ip: string; member_id: number } };
    clients.push({
      cookie: res.cookies.map((c) => `${c.name}=${c.value}`).join('; '),
      ids: { login_id: a.user.login_id, zone_id: a.user.zone_id, zone: a.user.zone, server_ip: a.master.server_ip, member_id: a.master.member_id },
    });
  }
  return { zoneId: domain.zone_id, clients };
}

/** Record additions with 16 clients at once on one zone of 2,000 records, on one database, against the bare insert in turns. */
async function recordAddRow(name: string, svc: BenchService, bare: (zoneId: number) => Promise<Load>): Promise<string> {
  const { zoneId, clients } = await recordClients(svc);
  const result = await inTurns(() => withServiceCpu(() => runLoad(LOADER, { port: svc.port, path: URL_PATH, connections: clients.length, clients })), () => bare(zoneId));
  const refused = result.measured.reduce((n, l) => n + l.errors, 0);
  const detail =
    `p99 ${result.measured.map((l) => l.p99Ms.toFixed(2)).join(' | ')} ms (target ≤ 20 ms), ${result.measured.map((l) => Math.round(l.requests / l.seconds)).join(' | ')} additions/s; ` +
    `bare insert p99 ${result.reference.map((l) => l.p99Ms.toFixed(2)).join(' | ')} ms; service CPU (a step: an addition and its deletion) ${result.measured.map((l) => fmtServiceCpu(l)).join(' | ')}` +
    (refused ? `; ${refused} refused (${result.measured.find((l) => l.errors)?.lastError})` : '');
  return row(`record add, ${CLIENTS} clients, ${name} (p99 to a bare insert's p99)`, ratios(result, (l) => l.p99Ms), 'p99 ≤ 20 ms', detail);
}

/** Record additions with 16 clients on SQLite and, when QUENLOR_TEST_DATABASE_URL names one, on PostgreSQL. */
export async function benchRecordAdd(): Promise<string[]> {
  const out: string[] = [];
  const lite = await startBenchService({ loginLimit: 100_000, limits: { globalLogins: 100_000 } });
  try {
    const { rows } = await sql<{ file: string }>`select file from pragma_database_list where name = 'main'`.execute(lite.db);
    const file = rows[0]!.file;
    out.push(await recordAddRow('SQLite', lite, (zoneId) => runScript<Load>(BARE_RECORD_SQLITE, { file, clients: CLIENTS, zoneId, warmupMs: WARMUP_MS, durationMs: DURATION_MS })));
  } finally {
    await lite.close();
  }
  const schema = await benchSchema();
  if (!schema) return [...out, `record add, ${CLIENTS} clients, PostgreSQL: skipped (QUENLOR_TEST_DATABASE_URL names no PostgreSQL database)`];
  const svc = await startBenchService({ loginLimit: 100_000, limits: { globalLogins: 100_000 }, databaseUrl: schema.url });
  try {
    out.push(await recordAddRow('PostgreSQL', svc, (zoneId) => runScript<Load>(BARE_RECORD_PG, { url: schema.url, clients: CLIENTS, zoneId, warmupMs: WARMUP_MS, durationMs: DURATION_MS })));
  } finally {
    await svc.close();
    await schema.drop();
  }
  return out;
}
