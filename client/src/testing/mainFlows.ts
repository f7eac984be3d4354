/**
 * The main flows of every area, walked against the real service (an app over a fresh database
 * with the demo data) as the client sends them: the answers it gives, by action. The canned
 * answers of the screen tests are checked against these.
 */
import type { ActionName, DataOf } from '../../../contract/actions';
import type { FrameValue } from '../../../contract/encode';
import type { UserLoginAnswer } from '../../../contract/dns';
import type { MemberLoginAnswer } from '../../../contract/member';
import type { TemplateRecord } from '../../../contract/shop';
import type { MonitorEntry } from '../../../contract/monitor';
import { ENDPOINTS } from '../../../contract/actions';
import type { TestApp, TestClient } from '../../../server/src/testing/app';
import { makeJpeg } from '../../../server/src/testing/shopFixtures';

/** An image slot with no picture picked. */
const EMPTY_SLOT = { data: null, type: '', size: '' as const };

/** A picked picture: a small JPEG. */
const picture = () => {
  const bytes = makeJpeg(40, 64);
  // size counts the raw bytes, not the base64 text, which is about a third longer: 300 bytes
  // become 400 characters.
  return { data: bytes.toString('base64'), type: 'image/jpeg', size: bytes.length };
};

/**
 * Partial, since an action has an entry only once it was sent and accepted.
 */
export type Recorded = Partial<Record<ActionName, Record<string, unknown>>>;

/**
 * Sends the requests strictly one after another, because later ones use ids from earlier answers
 * and change the same database. The first refusal rejects the whole run, so a caller never gets a
 * half-filled record.
 */
export async function recordMainFlows(t: TestApp): Promise<Recorded> {
  const got: Recorded = {};
  const c = t.client();
  // Without an explicit endpoint the one in ENDPOINTS is used, and an action marked 'both' goes to
  // DNSApp. K ties the data to the action, so a wrong field fails at type checking.
  const send = async <K extends ActionName>(client: TestClient, action: K, data: DataOf<K>, endpoint: 'DNSApp' | 'DNS' = ENDPOINTS[action] === 'both' ? 'DNSApp' : (ENDPOINTS[action] as 'DNSApp' | 'DNS')) => {
    const answer = await client.post(endpoint, action, data as unknown as FrameValue);
    // Checked before the answer is stored, so got holds accepted answers only.
    if (answer.success !== true) throw new Error(`${action} was refused: ${answer.message}`);
    // Keyed by action: sending the same action twice would keep just the later answer.
    got[action] = answer;
    return answer;
  };

  // Member: login, prices, search, registrant templates, purchase, renewal.
  const login = (await send(c, 'memberLogin', { username: t.demo.email, password: t.demo.password })) as unknown as MemberLoginAnswer;
  const me = login.userinfo;
  await send(c, 'templateRead', { member_id: me.member_id });
  await send(c, 'domainPriceRead', {});
  await send(c, 'toolDomainPriceRead', {});
  await send(c, 'toolStatusQuery', { content: 'itier-probe', suffixs: ['.com', '.net'] }, 'DNSApp');
  await send(c, 'toolQuery', { id: '', domain: 'itier-probe.com' });
  await send(c, 'toolCommendRead', { row: 10 });
  await send(c, 'expireDomainRead', { com: 1, net: 1, number: 1, letter: 1, join: 1, min_length: '', max_length: '', keyname: '', current_page: 1, per_page_show_quantity: 10, isPrice: false });
  await send(c, 'whoisQuery', { domain: 'quenlor-demo.com' });
  const templates = ((await send(c, 'domainTemplateRead', { member_id: me.member_id })) as unknown as { list: TemplateRecord[] }).list;
  // This template's id serves both registrations, and its fields are the base of the template
  // added below.
  const personal = templates.find((x) => x.type === 1)!;
  // Purchases carry the login and passwd that the login answer returned, not the password typed at
  // login.
  const buyer = { login: me.login, passwd: me.passwd };
  await send(c, 'domainRegister', { ...buyer, domain: 'itier-probe.com', time_period: 12, product_id: 1, template_id: String(personal.id) });
  await send(c, 'domainRegisterBatch', { ...buyer, data: [{ domain: 'itier-probe.net', time_period: 12, product_id: 2, template_id: String(personal.id) }] });
  await send(c, 'domainRenew', { ...buyer, domain: 'quenlor-demo.com', product_id: 1, time_period: 12 });
  // Drops id and is_default, so the new template does not carry the identity or default mark of
  // the one it is copied from.
  const { id: _id, is_default: _d, ...fields } = personal;
  // The spread comes first so that the fields after it win over the copied ones. The answer's
  // insert_id is what the next two requests address.
  const added = await send(c, 'domainTemplateAdd', {
    ...fields,
    name1: '王 芳',
    type: 1,
    isEnterprise: null,
    member_id: me.member_id,
    isFile: true,
    file: { front: picture(), verso: picture(), org: EMPTY_SLOT },
  });
  await send(c, 'domainTemplateDefault', { member_id: me.member_id, id: Number(added.insert_id), type: 1, is_default: 1 });
  // Deletes the added template last, since the default request before it needs the template to
  // exist.
  await send(c, 'domainTemplateDelete', { member_id: me.member_id, id: Number(added.insert_id), type: 1 });

  // DNS: a zone's session, its records, name servers, forwarding and log.
  const d = t.client();
  // The zone logs in with its own password, which the domains table holds sealed, so it is read
  // from the row and opened here. A missing row throws.
  const password = t.sealer.open((await t.db.selectFrom('domains').select('password_enc').where('domain', '=', 'quenlor-demo.com').executeTakeFirstOrThrow()).password_enc);
  const s = (await send(d, 'userLogin', { username: 'quenlor-demo.com', password })) as unknown as UserLoginAnswer;
  const u = s.user;
  const m = s.master;
  // Two id sets that are easy to mix up: ids carries server_ip and goes with record changes, while
  // zoneIds carries custom_id and goes with monitoring and notificationSave.
  const ids = { zone_id: u.zone_id, member_id: m.member_id, server_ip: m.server_ip };
  const zoneIds = { zone_id: u.zone_id, member_id: m.member_id, custom_id: m.custom_id };
  await send(d, 'notificationReadInfo', { zone_id: u.zone_id });
  await send(d, 'subDomainRead', { member_id: m.member_id, zone_id: u.zone_id });
  const add = await send(d, 'subDomainAdd', { line: 5, host: 'probe', type: 0, ttl: 600, data: '192.0.2.50', mx_priority: 0, login_id: u.login_id, zone_id: u.zone_id, zone: u.zone, server_ip: m.server_ip, member_id: m.member_id });
  // The added record comes back whole, and its dns_id addresses every record request down to the
  // delete.
  const rec = (add as unknown as { record: UserLoginAnswer['subdomain_list'][number] }).record;
  // Taken once from the record as added and sent back unchanged by edit, stop, open and delete;
  // subDomainSave goes without them.
  const monitorFields = { monitor_error: rec.monitor_error, monitor_ifauto: rec.monitor_ifauto, monitor_switch: rec.monitor_switch, monitor_goto_ip: rec.monitor_goto_ip };
  const form = { line: rec.line, zone: rec.zone, host: rec.host, type: rec.type, mx_priority: 0 };
  await send(d, 'subDomainEdit', { ...form, ttl: 600, data: '192.0.2.51', ...monitorFields, dns_id: rec.dns_id, ...ids });
  await send(d, 'subDomainStop', { dns_id: rec.dns_id, ...monitorFields, ...ids });
  // Sent between stop and open, so the save reaches a stopped record. Over the flow the address
  // goes from .50 to .51 to .52, and ttl from 600 to 900 here.
  await send(d, 'subDomainSave', { ...form, ttl: 900, data: '192.0.2.52', dns_id: rec.dns_id, ...ids });
  await send(d, 'subDomainOpen', { dns_id: rec.dns_id, ...monitorFields, ...ids });
  await send(d, 'subDomainRemark', { dns_id: rec.dns_id, remark: '探测', zone_id: u.zone_id });
  await send(d, 'subDomainDelete', { dns_id: rec.dns_id, ...monitorFields, ...ids });
  const nsIds = { zone: u.zone, domain_id: s.ns_item.domain_id, jiekou: s.ns_item.jiekou };
  await send(d, 'nSRecordRead', { zone_id: u.zone_id, zone: u.zone, zonetrans: u.zonetrans });
  // The answer's column tells which name server slot was filled; the edit and the delete below
  // address that slot by it, not by name.
  const nsAdd = await send(d, 'nSRecordAdd', { ns: 'ns9.probe.net', ...nsIds });
  await send(d, 'nSRecordEdit', { column: Number(nsAdd.column), ns: 'ns8.probe.net', ...nsIds });
  await send(d, 'nSRecordDelete', { column: Number(nsAdd.column), ...nsIds });
  await send(d, 'domainTranspondRead', { zone_id: u.zone_id, member_id: m.member_id });
  const rule = await send(d, 'domainTranspondAdd', { member_id: m.member_id, custom_id: m.custom_id, zone_id: u.zone_id, zone: u.zone, sdomain: 'probe', sicp: '浙ICP备1号', edomain: 'a.quenlor.net', eicp: '浙ICP备2号' });
  // Takes insert_id and falls back to id only when insert_id is null or undefined. With neither,
  // Number gives NaN.
  const ruleId = Number(rule.insert_id ?? rule.id);
  await send(d, 'domainTranspondEdit', { member_id: m.member_id, zone_id: u.zone_id, zone: u.zone, id: ruleId, sdomain: 'probe2', sicp: '浙ICP备1号', edomain: 'b.quenlor.net', eicp: '浙ICP备2号' });
  await send(d, 'domainTranspondDelete', { member_id: m.member_id, zone_id: u.zone_id, id: ruleId });
  // Read after the record, name server and forwarding changes, so those requests have already been
  // handled when the log is asked for.
  await send(d, 'operateRecordRead', { member_id: m.member_id, zone_id: u.zone_id, current_page: 1, per_page_show_quantity: 10 });

  // Monitoring, alerts, hosted domains and retrieval requests.
  const watched = s.subdomain_list.find((r) => r.host === 'mx1')!;
  // watched comes from the record list in the login answer, so it must be a record that existed
  // before this session; the probe record added above is not in that list.
  await send(d, 'monitorAdd', { ...zoneIds, zone: u.zone, host: 'mx1', node: '1', frequency: 3, ifauto: 0, times: 3, children: [{ dns_id: watched.dns_id, line: watched.line, ip: watched.data, goto_ip: '' }] });
  // The monitor's id is not taken from the add's answer: the list is read and the entry found by
  // its host.
  const monitors = ((await send(d, 'monitorRead', zoneIds)) as unknown as { lists: MonitorEntry[] }).lists;
  const mine = monitors.find((x) => x.host === 'mx1')!;
  // Children are addressed by the monitor's id here, whereas monitorAdd names them by dns_id. Only
  // frequency changes, from 3 to 6.
  await send(d, 'monitorEdit', { ...zoneIds, host: 'mx1', node: '1', frequency: 6, ifauto: 0, times: 3, children: [{ id: mine.id, goto_ip: '' }] });
  await send(d, 'monitorStop', { ...zoneIds, ids: [mine.id] });
  await send(d, 'monitorOpen', { ...zoneIds, ids: [mine.id] });
  // Comes last, as edit, stop and open all need the monitor to exist.
  await send(d, 'monitorDelete', { ...zoneIds, ids: [mine.id] });
  await send(d, 'notificationRead', { zone_id: u.zone_id, current_page: 1, per_page_show_quantity: 10 });
  await send(d, 'notificationUpdate', { zone_id: u.zone_id });
  // msg_type is one comma-joined string, not an array.
  await send(d, 'notificationSave', { ...zoneIds, msg_type: '1,2', msg_once: 1, msg_phone: '13857712345', msg_email: t.demo.email, msg_callback_url: '', msg_callback_key: '' });
  await send(d, 'domainRead', { custom_id: m.custom_id, member_id: m.member_id });
  // Sends the login_id of master, while subDomainAdd above sends the one of user.
  await send(d, 'domainAdd', { zone: 'itier-hosted.hk', password: 'hosted-pw1', login_id: m.login_id, member_id: m.member_id, custom_id: m.custom_id });
  await send(d, 'recaptionRead', { member_id: m.member_id });
  const recaption = await send(d, 'recaptionAdd', { domain: 'itier-lost.com', name: '张伟', code: '330302198805061234', tel: '13857712345', qq: '800123456', member_id: m.member_id });
  // Sends the whole request again with its id, though only the last digit of tel differs from the
  // add.
  await send(d, 'recaptionEdit', { id: Number(recaption.id), domain: 'itier-lost.com', name: '张伟', code: '330302198805061234', tel: '13857712346', qq: '800123456', member_id: m.member_id });
  await send(d, 'recaptionDelete', { id: Number(recaption.id), member_id: m.member_id });
  return got;
}
