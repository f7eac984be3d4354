/**
 * What the tests of hosted domains and retrieval requests share: the suite that runs on each
 * database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import type { TestApp, TestClient } from './app';
import { refusalText as text, refusalText } from '../errors';
import { DEMO, OTHER, SAME_ACCOUNT, dnsState, domainPassword, opened, type Answer } from './dns';
import { approveForwardingRule, approveHostedDomain, grantRecaption, rejectForwardingRule, rejectHostedDomain, rejectRecaption } from '../services/dns/reviews';
import { listRecaptions, recaptionsForReview } from '../services/dns/recaptions';
import { nameStanding, zonesAround } from '../services/dns/hostedDomains';
import { reversedName } from '../services/dns/zones';
import type { FrameValue } from '../../../contract/encode';
import type { UserLoginAnswer } from '../../../contract/dns';
import type { Settings } from '../settings';

/** The requests of the hosted-domain and retrieval screens, as the client builds them from the login answer. */
function master(s: UserLoginAnswer) {
  const m = s.master;
  return {
    read: { custom_id: m.custom_id, member_id: m.member_id },
    add: (zone: string, password = '') => ({ zone, password, login_id: m.login_id, member_id: m.member_id, custom_id: m.custom_id }),
    edit: (d: Answer, password: string) => ({ login_id: d.login_id, zone_id: d.zone_id, password }),
    del: (d: Answer) => ({ login_id: d.login_id, zone_id: d.zone_id, member_id: m.member_id, server_ip: m.server_ip }),
    state: (d: Answer) => ({ zone_id: d.zone_id, member_id: m.member_id, server_ip: m.server_ip }),
    recaption: (fields: Record<string, FrameValue>) => ({ ...fields, member_id: m.member_id }),
  };
}

const PROOF = { domain: 'lost-probe.com', name: '王五', code: '110105194912310021', tel: '13812345678', qq: '12345' };

async function hosted(c: TestClient, s: UserLoginAnswer): Promise<Answer[]> {
  const answer = await c.post('DNS', 'domainRead', master(s).read);
  expect(answer.message).toBe('');
  return answer.lists;
}

const s0 = (row: { id: number }) => row.id;

const byName = (lists: Answer[], name: string) => lists.find((d) => (d.zonetrans || d.zone) === name);

/** Every row of every table that names the zone by a `zone_id` column. */
async function rowsOfZone(t: TestApp, zoneId: number): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const table of await t.db.introspection.getTables()) {
    // The change feed names a deleted zone by design (that is how the name servers learn of it) until it is pruned.
    if (table.name === 'zone_changes' || !table.columns.some((c) => c.name === 'zone_id')) continue;
    const row = await sql<{ n: number }>`select count(*) as n from ${sql.table(table.name)} where zone_id = ${zoneId}`.execute(t.db);
    const n = Number(row.rows[0]!.n);
    if (n > 0) out[table.name] = n;
  }
  const zone = await t.db.selectFrom('zones').select('id').where('id', '=', zoneId).execute();
  if (zone.length) out.zones = zone.length;
  return out;
}

/**
 * The hosted-domain and retrieval actions and the operator's reviews, on the database `make`
 * gives (a fresh one for each group).
 */
export function hostedSuite(name: string, make: (opts?: { settings?: Partial<Settings> }) => Promise<TestApp>, opts: { skip?: boolean } = {}): void {
  describe.skipIf(!!opts.skip)(name, () => {
    describe('hosted domains of a master account', () => {
      let t: TestApp;
      beforeAll(async () => {
        t = await make();
      });
      afterAll(() => t.close());

      it('refuses another account’s zones and requests, foreign ids and a non-master account, and changes nothing', async () => {
        const { c, s } = await opened(t, DEMO);
        const other = await opened(t, OTHER);
        const foreignZone = (await t.db.selectFrom('zones').select(['id', 'domain_id']).where('domain', '=', OTHER).executeTakeFirstOrThrow()) as { id: number; domain_id: number };
        const foreign = { zone_id: foreignZone.id, login_id: foreignZone.domain_id };
        const own = byName(await hosted(c, s), 'hengda-trade.com')!;
        const r = master(s);
        // A request of another account: the other member's account made a master one for it.
        await t.db.updateTable('hosting_accounts').set({ is_master: 1 }).where('member_id', '=', t.other.memberId).execute();
        const theirs = await other.c.post('DNS', 'recaptionAdd', master(other.s).recaption({ ...PROOF, domain: 'theirs-probe.com' }));
        expect(theirs.success).toBe(true);
        await t.db.updateTable('hosting_accounts').set({ is_master: 0 }).where('member_id', '=', t.other.memberId).execute();

        const cases: [string, string, Record<string, FrameValue>, string][] = [
          ['edit of another account’s zone', 'domainEdit', { ...r.edit(own, 'changed_01'), ...foreign }, text('hostedNotFound')],
          ['delete of another account’s zone', 'domainDelete', { ...r.del(own), ...foreign }, text('hostedNotFound')],
          ['pause of another account’s zone', 'domainStop', { ...r.state(own), zone_id: foreign.zone_id }, text('hostedNotFound')],
          ['resume of another account’s zone', 'domainOpen', { ...r.state(own), zone_id: foreign.zone_id }, text('hostedNotFound')],
          ['edit with another zone’s login id', 'domainEdit', { ...r.edit(own, 'changed_01'), login_id: foreign.login_id }, text('hostedNotFound')],
          ['delete with another zone’s login id', 'domainDelete', { ...r.del(own), login_id: foreign.login_id }, text('hostedNotFound')],
          ['read with another member id', 'domainRead', { ...r.read, member_id: other.s.master.member_id }, text('dnsNotSession', { field: 'member_id' })],
          ['read with another account id', 'domainRead', { ...r.read, custom_id: other.s.master.custom_id }, text('dnsNotSession', { field: 'custom_id' })],
          ['add with another account’s login id', 'domainAdd', { ...r.add('probe-rights.com'), login_id: other.s.master.login_id }, text('dnsNotSession', { field: 'login_id' })],
          ['add with another member id', 'domainAdd', { ...r.add('probe-rights.com'), member_id: other.s.master.member_id }, text('dnsNotSession', { field: 'member_id' })],
          ['pause with another server', 'domainStop', { ...r.state(own), server_ip: '192.0.2.1' }, text('dnsNotSession', { field: 'server_ip' })],
          ['edit of another account’s request', 'recaptionEdit', r.recaption({ ...PROOF, id: theirs.id, tel: '13812340000' }), text('recaptionNotFound')],
          ['delete of another account’s request', 'recaptionDelete', r.recaption({ id: theirs.id }), text('recaptionNotFound')],
          ['requests of another member', 'recaptionRead', { member_id: other.s.master.member_id }, text('dnsNotSession', { field: 'member_id' })],
        ];
        const stranger = t.client();
        const nonMaster: [string, Record<string, FrameValue>][] = [
          ['domainRead', master(other.s).read],
          ['domainAdd', master(other.s).add('probe-rights.com')],
          ['domainEdit', master(other.s).edit(foreign, 'changed_01')],
          ['domainStop', master(other.s).state(foreign)],
          ['domainDelete', master(other.s).del(foreign)],
          ['recaptionRead', { member_id: other.s.master.member_id }],
          ['recaptionAdd', master(other.s).recaption(PROOF)],
          ['recaptionDelete', master(other.s).recaption({ id: theirs.id })],
        ];
        const requestsBefore = await t.db.selectFrom('recaption_requests').selectAll().orderBy('id').execute();
        const before = await dnsState(t);
        for (const [label, action, data, message] of cases) {
          const answer = await c.post('DNS', action, data);
          expect({ label, success: answer.success, message: answer.message }).toEqual({ label, success: false, message });
        }
        for (const [action, data] of nonMaster) {
          expect({ action, message: (await other.c.post('DNS', action, data)).message }).toEqual({ action, message: text('dnsNotMaster') });
          expect({ action, message: (await stranger.post('DNS', action, data)).message }).toEqual({ action, message: text('dnsNeedLogin') });
        }
        expect(await dnsState(t)).toEqual(before);
        expect(await t.db.selectFrom('recaption_requests').selectAll().orderBy('id').execute()).toEqual(requestsBefore);
      });

      it('adds, edits, pauses, resumes and deletes a name registered elsewhere, its password sealed', async () => {
        const { c, s } = await opened(t, DEMO);
        const r = master(s);
        expect((await c.post('DNS', 'domainAdd', r.add('probe-hosted.hk', 'probe_01'))).success).toBe(true);
        expect((await c.post('DNS', 'domainAdd', r.add('托管测试.hk'))).success).toBe(true);
        let lists = await hosted(c, s);
        const plain = byName(lists, 'probe-hosted.hk')!;
        expect(plain).toMatchObject({ zone: 'probe-hosted.hk', zonetrans: '', pass: 'probe_01', ifpass: 0, state: 1 });
        expect(plain.login_id).toBe(plain.zone_id);
        const chinese = byName(lists, '托管测试.hk')!;
        expect(chinese.zone).toMatch(/^xn--[a-z0-9-]+\.hk$/);
        expect(chinese.pass).toMatch(/^[A-Za-z0-9_\-@#]{6,32}$/);
        // Stored in both forms, the passwords sealed.
        const rows = await t.db.selectFrom('zones').selectAll().where('id', 'in', [plain.zone_id, chinese.zone_id]).orderBy('id').execute();
        expect(rows.map((z) => [z.domain, z.ascii, z.domain_id])).toEqual([
          ['probe-hosted.hk', null, null],
          ['托管测试.hk', chinese.zone, null],
        ]);
        expect(JSON.stringify(rows)).not.toContain('probe_01');
        expect(JSON.stringify(rows)).not.toContain(chinese.pass);

        // The same name again, in any form, is refused; so is a name another account holds or registered here by another member.
        for (const [name, message] of [
          ['PROBE-HOSTED.HK', text('hostedDuplicate')],
          [chinese.zone, text('hostedDuplicate')],
          [OTHER, refusalText({ code: 'hostedElsewhere', domain: OTHER })],
          ['www.probe-hosted.hk', '域名账号：请去掉www.子域'],
          ['probe.com.cn.net.org', '域名账号：格式不正确'],
        ] as const) {
          expect({ name, message: (await c.post('DNS', 'domainAdd', r.add(name))).message }).toEqual({ name, message });
        }
        expect((await c.post('DNS', 'domainAdd', r.add('short-pass.hk', 'abc'))).message).toBe('域名密码：密码不能少于6个字符');

        expect((await c.post('DNS', 'domainEdit', r.edit(plain, 'probe_02'))).success).toBe(true);
        expect((await c.post('DNS', 'domainEdit', r.edit(plain, 'bad pass'))).message).toBe('域名密码：密码不能少于6个字符');
        expect((await c.post('DNS', 'domainStop', r.state(plain))).success).toBe(true);
        lists = await hosted(c, s);
        expect(byName(lists, 'probe-hosted.hk')).toMatchObject({ pass: 'probe_02', state: 2 });
        expect((await c.post('DNS', 'domainOpen', r.state(plain))).success).toBe(true);
        expect(byName(await hosted(c, s), 'probe-hosted.hk')!.state).toBe(1);

        // Things under the zone (written as the service would, since this zone has no DNS login), then gone with it.
        const at = new Date().toISOString();
        await t.db.insertInto('dns_records').values({ zone_id: plain.zone_id, host: 'www', host_key: 'www', type: 0, line: 5, data: '192.0.2.7', ttl: 600, mx_priority: 0, state: 1, remark: '', created_at: at, updated_at: at }).execute();
        await t.db.insertInto('forwarding_rules').values({ zone_id: plain.zone_id, sdomain: 'go.probe-hosted.hk', host_key: 'go', sicp: '', edomain: 'a.quenlor.net', eicp: '', state: 0, created_at: at, reviewed_at: null }).execute();
        await t.db.insertInto('dns_operation_log').values({ zone_id: plain.zone_id, type: 1, action: 'add', at, ip: '127.0.0.1', before: null, after: '{}' }).execute();
        expect(Object.keys(await rowsOfZone(t, plain.zone_id)).sort()).toEqual(['dns_operation_log', 'dns_records', 'forwarding_rules', 'zones']);
        for (const d of [plain, chinese]) expect((await c.post('DNS', 'domainDelete', r.del(d))).success).toBe(true);
        expect(await rowsOfZone(t, plain.zone_id)).toEqual({});
        expect(await rowsOfZone(t, chinese.zone_id)).toEqual({});
        lists = await hosted(c, s);
        expect([byName(lists, 'probe-hosted.hk'), byName(lists, '托管测试.hk')]).toEqual([undefined, undefined]);
        expect((await c.post('DNS', 'domainDelete', r.del(plain))).message).toBe(text('hostedNotFound'));
      });

      it('keeps the zone of a registered domain: its delete is refused and everything under it stays', async () => {
        const { c, s } = await opened(t, DEMO);
        const r = master(s);
        const sibling = await opened(t, SAME_ACCOUNT);
        const entry = byName(await hosted(c, s), SAME_ACCOUNT)!;
        expect(entry).toMatchObject({ zone_id: sibling.s.user.zone_id, login_id: sibling.s.user.login_id, pass: await domainPassword(t, SAME_ACCOUNT), ifpass: 1 });
        const under = await rowsOfZone(t, entry.zone_id);
        expect(under.dns_records).toBeGreaterThan(0);
        const nameServers = await t.db.selectFrom('name_servers').select(['col', 'ns']).where('domain_id', '=', entry.login_id).orderBy('col').execute();
        expect(nameServers.length).toBeGreaterThan(0);

        expect(await c.post('DNS', 'domainDelete', r.del(entry))).toEqual({ success: false, message: text('hostedRegisteredZone', { domain: SAME_ACCOUNT }) });
        expect(await rowsOfZone(t, entry.zone_id)).toEqual(under);
        expect(await t.db.selectFrom('name_servers').select(['col', 'ns']).where('domain_id', '=', entry.login_id).orderBy('col').execute()).toEqual(nameServers);
        expect(byName(await hosted(c, s), SAME_ACCOUNT)).toEqual(entry);
        // The session bound to it goes on, and the domain still opens its DNS management.
        expect((await sibling.c.post('DNS', 'notificationReadInfo', { zone_id: entry.zone_id })).success).toBe(true);
        expect((await t.client().post('DNS', 'userLogin', { username: SAME_ACCOUNT, password: await domainPassword(t, SAME_ACCOUNT) })).success).toBe(true);
      });

      it('a registered domain’s zone shares its password both ways; added again, it gets the password asked for and the default name servers', async () => {
        const { c, s } = await opened(t, DEMO);
        const r = master(s);
        const login = async (password: string) => (await t.client().post('DNS', 'userLogin', { username: SAME_ACCOUNT, password })).success;
        const entry = byName(await hosted(c, s), SAME_ACCOUNT)!;
        // An edit from the list is the domain's own password: the domain logs in with it.
        expect((await c.post('DNS', 'domainEdit', r.edit(entry, 'shared_01'))).success).toBe(true);
        expect([byName(await hosted(c, s), SAME_ACCOUNT)!.pass, await login('shared_01')]).toEqual(['shared_01', true]);
        // The member's own domain list shows it too, and the my-domain screen's DNS login (which sends that password) gets in.
        const mine = ((await t.client().login(t.demo.email, t.demo.password)).valid_domains as { domain: string; pwd: string }[]).find((d) => d.domain === SAME_ACCOUNT);
        expect([mine?.pwd, await login(mine?.pwd ?? '')]).toEqual(['shared_01', true]);
        // A zone of a registered domain with a password of its own (as a granted request leaves it) logs in with that one, and an edit changes it.
        await t.db.updateTable('zones').set({ password_enc: t.sealer.seal('zone_pass_1') }).where('id', '=', entry.zone_id).execute();
        expect((await c.post('DNS', 'domainEdit', r.edit(entry, 'zone_pass_2'))).success).toBe(true);
        expect([byName(await hosted(c, s), SAME_ACCOUNT)!.pass, await login('zone_pass_2'), await login('shared_01')]).toEqual(['zone_pass_2', true, false]);
        // A password that no longer opens shows as empty instead of failing the list.
        await t.db.updateTable('zones').set({ password_enc: 'not-a-sealed-text' }).where('id', '=', entry.zone_id).execute();
        expect(byName(await hosted(c, s), SAME_ACCOUNT)!.pass).toBe('');

        // Its zone and name servers gone (as before the rule that keeps them), the name is added again with a password.
        for (const table of await t.db.introspection.getTables()) {
          if (table.name !== 'zones' && table.columns.some((col) => col.name === 'zone_id')) await sql`delete from ${sql.table(table.name)} where zone_id = ${entry.zone_id}`.execute(t.db);
        }
        await t.db.deleteFrom('zones').where('id', '=', entry.zone_id).execute();
        await t.db.deleteFrom('name_servers').where('domain_id', '=', entry.login_id).execute();
        expect((await c.post('DNS', 'domainAdd', r.add(SAME_ACCOUNT, 'again_pass_1'))).message).toBe('');
        const again = byName(await hosted(c, s), SAME_ACCOUNT)!;
        expect(again).toMatchObject({ login_id: entry.login_id, pass: 'again_pass_1', ifpass: 1, state: 1 });
        expect([await login('again_pass_1'), await login('shared_01')]).toEqual([true, false]);
        expect(await t.db.selectFrom('name_servers').select(['col', 'ns']).where('domain_id', '=', entry.login_id).orderBy('col').execute()).toEqual([
          { col: 1, ns: 'ns1.quenlor.net' },
          { col: 2, ns: 'ns2.quenlor.net' },
        ]);
        // Added without a password, it keeps the domain's.
        await t.db.deleteFrom('zones').where('id', '=', again.zone_id).execute();
        expect((await c.post('DNS', 'domainAdd', r.add(SAME_ACCOUNT))).message).toBe('');
        expect([byName(await hosted(c, s), SAME_ACCOUNT)!.pass, await login('again_pass_1')]).toEqual(['again_pass_1', true]);
      });

      it('finds the zones of a name, above it and below it, nearest first, with their members; other accounts only when asked', async () => {
        const demoAccount = s0(await t.db.selectFrom('hosting_accounts').select('id').where('member_id', '=', t.demo.memberId).executeTakeFirstOrThrow());
        const otherAccount = s0(await t.db.selectFrom('hosting_accounts').select('id').where('member_id', '=', t.other.memberId).executeTakeFirstOrThrow());
        const ids: Record<string, number> = {};
        // Some written with the reversed name, some without it (as rows of before it were).
        for (const [domain, account, reversed] of [
          ['probe-near.hk', otherAccount, true],
          ['mid.probe-near.hk', null, false],
          ['x.mid.probe-near.hk', demoAccount, true],
          ['a.b.mid.probe-near.hk', otherAccount, false],
          ['c.d.mid.probe-near.hk', otherAccount, true],
          ['mid.probe-near.hk.other', otherAccount, false],
        ] as const) {
          const row = await t.db
            .insertInto('zones')
            .values({ domain_id: null, domain, rname: reversed ? reversedName(domain) : null, created_at: new Date().toISOString(), serial: 1, account_id: account, state: 1, ifpass: 0, jiekou: '', password_enc: null })
            .returning('id')
            .executeTakeFirstOrThrow();
          ids[domain] = row.id;
        }
        const other = t.other.email;
        const near = (name: string, account?: number) => zonesAround(t.db, name, account).then((zones) => zones.map((z) => [z.name, z.relation, z.accountId, z.member, z.id]));
        const mid = ['mid.probe-near.hk', 'same', null, null, ids['mid.probe-near.hk']];
        const x = ['x.mid.probe-near.hk', 'below', demoAccount, t.demo.email, ids['x.mid.probe-near.hk']];
        const up = ['probe-near.hk', 'above', otherAccount, other, ids['probe-near.hk']];
        const ab = ['a.b.mid.probe-near.hk', 'below', otherAccount, other, ids['a.b.mid.probe-near.hk']];
        const cd = ['c.d.mid.probe-near.hk', 'below', otherAccount, other, ids['c.d.mid.probe-near.hk']];
        expect(await near('mid.probe-near.hk')).toEqual([mid, x, up, ab, cd]);
        expect(await near('mid.probe-near.hk', demoAccount)).toEqual([mid, up, ab, cd]);
        expect(await near('mid.probe-near.hk', otherAccount)).toEqual([mid, x]);
        // A name with LIKE wildcards finds nothing, wherever they stand.
        for (const name of ['%', '%.hk', 'mid.probe-near.%', 'b.mid.probe-near.hk%']) expect({ name, zones: await near(name) }).toEqual({ name, zones: [] });
        await t.db.deleteFrom('zones').where('id', 'in', Object.values(ids)).execute();
      });

      it('tells whose a name is: registered here, held elsewhere, sold here and free, or under a suffix not sold here', async () => {
        const cases: [string, string][] = [
          [OTHER, 'registeredHere'],
          ['hello.com', 'heldElsewhere'],
          ['nobody-holds-this.com', 'unregistered'],
          ['probe-owned.hk', 'unknown'],
        ];
        for (const [name, kind] of cases) expect({ name, kind: (await nameStanding(t.db, t.dbKind, name)).kind }).toEqual({ name, kind });
        expect(await nameStanding(t.db, t.dbKind, OTHER)).toMatchObject({ domain: OTHER, memberId: t.other.memberId, member: t.other.email });
      });
    });

    describe('whose a hosted name may be', () => {
      let t: TestApp;
      beforeAll(async () => {
        // The demo account has one hosted name and one retrieval request awaiting review already.
        t = await make({ settings: { pendingReviewsMax: 3 } });
      });
      afterAll(() => t.close());

      /** Another account's zone, as older rules let it in. */
      const foreignZone = async (domain: string) => {
        const account = await t.db.selectFrom('hosting_accounts').select('id').where('member_id', '=', t.other.memberId).executeTakeFirstOrThrow();
        await t.db.insertInto('zones').values({ domain_id: null, domain, created_at: new Date().toISOString(), serial: 1, account_id: account.id, state: 1, ifpass: 0, jiekou: '', password_enc: null }).execute();
      };

      it('refuses every name the account cannot own, each with its reason, and adds nothing', async () => {
        const { c, s } = await opened(t, DEMO);
        const r = master(s);
        await foreignZone('shop.overlap-probe.hk');
        await foreignZone('com.hk');
        // The other member's own domain stays theirs after its zone is gone.
        const lina = await t.db.selectFrom('zones').select('id').where('domain', '=', OTHER).executeTakeFirstOrThrow();
        for (const table of await t.db.introspection.getTables()) {
          if (table.name !== 'zones' && table.columns.some((col) => col.name === 'zone_id')) await sql`delete from ${sql.table(table.name)} where zone_id = ${lina.id}`.execute(t.db);
        }
        await t.db.deleteFrom('zones').where('id', '=', lina.id).execute();

        const cases: [string, string][] = [
          ['com.cn', refusalText({ code: 'hostedPublicSuffix', domain: 'com.cn' })],
          ['co.uk', refusalText({ code: 'hostedPublicSuffix', domain: 'co.uk' })],
          ['mail.hengda-trade.com', refusalText({ code: 'hostedSubdomain', domain: 'mail.hengda-trade.com', registrable: 'hengda-trade.com' })],
          ['a.b.hk', refusalText({ code: 'hostedSubdomain', domain: 'a.b.hk', registrable: 'b.hk' })],
          ['probe.invalid', refusalText({ code: 'hostedUnknownSuffix', domain: 'probe.invalid' })],
          ['probe.local', refusalText({ code: 'hostedUnknownSuffix', domain: 'probe.local' })],
          ['xn--zz.com', '域名账号：格式不正确'],
          ['xn--a.net', '域名账号：格式不正确'],
          // Longer than the form's field allows.
          ['aaaaaaaaaaaaaaaaaaaaaaaaaa-probe.hk', '域名账号：格式不正确'],
          ['nobody-holds-this.com', text('hostedUnregistered')],
          ['未注册的名字.cn', text('hostedUnregistered')],
          [OTHER, refusalText({ code: 'hostedElsewhere', domain: OTHER })],
          ['overlap-probe.hk', refusalText({ code: 'hostedOverlap', domain: 'overlap-probe.hk' })],
          ['below-a-suffix.com.hk', refusalText({ code: 'hostedOverlap', domain: 'below-a-suffix.com.hk' })],
        ];
        const before = await t.db.selectFrom('zones').select(['id', 'domain', 'account_id']).orderBy('id').execute();
        for (const [name, message] of cases) {
          const answer = await c.post('DNS', 'domainAdd', r.add(name));
          expect({ name, success: answer.success, message: answer.message }).toEqual({ name, success: false, message });
        }
        expect(await t.db.selectFrom('zones').select(['id', 'domain', 'account_id']).orderBy('id').execute()).toEqual(before);
        expect(text('hostedUnregistered')).toBe('该域名尚未注册，请先注册');

        // Names held at another registrar, names under suffixes not sold here, well-formed international names and a name as long as the field allows are hosted.
        for (const name of ['hello.com', 'probe-owned.hk', '例子.中国', 'xn--fiqs8s.hk', 'aaaaaaaaaaaaaaaaaaaaaaa-probe.hk']) {
          expect({ name, message: (await c.post('DNS', 'domainAdd', r.add(name))).message }).toEqual({ name, message: '' });
          const added = (await hosted(c, s)).find((d) => !before.some((z) => z.id === d.zone_id))!;
          expect(added.ifpass).toBe(0);
          expect((await c.post('DNS', 'domainDelete', r.del(added))).success).toBe(true);
        }
      });

      it('keeps at most the set number of hosted names and of retrieval requests awaiting review', async () => {
        const { c, s } = await opened(t, DEMO);
        const r = master(s);
        const waiting = async () => (await hosted(c, s)).filter((d) => d.ifpass === 0);
        expect((await waiting()).map((d) => d.zone)).toEqual(['ouhai-clinic.cn']);
        const adds = await Promise.all(['queue-a.hk', 'queue-b.hk', 'queue-c.hk', 'queue-d.hk'].map((name) => c.post('DNS', 'domainAdd', r.add(name))));
        expect(adds.filter((a) => a.success)).toHaveLength(2);
        expect(adds.filter((a) => !a.success).map((a) => a.message)).toEqual([refusalText({ code: 'hostedPendingFull', max: 3 }), refusalText({ code: 'hostedPendingFull', max: 3 })]);
        expect((await waiting()).length).toBe(3);
        // The member's own registered domain passes at once and waits in no queue (its zone, which
        // the list no longer lets go, gone as a zone of before that rule was).
        const own = byName(await hosted(c, s), SAME_ACCOUNT)!;
        expect((await c.post('DNS', 'domainDelete', r.del(own))).success).toBe(false);
        await t.db.deleteFrom('zones').where('id', '=', own.zone_id).execute();
        expect((await c.post('DNS', 'domainAdd', r.add(SAME_ACCOUNT))).success).toBe(true);
        // A reviewed name leaves the queue.
        await approveHostedDomain(t.db, (await waiting())[0]!.zone_id);
        expect((await c.post('DNS', 'domainAdd', r.add('queue-e.hk'))).success).toBe(true);

        const filed = await Promise.all(['lost-a.com', 'lost-b.com', 'lost-c.com'].map((domain) => c.post('DNS', 'recaptionAdd', r.recaption({ ...PROOF, domain }))));
        expect(filed.filter((a) => a.success)).toHaveLength(2);
        expect(filed.filter((a) => !a.success).map((a) => a.message)).toEqual([refusalText({ code: 'recaptionPendingFull', max: 3 })]);
        const pendingRequests = (await c.post('DNS', 'recaptionRead', { member_id: s.master.member_id })).lists.filter((x: Answer) => x.state === 0);
        expect(pendingRequests).toHaveLength(3);
        expect((await c.post('DNS', 'recaptionAdd', r.recaption({ ...PROOF, domain: 'xn--zz.com' }))).message).toBe('域名：格式不正确');
      });

      it("holds no more zones than the account's plan allows; a deletion makes room", async () => {
        const { c, s } = await opened(t, DEMO);
        const r = master(s);
        const account = (await t.db.selectFrom('zones').select('account_id').where('id', '=', Number(s.user.zone_id)).executeTakeFirstOrThrow()).account_id!;
        const zonesHeld = async () => (await t.db.selectFrom('zones').select('id').where('account_id', '=', account).execute()).length;
        // The review queue emptied, so that only the plan stands in the way.
        for (const d of (await hosted(c, s)).filter((x) => x.ifpass === 0)) await approveHostedDomain(t.db, d.zone_id);
        const planned = (await t.db.selectFrom('hosting_accounts').select('parse_domain_count').where('id', '=', account).executeTakeFirstOrThrow()).parse_domain_count;
        const limit = (await zonesHeld()) + 1;
        await t.db.updateTable('hosting_accounts').set({ parse_domain_count: limit }).where('id', '=', account).execute();
        try {
          expect((await c.post('DNS', 'domainAdd', r.add('plan-a.hk'))).message).toBe('');
          const before = await zonesHeld();
          expect((await c.post('DNS', 'domainAdd', r.add('plan-b.hk'))).message).toBe(refusalText({ code: 'hostedAccountFull', limit }));
          expect(await zonesHeld()).toBe(before);
          const added = byName(await hosted(c, s), 'plan-a.hk')!;
          expect((await c.post('DNS', 'domainDelete', r.del(added))).success).toBe(true);
          expect((await c.post('DNS', 'domainAdd', r.add('plan-b.hk'))).success).toBe(true);
        } finally {
          await t.db.updateTable('hosting_accounts').set({ parse_domain_count: planned }).where('id', '=', account).execute();
        }
      });
    });

    describe('the operator’s reviews', () => {
      let t: TestApp;
      beforeAll(async () => {
        t = await make();
      });
      afterAll(() => t.close());

      it('passes or fails hosted domains awaiting review, once, with the time', async () => {
        const { c, s } = await opened(t, DEMO);
        const r = master(s);
        for (const name of ['review-a.hk', 'review-b.hk']) expect((await c.post('DNS', 'domainAdd', r.add(name))).success).toBe(true);
        const lists = await hosted(c, s);
        const [a, b] = [byName(lists, 'review-a.hk')!, byName(lists, 'review-b.hk')!];
        expect([a.ifpass, b.ifpass]).toEqual([0, 0]);
        expect(await approveHostedDomain(t.db, a.zone_id)).toEqual({ ok: true });
        expect(await rejectHostedDomain(t.db, b.zone_id)).toEqual({ ok: true });
        expect(await rejectHostedDomain(t.db, a.zone_id)).toEqual({ ok: false, problem: 'notPending' });
        expect(await approveHostedDomain(t.db, 999_999)).toEqual({ ok: false, problem: 'notFound' });
        const after = await hosted(c, s);
        expect([byName(after, 'review-a.hk')!.ifpass, byName(after, 'review-b.hk')!.ifpass]).toEqual([1, 2]);
        const reviewed = await t.db.selectFrom('zones').select('reviewed_at').where('id', 'in', [a.zone_id, b.zone_id]).execute();
        expect(reviewed.every((z) => z.reviewed_at !== null)).toBe(true);
      });

      it('approves or rejects forwarding rules awaiting review; the list shows when', async () => {
        const { c, s } = await opened(t, DEMO);
        const read = async () => (await c.post('DNS', 'domainTranspondRead', { zone_id: s.user.zone_id, member_id: s.master.member_id })).lists as Answer[];
        const pending = (await read()).filter((rule) => rule.state === 0);
        expect(pending.length).toBeGreaterThan(0);
        const added = await c.post('DNS', 'domainTranspondAdd', { member_id: s.master.member_id, custom_id: s.master.custom_id, zone_id: s.user.zone_id, zone: s.user.zone, sdomain: 'review', sicp: '浙ICP备1号', edomain: 'a.quenlor.net', eicp: '浙ICP备2号' });
        expect(await approveForwardingRule(t.db, pending[0]!.id)).toEqual({ ok: true });
        expect(await rejectForwardingRule(t.db, added.id)).toEqual({ ok: true });
        expect(await approveForwardingRule(t.db, added.id)).toEqual({ ok: false, problem: 'notPending' });
        const rules = await read();
        for (const [id, state] of [
          [pending[0]!.id, 1],
          [added.id, 2],
        ]) {
          const rule = rules.find((x) => x.id === id)!;
          expect(rule.state).toBe(state);
          expect(rule.cltime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
        }
      });
    });

    describe('retrieval requests', () => {
      let t: TestApp;
      beforeAll(async () => {
        t = await make();
      });
      afterAll(() => t.close());

      it('keeps the identity-card number sealed, in full for its own account only, and edits only while unreviewed', async () => {
        const { c, s } = await opened(t, DEMO);
        const r = master(s);
        const added = await c.post('DNS', 'recaptionAdd', r.recaption({ ...PROOF, domain: 'Lost-Probe.com' }));
        expect(added.success).toBe(true);
        const read = async () => (await c.post('DNS', 'recaptionRead', { member_id: s.master.member_id })).lists as Answer[];
        let lists = await read();
        expect(lists[0]).toMatchObject({ id: added.id, ...PROOF, state: 0, cltime: '' });
        expect(lists[0]!.addtime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
        expect(lists.length).toBeGreaterThan(1);

        const stored = await t.db.selectFrom('recaption_requests').selectAll().execute();
        expect(JSON.stringify(stored)).not.toContain(PROOF.code);
        expect(JSON.stringify(stored)).not.toContain(PROOF.code.slice(0, 14));
        const account = s.master.custom_id;
        const seenByOthers = [...(await listRecaptions(t.db, t.sealer, account, account + 1)), ...(await recaptionsForReview(t.db, t.sealer, { pendingOnly: true }))];
        const mine = seenByOthers.filter((x) => x.id === added.id);
        expect(mine.map((x) => x.code)).toEqual(['**************0021', '**************0021']);
        expect(seenByOthers.every((x) => /^\*+.{4}$/.test(x.code))).toBe(true);

        for (const [label, fields, message] of [
          ['the same domain again', PROOF, '域名：不能重复添加域名'],
          ['a domain the account holds', { ...PROOF, domain: DEMO }, refusalText({ code: 'recaptionOwnDomain', domain: DEMO })],
          ['a QQ number beginning with 0', { ...PROOF, domain: 'qq-probe.com', qq: '01234' }, 'QQ：格式错误'],
          ['a one-character name', { ...PROOF, domain: 'name-probe.com', name: '王' }, '姓名：不能少于2个字符'],
          ['a short identity number', { ...PROOF, domain: 'code-probe.com', code: '12345678901234' }, '身份证：格式错误'],
          ['a domain with hyphens in its third and fourth places', { ...PROOF, domain: 'ab--cd.com' }, '域名：格式不正确'],
          ['a name longer than the form allows', { ...PROOF, domain: 'long-probe.com', name: '王'.repeat(9) }, '姓名：格式错误'],
          ['a telephone longer than the form allows', { ...PROOF, domain: 'tel-probe.com', tel: '138123456789012' }, '电话：格式错误'],
        ] as const) {
          expect({ label, message: (await c.post('DNS', 'recaptionAdd', r.recaption(fields))).message }).toEqual({ label, message });
        }

        expect((await c.post('DNS', 'recaptionEdit', r.recaption({ ...PROOF, id: added.id, qq: '01234' }))).message).toBe('QQ：格式错误');
        expect((await read()).find((x) => x.id === added.id)).toMatchObject({ qq: PROOF.qq });
        expect((await c.post('DNS', 'recaptionEdit', r.recaption({ ...PROOF, id: added.id, tel: '0755-12345678', qq: '54321' }))).success).toBe(true);
        lists = await read();
        expect(lists.find((x) => x.id === added.id)).toMatchObject({ tel: '0755-12345678', qq: '54321', code: PROOF.code });
        expect(await rejectRecaption(t.db, added.id)).toEqual({ ok: true });
        const handled = (await read()).find((x) => x.id === added.id)!;
        expect(handled.state).toBe(2);
        expect(handled.cltime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
        expect((await c.post('DNS', 'recaptionEdit', r.recaption({ ...PROOF, id: added.id, tel: '13812340000' }))).message).toBe(text('recaptionHandled'));
        expect((await c.post('DNS', 'recaptionDelete', r.recaption({ id: added.id }))).success).toBe(true);
        expect((await read()).some((x) => x.id === added.id)).toBe(false);
      });

      it('shows an operator one request, those awaiting review oldest first, or all newest first, as many as asked', async () => {
        const { c, s } = await opened(t, DEMO);
        const r = master(s);
        const ids: number[] = [];
        for (const domain of ['filter-a.com', 'filter-b.com', 'filter-c.com']) ids.push((await c.post('DNS', 'recaptionAdd', r.recaption({ ...PROOF, domain }))).id);
        const [a, b, cc] = ids as [number, number, number];
        expect(await rejectRecaption(t.db, b)).toEqual({ ok: true });
        const seen = async (filter: Parameters<typeof recaptionsForReview>[2]) => (await recaptionsForReview(t.db, t.sealer, filter)).map((x) => x.id);
        const all = await seen({});
        expect(all).toEqual([...all].sort((x, y) => y - x));
        expect(all.slice(0, 3)).toEqual([cc, b, a]);
        const pending = await seen({ pendingOnly: true });
        expect(pending).toEqual([...pending].sort((x, y) => x - y));
        expect([pending.includes(a), pending.includes(b), pending.includes(cc)]).toEqual([true, false, true]);
        expect(await seen({ id: b })).toEqual([b]);
        expect(await seen({ pendingOnly: true, limit: 1 })).toEqual([pending[0]]);
        expect(await seen({ limit: 2 })).toEqual([cc, b]);
        // A number that no longer opens shows as empty, to its own account and to the operator.
        await t.db.updateTable('recaption_requests').set({ code_enc: 'not-a-sealed-text' }).where('id', '=', a).execute();
        expect((await recaptionsForReview(t.db, t.sealer, { id: a }))[0]).toMatchObject({ code: '', domain: 'filter-a.com', member: t.demo.email });
        expect((await listRecaptions(t.db, t.sealer, s.master.custom_id, s.master.custom_id)).find((x) => x.id === a)!.code).toBe('');
        for (const id of ids) expect((await c.post('DNS', 'recaptionDelete', r.recaption({ id }))).success).toBe(true);
      });

      it('a granted request moves the zone to the requesting account with a new password; the old one opens nothing', async () => {
        const { c, s } = await opened(t, DEMO);
        const r = master(s);
        const old = await opened(t, OTHER);
        const oldPassword = await domainPassword(t, OTHER);
        const zoneId = old.s.user.zone_id;
        const records = old.s.subdomain_list.length;
        expect(records).toBeGreaterThan(0);
        const nowhere = await c.post('DNS', 'recaptionAdd', r.recaption({ ...PROOF, domain: 'hosted-nowhere.com' }));
        const asked = await c.post('DNS', 'recaptionAdd', r.recaption({ ...PROOF, domain: OTHER }));
        expect(await grantRecaption(t.db, nowhere.id, t.sealer)).toEqual({ ok: false, problem: 'noZone' });
        expect(await grantRecaption(t.db, asked.id, t.sealer)).toEqual({ ok: true });
        expect(await grantRecaption(t.db, asked.id, t.sealer)).toEqual({ ok: false, problem: 'notPending' });

        const requests = (await c.post('DNS', 'recaptionRead', { member_id: s.master.member_id })).lists as Answer[];
        expect(requests.find((x) => x.id === nowhere.id)!.state).toBe(0);
        expect(requests.find((x) => x.id === asked.id)!.state).toBe(1);
        const moved = byName(await hosted(c, s), OTHER)!;
        expect(moved.zone_id).toBe(zoneId);
        expect(moved.pass).not.toBe(oldPassword);
        expect(moved.pass).toMatch(/^[A-Za-z0-9]{12}$/);

        // The old holder's session and password open nothing; the new password opens the zone, under the new account, records and all.
        expect((await old.c.post('DNS', 'notificationReadInfo', { zone_id: zoneId })).message).toBe(text('dnsNeedLogin'));
        expect((await t.client().post('DNS', 'userLogin', { username: OTHER, password: oldPassword })).message).toBe(text('dnsBadLogin'));
        const now = await t.client().post('DNS', 'userLogin', { username: OTHER, password: moved.pass });
        expect(now.success).toBe(true);
        expect(now.master.member_id).toBe(t.demo.memberId);
        expect(now.subdomain_list).toHaveLength(records);
      });
    });
  });
}
