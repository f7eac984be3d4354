import type { Db } from './connection';
import { hostKey } from '../../../contract/ruleKit';
import { RECORD_TYPE } from '../../../contract/dnsTables';
import { SwitchMode } from '../../../contract/monitorTables';
import { notificationContent, type NotificationKind } from '../services/monitor/notifications';

const HOUR = 60 * 60 * 1000;

/** The demo zone that shows monitoring. */
export const MONITOR_DEMO_ZONE = 'quenlor-demo.com';

/**
 * Monitoring of the demo zone: monitors on "www" (three lines, smart switching) and "api2", a
 * history of faults and recoveries of more than one page (the last few unread), and alert
 * settings by text message and e-mail without a callback. The demo addresses are documentation
 * addresses, which the prober never probes.
 */
export async function seedMonitor(db: Db): Promise<void> {
  const zone = await db.selectFrom('zones').select(['id', 'domain']).where('domain', '=', MONITOR_DEMO_ZONE).executeTakeFirst();
  if (!zone) return;
  const now = Date.now();
  const records = await db.selectFrom('dns_records').selectAll().where('zone_id', '=', zone.id).where('type', '=', RECORD_TYPE.A).orderBy('id').execute();
  const groups = [
    { host: 'www', node: 1, frequency: 3, ifauto: SwitchMode.smart, times: 3 },
    { host: 'api2', node: 1, frequency: 1, ifauto: SwitchMode.none, times: 2 },
  ];
  for (const g of groups) {
    for (const r of records.filter((x) => x.host_key === hostKey(g.host))) {
      await db
        .insertInto('monitors')
        .values({
          zone_id: zone.id,
          dns_id: r.id,
          host: g.host,
          host_key: hostKey(g.host),
          node: g.node,
          frequency: g.frequency,
          ifauto: g.ifauto,
          times: g.times,
          goto_ip: '',
          state: r.state === 1 ? 1 : 2,
          status: 0,
          error: '',
          checked_at: null,
          next_at: now,
          lease_until: 0,
          created_at: new Date(now - 40 * 24 * HOUR).toISOString(),
        })
        .execute();
      await db.updateTable('dns_records').set({ monitor_ifauto: g.ifauto }).where('id', '=', r.id).execute();
    }
  }

  // Faults and recoveries of the www addresses over the last days, oldest first.
  const www = records.filter((r) => r.host_key === 'www');
  const faults = ['HTTP 502', '连接超时', 'HTTP 503', '连接被拒绝', 'HTTP 500', '连接超时', 'HTTP 504'];
  const rows: { kind: NotificationKind; r: (typeof www)[number]; info: string; at: Date }[] = [];
  faults.forEach((fault, i) => {
    const r = www[i % www.length];
    const at = now - (faults.length - i) * 26 * HOUR;
    rows.push({ kind: 'fault', r, info: fault, at: new Date(at) });
    rows.push({ kind: 'recovery', r, info: 'HTTP 200', at: new Date(at + (7 + i) * 60_000) });
  });
  const unread = 4;
  for (const [i, n] of rows.entries()) {
    const e = { zoneId: zone.id, zone: zone.domain, monitorId: null, kind: n.kind, host: 'www', line: n.r.line, ip: n.r.data, info: n.info, at: n.at };
    await db
      .insertInto('notifications')
      .values({ zone_id: zone.id, monitor_id: null, kind: n.kind, host: 'www', line: n.r.line, ip: n.r.data, info: n.info, content: notificationContent(e), at: n.at.toISOString(), is_read: i >= rows.length - unread ? 0 : 1 })
      .execute();
  }

  await db
    .insertInto('alert_settings')
    .values({ zone_id: zone.id, msg_type: '1,4', msg_once: 0, msg_phone: '13800138000', msg_email: 'noc@quenlor-demo.com', msg_callback_url: '', msg_callback_key_enc: '', updated_at: new Date(now - 30 * 24 * HOUR).toISOString() })
    .execute();
}
