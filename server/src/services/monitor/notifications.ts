/**
 * Notifications of a zone (faults and recoveries of its monitored addresses), its alert
 * settings, and the deliveries each notification queues in the outbox, in the transaction that
 * writes the notification, so that no alert is lost between the two.
 */
import crypto from 'node:crypto';
import type { Db } from '../../db/connection';
import type { Sealer } from '../secrets';
import { formatDateTime } from '../chinaTime';
import { hasMsgType } from '../../../../contract/monitorRules';
import { MsgType } from '../../../../contract/monitorTables';
import { RESOLUTION_LINES } from '../../../../contract/dnsTables';
import type { AlertSettings, NotificationEntry, NotificationPage } from '../../../../contract/monitor';

/** Unread notifications of the zone. */
export async function unreadNotifications(db: Db, zoneId: number): Promise<number> {
  const row = await db
    .selectFrom('notifications')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('zone_id', '=', zoneId)
    .where('is_read', '=', 0)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Most notifications a page holds. */
export const MAX_NOTIFICATION_PAGE = 50;

/** One page of the zone's notifications, newest first; a page past the end has none. */
export async function readNotificationPage(db: Db, zoneId: number, page: number, perPage: number): Promise<{ lists: NotificationEntry[]; page: NotificationPage }> {
  const total = Number(
    (await db.selectFrom('notifications').select((eb) => eb.fn.countAll().as('n')).where('zone_id', '=', zoneId).executeTakeFirstOrThrow()).n,
  );
  const rows = await db
    .selectFrom('notifications')
    .select(['host', 'line', 'ip', 'info', 'content', 'at'])
    .where('zone_id', '=', zoneId)
    .orderBy('id', 'desc')
    .limit(perPage)
    .offset((page - 1) * perPage)
    .execute();
  return {
    lists: rows.map((r) => ({ host: r.host, line: r.line, ip: r.ip, info: r.info, content: r.content, time: formatDateTime(r.at) })),
    page: { currentPage: page, pageQuantity: Math.ceil(total / perPage), recordQuantity: total },
  };
}

/** Every notification of the zone counts as read. */
export async function markNotificationsRead(db: Db, zoneId: number): Promise<void> {
  await db.updateTable('notifications').set({ is_read: 1 }).where('zone_id', '=', zoneId).where('is_read', '=', 0).execute();
}

/* ---------------------------------------------------------- alert settings */

export const NO_ALERT_SETTINGS: AlertSettings = { msg_type: '', msg_once: 0, msg_phone: '', msg_email: '', msg_callback_url: '', msg_callback_key: '' };

/** The zone's alert settings as the DNS user record carries them (the key opened), or none. */
export async function alertSettingsOf(db: Db, sealer: Sealer, zoneId: number): Promise<AlertSettings & { msg_once: number }> {
  const row = await db.selectFrom('alert_settings').selectAll().where('zone_id', '=', zoneId).executeTakeFirst();
  if (!row) return { ...NO_ALERT_SETTINGS, msg_once: 0 };
  return {
    msg_type: row.msg_type,
    msg_once: Number(row.msg_once),
    msg_phone: row.msg_phone,
    msg_email: row.msg_email,
    msg_callback_url: row.msg_callback_url,
    msg_callback_key: openKey(sealer, row.msg_callback_key_enc),
  };
}

function openKey(sealer: Sealer, sealed: string): string {
  if (!sealed) return '';
  try {
    return sealer.open(sealed);
  } catch {
    return '';
  }
}

/** The zone's callback key, opened; empty when it has none. */
export async function callbackKeyOf(db: Db, sealer: Sealer, zoneId: number): Promise<string> {
  const row = await db.selectFrom('alert_settings').select('msg_callback_key_enc').where('zone_id', '=', zoneId).executeTakeFirst();
  return row ? openKey(sealer, row.msg_callback_key_enc) : '';
}

/** Stores the zone's alert settings (checked by the caller); the callback key is sealed at rest. */
export async function saveAlertSettings(db: Db, sealer: Sealer, zoneId: number, s: AlertSettings & { msg_once: number }, at = new Date()): Promise<void> {
  const values = {
    msg_type: s.msg_type,
    msg_once: s.msg_once,
    msg_phone: s.msg_phone,
    msg_email: s.msg_email,
    msg_callback_url: s.msg_callback_url,
    msg_callback_key_enc: s.msg_callback_key ? sealer.seal(s.msg_callback_key) : '',
    updated_at: at.toISOString(),
  };
  await db
    .insertInto('alert_settings')
    .values({ zone_id: zoneId, ...values })
    .onConflict((oc) => oc.column('zone_id').doUpdateSet(values))
    .execute();
}

/* ----------------------------------------------------------- notifications */

export type NotificationKind = 'fault' | 'recovery';

/** What a notification is about. */
export interface NotificationEvent {
  zoneId: number;
  zone: string;
  monitorId: number | null;
  kind: NotificationKind;
  /** The host inside the zone; "@" for the zone itself. */
  host: string;
  line: number;
  ip: string;
  /** The status text. */
  info: string;
  at: Date;
}

export const KIND_TEXT: Record<NotificationKind, string> = { fault: '出现故障', recovery: '恢复正常' };

/** The host's full name: the zone itself for "@". */
export function fullHost(host: string, zone: string): string {
  return host === '' || host === '@' ? zone : `${host}.${zone}`;
}

export function lineName(line: number): string {
  return RESOLUTION_LINES[line] ?? `线路${line}`;
}

/** The notification's text. */
export function notificationContent(e: NotificationEvent): string {
  return `${fullHost(e.host, e.zone)}（${lineName(e.line)}）${e.ip} ${KIND_TEXT[e.kind]}：${e.info}，时间 ${formatDateTime(e.at.toISOString())}`;
}

/** The JSON body a callback carries. */
export interface CallbackBody {
  /** The delivery's id: the same on every retry of it. */
  id: string;
  event: NotificationKind;
  zone: string;
  host: string;
  line: number;
  line_name: string;
  ip: string;
  info: string;
  content: string;
  time: string;
}

/** The receivers an alert setting lists by commas: each once, blanks left out. */
export function receiversOf(text: string): string[] {
  return [...new Set(text.split(',').map((t) => t.trim()).filter((t) => t !== ''))];
}

/** Monitoring alerts go out by text message (1), e-mail (4) and callback (7). */
function deliveries(e: NotificationEvent, settings: { msg_type: string; msg_phone: string; msg_email: string; msg_callback_url: string }, content: string) {
  const out: { channel: 'sms' | 'email' | 'callback'; target: string; subject: string; body: (token: string) => string }[] = [];
  const subject = `【Quenlor 域名监控】${fullHost(e.host, e.zone)} ${KIND_TEXT[e.kind]}`;
  if (hasMsgType(settings.msg_type, MsgType.smsMonitor)) {
    for (const phone of receiversOf(settings.msg_phone)) out.push({ channel: 'sms', target: phone, subject: '', body: () => content });
  }
  if (hasMsgType(settings.msg_type, MsgType.emailMonitor)) {
    for (const email of receiversOf(settings.msg_email)) out.push({ channel: 'email', target: email, subject, body: () => content });
  }
  if (hasMsgType(settings.msg_type, MsgType.callback) && settings.msg_callback_url) {
    out.push({
      channel: 'callback',
      target: settings.msg_callback_url,
      subject: '',
      body: (token) =>
        JSON.stringify({
          id: token,
          event: e.kind,
          zone: e.zone,
          host: e.host,
          line: e.line,
          line_name: lineName(e.line),
          ip: e.ip,
          info: e.info,
          content,
          time: formatDateTime(e.at.toISOString()),
        } satisfies CallbackBody),
    });
  }
  return out;
}

/**
 * An outbox row of a delivery due at once, with a fresh delivery id that its body may carry (a
 * callback's does), given up `expireMs` after it was queued.
 */
export function newDelivery(d: {
  zoneId: number | null;
  notificationId?: number | null;
  channel: 'sms' | 'email' | 'callback';
  target: string;
  subject: string;
  body: (token: string) => string;
  at: Date;
  expireMs: number;
  /** The sender of an e-mail, when it is not the alert sender. */
  mailFrom?: string;
}) {
  const token = crypto.randomBytes(16).toString('hex');
  const now = d.at.getTime();
  return {
    zone_id: d.zoneId,
    notification_id: d.notificationId ?? null,
    channel: d.channel,
    target: d.target,
    token,
    subject: d.subject,
    body: d.body(token),
    state: 0,
    attempts: 0,
    next_at: now,
    lease_until: 0,
    expires_at: now + d.expireMs,
    last_error: '',
    created_at: d.at.toISOString(),
    mail_from: d.mailFrom ?? '',
  };
}

/**
 * Writes a notification and queues its deliveries as the zone's alert settings say, inside the
 * caller's transaction. Gives the notification's id.
 */
export async function raiseNotification(trx: Db, e: NotificationEvent, opts: { expireMs: number }): Promise<number> {
  const content = notificationContent(e);
  const iso = e.at.toISOString();
  const row = await trx
    .insertInto('notifications')
    .values({ zone_id: e.zoneId, monitor_id: e.monitorId, kind: e.kind, host: e.host, line: e.line, ip: e.ip, info: e.info, content, at: iso, is_read: 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  const settings = await trx.selectFrom('alert_settings').selectAll().where('zone_id', '=', e.zoneId).executeTakeFirst();
  if (settings) {
    const rows = deliveries(e, settings, content).map((d) =>
      newDelivery({ zoneId: e.zoneId, notificationId: row.id, channel: d.channel, target: d.target, subject: d.subject, body: d.body, at: e.at, expireMs: opts.expireMs }),
    );
    if (rows.length > 0) await trx.insertInto('outbox').values(rows).execute();
  }
  return row.id;
}
