/**
 * The outbox: every alert delivery is written here first (in the notification's transaction) and
 * sent from here, retried with a doubling wait until it succeeds or expires. Several service
 * processes share the work: each takes due deliveries under a lease (on PostgreSQL with
 * `for update skip locked`, on SQLite under the file's write lock), so a delivery is in one
 * process's hands at a time, and one whose process died is taken up again when its lease runs
 * out. A channel without a configured server keeps its deliveries waiting, and the log says so.
 */
import type { DbKind } from '../../db/connection';
import type { Row } from '../../db/schema';
import type { DnsStore } from '../dns/zones';
import type { MonitorSettings } from '../../settings';
import type { Sealer } from '../secrets';
import type { WorkerLog } from './workerLog';
import { callbackKeyOf } from './notifications';
import { DeliveryError, sendCallback, sendEmail, sendSms } from './alertChannels';
import { hasMsgType } from '../../../../contract/monitorRules';
import { MsgType } from '../../../../contract/monitorTables';
import { Rounds } from './rounds';

export const OUTBOX_STATE = { waiting: 0, sent: 1, expired: 2 } as const;

export type Channel = 'email' | 'sms' | 'callback';

/** Longest wait between two attempts. */
const MAX_BACKOFF_MS = 60 * 60 * 1000;
/** How often the log is told again about deliveries that wait for a server. */
const WAITING_NOTICE_MS = 10 * 60 * 1000;
const BATCH = 50;

type OutboxRow = Row<'outbox'>;

/** The wait before the next attempt after `attempts` failed ones. */
export function backoff(retryMs: number, attempts: number): number {
  return Math.min(retryMs * 2 ** Math.max(0, attempts - 1), MAX_BACKOFF_MS);
}

export interface OutboxDeps {
  store: DnsStore;
  sealer: Sealer;
  settings: MonitorSettings;
  log: WorkerLog;
}

const SETTING_OF: Record<Exclude<Channel, 'callback'>, string> = { email: 'QUENLOR_SMTP_URL', sms: 'QUENLOR_SMS_URL' };

export class Outbox {
  private readonly rounds: Rounds;
  private noticeAt = 0;
  private readonly leaseMs: number;

  constructor(private readonly deps: OutboxDeps) {
    // The lease must outlast the slowest send, or another process takes the delivery up while it is
    // still going out and the alert arrives twice: an e-mail can spend the time limit on each of
    // connecting, the greeting and the exchange, and a callback resolves its address first.
    this.leaseMs = deps.settings.deliveryTimeoutMs * 5 + 5000;
    this.rounds = new Rounds({
      everyMs: Math.max(20, Math.min(1000, Math.floor(deps.settings.retryMs / 2))),
      batch: BATCH,
      round: () => this.round(),
      onError: (err) => deps.log.error({ err }, 'outbox round failed'),
    });
  }

  /** The channels that have somewhere to go. */
  channels(): Channel[] {
    const s = this.deps.settings;
    return [...(s.smtpUrl ? (['email'] as const) : []), ...(s.smsUrl ? (['sms'] as const) : []), 'callback'];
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

  /** One round: tell the log about waiting channels, take due deliveries and send them. Gives how many were taken. */
  async round(): Promise<number> {
    await this.noticeWaiting();
    const rows = await this.claim();
    await Promise.all(rows.map((row) => this.deliver(row)));
    return rows.length;
  }

  private async noticeWaiting(): Promise<void> {
    const now = Date.now();
    if (now < this.noticeAt) return;
    this.noticeAt = now + WAITING_NOTICE_MS;
    const s = this.deps.settings;
    for (const channel of ['email', 'sms'] as const) {
      if (channel === 'email' ? s.smtpUrl : s.smsUrl) continue;
      const n = Number(
        (await this.deps.store.db.selectFrom('outbox').select((eb) => eb.fn.countAll().as('n')).where('state', '=', OUTBOX_STATE.waiting).where('channel', '=', channel).executeTakeFirstOrThrow()).n,
      );
      if (n > 0) this.deps.log.warn({ channel, waiting: n }, `${n} ${channel} alert(s) wait in the outbox: ${SETTING_OF[channel]} is not set`);
    }
  }

  /** Takes the due deliveries of the configured channels under a lease of this round. */
  private async claim(): Promise<(OutboxRow & { lease: number })[]> {
    const { db, kind } = this.deps.store;
    const now = Date.now();
    const lease = now + this.leaseMs;
    let due = db
      .selectFrom('outbox')
      .select('id')
      .where('state', '=', OUTBOX_STATE.waiting)
      .where('channel', 'in', this.channels())
      .where('next_at', '<=', now)
      .where('lease_until', '<', now)
      .orderBy('next_at')
      .limit(BATCH);
    if ((kind as DbKind) === 'postgres') due = due.forUpdate().skipLocked();
    const rows = await db
      .updateTable('outbox')
      .set({ lease_until: lease })
      .where('id', 'in', due)
      .where('lease_until', '<', now)
      .returningAll()
      .execute();
    return rows.map((r) => ({ ...r, lease, expires_at: Number(r.expires_at), attempts: Number(r.attempts) }));
  }

  private async deliver(row: OutboxRow & { lease: number }): Promise<void> {
    const { db } = this.deps.store;
    const log = this.deps.log;
    const now = Date.now();
    if (now >= row.expires_at) {
      await db.updateTable('outbox').set({ state: OUTBOX_STATE.expired, lease_until: 0, last_error: row.last_error || 'expired' }).where('id', '=', row.id).where('lease_until', '=', row.lease).execute();
      log.warn({ delivery: row.id, channel: row.channel, attempts: row.attempts }, 'alert delivery expired');
      return;
    }
    try {
      await this.send(row);
    } catch (err) {
      const e = err instanceof DeliveryError ? err : new DeliveryError((err as Error).name ?? 'error');
      const attempts = row.attempts + 1;
      if (!e.retry) {
        await db.updateTable('outbox').set({ state: OUTBOX_STATE.expired, attempts, lease_until: 0, last_error: e.message }).where('id', '=', row.id).where('lease_until', '=', row.lease).execute();
        log.warn({ delivery: row.id, channel: row.channel, attempts, reason: e.message }, 'alert delivery given up');
        return;
      }
      await db
        .updateTable('outbox')
        .set({ attempts, next_at: Date.now() + backoff(this.deps.settings.retryMs, attempts), lease_until: 0, last_error: e.message })
        .where('id', '=', row.id)
        .where('lease_until', '=', row.lease)
        .execute();
      log.warn({ delivery: row.id, channel: row.channel, attempts, reason: e.message }, 'alert delivery failed; will retry');
      return;
    }
    await db
      .updateTable('outbox')
      .set({ state: OUTBOX_STATE.sent, attempts: row.attempts + 1, lease_until: 0, sent_at: new Date().toISOString(), last_error: '' })
      .where('id', '=', row.id)
      .where('lease_until', '=', row.lease)
      .execute();
    log.info({ delivery: row.id, channel: row.channel }, 'alert delivered');
  }

  private async send(row: OutboxRow): Promise<void> {
    const s = this.deps.settings;
    const timeoutMs = s.deliveryTimeoutMs;
    if (row.channel === 'email') {
      if (!s.smtpUrl) throw new DeliveryError('no smtp server');
      await sendEmail(s.smtpUrl, { from: row.mail_from || s.mailFrom, to: row.target, subject: row.subject, text: row.body, token: row.token }, timeoutMs);
      return;
    }
    if (row.channel === 'sms') {
      if (!s.smsUrl) throw new DeliveryError('no sms gateway');
      await sendSms(s.smsUrl, { token: row.token, to: row.target, text: row.body }, timeoutMs);
      return;
    }
    if (row.channel === 'callback') {
      if (row.zone_id === null) throw new DeliveryError('callback without a zone', false);
      const settings = await this.deps.store.db.selectFrom('alert_settings').select('msg_type').where('zone_id', '=', row.zone_id).executeTakeFirst();
      const key = await callbackKeyOf(this.deps.store.db, this.deps.sealer, row.zone_id);
      // Switched off (or its key removed) since the alert was queued: the member no longer wants it.
      if (!settings || !hasMsgType(settings.msg_type, MsgType.callback) || key === '') throw new DeliveryError('callback switched off', false);
      await sendCallback(row.target, { token: row.token, body: row.body, key }, { timeoutMs, allowPrivate: s.allowPrivate });
      return;
    }
    throw new DeliveryError(`unknown channel`, false);
  }
}
