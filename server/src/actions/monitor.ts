/*
 * Answers the browser's requests about a zone's monitors and its alert notifications. Each handler
 * first awaits requireDnsSession, which gets the names of the fields to check and gives back the
 * zone, and only then reads its other fields. The work itself is done by the services, which
 * receive zone.zoneId from that guard and not the raw field of the frame. The helpers above the
 * action table turn loosely typed input into trimmed text, numbers and id lists, so a malformed
 * request is refused before a service is called.
 */
import { defineAction, type Actions, type Ctx } from './types';
import { requireDnsSession } from './guards';
import { field, type Data } from '../protocol';
import { refuse, valueOrRefuse } from '../errors';
import { addMonitor, deleteMonitors, editMonitor, listMonitors, openMonitors, stopMonitors, type MonitorInput } from '../services/monitor/monitors';
import {
  markNotificationsRead,
  MAX_NOTIFICATION_PAGE,
  readNotificationPage,
  saveAlertSettings,
} from '../services/monitor/notifications';
import { reachableAddresses } from '../net/netAddress';
import { ALERT_FIELD_MAX, alertProblem, callbackTarget, checkAlertSettings, hasMsgType } from '../../../contract/monitorRules';
import { MsgType } from '../../../contract/monitorTables';
import type {
  AlertSettings,
  MonitorAddData,
  MonitorEditData,
  MonitorIdsData,
  MonitorReadData,
  MonitorSettings,
  NotificationReadData,
  NotificationSaveData,
  NotificationUpdateData,
} from '../../../contract/monitor';

/** Most addresses one monitor covers: more A records of a host on every line than a zone holds. */
const MAX_CHILDREN = 200;


/**
 * The monitor services that write take the database together with its kind; the reading ones get
 * ctx.db alone.
 */
const store = (ctx: Ctx) => ({ db: ctx.db, kind: ctx.dbKind });

/** A field of a list entry as text (absent is empty). */
function entryText(entry: Data, name: string, label: string, max = 64): string {
  // Absent and null both become '', while a number is refused and not converted: dns_id 12 fails,
  // '12' passes. The length is measured before callers trim, so a goto_ip of 64 characters plus a
  // blank is refused. The lines below rely on refuse not returning.
  const v = entry[name];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') refuse('fieldType', { label });
  if (v.length > max) refuse('fieldTooLong', { label, max });
  return v;
}

/**
 * The settings stay text: nothing here checks that frequency or times holds a number, so that is
 * left to addMonitor and editMonitor. Fields other than host may have 16 characters.
 */
function settingsOf(data: Data): MonitorInput {
  const t = (name: keyof MonitorSettings, max = 16) => field.text<MonitorSettings>(data, name, { max, optional: true }).trim();
  return { host: t('host', 255), node: t('node'), frequency: t('frequency'), ifauto: t('ifauto'), times: t('times') };
}

/**
 * Shared by delete, stop and open. Ids say nothing of their zone, so the callers pass zone.zoneId
 * beside them.
 */
function ids(data: Data): number[] {
  return field.ids<MonitorIdsData>(data, 'ids', { max: MAX_CHILDREN, label: '监控' });
}

/** The alert settings as sent, every value trimmed as the form trims them. */
function alertSettingsFrom(data: Data): AlertSettings & { msg_once: number } {
  // The limit is looked up by field name in the contract's table, so a change there applies here
  // without an edit.
  const t = (name: keyof typeof ALERT_FIELD_MAX, label: string) => field.text<AlertSettings>(data, name, { max: ALERT_FIELD_MAX[name], optional: true, label }).trim();
  return {
    msg_type: t('msg_type', '通知类型'),
    msg_once: field.int<AlertSettings>(data, 'msg_once', { min: 0, max: 1, optional: true, fallback: 0 }),
    msg_phone: t('msg_phone', '手机号码'),
    msg_email: t('msg_email', '邮件地址'),
    msg_callback_url: t('msg_callback_url', '回调URL'),
    msg_callback_key: t('msg_callback_key', '回调密码'),
  };
}

/**
 * Writes with nothing to report answer with an empty object; a refusal leaves the handler through
 * refuse and not through a returned value.
 */
export const monitorActions: Actions<
  'monitorRead' | 'monitorAdd' | 'monitorEdit' | 'monitorDelete' | 'monitorStop' | 'monitorOpen' | 'notificationRead' | 'notificationUpdate' | 'notificationSave'
> = {
  monitorRead: defineAction('monitorRead', async (ctx, frame) => {
    const zone = await requireDnsSession<MonitorReadData>(ctx, field.record(frame), ['zone_id', 'custom_id', 'member_id']);
    return { lists: await listMonitors(ctx.db, zone.zoneId) };
  }),
  monitorAdd: defineAction('monitorAdd', async (ctx, frame) => {
    const data = field.record(frame);
    const zone = await requireDnsSession<MonitorAddData>(ctx, data, ['zone_id', 'custom_id', 'member_id', 'zone']);
    const children = field.list<MonitorAddData>(data, 'children', { max: MAX_CHILDREN }).map((c) => ({
      dns_id: entryText(c, 'dns_id', '记录'),
      goto_ip: entryText(c, 'goto_ip', '切换IP').trim(),
    }));
    valueOrRefuse(await addMonitor(store(ctx), zone.zoneId, { ...settingsOf(data), children }));
    return {};
  }),
  monitorEdit: defineAction('monitorEdit', async (ctx, frame) => {
    const data = field.record(frame);
    const zone = await requireDnsSession<MonitorEditData>(ctx, data, ['zone_id', 'custom_id', 'member_id']);
    // Entries name an existing monitor by id here, where monitorAdd names a DNS record by dns_id.
    const children = field.list<MonitorEditData>(data, 'children', { max: MAX_CHILDREN }).map((c) => ({
      id: entryText(c, 'id', '监控'),
      goto_ip: entryText(c, 'goto_ip', '切换IP').trim(),
    }));
    valueOrRefuse(await editMonitor(store(ctx), zone.zoneId, { ...settingsOf(data), children }));
    return {};
  }),
  monitorDelete: defineAction('monitorDelete', async (ctx, frame) => {
    const data = field.record(frame);
    const zone = await requireDnsSession<MonitorIdsData>(ctx, data, ['zone_id', 'custom_id', 'member_id']);
    // The arguments are evaluated first, so a malformed id list refuses before anything is
    // deleted. Stop and open follow the same pattern.
    valueOrRefuse(await deleteMonitors(store(ctx), zone.zoneId, ids(data)));
    return {};
  }),
  monitorStop: defineAction('monitorStop', async (ctx, frame) => {
    const data = field.record(frame);
    const zone = await requireDnsSession<MonitorIdsData>(ctx, data, ['zone_id', 'custom_id', 'member_id']);
    valueOrRefuse(await stopMonitors(store(ctx), zone.zoneId, ids(data)));
    return {};
  }),
  monitorOpen: defineAction('monitorOpen', async (ctx, frame) => {
    const data = field.record(frame);
    const zone = await requireDnsSession<MonitorIdsData>(ctx, data, ['zone_id', 'custom_id', 'member_id']);
    valueOrRefuse(await openMonitors(store(ctx), zone.zoneId, ids(data)));
    return {};
  }),

  notificationRead: defineAction('notificationRead', async (ctx, frame) => {
    const data = field.record(frame);
    const zone = await requireDnsSession<NotificationReadData>(ctx, data, ['zone_id']);
    const page = field.int<NotificationReadData>(data, 'current_page', { min: 1, max: 1_000_000, optional: true, fallback: 1, label: '页码' });
    // The cap is the notification service's own constant, which keeps reader and service in step.
    // Without paging fields the request gets page 1 with 10 entries.
    const perPage = field.int<NotificationReadData>(data, 'per_page_show_quantity', { min: 1, max: MAX_NOTIFICATION_PAGE, optional: true, fallback: 10, label: '每页条数' });
    return readNotificationPage(ctx.db, zone.zoneId, page, perPage);
  }),
  notificationUpdate: defineAction('notificationUpdate', async (ctx, frame) => {
    const zone = await requireDnsSession<NotificationUpdateData>(ctx, field.record(frame), ['zone_id']);
    // Takes the zone alone, so a caller cannot pick single notifications.
    await markNotificationsRead(ctx.db, zone.zoneId);
    return {};
  }),
  notificationSave: defineAction('notificationSave', async (ctx, frame) => {
    const data = field.record(frame);
    const zone = await requireDnsSession<NotificationSaveData>(ctx, data, ['zone_id', 'custom_id', 'member_id']);
    const settings = alertSettingsFrom(data);
    const form = checkAlertSettings(settings);
    if (!form.success) refuse('monitorRule', { message: form.message });
    // Yields the name of the offending field. It runs before the callback lookup because that step
    // builds on a usable URL.
    const problem = alertProblem(settings);
    if (problem === 'msg_type') refuse('alertType');
    if (problem === 'msg_callback_url') refuse('alertCallbackUnreachable');
    // A callback URL left in the form while another alert type is chosen is not looked up.
    if (hasMsgType(settings.msg_type, MsgType.callback)) {
      // The non-null assertion holds because alertProblem has already turned away an unusable
      // callback URL; done earlier, new URL could throw instead of giving a refusal. The hostname
      // leaves out port and path.
      const host = new URL(callbackTarget(settings.msg_callback_url)!).hostname;
      if (!(await reachableAddresses(host, ctx.settings.monitor.allowPrivate))) refuse('alertCallbackUnreachable');
    }
    // Comes last, so a refused form leaves the stored settings as they were.
    await saveAlertSettings(ctx.db, ctx.sealer, zone.zoneId, settings);
    return { message: '保存成功！' };
  }),
};
