/**
 * What the DNS tests share: sessions opened as the client opens them, every action's request as
 * the client builds it from the login answer, and the suite that runs on each database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { KyselyPlugin } from 'kysely';
import type { TestApp, TestClient } from './app';
import { refusalText as text } from '../errors';
import { MAX_ZONE_RECORDS, RECORD_TYPE } from '../../../contract/dnsTables';
import { RECORD_CHECK_MESSAGES } from '../../../contract/recordChecks';
import type { FrameValue } from '../../../contract/encode';
import type { SubDomainRecord, UserLoginAnswer } from '../../../contract/dns';

/** The demo member's zones used here, and the second member's one. */
export const DEMO = 'quenlor-demo.com';
export const SAME_ACCOUNT = 'mingxiang-tea.cn';
export const SPARE = 'mingxiang-tea.com.cn';
export const OTHER = 'lina-studio.com';

export type Answer = Record<string, any>;

export async function domainPassword(t: TestApp, domain: string): Promise<string> {
  const row = await t.db.selectFrom('domains').select('password_enc').where('domain', '=', domain.toLowerCase()).executeTakeFirstOrThrow();
  return t.sealer.open(row.password_enc);
}

/** A client with the DNS session of `domain`, and the login answer. */
export async function opened(t: TestApp, domain: string, address?: string): Promise<{ c: TestClient; s: UserLoginAnswer }> {
  const c = t.client(address);
  const answer = await c.post('DNS', 'userLogin', { username: domain, password: await domainPassword(t, domain) });
  expect(answer.message).toBe('');
  expect(answer.success).toBe(true);
  return { c, s: answer as unknown as UserLoginAnswer };
}

/** Everything a DNS action may change. */
export async function dnsState(t: TestApp) {
  return {
    records: await t.db.selectFrom('dns_records').selectAll().orderBy('id').execute(),
    ns: await t.db.selectFrom('name_servers').selectAll().orderBy('domain_id').orderBy('col').execute(),
    rules: await t.db.selectFrom('forwarding_rules').selectAll().orderBy('id').execute(),
    log: await t.db.selectFrom('dns_operation_log').selectAll().orderBy('id').execute(),
    zones: await t.db.selectFrom('zones').selectAll().orderBy('id').execute(),
  };
}

const monitor = (r: SubDomainRecord) => ({
  monitor_error: r.monitor_error,
  monitor_ifauto: r.monitor_ifauto,
  monitor_switch: r.monitor_switch,
  monitor_goto_ip: r.monitor_goto_ip,
});

/** Requests of every DNS action for the session `s`, as the client builds them from the login answer. */
export function requests(s: UserLoginAnswer): Record<string, Record<string, FrameValue>> {
  const u = s.user;
  const m = s.master;
  const ns = s.ns_item;
  const a = s.subdomain_list.find((r) => r.type === RECORD_TYPE.A && r.host === 'api2') ?? s.subdomain_list.find((r) => r.type === RECORD_TYPE.A)!;
  const rule = s.transpond_list[0]!;
  const ids = { zone_id: u.zone_id, member_id: m.member_id, server_ip: m.server_ip };
  const nsIds = { zone: u.zone, domain_id: ns.domain_id, jiekou: ns.jiekou };
  return {
    notificationReadInfo: { zone_id: u.zone_id },
    subDomainRead: { member_id: m.member_id, zone_id: u.zone_id },
    nSRecordRead: { zone_id: u.zone_id, zone: u.zone, zonetrans: u.zonetrans },
    domainTranspondRead: { zone_id: u.zone_id, member_id: m.member_id },
    operateRecordRead: { member_id: m.member_id, zone_id: u.zone_id, current_page: 1, per_page_show_quantity: 10 },
    subDomainAdd: { line: 5, host: 'probe', type: 0, ttl: 600, data: '192.0.2.50', mx_priority: 0, login_id: u.login_id, zone_id: u.zone_id, zone: u.zone, server_ip: m.server_ip, member_id: m.member_id },
    subDomainEdit: { line: a.line, zone: a.zone, host: a.host, type: a.type, ttl: a.ttl, data: '192.0.2.51', mx_priority: 0, ...monitor(a), dns_id: a.dns_id, ...ids },
    subDomainSave: { line: a.line, zone: a.zone, host: a.host, type: a.type, ttl: 900, data: '192.0.2.52', mx_priority: 0, dns_id: a.dns_id, ...ids },
    subDomainRemark: { dns_id: a.dns_id, remark: '探测', zone_id: u.zone_id },
    subDomainStop: { dns_id: a.dns_id, ...monitor(a), ...ids },
    subDomainOpen: { dns_id: a.dns_id, ...monitor(a), ...ids },
    subDomainDelete: { dns_id: a.dns_id, ...monitor(a), ...ids },
    nSRecordAdd: { ns: 'ns9.probe.net', ...nsIds },
    nSRecordEdit: { column: 4, ns: 'ns8.probe.net', ...nsIds },
    nSRecordDelete: { column: 4, ...nsIds },
    domainTranspondAdd: { member_id: m.member_id, custom_id: m.custom_id, zone_id: u.zone_id, zone: u.zone, sdomain: 'probe', sicp: '浙ICP备1号', edomain: 'a.quenlor.net', eicp: '浙ICP备2号' },
    domainTranspondEdit: { member_id: m.member_id, zone_id: u.zone_id, zone: u.zone, id: rule.id, sdomain: 'probe2', sicp: '浙ICP备1号', edomain: 'b.quenlor.net', eicp: '浙ICP备2号' },
    domainTranspondDelete: { member_id: m.member_id, zone_id: u.zone_id, id: rule.id },
  };
}

/** The value of each id field in another session: what a request may not name. */
export function foreignIds(s: UserLoginAnswer): Record<string, FrameValue> {
  return {
    zone_id: s.user.zone_id,
    member_id: s.master.member_id,
    custom_id: s.master.custom_id,
    login_id: s.user.login_id,
    server_ip: '192.0.2.200',
    domain_id: s.ns_item.domain_id,
    jiekou: 'other-interface',
    zone: s.user.zone,
    zonetrans: s.user.zonetrans,
  };
}

/** The service's tests, on the database `make` gives. */
export function dnsSuite(name: string, make: () => Promise<TestApp>, opts: { skip?: boolean } = {}) {
  describe.skipIf(!!opts.skip)(name, () => {
    let t: TestApp;
    beforeAll(async () => {
      t = await make();
    });
    afterAll(async () => t?.close());

    it('refuses every DNS action that names another zone, account or record, and changes nothing', async () => {
      const { c, s } = await opened(t, DEMO);
      const other = (await opened(t, OTHER)).s;
      const sibling = (await opened(t, SAME_ACCOUNT)).s;
      const base = requests(s);
      const cases: [string, string, Record<string, FrameValue>, string][] = [];
      for (const [action, data] of Object.entries(base)) {
        for (const [source, ids] of [
          ['another account', foreignIds(other)],
          ['a zone of the same account', foreignIds(sibling)],
        ] as const) {
          for (const [field, foreign] of Object.entries(ids)) {
            if (!(field in data) || String(data[field]) === String(foreign)) continue;
            cases.push([`${action} with ${field} of ${source}`, action, { ...data, [field]: foreign }, text('dnsNotSession', { field })]);
          }
          if ('dns_id' in data) {
            const foreignRecord = (source === 'another account' ? other : sibling).subdomain_list[0]!.dns_id;
            cases.push([`${action} on a record of ${source}`, action, { ...data, dns_id: foreignRecord }, text('dnsRecordNotFound')]);
          }
          if (action.startsWith('domainTranspond') && 'id' in data) {
            const foreignRule = (source === 'another account' ? other : sibling).transpond_list[0]!.id;
            cases.push([`${action} on a rule of ${source}`, action, { ...data, id: foreignRule }, text('dnsRuleNotFound')]);
          }
        }
        if ('zone_id' in data) {
          const withoutZone = Object.fromEntries(Object.entries(data).filter(([k]) => k !== 'zone_id'));
          cases.push([`${action} without its zone_id`, action, withoutZone, text('dnsNotSession', { field: 'zone_id' })]);
        }
        cases.push([`${action} without a DNS session`, action, data, text('dnsNeedLogin')]);
      }
      expect(cases.length).toBeGreaterThan(60);

      const stranger = t.client();
      const before = await dnsState(t);
      for (const [label, action, data, message] of cases) {
        const answer = await (label.endsWith('without a DNS session') ? stranger : c).post('DNS', action, data);
        expect({ label, success: answer.success, message: answer.message }).toEqual({ label, success: false, message });
      }
      expect(await dnsState(t)).toEqual(before);

      // The same requests with the session's own ids are taken: only the foreign id was refused.
      for (const [action, data] of Object.entries(base)) {
        const answer = await c.post('DNS', action, data);
        expect({ action, success: answer.success, message: answer.message }).toEqual({ action, success: true, message: '' });
      }
    });

    it('keeps exactly one of two conflicting additions sent at once (A and CNAME on one host and line)', async () => {
      const { s } = await opened(t, SPARE);
      const clients = await Promise.all(Array.from({ length: 4 }, async () => (await opened(t, SPARE)).c));
      const add = (c: TestClient, host: string, type: number, data: string) =>
        c.post('DNS', 'subDomainAdd', { ...requests(s).subDomainAdd, host, type, data, line: 1 });
      const hosts = Array.from({ length: 8 }, (_, i) => `race${i}`);
      const answers = await Promise.all(
        hosts.flatMap((host, i) => [
          add(clients[i % 4]!, host, RECORD_TYPE.A, '192.0.2.9'),
          add(clients[(i + 1) % 4]!, host, RECORD_TYPE.CNAME, 'target.quenlor.net'),
          add(clients[(i + 2) % 4]!, host, RECORD_TYPE.CNAME, 'other.quenlor.net'),
        ]),
      );
      for (const [i, host] of hosts.entries()) {
        const three = answers.slice(i * 3, i * 3 + 3);
        expect(three.filter((a) => a.success)).toHaveLength(1);
        for (const a of three.filter((x) => !x.success)) {
          expect(['A 和 CNAME 记录不能重复', 'CNAME 和 A 记录不能重复', '存在记录重复']).toContain(a.message);
        }
        const stored = await t.db.selectFrom('dns_records').select('type').where('zone_id', '=', s.user.zone_id).where('host_key', '=', host).execute();
        expect(stored).toHaveLength(1);
      }
      const log = await t.db.selectFrom('dns_operation_log').select('id').where('zone_id', '=', s.user.zone_id).where('action', '=', 'add').where('after', 'like', '%race%').execute();
      expect(log).toHaveLength(hosts.length);
    });

    it('keeps the rules between edits sent at once, and the zone to its most records between additions sent at once', async () => {
      const { s } = await opened(t, SPARE);
      const clients = await Promise.all(Array.from({ length: 6 }, async () => (await opened(t, SPARE)).c));
      const base = requests(s).subDomainAdd;
      const addA = async (host: string) => (await clients[0]!.post('DNS', 'subDomainAdd', { ...base, host, type: RECORD_TYPE.A, data: '192.0.2.7', line: 1 })).insert_id as number;
      const edit = (c: TestClient, dnsId: number, host: string, type: number, data: string) =>
        c.post('DNS', 'subDomainEdit', { ...requests(s).subDomainEdit, dns_id: dnsId, host, type, data, line: 1, ttl: 600 });
      // Each edit alone is good; together they would put an A and a CNAME on one host.
      for (let round = 0; round < 4; round++) {
        const [one, two] = [await addA(`swap${round}a`), await addA(`swap${round}b`)];
        const answers = await Promise.all([edit(clients[1]!, one, `meet${round}`, RECORD_TYPE.CNAME, 'target.quenlor.net'), edit(clients[2]!, two, `meet${round}`, RECORD_TYPE.A, '192.0.2.8')]);
        expect(answers.filter((a) => a.success)).toHaveLength(1);
        const met = await t.db.selectFrom('dns_records').select('type').where('zone_id', '=', s.user.zone_id).where('host_key', '=', `meet${round}`).execute();
        expect(met).toHaveLength(1);
      }

      const have = Number((await t.db.selectFrom('dns_records').select((eb) => eb.fn.countAll().as('n')).where('zone_id', '=', s.user.zone_id).executeTakeFirstOrThrow()).n);
      const now = new Date().toISOString();
      const fill = Array.from({ length: MAX_ZONE_RECORDS - 3 - have }, (_, i) => ({
        zone_id: s.user.zone_id, host: `f${i}`, host_key: `f${i}`, type: 0, line: 5, data: '192.0.2.1', ttl: 600, mx_priority: 0, state: 1, remark: '', created_at: now, updated_at: now,
      }));
      for (let i = 0; i < fill.length; i += 500) await t.db.insertInto('dns_records').values(fill.slice(i, i + 500)).execute();
      try {
        const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => clients[i % 6]!.post('DNS', 'subDomainAdd', { ...base, host: `last${i}` })));
        expect(answers.filter((a) => a.success)).toHaveLength(3);
        expect(new Set(answers.filter((a) => !a.success).map((a) => a.message))).toEqual(new Set([RECORD_CHECK_MESSAGES.zoneFull]));
        const after = Number((await t.db.selectFrom('dns_records').select((eb) => eb.fn.countAll().as('n')).where('zone_id', '=', s.user.zone_id).executeTakeFirstOrThrow()).n);
        expect(after).toBe(MAX_ZONE_RECORDS);
      } finally {
        await t.db.deleteFrom('dns_records').where('zone_id', '=', s.user.zone_id).where((eb) => eb.or([eb('host', 'like', 'f%'), eb('host', 'like', 'last%')])).execute();
      }
    });
  });
}

/**
 * Every answer of the database comes a turn of the event loop later, so that requests handled at
 * once really interleave between their statements (an in-process SQLite answers at once).
 */
export const interleave: KyselyPlugin = {
  transformQuery: (args) => args.node,
  transformResult: async (args) => {
    await new Promise((resolve) => setImmediate(resolve));
    return args.result;
  },
};

