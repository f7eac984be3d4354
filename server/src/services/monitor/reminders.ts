/**
 * Reminders a registrar owes its members, queued in the outbox like any alert:
 *
 * - renewal reminders by e-mail, 30 and 7 days before a domain expires and on the day after it
 *   expired. Each goes out once per domain, expiry and window: its marker is claimed in the
 *   transaction that queues the mail, so several processes, or a process started again in the
 *   middle of a round, never send one twice; a renewal moves the expiry and so starts the series
 *   again. A domain first seen inside a window gets that window's reminder, late rather than never.
 * - change reminders: the changes of a zone's records and name servers, noted in each change's
 *   transaction, go out as one message per zone once the first of them is a batch interval old,
 *   by text message (kind 2) and e-mail (kind 5) as the zone's alert settings say.
 */
import type { DnsStore } from '../dns/zones';
import type { MonitorSettings } from '../../settings';
import type { WorkerLog } from './workerLog';
import { DOMAIN_STATUS, RENEWAL_GRACE_DAYS } from '../shop/domainStates';
import { formatDate, formatDateTime } from '../chinaTime';
import { Rounds } from './rounds';
import { newDelivery, receiversOf } from './notifications';
import { hasMsgType } from '../../../../contract/monitorRules';
import { MsgType } from '../../../../contract/monitorTables';

const DAY_MS = 24 * 60 * 60 * 1000;
const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000;
const BATCH = 50;

export type RenewalWindow = '30d' | '7d' | 'expired';

/** The start of the China-time day that holds `t`. */
function chinaDayStart(t: number): number {
  const local = t + CHINA_OFFSET_MS;
  return local - (local % DAY_MS) - CHINA_OFFSET_MS;
}

/**
 * The expiries (in milliseconds, lower bound excluded, upper bound included) whose reminder of
 * each window is due at `now`: within 30 days but more than 7; within 7 days; expired before
 * today began (so the day after the expiry has come) and still inside the renewal grace.
 */
export function renewalWindows(now: number): { window: RenewalWindow; after: number; upTo: number }[] {
  return [
    { window: '30d', after: now + 7 * DAY_MS, upTo: now + 30 * DAY_MS },
    { window: '7d', after: now, upTo: now + 7 * DAY_MS },
    { window: 'expired', after: now - RENEWAL_GRACE_DAYS * DAY_MS, upTo: chinaDayStart(now) - 1 },
  ];
}

/** The window whose reminder a domain expiring at `expiresAt` is due at `now`, if any. */
export function dueWindow(expiresAt: number, now: number): RenewalWindow | null {
  return renewalWindows(now).find((w) => expiresAt > w.after && expiresAt <= w.upTo)?.window ?? null;
}

/** The subject and text of a renewal reminder. */
export function renewalMessage(window: RenewalWindow, domain: string, expiresAt: string, now: number, tel: string): { subject: string; text: string } {
  const date = formatDate(expiresAt);
  const days = Math.max(0, Math.ceil((Date.parse(expiresAt) - now) / DAY_MS));
  const how =
    '续费方法：打开 Quenlor 应用，进入"我的域名"，点选该域名，选择"续　费"，选定年限后提交即可，费用从账户余额中扣除。';
  const lines =
    window === 'expired'
      ? [
          `您在 Quenlor 注册的域名 ${domain} 已于 ${date} 到期，暂时不能进行解析管理。`,
          `到期后 ${RENEWAL_GRACE_DAYS} 天内仍可续费；逾期将不能再续费，域名可能被他人注册。`,
        ]
      : [`您在 Quenlor 注册的域名 ${domain} 将于 ${date} 到期（还有 ${days} 天）。`, '为免到期后不能进行解析管理，请及时续费。'];
  return {
    subject: window === 'expired' ? `【Quenlor】域名 ${domain} 已到期，请尽快续费` : `【Quenlor】域名 ${domain} 将于 ${date} 到期，请及时续费`,
    text: ['尊敬的会员：', '', ...lines, how, '', `如有疑问，请致电客服 ${tel}。`, 'Quenlor 域名服务'].join('\n'),
  };
}

/** An outbox row of a reminder, waiting to be sent now. */
function delivery(r: { zoneId: number | null; channel: 'email' | 'sms'; target: string; subject: string; text: string; from: string; now: number; expireMs: number }) {
  return newDelivery({ zoneId: r.zoneId, channel: r.channel, target: r.target, subject: r.subject, body: () => r.text, at: new Date(r.now), expireMs: r.expireMs, mailFrom: r.channel === 'email' ? r.from : '' });
}

export interface ReminderDeps {
  store: DnsStore;
  settings: MonitorSettings;
  /** The customer-service telephone the messages name. */
  serviceTel: string;
  log: WorkerLog;
  /** Told when reminders were queued, so that the outbox sends them now. */
  onQueued?: () => void;
  /** Reminders a round takes at most, per window or batch of zones (tests make it small). */
  batch?: number;
}

/** Queues the renewal reminders due at `now`, at most `limit` of each window; gives how many it queued. */
export async function queueRenewalReminders(deps: ReminderDeps, now: number, limit: number): Promise<number> {
  const { db } = deps.store;
  let queued = 0;
  for (const w of renewalWindows(now)) {
    const due = await db
      .selectFrom('domains')
      .innerJoin('members', 'members.id', 'domains.member_id')
      .select(['domains.id', 'domains.domain', 'domains.expires_at', 'members.email'])
      .where('domains.status', 'in', [DOMAIN_STATUS.valid, DOMAIN_STATUS.expired])
      .where('members.reminders', '=', 1)
      .where('domains.expires_at', '>', new Date(w.after).toISOString())
      .where('domains.expires_at', '<=', new Date(w.upTo).toISOString())
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('renewal_reminders')
              .select('renewal_reminders.domain_id')
              .whereRef('renewal_reminders.domain_id', '=', 'domains.id')
              .whereRef('renewal_reminders.expires_at', '=', 'domains.expires_at')
              .where('renewal_reminders.window', '=', w.window),
          ),
        ),
      )
      .orderBy('domains.expires_at')
      .orderBy('domains.id')
      .limit(limit)
      .execute();
    for (const d of due) {
      const message = renewalMessage(w.window, d.domain, d.expires_at, now, deps.serviceTel);
      const claimed = await db.transaction().execute(async (trx) => {
        const marker = await trx
          .insertInto('renewal_reminders')
          .values({ domain_id: d.id, expires_at: d.expires_at, window: w.window, queued_at: new Date(now).toISOString() })
          .onConflict((oc) => oc.columns(['domain_id', 'expires_at', 'window']).doNothing())
          .returning('domain_id')
          .executeTakeFirst();
        if (!marker) return false;
        await trx
          .insertInto('outbox')
          .values(delivery({ zoneId: null, channel: 'email', target: d.email, ...message, from: deps.settings.reminderFrom, now, expireMs: deps.settings.expireMs }))
          .execute();
        return true;
      });
      if (claimed) queued += 1;
    }
  }
  return queued;
}

/** Most changes one change reminder lists; the rest are counted. */
const MAX_LISTED_CHANGES = 20;

/** The text of a zone's change reminder. */
export function changeMessage(zone: string, notes: { at: number; text: string }[]): { subject: string; text: string } {
  const listed = notes.slice(0, MAX_LISTED_CHANGES).map((n) => `${formatDateTime(new Date(n.at).toISOString())} ${n.text}`);
  const more = notes.length > MAX_LISTED_CHANGES ? [`……另有 ${notes.length - MAX_LISTED_CHANGES} 项变更`] : [];
  return {
    subject: `【Quenlor 域名变更提醒】${zone} 的解析有 ${notes.length} 项变更`,
    text: [`域名 ${zone} 的解析记录或域名服务器有变更：`, ...listed, ...more, '如非本人操作，请尽快登录 Quenlor 应用检查并修改域名密码。'].join('\n'),
  };
}

/**
 * Sends the change reminders whose first change is at least `batchMs` old: for each such zone,
 * in one transaction, the notes are taken (deleted: a second process finds none left) and one
 * message per receiver is queued. Gives how many zones it handled.
 */
export async function queueChangeReminders(deps: ReminderDeps, now: number, limit: number): Promise<number> {
  const { db } = deps.store;
  const zones = await db
    .selectFrom('zone_change_notes')
    .select('zone_id')
    .groupBy('zone_id')
    .having((eb) => eb.fn.min('at'), '<=', now - deps.settings.changeBatchMs)
    .limit(limit)
    .execute();
  for (const { zone_id: zoneId } of zones) {
    await db.transaction().execute(async (trx) => {
      const notes = await trx.deleteFrom('zone_change_notes').where('zone_id', '=', zoneId).where('at', '<=', now).returning(['id', 'at', 'text']).execute();
      if (notes.length === 0) return;
      notes.sort((a, b) => Number(a.at) - Number(b.at) || a.id - b.id);
      const [zone, settings] = await Promise.all([
        trx.selectFrom('zones').select(['domain']).where('id', '=', zoneId).executeTakeFirst(),
        trx.selectFrom('alert_settings').select(['msg_type', 'msg_phone', 'msg_email']).where('zone_id', '=', zoneId).executeTakeFirst(),
      ]);
      if (!zone || !settings) return;
      const message = changeMessage(zone.domain, notes.map((n) => ({ at: Number(n.at), text: n.text })));
      const targets = [
        ...(hasMsgType(settings.msg_type, MsgType.smsChange) ? receiversOf(settings.msg_phone).map((target) => ({ channel: 'sms' as const, target })) : []),
        ...(hasMsgType(settings.msg_type, MsgType.emailChange) ? receiversOf(settings.msg_email).map((target) => ({ channel: 'email' as const, target })) : []),
      ];
      if (targets.length === 0) return;
      const rows = targets.map((t) =>
        delivery({ zoneId, ...t, subject: t.channel === 'email' ? message.subject : '', text: t.channel === 'email' ? message.text : smsText(zone.domain, notes.length), from: deps.settings.reminderFrom, now, expireMs: deps.settings.expireMs }),
      );
      await trx.insertInto('outbox').values(rows).execute();
    });
  }
  return zones.length;
}

/** A change reminder by text message: short, the details are in the app's operation log. */
function smsText(zone: string, count: number): string {
  return `【Quenlor】域名 ${zone} 的解析有 ${count} 项变更，详情请在应用的操作日志中查看。如非本人操作，请尽快修改域名密码。`;
}

/** The reminder worker: a round at start and every `reminderIntervalMs` for renewals, more often for change batches. */
export class Reminders {
  private readonly renewals: Rounds;
  private readonly changes: Rounds;

  constructor(private readonly deps: ReminderDeps) {
    const batch = deps.batch ?? BATCH;
    const onError = (what: string) => (err: unknown) => deps.log.error({ err }, `${what} round failed`);
    this.renewals = new Rounds({ everyMs: deps.settings.reminderIntervalMs, batch, round: () => this.queued(queueRenewalReminders(deps, Date.now(), batch)), onError: onError('renewal reminder') });
    // A change batch goes out within a tenth of its interval (at most 5 s) after it is due.
    const changeEvery = Math.max(10, Math.min(5000, Math.floor(deps.settings.changeBatchMs / 10)));
    this.changes = new Rounds({ everyMs: changeEvery, batch, round: () => this.queued(queueChangeReminders(deps, Date.now(), batch)), onError: onError('change reminder') });
  }

  private async queued(round: Promise<number>): Promise<number> {
    const n = await round;
    if (n > 0) this.deps.onQueued?.();
    return n;
  }

  start(): void {
    this.renewals.start();
    this.changes.start();
  }

  async stop(): Promise<void> {
    await Promise.all([this.renewals.stop(), this.changes.stop()]);
  }
}
