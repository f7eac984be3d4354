import zlib from 'node:zlib';
import type { Db } from '../server/src/db/connection';
import { hostKey } from '../contract/ruleKit';
import { encodeFrame } from '../contract/encode';
import { MAX_ZONE_RECORDS } from '../contract/dnsTables';
import { runLoad, quantile, startBenchService, DURATION_MS } from './load';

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
  const { db, sealer, app } = svc;
  const base = `http://127.0.0.1:${svc.port}${URL_PATH}`;

  try {
    const domain = await db
      .selectFrom('domains')
      .innerJoin('zones', 'zones.domain_id', 'domains.id')
      .select(['zones.id as zone_id', 'domains.password_enc'])
      .where('domains.domain', '=', ZONE)
      .executeTakeFirstOrThrow();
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
    await db
      .deleteFrom('dns_records')
      .where('zone_id', '=', domain.zone_id)
      .where('host', 'in', Array.from({ length: CLIENTS }, (_, i) => `host${i}`))
      .execute();
    const clients: BenchClient[] = [];
    for (let i = 0; i < CLIENTS; i++) {
      const res = await app.inject({ method: 'POST', url: URL_PATH, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: loginBody });
      const a = res.json() as { user: { login_id: number; zone_id: number; zone: string }; master: { server_ip: string; member_id: number } };
      clients.push({
        cookie: res.cookies.map((c) => `${c.name}=${c.value}`).join('; '),
        ids: { login_id: a.user.login_id, zone_id: a.user.zone_id, zone: a.user.zone, server_ip: a.master.server_ip, member_id: a.master.member_id },
      });
    }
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
