/**
 * 64 clients at once over HTTP against one service: purchases, renewals and record changes. Money,
 * names and records must come out as if the requests had run one by one: no balance below zero and
 * every fen accounted for by a ledger line of an answered purchase or renewal, no name sold twice,
 * no host with an A record beside a CNAME (or two CNAMEs), and a log line for every record change.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AddressInfo } from 'node:net';
import { makeTestApp, TEST_PASSWORD, ENDPOINTS, type TestApp } from './testing/app';
import { TEST_DB_NAME } from './testing/db';
import { hashPassword } from './services/member/passwords';
import { refusalText } from './errors';
import { addMember } from './testing/shopFixtures';
import { DEMO, SAME_ACCOUNT, domainPassword, interleave, requests } from './testing/dns';
import { encodeFrame, type FrameValue } from '../../contract/encode';
import { RECORD_TYPE } from '../../contract/dnsTables';
import type { UserLoginAnswer } from '../../contract/dns';

const CLIENTS = 64;
const BUYERS = 8;
/** .com for a level-1 member: 69 yuan for a new year, 75 for a renewed one. */
const COM_12 = 6900;
const COM_RENEW_12 = 7500;
/** Each buyer can pay for two new names and one renewal; its eight clients ask for far more. */
const BALANCE = 2 * COM_12 + COM_RENEW_12;

type Answer = Record<string, any>;

/** A client over real HTTP, with a cookie jar of its own. */
class HttpClient {
  private cookies = new Map<string, string>();
  constructor(private base: string) {}

  async post(endpoint: keyof typeof ENDPOINTS, action: string, data: FrameValue = {}): Promise<Answer> {
    const cookie = [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    const res = await fetch(this.base + ENDPOINTS[endpoint], {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', ...(cookie ? { cookie } : {}) },
      body: encodeFrame({ action, data }),
    });
    for (const line of res.headers.getSetCookie()) {
      const [pair] = line.split(';');
      const at = pair!.indexOf('=');
      const [name, value] = [pair!.slice(0, at).trim(), pair!.slice(at + 1).trim()];
      if (value === '' || /max-age=0/i.test(line)) this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
    expect(res.status).toBe(200);
    return (await res.json()) as Answer;
  }
}

interface Outcome {
  client: number;
  buyer: number;
  action: 'purchase' | 'renewal' | 'add' | 'save';
  subject: string;
  answer: Answer;
}

describe(`64 clients at once on ${TEST_DB_NAME}`, () => {
  let t: TestApp;
  let base: string;
  beforeAll(async () => {
    // The service's own pool size on PostgreSQL; on SQLite every answer of the database comes a
    // turn later, so that the requests interleave between their statements.
    t = await makeTestApp({ poolSize: 10, dbPlugins: [interleave] });
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
  });
  afterAll(async () => t?.close());

  it('buy, renew and change records with no overdraft, no name sold twice and no conflicting records', { timeout: 60_000 }, async () => {
    // Eight buyers, each holding one name to renew, each logged in on eight clients.
    const passwordHash = await hashPassword(TEST_PASSWORD);
    const buyers = await Promise.all(
      Array.from({ length: BUYERS }, async (_, b) => {
        const m = await addMember(t.db, { balanceFen: BALANCE + COM_12 });
        await t.db.updateTable('members').set({ password_hash: passwordHash }).where('id', '=', m.id).execute();
        const { email } = await t.db.selectFrom('members').select('email').where('id', '=', m.id).executeTakeFirstOrThrow();
        const first = new HttpClient(base);
        const login = await first.post('DNSApp', 'memberLogin', { username: email, password: TEST_PASSWORD });
        expect(login.success).toBe(true);
        const held = `held-${b}.com`;
        const bought = await first.post('DNSApp', 'domainRegister', { login: login.userinfo.login, passwd: login.userinfo.passwd, domain: held, time_period: 12, product_id: 1, template_id: `t${m.templateId}` });
        expect(bought).toMatchObject({ success: true, balance: BALANCE / 100 });
        return { ...m, email, held };
      }),
    );
    const zones = [DEMO, SAME_ACCOUNT];
    const passwords = Object.fromEntries(await Promise.all(zones.map(async (z) => [z, await domainPassword(t, z)])));

    // Every client logs in first: as its buyer, and to the DNS of one of two zones.
    const clients = await Promise.all(
      Array.from({ length: CLIENTS }, async (_, i) => {
        const buyer = buyers[i % BUYERS]!;
        const shop = new HttpClient(base);
        const login = await shop.post('DNSApp', 'memberLogin', { username: buyer.email, password: TEST_PASSWORD });
        expect(login.success).toBe(true);
        const dns = new HttpClient(base);
        const zone = zones[i % 2]!;
        const dnsLogin = (await dns.post('DNS', 'userLogin', { username: zone, password: passwords[zone] })) as unknown as UserLoginAnswer & Answer;
        expect(dnsLogin.success).toBe(true);
        return { i, b: i % BUYERS, buyer, shop, auth: { login: login.userinfo.login, passwd: login.userinfo.passwd }, dns, session: dnsLogin };
      }),
    );
    const before = await t.db.selectFrom('ledger').select('id').where('member_id', 'in', buyers.map((b) => b.id)).execute();

    // The burst. Four clients of four buyers contend for each new name; four clients of one zone
    // add to each host, two an A record and two a CNAME, change what they added, then add the other
    // type on the next host.
    const outcomes: Outcome[] = [];
    await Promise.all(
      clients.map(async (c) => {
        const note = (action: Outcome['action'], subject: string, answer: Answer) => outcomes.push({ client: c.i, buyer: c.b, action, subject, answer });
        const buy = async (domain: string) =>
          note('purchase', domain, await c.shop.post('DNSApp', 'domainRegister', { ...c.auth, domain, time_period: 12, product_id: 1, template_id: `t${c.buyer.templateId}` }));
        const host = (k: number) => `burst${((c.i >> 1) + k) % 8}`;
        const asCname = ((c.i >> 4) & 1) === 1;
        const record = (cname: boolean, n = c.i) => (cname ? { type: RECORD_TYPE.CNAME, data: `t${n}.quenlor.net` } : { type: RECORD_TYPE.A, data: `192.0.2.${n + 1}` });
        const add = async (k: number, cname: boolean) => {
          const answer = await c.dns.post('DNS', 'subDomainAdd', { ...requests(c.session).subDomainAdd, host: host(k), line: 1, ttl: 600, ...record(cname) });
          note('add', host(k), answer);
          return answer;
        };

        await buy(`contested-${c.i >> 2}.com`);
        const added = await add(0, asCname);
        note('renewal', c.buyer.held, await c.shop.post('DNSApp', 'domainRenew', { ...c.auth, domain: c.buyer.held, time_period: 12, product_id: 1 }));
        if (added.success) {
          // A new value of the same type (a change between A and CNAME meets the record itself).
          const r = added.record;
          const save = { line: r.line, zone: r.zone, host: r.host, ttl: r.ttl, mx_priority: 0, dns_id: r.dns_id, zone_id: c.session.user.zone_id, member_id: c.session.master.member_id, server_ip: c.session.master.server_ip };
          note('save', host(0), await c.dns.post('DNS', 'subDomainSave', { ...save, ...record(asCname, c.i + 100) }));
        }
        await add(1, !asCname);
        await buy(`contested-${16 + ((c.i * 5) % 16)}.com`);
      }),
    );
    const ok = (action: Outcome['action']) => outcomes.filter((o) => o.action === action && o.answer.success === true);
    const refusedWith = (action: Outcome['action']) => outcomes.filter((o) => o.action === action && o.answer.success !== true).map((o) => o.answer.message as string);
    // Nothing failed inside: every refusal is one a member may be given.
    for (const o of outcomes) expect(typeof o.answer.message, JSON.stringify(o)).toBe('string');
    expect(outcomes.filter((o) => o.answer.message === refusalText('internal'))).toEqual([]);

    // Money: never below zero, and exactly what the answered purchases and renewals took, line by line.
    for (const [b, buyer] of buyers.entries()) {
      const row = await t.db.selectFrom('members').select('balance_fen').where('id', '=', buyer.id).executeTakeFirstOrThrow();
      const bought = ok('purchase').filter((o) => o.buyer === b).length;
      const renewed = ok('renewal').filter((o) => o.buyer === b).length;
      expect(row.balance_fen).toBeGreaterThanOrEqual(0);
      expect(BALANCE - row.balance_fen).toBe(bought * COM_12 + renewed * COM_RENEW_12);
      const lines = await t.db.selectFrom('ledger').selectAll().where('member_id', '=', buyer.id).where('id', 'not in', before.length ? before.map((l) => l.id) : [0]).orderBy('id').execute();
      expect(lines).toHaveLength(bought + renewed);
      let running = BALANCE;
      for (const l of lines) {
        expect([l.balance_before_fen, l.balance_after_fen]).toEqual([running, running - l.amount_fen]);
        running = l.balance_after_fen;
      }
      expect(running).toBe(row.balance_fen);
    }
    // The balances ran out: the test did contend for money.
    expect(refusedWith('purchase').concat(refusedWith('renewal')).filter((m) => m.includes('余额不足')).length).toBeGreaterThan(0);

    // Names: each sold at most once, to the buyer whose purchase was answered as done.
    const names = [...new Set(outcomes.filter((o) => o.action === 'purchase').map((o) => o.subject))];
    for (const name of names) {
      const won = ok('purchase').filter((o) => o.subject === name);
      expect(won.length, name).toBeLessThanOrEqual(1);
      const rows = await t.db.selectFrom('domains').select('member_id').where('domain', '=', name).execute();
      expect(rows.map((r) => r.member_id)).toEqual(won.map((o) => buyers[o.buyer]!.id));
    }
    expect(ok('purchase').length).toBeGreaterThan(0);
    expect(refusedWith('purchase').some((m) => m.includes('已被注册'))).toBe(true);

    // Records: on every host and line, a CNAME stands alone; every change answered as done is logged.
    const zoneIds = [...new Set(clients.map((c) => c.session.user.zone_id))];
    const stored = await t.db.selectFrom('dns_records').select(['zone_id', 'host_key', 'line', 'type']).where('zone_id', 'in', zoneIds).where('host_key', 'like', 'burst%').execute();
    const byHost = new Map<string, number[]>();
    for (const r of stored) byHost.set(`${r.zone_id} ${r.host_key} ${r.line}`, [...(byHost.get(`${r.zone_id} ${r.host_key} ${r.line}`) ?? []), r.type]);
    for (const [key, types] of byHost) {
      const cnames = types.filter((x) => x === RECORD_TYPE.CNAME).length;
      expect({ key, conflict: cnames > 1 || (cnames === 1 && types.length > 1) }).toEqual({ key, conflict: false });
    }
    expect(stored).toHaveLength(ok('add').length);
    expect(ok('add').length).toBeGreaterThanOrEqual(zoneIds.length * 8);
    // A new value for one's own record meets nothing that conflicts: none may be refused.
    expect(refusedWith('save')).toEqual([]);
    expect(refusedWith('add').length).toBeGreaterThan(0);
    const logged = await t.db.selectFrom('dns_operation_log').select(['action']).where('zone_id', 'in', zoneIds).where('after', 'like', '%burst%').execute();
    expect(logged.filter((l) => l.action === 'add')).toHaveLength(ok('add').length);
    expect(logged.filter((l) => l.action !== 'add')).toHaveLength(ok('save').length);

    console.log(
      `concurrency on ${TEST_DB_NAME}: ${CLIENTS} clients, ${outcomes.length} requests; purchases ${ok('purchase').length} done / ${refusedWith('purchase').length} refused, ` +
        `renewals ${ok('renewal').length} / ${refusedWith('renewal').length}, record additions ${ok('add').length} / ${refusedWith('add').length}, record changes ${ok('save').length} / ${refusedWith('save').length}`,
    );
  });
});
