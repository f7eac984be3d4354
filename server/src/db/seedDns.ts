/*
 * Fills the DNS side of the demo database in two stages. Statements over whole tables first give
 * hosting accounts to members with domains and link their zones to them; seedZone then runs once
 * per chosen zone and writes its records, change log, forwarding rules and serial. The zones must
 * exist already, as seedShop leaves them, and the accounts must be there before the updates that
 * upgrade them or point zones at them. Inside seedZone one log array ties the steps together: it
 * grows while records are inserted, is then saved, and its length sets the serial.
 */
import { sql } from 'kysely';
import type { Db } from './connection';
import { DEFAULT_NAME_SERVERS, HOSTING_SERVER_IP, todaysSerial } from '../services/dns/zones';
import { DOMAIN_STATUS } from '../services/shop/domainStates';
import { checkSubDomainStrict } from '../../../contract/recordChecks';
import { hostKey } from '../../../contract/ruleKit';
import { transpondSourceName } from '../../../contract/forwardingRules';
import type { StoredSubDomain } from '../../../contract/recordRules';
import { RECORD_TYPE as T } from '../../../contract/dnsTables';

const DAY = 24 * 60 * 60 * 1000;
/**
 * Days count back from the present while minutes move forward again, so ago(31, 21) is 21 minutes
 * later than exactly 31 days ago. Passing a loop index as minutes keeps the rows of a series from
 * sharing one time of day.
 */
const ago = (days: number, minutes = 0) => new Date(Date.now() - days * DAY + minutes * 60_000).toISOString();

/** Lines used by the demo records: 电信, 联通 and 默认. */
const CT = 0;
const CU = 1;
const DEF = 5;

/**
 * Left-out fields get their meaning in seedZone: no mx is stored as priority 0, no paused as state
 * 1 (true gives 2), and no remark as an empty string.
 */
interface DemoRecord {
  host: string;
  type: number;
  line: number;
  data: string;
  ttl: number;
  mx?: number;
  paused?: boolean;
  remark?: string;
}

/** The records of each of the demo member's normal zones: every type, on three lines, some paused, some noted. */
function demoRecords(zone: string): DemoRecord[] {
  // Order counts: seedZone checks each entry against those before it and dates them oldest first.
  // seedMonitor looks up A records under www and api2, so those hosts need to stay. The IP
  // addresses come from ranges reserved for documentation.
  return [
    { host: '@', type: T.A, line: CT, data: '203.0.113.10', ttl: 600, remark: '电信用户访问主站' },
    { host: '@', type: T.A, line: CU, data: '203.0.113.20', ttl: 600 },
    { host: '@', type: T.A, line: DEF, data: '203.0.113.30', ttl: 600 },
    { host: 'www', type: T.A, line: CT, data: '203.0.113.10', ttl: 600 },
    { host: 'www', type: T.A, line: CU, data: '203.0.113.20', ttl: 600 },
    { host: 'www', type: T.A, line: DEF, data: '203.0.113.30', ttl: 600, remark: '主站，改地址前先通知运维' },
    { host: '*', type: T.A, line: DEF, data: '203.0.113.30', ttl: 3600 },
    { host: 'api', type: T.A, line: DEF, data: '198.51.100.7', ttl: 300, paused: true, remark: '旧接口，已迁到 api2，暂停观察一周' },
    { host: 'api2', type: T.A, line: DEF, data: '198.51.100.8', ttl: 300 },
    { host: '@', type: T.AAAA, line: DEF, data: '2001:db8:10::30', ttl: 600 },
    { host: 'www', type: T.AAAA, line: DEF, data: '2001:db8:10::30', ttl: 600 },
    { host: 'cdn', type: T.CNAME, line: CT, data: 'ct.cdn.quenlor.net.', ttl: 600 },
    { host: 'cdn', type: T.CNAME, line: CU, data: 'cu.cdn.quenlor.net.', ttl: 600, remark: '联通加速节点' },
    { host: 'blog', type: T.CNAME, line: DEF, data: 'sites.quenlor.net.', ttl: 3600 },
    { host: 'm', type: T.CNAME, line: DEF, data: `www.${zone}.`, ttl: 3600, paused: true },
    { host: '@', type: T.MX, line: DEF, data: `mx1.${zone}.`, ttl: 3600, mx: 5 },
    { host: '@', type: T.MX, line: DEF, data: `mx2.${zone}.`, ttl: 3600, mx: 10, paused: true, remark: '备用邮件服务器' },
    { host: 'mx1', type: T.A, line: DEF, data: '203.0.113.25', ttl: 3600 },
    { host: '@', type: T.TXT, line: DEF, data: 'v=spf1 include:spf.quenlor.net ~all', ttl: 3600 },
    { host: '_dmarc', type: T.TXT, line: DEF, data: `v=DMARC1; p=none; rua=mailto:dmarc@${zone}`, ttl: 3600 },
    { host: 'dev', type: T.NS, line: DEF, data: 'ns1.devlab.quenlor.net', ttl: 3600 },
    { host: 'dev', type: T.NS, line: DEF, data: 'ns2.devlab.quenlor.net', ttl: 3600 },
  ];
}

const IPS = ['203.0.113.77', '198.51.100.23', '192.0.2.145'];

/**
 * DNS hosting beside the seeded domains: a hosting account for every member who holds domains
 * (the demo member's a paid master account, the others free), the zones' accounts, and default
 * name servers for domains without any. Each of the demo member's normal zones gets records of
 * every type on several lines, four name servers with a gap in their columns, forwarding rules
 * in all three review states and a log of more than two pages; the second member's zone a few
 * records and a rule, so that one zone's requests can be tried on another's ids.
 */
export async function seedDns(db: Db, members: { demoId: number; otherId: number }): Promise<void> {
  const now = new Date();
  // A member who already has an account keeps it, so repeating this statement gives nobody a
  // second one. The member's e-mail becomes the username, and a new account runs for 3650 days
  // from now.
  await sql`insert into hosting_accounts (member_id, username, server_ip, created_at, expires_at)
    select m.id, m.email, ${HOSTING_SERVER_IP}, m.created_at, ${new Date(now.getTime() + 3650 * DAY).toISOString()} from members m
    where exists (select 1 from domains d where d.member_id = m.id)
      and not exists (select 1 from hosting_accounts a where a.member_id = m.id)`.execute(db);
  // The account is found through the domain's owner, so this has to follow the insert above. A
  // zone without a domain_id finds no owner and keeps its null; a zone already linked is not
  // moved.
  await sql`update zones set account_id = (select a.id from hosting_accounts a join domains d on d.member_id = a.member_id where d.id = zones.domain_id)
    where account_id is null`.execute(db);
  for (const [i, ns] of DEFAULT_NAME_SERVERS.entries()) {
    await sql`insert into name_servers (domain_id, col, ns) select d.id, ${i + 1}, ${ns} from domains d
      where not exists (select 1 from name_servers n where n.domain_id = d.id)`.execute(db);
  }

  // The expiry of 300 days replaces the 3650 days a new account was given above. Before that
  // insert there might be no row here to update, and the change would be lost silently.
  await db
    .updateTable('hosting_accounts')
    .set({ free: 0, is_master: 1, class_id: 3, class_name: '企业版', ttl: 600, web_monitor: 20, note_inform: 1, parse_domain_count: 100, expires_at: new Date(now.getTime() + 300 * DAY).toISOString() })
    .where('member_id', '=', members.demoId)
    .execute();
  // The second member's account is a free one, with room for the monitors the demo flows add.
  await db.updateTable('hosting_accounts').set({ web_monitor: 5 }).where('member_id', '=', members.otherId).execute();

  // The expiry test compares text, which follows time order as long as both sides are UTC ISO
  // strings of the same form.
  const normal = await db
    .selectFrom('domains')
    .innerJoin('zones', 'zones.domain_id', 'domains.id')
    .select(['domains.id as domain_id', 'domains.domain', 'zones.id as zone_id'])
    .where('domains.member_id', '=', members.demoId)
    .where('domains.status', '=', DOMAIN_STATUS.valid)
    .where('domains.expires_at', '>', now.toISOString())
    .orderBy('domains.id')
    .execute();
  for (const z of normal) await seedZone(db, z, demoRecords(z.domain), now);

  // Takes just the member's domain with the lowest id that has a zone, with no test of status or
  // expiry. Without one, the block below is skipped.
  const other = await db
    .selectFrom('domains')
    .innerJoin('zones', 'zones.domain_id', 'domains.id')
    .select(['domains.id as domain_id', 'domains.domain', 'zones.id as zone_id'])
    .where('domains.member_id', '=', members.otherId)
    .orderBy('domains.id')
    .executeTakeFirst();
  if (other) {
    await seedZone(
      db,
      other,
      [
        { host: '@', type: T.A, line: DEF, data: '198.51.100.60', ttl: 600 },
        { host: 'www', type: T.A, line: DEF, data: '198.51.100.60', ttl: 600 },
        { host: 'blog', type: T.CNAME, line: DEF, data: 'sites.quenlor.net.', ttl: 3600 },
      ],
      now,
      { fourNameServers: false },
    );
  }
}

/**
 * Meant for a zone that has no records yet: the rule check starts from an empty list and does not
 * read rows already in dns_records.
 */
async function seedZone(
  db: Db,
  z: { domain_id: number; domain: string; zone_id: number },
  records: DemoRecord[],
  now: Date,
  opts: { fourNameServers: boolean } = { fourNameServers: true },
): Promise<void> {
  // Existing rows are deleted first so that the four below are the whole set and column 3 is
  // really empty. With the flag off, the domain keeps the name servers it has.
  if (opts.fourNameServers) {
    // Columns 1, 2, 4 and 5: the third was emptied when its server was retired.
    await db.deleteFrom('name_servers').where('domain_id', '=', z.domain_id).execute();
    await db
      .insertInto('name_servers')
      .values([
        { domain_id: z.domain_id, col: 1, ns: DEFAULT_NAME_SERVERS[0] },
        { domain_id: z.domain_id, col: 2, ns: DEFAULT_NAME_SERVERS[1] },
        { domain_id: z.domain_id, col: 4, ns: 'ns3.quenlor.net' },
        { domain_id: z.domain_id, col: 5, ns: 'ns4.quenlor.net' },
      ])
      .execute();
  }

  // Every record passes the service's own rules, as if it had been added through them.
  const stored: StoredSubDomain[] = [];
  const log: { type: number; action: string; before: string | null; after: string }[] = [];
  for (const [i, r] of records.entries()) {
    // Kept in a variable because the insert and the stored list both read data back from this
    // object after the check, not from r.
    const check = { host: r.host, type: r.type, line: r.line, data: r.data, ttl: r.ttl, mx_priority: r.mx ?? 0 };
    // The stored list holds the entries accepted so far, so a clash between two demo records
    // surfaces at the later one. A refusal throws and stops the seeding.
    const result = checkSubDomainStrict(check, stored, z.domain);
    if (!result.success) throw new Error(`demo record ${r.host} ${r.data} of ${z.domain}: ${result.message}`);
    // Later entries get later times: with 22 records the first is dated 52 days ago and the last
    // 31 days ago plus 21 minutes.
    const at = ago(records.length - i + 30, i);
    const row = await db
      .insertInto('dns_records')
      .values({
        zone_id: z.zone_id,
        host: r.host,
        host_key: hostKey(r.host),
        type: r.type,
        line: r.line,
        data: String(check.data),
        ttl: r.ttl,
        mx_priority: r.mx ?? 0,
        state: r.paused ? 2 : 1,
        remark: r.remark ?? '',
        created_at: at,
        updated_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    stored.push({ dns_id: row.id, host: r.host, type: r.type, line: r.line, data: check.data });
    // Renders the record as a log snapshot, with the overrides standing in for an earlier state.
    // The dns_state codes match the state column above: 2 for paused, otherwise 1.
    const shown = (over: Partial<DemoRecord> = {}) => {
      const s = { ...r, ...over };
      return JSON.stringify({ host: s.host, type: s.type, line: s.line, data: s.data, ttl: s.ttl, mx_priority: s.mx ?? 0, dns_state: s.paused ? 2 : 1, remark: s.remark ?? '' });
    };
    // History is replayed from a bare, running record, so each entry's before equals the previous
    // entry's after. The api record gives three: added without remark, remark set while still in
    // state 1, then stopped with state 2, which is how its row is stored.
    const plain = { paused: false, remark: '' };
    log.push({ type: 1, action: 'add', before: null, after: shown(plain) });
    if (r.remark) log.push({ type: 2, action: 'remark', before: shown({ paused: false, remark: '' }), after: shown({ paused: false }) });
    if (r.paused) log.push({ type: 2, action: 'stop', before: shown({ paused: false }), after: shown() });
  }
  // An address changed, and a test record added and deleted again.
  const www = records.find((r) => r.host === 'www' && r.type === T.A);
  // Picks the first www address in list order, the CT line for the demo member's zones. These
  // entries exist in the log only; no test record is written to dns_records.
  if (www) {
    const before = JSON.stringify({ host: 'www', type: T.A, line: www.line, data: '203.0.113.9', ttl: www.ttl, mx_priority: 0, dns_state: 1, remark: '' });
    const after = JSON.stringify({ host: 'www', type: T.A, line: www.line, data: www.data, ttl: www.ttl, mx_priority: 0, dns_state: 1, remark: '' });
    log.push({ type: 2, action: 'edit', before, after });
    const test = JSON.stringify({ host: 'test', type: T.A, line: DEF, data: '192.0.2.1', ttl: 600, mx_priority: 0, dns_state: 1, remark: '' });
    log.push({ type: 1, action: 'add', before: null, after: test });
    // A deletion carries the removed record in after, since before may be null in this log but
    // after may not.
    log.push({ type: 3, action: 'delete', before: null, after: test });
  }
  // The full demo list yields 33 entries: 22 adds, 5 remarks, 3 stops and the 3 above. They run
  // from 34 days ago to about 2 days ago, with the three addresses taking turns.
  await db
    .insertInto('dns_operation_log')
    .values(log.map((l, i) => ({ zone_id: z.zone_id, ...l, ip: IPS[i % IPS.length], at: ago(log.length - i + 1, i) })))
    .execute();

  // Each tuple reads host, sicp, edomain, eicp, state. State 0 is the one left without a review
  // time below.
  const rules: [string, string, string, string, number][] = opts.fourNameServers
    ? [
        ['www', '浙ICP备16023456号-1', 'www.quenlor.net/welcome', '浙ICP备12000001号-2', 1],
        ['shop', '浙ICP备16023456号-2', 'shop.quenlor.net', '浙ICP备12000001号-3', 0],
        ['old', '浙ICP备16023456号-3', 'archive.quenlor.net/old/index.html', '浙ICP备12000001号-4', 2],
      ]
    : [['www', '京ICP备19087654号-1', 'studio.quenlor.net', '京ICP备12000002号-1', 0]];
  // Rules are created 20, 15 and 10 days ago and reviewed one day later, so the first is reviewed
  // 19 days ago. A fifth rule would be dated today, with its review in the future.
  await db
    .insertInto('forwarding_rules')
    .values(
      rules.map(([host, sicp, edomain, eicp, state], i) => ({
        zone_id: z.zone_id,
        sdomain: transpondSourceName(host, z.domain),
        host_key: hostKey(host),
        sicp,
        edomain,
        eicp,
        state,
        created_at: ago(20 - i * 5),
        reviewed_at: state === 0 ? null : ago(19 - i * 5),
      })),
    )
    .execute();
  // Moves the serial on by one per logged change: 33 past today's base for a full demo zone, 6 for
  // the second member's.
  await db.updateTable('zones').set({ serial: todaysSerial(now) + log.length }).where('id', '=', z.zone_id).execute();
}
