/**
 * The prober: checks every running monitored address every `frequency` (scaled) minutes with an
 * HTTP request to the address, the monitored host's name as Host header, a short time limit and
 * `times` attempts. A status of 200, 301 or 302 is normal. What it finds is kept with the monitor,
 * so a restarted service goes on from what it last knew: a change (failed, or back to normal)
 * writes a notification, queues its deliveries and switches records, all in the zone's
 * transaction; no change writes nothing but the time of the check.
 *
 * Only values of the zone's A records are probed, and only addresses that may be reached (see
 * netAddress). Several service processes share the work: each takes due addresses under a lease
 * (on PostgreSQL with `for update skip locked`, on SQLite under the file's write lock), and a
 * result is written only while the lease it was taken under still holds.
 */
import http from 'node:http';
import type { Row } from '../../db/schema';
import type { MonitorSettings } from '../../settings';
import type { WorkerLog } from './workerLog';
import { changeZone, type DnsStore } from '../dns/zones';
import { reachable } from '../../net/netAddress';
import { fullHost, raiseNotification } from './notifications';
import { PROBE_STATUS, SWITCHED, switchOnFault, undoSwitch } from './monitorSwitch';
import { RECORD_TYPE } from '../../../../contract/dnsTables';
import { MonitorState } from '../../../../contract/monitorTables';
import { Rounds } from './rounds';

export interface ProbeResult {
  ok: boolean;
  /** The status text: "HTTP 200", or what went wrong. */
  info: string;
}

/** One attempt at an address: a GET of "/" with the host name as Host header. */
export type ProbeAttempt = (ip: string, host: string, port: number, timeoutMs: number) => Promise<ProbeResult>;

const NORMAL = new Set([200, 301, 302]);

const ERROR_TEXT: Record<string, string> = {
  ETIMEDOUT: '连接超时',
  ECONNREFUSED: '连接被拒绝',
  ECONNRESET: '连接被重置',
  EHOSTUNREACH: '无法连接',
  ENETUNREACH: '无法连接',
  EPIPE: '连接被重置',
};

/** The status text of a refused address: the prober does not probe it. */
export const REFUSED_TEXT = '不监控内网或保留地址';

export const httpAttempt: ProbeAttempt = (ip, host, port, timeoutMs) =>
  new Promise((resolve) => {
    let done = false;
    const finish = (r: ProbeResult) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      req.destroy();
      resolve(r);
    };
    const req = http.request({
      host: ip,
      port,
      path: '/',
      method: 'GET',
      agent: false,
      headers: { Host: host, 'User-Agent': 'Quenlor-Monitor/1.0', Connection: 'close' },
    });
    const timer = setTimeout(() => finish({ ok: false, info: ERROR_TEXT.ETIMEDOUT }), timeoutMs);
    req.on('response', (res) => {
      const status = res.statusCode ?? 0;
      res.resume();
      finish({ ok: NORMAL.has(status), info: `HTTP ${status}` });
    });
    req.on('error', (err: NodeJS.ErrnoException) => finish({ ok: false, info: ERROR_TEXT[err.code ?? ''] ?? '请求失败' }));
    req.end();
  });

/** Up to `times` attempts; the first normal answer ends them. */
export async function probeAddress(attempt: ProbeAttempt, ip: string, host: string, port: number, timeoutMs: number, times: number): Promise<ProbeResult> {
  let last: ProbeResult = { ok: false, info: '请求失败' };
  for (let i = 0; i < Math.max(1, times); i++) {
    last = await attempt(ip, host, port, timeoutMs);
    if (last.ok) return last;
  }
  return last;
}

export interface ProberDeps {
  store: DnsStore;
  settings: MonitorSettings;
  log: WorkerLog;
  /** How an attempt is made (tests and the benchmark may count them). */
  attempt?: ProbeAttempt;
  /** Told when a round has queued deliveries (the outbox of the same process starts on them at once). */
  onQueued?: () => void;
}

type Claimed = Row<'monitors'> & { lease: number; ip: string; line: number; zone: string };

const BATCH = 250;

export class Prober {
  private readonly attempt: ProbeAttempt;
  private readonly rounds: Rounds;

  constructor(private readonly deps: ProberDeps) {
    this.attempt = deps.attempt ?? httpAttempt;
    this.rounds = new Rounds({
      everyMs: this.tickMs,
      batch: BATCH,
      round: () => this.round(),
      onError: (err) => deps.log.error({ err }, 'prober round failed'),
    });
  }

  /** How often the prober looks for due addresses. */
  get tickMs(): number {
    return Math.max(20, Math.min(1000, Math.floor(this.deps.settings.minuteMs / 4)));
  }

  start(): void {
    this.rounds.start();
  }

  /** Runs a round now unless one is under way. */
  kick(): void {
    this.rounds.kick();
  }

  stop(): Promise<void> {
    return this.rounds.stop();
  }

  /** One round: take the due addresses, probe them, write what was found. Gives how many were probed. */
  async round(): Promise<number> {
    const claimed = await this.claim();
    if (claimed.length === 0) return 0;
    const s = this.deps.settings;
    const results = await Promise.all(
      claimed.map(async (m) => {
        if (!reachable(m.ip, s.allowPrivate)) return { m, status: PROBE_STATUS.refused, info: REFUSED_TEXT };
        const r = await probeAddress(this.attempt, m.ip, fullHost(m.host, m.zone), s.port, s.timeoutMs, m.times);
        return { m, status: r.ok ? PROBE_STATUS.up : PROBE_STATUS.down, info: r.info };
      }),
    );
    const same = results.filter((r) => r.status === Number(r.m.status));
    const changed = results.filter((r) => r.status !== Number(r.m.status));
    if (same.length > 0) await this.writeSame(same);
    for (const r of changed) await this.writeChange(r.m, r.status, r.info);
    if (changed.length > 0) this.deps.onQueued?.();
    return claimed.length;
  }

  /**
   * When the address is due again: an interval after it was due this time, so that checks keep
   * their pace; an interval from now when the prober has fallen a whole interval behind.
   */
  private nextAt(m: { frequency: number; next_at: number }, now: number): number {
    const interval = Math.max(1, m.frequency) * this.deps.settings.minuteMs;
    const due = Number(m.next_at) + interval;
    return Number(m.next_at) > 0 && due >= now ? due : now + interval;
  }

  private async claim(): Promise<Claimed[]> {
    const { db, kind } = this.deps.store;
    const now = Date.now();
    // Long enough for the most attempts a monitor may ask for.
    const lease = now + (6 + 2) * this.deps.settings.timeoutMs;
    let due = db
      .selectFrom('monitors')
      .innerJoin('dns_records', 'dns_records.id', 'monitors.dns_id')
      .select('monitors.id')
      .where('monitors.state', '=', MonitorState.running)
      .where('monitors.next_at', '<=', now)
      .where('monitors.lease_until', '<', now)
      .where('dns_records.type', '=', RECORD_TYPE.A)
      .where((eb) => eb.or([eb('dns_records.state', '=', 1), eb('dns_records.monitor_switch', '=', SWITCHED.paused)]))
      .orderBy('monitors.next_at')
      .limit(BATCH);
    if (kind === 'postgres') due = due.forUpdate(['monitors']).skipLocked();
    const ids = await db.updateTable('monitors').set({ lease_until: lease }).where('id', 'in', due).where('lease_until', '<', now).returning('id').execute();
    if (ids.length === 0) return [];
    const rows = await db
      .selectFrom('monitors')
      .innerJoin('dns_records', 'dns_records.id', 'monitors.dns_id')
      .innerJoin('zones', 'zones.id', 'monitors.zone_id')
      .selectAll('monitors')
      .select(['dns_records.data as ip', 'dns_records.line as line', 'zones.domain as zone'])
      .where('monitors.id', 'in', ids.map((r) => r.id))
      .execute();
    return rows.map((r) => ({ ...r, status: Number(r.status), lease }));
  }

  /** Nothing changed: only the time of the check and of the next one, for each address still held. */
  private async writeSame(results: { m: Claimed; info: string; status: number }[]): Promise<void> {
    const now = Date.now();
    const checked = new Date(now).toISOString();
    await this.deps.store.db.transaction().execute(async (trx) => {
      for (const { m, info, status } of results) {
        await trx
          .updateTable('monitors')
          .set({ checked_at: checked, next_at: this.nextAt(m, now), lease_until: 0, error: status === PROBE_STATUS.up ? '' : info })
          .where('id', '=', m.id)
          .where('lease_until', '=', m.lease)
          .execute();
      }
    });
  }

  /** A change: the notification, its deliveries and the switch, in the zone's transaction. */
  private async writeChange(claimed: Claimed, status: number, info: string): Promise<void> {
    const s = this.deps.settings;
    const outcome = await changeZone(this.deps.store, claimed.zone_id, async (tx) => {
      const m = await tx.trx
        .selectFrom('monitors')
        .selectAll()
        .where('id', '=', claimed.id)
        .where('lease_until', '=', claimed.lease)
        .where('state', '=', MonitorState.running)
        .executeTakeFirst();
      // Stopped, changed or deleted while it was probed: what was found no longer counts.
      if (!m) return null;
      const record = await tx.trx.selectFrom('dns_records').selectAll().where('id', '=', m.dns_id).executeTakeFirstOrThrow();
      const before = Number(m.status);
      const event = { zoneId: m.zone_id, zone: claimed.zone, monitorId: m.id, host: m.host, line: record.line, ip: record.data, info, at: tx.at };
      if (status === PROBE_STATUS.down && before !== PROBE_STATUS.down) {
        await raiseNotification(tx.trx, { ...event, kind: 'fault' }, { expireMs: s.expireMs });
        await switchOnFault(tx, record, m, info);
      } else if (before === PROBE_STATUS.down) {
        if (status === PROBE_STATUS.up) await raiseNotification(tx.trx, { ...event, kind: 'recovery' }, { expireMs: s.expireMs });
        await undoSwitch(tx, record);
      }
      const now = tx.at.getTime();
      await tx.trx
        .updateTable('monitors')
        .set({ status, error: status === PROBE_STATUS.up ? '' : info, checked_at: tx.at.toISOString(), next_at: this.nextAt(m, now), lease_until: 0 })
        .where('id', '=', m.id)
        .execute();
      return { before, after: status };
    });
    if (outcome.ok && outcome.value && (outcome.value.after === PROBE_STATUS.down || outcome.value.before === PROBE_STATUS.down)) {
      this.deps.log.info({ monitor: claimed.id, zone: claimed.zone_id, status: outcome.value.after }, outcome.value.after === PROBE_STATUS.down ? 'monitored address failed' : 'monitored address answers again');
    }
  }
}
