/**
 * The service killed with SIGKILL in the middle of a burst of purchases, record changes and saves
 * of zones' alert settings, then started again on the same data: every write that was answered
 * with success is there, and nothing is there half-written (a domain without its ledger line or
 * zone, a balance that its ledger does not explain, a record change without its log line or a log
 * line without its change, alert settings that mix the fields of two saves).
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { openDb, migrate, type Db } from './db/connection';
import { seedDemo, DEMO_EMAIL } from './db/seed';
import { makeSealer, type Sealer } from './services/secrets';
import { hashPassword } from './services/member/passwords';
import { addMember } from './testing/shopFixtures';
import { alertSettingsOf } from './services/monitor/notifications';
import { TEST_PASSWORD } from './testing/app';
import { DEMO, SPARE } from './testing/dns';
import { freshSchema, startService, HttpClient, type ServiceProcess } from './testing/serviceProcess';
import { RECORD_TYPE } from '../../contract/dnsTables';
import type { SubDomainRecord, UserLoginAnswer } from '../../contract/dns';
import type { AlertSettings } from '../../contract/monitor';

const PG_URL = process.env.QUENLOR_TEST_DATABASE_URL;
/**
 * Acknowledged writes after which the service is killed, once each zone has had a save of its
 * alert settings answered (it is killed after 20 s whatever the count).
 */
const KILL_AFTER = 150;
const LOOPS_PER_BUYER = 5;
const LOOPS_PER_ZONE = 6;
const SAVE_LOOPS_PER_ZONE = 2;

type Outcome = 'ok' | 'refused' | 'unknown';

/** The data of one run: the database and the settings the service is started with. */
interface Place {
  env: Record<string, string>;
  open(): Db;
  cleanup(): Promise<void>;
}

async function sqlitePlace(): Promise<Place> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlor-crash-'));
  const file = path.join(dir, 'quenlor.sqlite');
  return {
    env: { QUENLOR_DATA_DIR: dir },
    open: () => openDb({ sqliteFile: file }).db,
    cleanup: async () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

async function postgresPlace(base: string): Promise<Place> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlor-crash-pg-'));
  const schema = await freshSchema(base, `crash_${process.pid}`);
  return {
    env: { QUENLOR_DATA_DIR: dir, DATABASE_URL: schema.url },
    open: () => openDb({ databaseUrl: schema.url }).db,
    async cleanup() {
      await schema.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

interface Buyer {
  id: number;
  email: string;
  templateId: number;
  balanceFen: number;
}

interface Purchase {
  buyer: Buyer;
  domain: string;
  outcome: Outcome;
}

/** One host's chain of changes, made one after the other: added, edited, and (every second host) deleted. */
interface Chain {
  zoneId: number;
  host: string;
  steps: { op: 'add' | 'edit' | 'delete'; data: string; outcome: Outcome }[];
}

/**
 * One save of a zone's alert settings, with when it was sent and when it was answered on a clock
 * of the test's own: a save sent after another was answered is committed after it.
 */
interface Save {
  zoneId: number;
  settings: AlertSettings & { msg_once: number };
  outcome: Outcome;
  sent: number;
  /** Infinity when it was never answered. */
  answered: number;
}

const ALERT_FIELDS = ['msg_type', 'msg_once', 'msg_phone', 'msg_email', 'msg_callback_url', 'msg_callback_key'] as const;
const alertForm = (s: Record<(typeof ALERT_FIELDS)[number], unknown>) => JSON.stringify(ALERT_FIELDS.map((f) => [f, String(s[f])]));
/** Alert kinds the saves switch on: text messages and e-mails, never the callback (whose address would be resolved). */
const MSG_TYPES = ['1', '4', '1,4', '2,5', '1,2,4,5', '4,5', '1,2'];

/** A record as the operation log keeps it. */
const loggedForm = (r: { host: string; type: number; line: number; data: string; ttl: number; mx_priority: number; state: number; remark: string }) =>
  JSON.stringify({ host: r.host, type: r.type, line: r.line, data: r.data, ttl: r.ttl, mx_priority: r.mx_priority, dns_state: r.state, remark: r.remark });
const canonical = (json: string) => {
  const o = JSON.parse(json) as Record<string, unknown>;
  return JSON.stringify(Object.fromEntries(Object.keys(o).sort().map((k) => [k, o[k]])));
};

async function prepare(db: Db, kind: 'sqlite' | 'postgres', sealer: Sealer): Promise<{ buyers: Buyer[] }> {
  await migrate(db, kind);
  await seedDemo(db, { sealer, demoPassword: TEST_PASSWORD });
  const hash = await hashPassword(TEST_PASSWORD);
  const buyers: Buyer[] = [];
  // Three new members: two with room for every purchase they try, one that runs short mid-burst.
  for (const balanceFen of [300 * 6900, 300 * 6900, 12 * 6900]) {
    const m = await addMember(db, { balanceFen });
    await db.updateTable('members').set({ password_hash: hash }).where('id', '=', m.id).execute();
    const { email } = await db.selectFrom('members').select('email').where('id', '=', m.id).executeTakeFirstOrThrow();
    buyers.push({ id: m.id, email, templateId: m.templateId, balanceFen });
  }
  const demo = await db.selectFrom('members').select(['id', 'balance_fen']).where('email', '=', DEMO_EMAIL).executeTakeFirstOrThrow();
  const demoTemplate = await db.selectFrom('templates').select('id').where('member_id', '=', demo.id).where('type', '=', 1).executeTakeFirstOrThrow();
  buyers.push({ id: demo.id, email: DEMO_EMAIL, templateId: demoTemplate.id, balanceFen: Number(demo.balance_fen) });
  return { buyers };
}

/** What stands before the burst: where each table's new rows begin, and each zone's records. */
async function before(db: Db, zoneIds: number[]) {
  const max = async (table: 'ledger' | 'domains' | 'dns_operation_log') =>
    Number((await db.selectFrom(table).select((eb) => eb.fn.max('id').as('m')).executeTakeFirstOrThrow()).m ?? 0);
  const records = new Map<number, string[]>();
  for (const z of zoneIds) records.set(z, (await db.selectFrom('dns_records').selectAll().where('zone_id', '=', z).execute()).map(loggedForm));
  return { ledger: await max('ledger'), domains: await max('domains'), log: await max('dns_operation_log'), records };
}

async function domainPassword(db: Db, sealer: Sealer, domain: string): Promise<string> {
  const row = await db.selectFrom('domains').select('password_enc').where('domain', '=', domain).executeTakeFirstOrThrow();
  return sealer.open(row.password_enc);
}

async function crashRun(label: string, place: Place, kind: 'sqlite' | 'postgres') {
  const key = crypto.randomBytes(32);
  const sealer = makeSealer(key);
  const env = { ...place.env, QUENLOR_SECRET_KEY: key.toString('hex') };
  const setup = place.open();
  const { buyers } = await prepare(setup, kind, sealer);
  const zoneRows = await setup.selectFrom('zones').select(['id', 'domain']).where('domain', 'in', [DEMO, SPARE]).execute();
  const zones = [DEMO, SPARE].map((d) => zoneRows.find((z) => z.domain === d)!);
  const start = await before(setup, zones.map((z) => z.id));
  const passwords = await Promise.all(zones.map((z) => domainPassword(setup, sealer, z.domain)));
  const alertsBefore = await Promise.all(zones.map((z) => alertSettingsOf(setup, sealer, z.id)));
  await setup.destroy();

  let service: ServiceProcess = await startService(env);
  const purchases: Purchase[] = [];
  const chains: Chain[] = [];
  const saves: Save[] = [];
  let clock = 0;
  let acked = 0;
  let killDue = false;
  const zonesSaved = new Set<string>();
  let inFlight = 0;
  let inFlightAtKill = -1;
  let killed: Promise<void> | null = null;
  const kill = () => {
    if (killed) return;
    inFlightAtKill = inFlight;
    killed = service.kill();
  };
  const deadline = setTimeout(kill, 20_000);

  /** Sends one write; its outcome is unknown when the process died before it answered. */
  const write = async (c: HttpClient, action: string, data: Record<string, any>): Promise<{ outcome: Outcome; answer?: Record<string, any> }> => {
    if (killed) return { outcome: 'unknown' };
    inFlight++;
    try {
      const answer = await c.post(action.startsWith('domain') ? 'DNSApp' : 'DNS', action, data);
      if (!answer.success) return { outcome: 'refused', answer };
      acked++;
      if (action === 'notificationSave') zonesSaved.add(String(data.zone_id));
      // The kill lands a little after the count is reached, at no fixed point of the service's work.
      if (!killDue && acked >= KILL_AFTER && zonesSaved.size === zones.length) {
        killDue = true;
        setTimeout(kill, crypto.randomInt(0, 40));
      }
      return { outcome: 'ok', answer };
    } catch {
      return { outcome: 'unknown' };
    } finally {
      inFlight--;
    }
  };

  // Logged in before the burst: each buyer on a client of its own, each zone's DNS session on one shared by its loops.
  const buyerClients = await Promise.all(
    buyers.map(async (b) => {
      const c = new HttpClient(service.url);
      const login = await c.post('DNSApp', 'memberLogin', { username: b.email, password: TEST_PASSWORD });
      expect(login.success).toBe(true);
      return { b, c, login: login.userinfo.login as string, passwd: login.userinfo.passwd as string };
    }),
  );
  const zoneClients = await Promise.all(
    zones.map(async (z, i) => {
      const c = new HttpClient(service.url);
      const s = (await c.post('DNS', 'userLogin', { username: z.domain, password: passwords[i]! })) as Record<string, any> & UserLoginAnswer;
      expect(s.success).toBe(true);
      return { z, c, s };
    }),
  );

  const buyLoop = async (bc: (typeof buyerClients)[number], loop: number) => {
    for (let i = 0; !killed; i++) {
      const domain = `crash-${bc.b.id}-${loop}-${i}.com`;
      const { outcome, answer } = await write(bc.c, 'domainRegister', { login: bc.login, passwd: bc.passwd, domain, time_period: 12, product_id: 1, template_id: `t${bc.b.templateId}` });
      purchases.push({ buyer: bc.b, domain, outcome });
      if (outcome === 'unknown') return;
      if (outcome === 'refused' && !/余额不足/.test(answer!.message)) throw new Error(`purchase of ${domain} refused: ${answer!.message}`);
    }
  };

  let serial = 0;
  const address = (z: number) => {
    serial++;
    return `10.${z + 1}.${Math.floor(serial / 250)}.${(serial % 250) + 1}`;
  };
  const recordLoop = async (zc: (typeof zoneClients)[number], zi: number, loop: number) => {
    const u = zc.s.user;
    const m = zc.s.master;
    const ids = { zone_id: u.zone_id, member_id: m.member_id, server_ip: m.server_ip };
    for (let i = 0; !killed; i++) {
      const chain: Chain = { zoneId: zc.z.id, host: `k${loop}n${i}`, steps: [] };
      chains.push(chain);
      const first = address(zi);
      const added = await write(zc.c, 'subDomainAdd', { line: 5, host: chain.host, type: RECORD_TYPE.A, ttl: 600, data: first, mx_priority: 0, login_id: u.login_id, zone: u.zone, ...ids });
      chain.steps.push({ op: 'add', data: first, outcome: added.outcome });
      if (added.outcome !== 'ok') break;
      const r = added.answer!.record as SubDomainRecord;
      const monitor = { monitor_error: r.monitor_error, monitor_ifauto: r.monitor_ifauto, monitor_switch: r.monitor_switch, monitor_goto_ip: r.monitor_goto_ip };
      const second = address(zi);
      const edited = await write(zc.c, 'subDomainEdit', { line: r.line, zone: r.zone, host: r.host, type: r.type, ttl: r.ttl, data: second, mx_priority: 0, ...monitor, dns_id: r.dns_id, ...ids });
      chain.steps.push({ op: 'edit', data: second, outcome: edited.outcome });
      if (edited.outcome !== 'ok') break;
      if (i % 2) {
        const deleted = await write(zc.c, 'subDomainDelete', { dns_id: r.dns_id, ...monitor, ...ids });
        chain.steps.push({ op: 'delete', data: second, outcome: deleted.outcome });
        if (deleted.outcome !== 'ok') break;
      }
    }
  };

  // Each save differs from every other in every field but msg_type and msg_once, so a stored row
  // made of two saves matches none of them.
  let saveSerial = 0;
  const alertSettings = (): Save['settings'] => {
    const n = ++saveSerial;
    const phone = (prefix: string) => `${prefix}${String(n).padStart(8, '0')}`;
    return {
      msg_type: MSG_TYPES[n % MSG_TYPES.length]!,
      msg_once: n % 2,
      msg_phone: n % 3 ? phone('139') : `${phone('139')},${phone('186')}`,
      msg_email: n % 4 ? `alert${n}@quenlor-demo.com` : `alert${n}@quenlor-demo.com,noc${n}@quenlor-demo.com`,
      msg_callback_url: `127.0.0.3:8080/hook/n${n}.php`,
      msg_callback_key: `key#${n}x`,
    };
  };
  const saveLoop = async (zc: (typeof zoneClients)[number]) => {
    const ids = { zone_id: zc.s.user.zone_id, custom_id: zc.s.master.custom_id, member_id: zc.s.master.member_id };
    while (!killed) {
      const save: Save = { zoneId: zc.z.id, settings: alertSettings(), outcome: 'unknown', sent: ++clock, answered: Infinity };
      saves.push(save);
      const { outcome, answer } = await write(zc.c, 'notificationSave', { ...save.settings, ...ids });
      save.outcome = outcome;
      if (outcome === 'unknown') return;
      if (outcome === 'refused') throw new Error(`alert settings refused: ${answer!.message}`);
      save.answered = ++clock;
    }
  };

  // A service busy with SQLite's commits takes in new connections slowly, so a loop whose first
  // write needs a new one would wait while the others write: one is open for every loop beforehand.
  const loops = buyerClients.length * LOOPS_PER_BUYER + zoneClients.length * (LOOPS_PER_ZONE + SAVE_LOOPS_PER_ZONE);
  await Promise.all(Array.from({ length: loops }, () => new HttpClient(service.url).post('DNS', 'noSuchAction')));

  // The loops start in turn, one of each kind after the other, so that if some must wait for a
  // connection all the same, they are not all of one kind.
  const starts = [
    buyerClients.flatMap((bc) => Array.from({ length: LOOPS_PER_BUYER }, (_, loop) => () => buyLoop(bc, loop))),
    zoneClients.flatMap((zc, zi) => Array.from({ length: LOOPS_PER_ZONE }, (_, loop) => () => recordLoop(zc, zi, loop))),
    zoneClients.flatMap((zc) => Array.from({ length: SAVE_LOOPS_PER_ZONE }, () => () => saveLoop(zc))),
  ];
  const running: Promise<void>[] = [];
  for (let i = 0; running.length < loops; i++) for (const kind of starts) if (kind[i]) running.push(kind[i]!());
  await Promise.all(running);
  clearTimeout(deadline);
  await killed;
  expect(service.child.signalCode).toBe('SIGKILL');
  // Killed in the middle of the burst, not after it.
  expect(inFlightAtKill).toBeGreaterThan(4);
  for (const chain of chains) for (const step of chain.steps) if (step.outcome === 'refused') throw new Error(`${step.op} of ${chain.host} refused`);

  // Started again on the same data: it answers, and shows what was answered before the kill.
  service = await startService(env);
  const found = { purchases: 0, records: 0, saves: 0 };
  try {
    for (const bc of buyerClients) {
      const c = new HttpClient(service.url);
      const login = await c.post('DNSApp', 'memberLogin', { username: bc.b.email, password: TEST_PASSWORD });
      expect(login.success).toBe(true);
      const held = new Set((login.valid_domains as { domain: string }[]).map((d) => d.domain));
      for (const p of purchases) if (p.buyer === bc.b && p.outcome === 'ok') expect(held.has(p.domain), p.domain).toBe(true);
    }
    for (const [i, zc] of zoneClients.entries()) {
      const c = new HttpClient(service.url);
      const s = await c.post('DNS', 'userLogin', { username: zc.z.domain, password: passwords[i]! });
      expect(s.success).toBe(true);
      const listed = new Map((s.subdomain_list as SubDomainRecord[]).map((r) => [r.host, r.data]));
      for (const chain of chains.filter((ch) => ch.zoneId === zc.z.id)) {
        const done = chain.steps.filter((st) => st.outcome === 'ok');
        const last = done.at(-1);
        if (!last) continue;
        const pending = chain.steps.find((st) => st.outcome === 'unknown');
        const shown = listed.get(chain.host);
        const expected = last.op === 'delete' ? undefined : last.data;
        const possible = [expected, ...(pending ? [pending.op === 'delete' ? undefined : pending.data] : [])];
        expect(possible, `${chain.host} shows ${shown}`).toContain(shown);
      }
      // The zone's alert settings are those of one save, whole, and of the last one committed: one
      // that no answered save was sent after (the settings before the burst count as a save
      // answered before it began). Every answered save is then accounted for: it is that one, or
      // one committed after it.
      const own = saves.filter((sv) => sv.zoneId === zc.z.id);
      const lastSent = Math.max(-1, ...own.filter((sv) => sv.outcome === 'ok').map((sv) => sv.sent));
      const candidates = [{ settings: alertsBefore[i]!, answered: 0 }, ...own].filter((sv) => sv.answered > lastSent).map((sv) => alertForm(sv.settings));
      expect(candidates, `the alert settings of ${zc.z.domain}`).toContain(alertForm(s.user));
      found.saves += own.filter((sv) => sv.outcome === 'ok').length;
    }
  } finally {
    await service.stop();
  }

  // The stored data, read directly.
  const db = place.open();
  try {
    // Every domain sold in the burst has its registrant copy, its zone and one ledger line; every
    // new ledger line is the sale of one of them.
    const sold = await db.selectFrom('domains').select(['id', 'domain', 'member_id']).where('id', '>', start.domains).execute();
    const tried = new Map(purchases.map((p) => [p.domain, p]));
    const ledger = await db.selectFrom('ledger').selectAll().where('id', '>', start.ledger).orderBy('id').execute();
    const zonesOf = new Set((await db.selectFrom('zones').select('domain_id').where('domain_id', 'in', sold.length ? sold.map((d) => d.id) : [0]).execute()).map((z) => z.domain_id));
    const registrants = new Set(
      (await db.selectFrom('domain_registrants').select('domain_id').where('domain_id', 'in', sold.length ? sold.map((d) => d.id) : [0]).execute()).map((r) => r.domain_id),
    );
    for (const d of sold) {
      const p = tried.get(d.domain);
      expect(p, `${d.domain} was never bought`).toBeDefined();
      expect(d.member_id).toBe(p!.buyer.id);
      expect(p!.outcome, d.domain).not.toBe('refused');
      expect(zonesOf.has(d.id), `${d.domain} has its zone`).toBe(true);
      expect(registrants.has(d.id), `${d.domain} has its registrant`).toBe(true);
      expect(ledger.filter((l) => Number(l.domain_id) === d.id && l.kind === 'purchase'), `${d.domain} has one ledger line`).toHaveLength(1);
    }
    expect(ledger.every((l) => l.kind === 'purchase' && sold.some((d) => d.id === Number(l.domain_id)))).toBe(true);
    const soldNames = new Set(sold.map((d) => d.domain));
    for (const p of purchases.filter((x) => x.outcome === 'ok')) {
      expect(soldNames.has(p.domain), `${p.domain} was answered as bought`).toBe(true);
      found.purchases++;
    }
    // Each balance is its balance before the burst, less its ledger lines, and each line follows the one before.
    for (const b of buyers) {
      const lines = ledger.filter((l) => Number(l.member_id) === b.id);
      let balance = b.balanceFen;
      for (const l of lines) {
        expect(Number(l.balance_before_fen)).toBe(balance);
        expect(Number(l.balance_before_fen) - Number(l.amount_fen)).toBe(Number(l.balance_after_fen));
        balance = Number(l.balance_after_fen);
      }
      const now = await db.selectFrom('members').select('balance_fen').where('id', '=', b.id).executeTakeFirstOrThrow();
      expect(Number(now.balance_fen), `balance of member ${b.id}`).toBe(balance);
      expect(balance).toBeGreaterThanOrEqual(0);
    }

    // The log replayed over the records before the burst gives the records now, and every change
    // answered has its line.
    for (const z of zones) {
      const log = await db.selectFrom('dns_operation_log').selectAll().where('zone_id', '=', z.id).where('id', '>', start.log).orderBy('id').execute();
      const replay = start.records.get(z.id)!.map(canonical);
      const take = (json: string, what: string) => {
        const at = replay.indexOf(canonical(json));
        expect(at, `${what}: the record the log line names is there`).toBeGreaterThanOrEqual(0);
        replay.splice(at, 1);
      };
      const lines = new Set<string>();
      for (const l of log) {
        const after = JSON.parse(l.after) as { host: string; data: string };
        lines.add(`${l.action}|${after.host}|${after.data}`);
        if (l.action === 'add') replay.push(canonical(l.after));
        else if (l.action === 'delete') take(l.after, `delete ${after.host}`);
        else {
          take(l.before!, `${l.action} ${after.host}`);
          replay.push(canonical(l.after));
        }
      }
      const now = (await db.selectFrom('dns_records').selectAll().where('zone_id', '=', z.id).execute()).map((r) => canonical(loggedForm(r)));
      expect(now.sort()).toEqual(replay.sort());
      for (const chain of chains.filter((ch) => ch.zoneId === z.id)) {
        for (const step of chain.steps.filter((st) => st.outcome === 'ok')) {
          expect(lines.has(`${step.op}|${chain.host}|${step.data}`), `${step.op} of ${chain.host} has its log line`).toBe(true);
          found.records++;
        }
      }
    }

    if (kind === 'sqlite') {
      expect((await sql<{ integrity_check: string }>`pragma integrity_check`.execute(db)).rows).toEqual([{ integrity_check: 'ok' }]);
      expect((await sql`pragma foreign_key_check`.execute(db)).rows).toEqual([]);
    }
    const outcomes = [...purchases, ...chains.flatMap((c) => c.steps), ...saves].map((w) => w.outcome);
    const answered = outcomes.filter((o) => o === 'ok').length;
    const unknown = outcomes.filter((o) => o === 'unknown').length;
    const total = found.purchases + found.records + found.saves;
    expect(total).toBe(answered);
    expect(answered).toBeGreaterThanOrEqual(KILL_AFTER);
    console.log(
      `crash (${label}): ${answered} writes answered before the kill, ${total} found after it ` +
        `(${found.purchases} purchases, ${found.records} record changes, ${found.saves} notification saves; ` +
        `${unknown} unanswered at the kill, ${inFlightAtKill} in flight, ${sold.length - found.purchases} of their purchases committed)`,
    );
  } finally {
    await db.destroy();
  }
}

describe('a kill in the middle of a burst of writes', () => {
  const places: Place[] = [];
  afterAll(async () => {
    for (const p of places) await p.cleanup();
  });

  it('on SQLite: every answered write is there after a restart, nothing half-written, the file intact', async () => {
    const place = await sqlitePlace();
    places.push(place);
    await crashRun('SQLite', place, 'sqlite');
  }, 90_000);

  it.skipIf(!PG_URL)('on PostgreSQL: every answered write is there after a restart, nothing half-written', async () => {
    const place = await postgresPlace(PG_URL!);
    places.push(place);
    await crashRun('PostgreSQL', place, 'postgres');
  }, 90_000);
});
