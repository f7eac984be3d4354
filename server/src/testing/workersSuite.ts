/*
 * Registers a Vitest suite that checks that two workers on separate pools never do the same
 * monitoring job twice. One schema, one demo zone and one HTTP receiver are set up once and shared
 * by both tests. The first test sends a stubbed probe through concurrent prober rounds and counts
 * probes, faults, pauses and queued alerts. The second lets two outboxes drain the queue and
 * compares its rows with what the receiver got, including rows the first test left there.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb, migrate, type Db } from '../db/connection';
import { seedDemo } from '../db/seed';
import { readSettings, type MonitorSettings } from '../settings';
import { makeSealer } from '../services/secrets';
import { Prober, type ProbeAttempt } from '../services/monitor/prober';
import { Outbox, OUTBOX_STATE } from '../services/monitor/outbox';
import { raiseNotification, saveAlertSettings } from '../services/monitor/notifications';
import { silentLog } from '../services/monitor/workerLog';
import { startPostReceiver, type Receiver, type ReceivedPost } from './alertReceivers';
import { hostKey } from '../../../contract/ruleKit';
import { openTestDb, type TestDb } from './db';

/**
 * Several service processes over one PostgreSQL database divide the prober's and the outbox's
 * work: two connection pools stand for two processes. Each run has a schema of its own.
 */
export function workersSuite(run: boolean) {
  // With `run` false the hooks are skipped along with the tests, so no database is opened.
  describe.skipIf(!run)('the prober and the outbox on PostgreSQL, in two processes', () => {
    const sealer = makeSealer(crypto.randomBytes(32));
    let dbs: Db[] = [];
    let store: TestDb | undefined;
    let zoneId: number;
    let hook: Receiver<ReceivedPost>;
    // The receiver and the probed addresses are on loopback, hence `allowPrivate`; the short times
    // keep failing rounds quick.
    const settings: MonitorSettings = { ...readSettings({}).monitor, allowPrivate: true, timeoutMs: 500, retryMs: 20, deliveryTimeoutMs: 2000 };

    beforeAll(async () => {
      // Two pools on one schema of its own, as two service processes on one database are.
      store = await openTestDb();
      dbs = [store.db, openDb({ databaseUrl: store.url }).db];
      await migrate(dbs[0], 'postgres');
      await seedDemo(dbs[0], { sealer, demoPassword: 'demo123' });
      zoneId = (await dbs[0].selectFrom('zones').select('id').where('domain', '=', 'quenlor-demo.com').executeTakeFirstOrThrow()).id;
      hook = await startPostReceiver('127.0.0.3');
      // Saved before the first test, because that test expects its faults to leave rows in the
      // outbox for this callback.
      await saveAlertSettings(dbs[0], sealer, zoneId, { msg_type: '7', msg_once: 0, msg_phone: '', msg_email: '', msg_callback_url: `127.0.0.3:${hook.port}/hook/alert.php`, msg_callback_key: 'pg#key1' });
    });
    afterAll(async () => {
      // The optional calls let the cleanup run through even if `beforeAll` failed before it had
      // set everything.
      await hook?.close();
      await dbs[1]?.destroy();
      await store?.close();
    });

    it('probes each due address once between them, and raises each fault once', async () => {
      const db = dbs[0];
      const now = new Date().toISOString();
      const records = await db
        .insertInto('dns_records')
        .values(Array.from({ length: 300 }, (_, i) => ({ zone_id: zoneId, host: `pg${i % 150}`, host_key: hostKey(`pg${i % 150}`), type: 0, line: 5, data: `127.0.${1 + Math.floor(i / 200)}.${(i % 200) + 1}`, ttl: 600, mx_priority: 0, state: 1, remark: '', created_at: now, updated_at: now })))
        .returning(['id', 'host', 'host_key'])
        .execute();
      await db
        .insertInto('monitors')
        .values(records.map((r) => ({ zone_id: zoneId, dns_id: r.id, host: r.host, host_key: r.host_key, node: 1, frequency: 1, ifauto: 1, times: 1, goto_ip: '', state: 1, status: 0, error: '', checked_at: null, next_at: 0, lease_until: 0, created_at: now })))
        .execute();
      const probed = new Map<string, number>();
      let failing = false;
      // Stands in for the network. The 2 ms pause keeps probes in flight while the other rounds
      // look for work, and `failing` is read after it.
      const attempt: ProbeAttempt = async (ip) => {
        probed.set(ip, (probed.get(ip) ?? 0) + 1);
        await new Promise((r) => setTimeout(r, 2));
        return failing ? { ok: false, info: 'HTTP 503' } : { ok: true, info: 'HTTP 200' };
      };
      const probers = dbs.map((d) => new Prober({ store: { db: d, kind: 'postgres' }, settings, log: silentLog, attempt }));
      for (const round of [1, 2]) {
        failing = round === 2;
        probed.clear();
        // Makes every monitor due again, since the first round may have moved `next_at` on.
        await db.updateTable('monitors').set({ next_at: 0 }).execute();
        // Each prober is listed twice, so four rounds overlap: two within each pool as well as
        // across the pools.
        const counts = await Promise.all([...probers, ...probers].map((p) => p.round()));
        // A lower bound, as other monitors in the database may be counted too; the address filter
        // below narrows the check to this test's 300.
        expect(counts.reduce((a, b) => a + b, 0)).toBeGreaterThanOrEqual(300);
        const ours = [...probed].filter(([ip]) => ip.startsWith('127.0.'));
        expect(ours).toHaveLength(300);
        expect(ours.every(([, n]) => n === 1)).toBe(true);
      }
      const faults = await db.selectFrom('notifications').select(['ip']).where('zone_id', '=', zoneId).where('kind', '=', 'fault').where('monitor_id', 'is not', null).execute();
      expect(faults).toHaveLength(300);
      expect(new Set(faults.map((f) => f.ip)).size).toBe(300);
      // Two records per host on one line: one of each pair was paused, never both.
      const paused = await db.selectFrom('dns_records').select(['host_key']).where('zone_id', '=', zoneId).where('monitor_switch', '=', 1).execute();
      expect(paused).toHaveLength(150);
      // With 150 paused rows, 150 distinct keys mean one per pair; a pair paused twice would
      // repeat its key.
      expect(new Set(paused.map((p) => p.host_key)).size).toBe(paused.length);
      const queued = await db.selectFrom('outbox').select(['id']).where('zone_id', '=', zoneId).execute();
      expect(queued).toHaveLength(300);
    });

    it('delivers each queued alert once between two outboxes', async () => {
      await dbs[0].transaction().execute(async (trx) => {
        for (let i = 0; i < 40; i++) {
          await raiseNotification(trx, { zoneId, zone: 'quenlor-demo.com', monitorId: null, kind: 'fault', host: 'www', line: 5, ip: '127.0.0.2', info: 'HTTP 503', at: new Date() }, { expireMs: 60_000 });
        }
      });
      const boxes = dbs.map((d) => new Outbox({ store: { db: d, kind: 'postgres' }, sealer, settings, log: silentLog }));
      const end = Date.now() + 20_000;
      // One pass may not empty the queue, so rounds repeat until nothing is waiting. If the
      // deadline passes first, the loop just ends and the state check below fails.
      while (Date.now() < end) {
        await Promise.all([...boxes, ...boxes].map((b) => b.round()));
        const left = await dbs[0].selectFrom('outbox').select('id').where('state', '=', OUTBOX_STATE.waiting).execute();
        if (left.length === 0) break;
      }
      const rows = await dbs[0].selectFrom('outbox').select(['token', 'state']).execute();
      expect(rows.every((r) => r.state === OUTBOX_STATE.sent)).toBe(true);
      const sent = hook.got.map((p) => JSON.parse(p.body).id as string);
      // The length catches an alert delivered twice, which the set comparison would hide; the sets
      // catch one that is missing or unknown.
      expect(sent).toHaveLength(rows.length);
      expect(new Set(sent)).toEqual(new Set(rows.map((r) => r.token)));
    });
  });
}
