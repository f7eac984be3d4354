/*
 * Drives the DNS actions from login to reply on a running test app and checks both the answers and
 * the rows they leave. A test usually opens a zone with opened, which gives a client and the login
 * answer s, then spreads the valid payloads of requests(s) and overrides the field under test. The
 * suites below each share one app, built before their first test and closed after the last, so
 * rows, sessions and failure counts carry over from test to test. Where a test needs a domain with
 * no failures or a zone with free places, it has to pick one that earlier tests left that way.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp, type TestClient } from '../testing/app';
import { TEST_DB_NAME } from '../testing/db';
import { refusalText as text, refusalText } from '../errors';
import { hostKey } from '../../../contract/ruleKit';
import { NS_CHECK_MESSAGES } from '../../../contract/nsChecks';
import { RECORD_CHECK_MESSAGES } from '../../../contract/recordChecks';
import { MAX_ZONE_RECORDS } from '../../../contract/dnsTables';
import { encodeFrame, type FrameValue } from '../../../contract/encode';
import type { SubDomainRecord } from '../../../contract/dns';
import { DEMO, OTHER, SAME_ACCOUNT, SPARE, dnsState, dnsSuite, domainPassword, interleave, opened, requests, type Answer } from '../testing/dns';

// The shared suite takes a factory, not an app, so it decides itself when to build one. Only apps
// from this factory carry the interleave plugin; the suites below run without it.
dnsSuite(`DNS actions on ${TEST_DB_NAME}`, () => makeTestApp({ dbPlugins: [interleave] }));

describe('the DNS session', () => {
  let t: TestApp;
  beforeAll(async () => {
    // Three failures are enough to reach the throttle in a test, while the overall login limit is
    // set far above what the suite uses, so it cannot be what refuses a login here.
    t = await makeTestApp({ limits: { accountFailures: 3, globalLogins: 100_000 } });
  });
  afterAll(() => t.close());

  it('opens with the domain’s own password and answers the zone, its account and lists, never a password', async () => {
    // The name goes in as capitals and the next line expects DEMO as it is written in the
    // constant, so the reply carries the stored spelling and not the typed one.
    const { s } = await opened(t, DEMO.toUpperCase());
    expect(s.user).toMatchObject({ zone: DEMO, username: DEMO, zonetrans: DEMO, password: '', type: 'dns', zone_state: 1, zone_ifpass: 1 });
    expect(s.master).toMatchObject({ member_id: t.demo.memberId, isMaster: true, free: 0, password: '' });
    // Comparing entries rather than the object pins the order of the keys too, which toEqual on an
    // object would ignore. The interface is compared with itself, so only its presence and its
    // place are checked.
    expect(Object.entries(s.ns_item)).toEqual([
      ['domain_id', s.user.login_id],
      ['jiekou', s.ns_item.jiekou],
      ['dns1', 'ns1.quenlor.net'],
      ['dns2', 'ns2.quenlor.net'],
      ['dns3', ''],
      ['dns4', 'ns3.quenlor.net'],
      ['dns5', 'ns4.quenlor.net'],
      ['dns6', ''],
    ]);
    const types = new Set(s.subdomain_list.map((r) => r.type));
    // Whole sets are compared: a type missing from the seeded zone fails here just as an
    // unexpected one does. The lines and the forwarding states below are held to the same
    // standard.
    expect(types).toEqual(new Set([0, 1, 2, 3, 4, 5]));
    expect(new Set(s.subdomain_list.map((r) => r.line))).toEqual(new Set([0, 1, 5]));
    expect(s.subdomain_list.some((r) => r.dns_state === 2)).toBe(true);
    expect(s.subdomain_list.some((r) => r.remark !== '')).toBe(true);
    expect(new Set(s.transpond_list.map((r) => r.state))).toEqual(new Set([0, 1, 2]));
    expect(s.transpond_list.find((r) => r.state === 0)!.cltime).toBe('');
    expect(s.transpond_list.map((r) => r.sdomain)).toContain(`www.${DEMO}`);
    // Searching the serialized answer covers every nested list and object, where the checks above
    // look at two password fields only.
    expect(JSON.stringify(s)).not.toContain(await domainPassword(t, DEMO));
  });

  it('lets anyone with the password open a domain, bound to the account that holds it', async () => {
    const lina = t.client();
    expect((await lina.login(t.other.email, t.other.password)).success).toBe(true);
    const answer = await lina.post('DNS', 'userLogin', { username: DEMO, password: await domainPassword(t, DEMO) });
    expect(answer.success).toBe(true);
    // The client is logged in as another member, yet the answer names the account that holds the
    // domain: the DNS session follows the domain, not the member session.
    expect(answer.master.member_id).toBe(t.demo.memberId);
    // The member session goes on beside it.
    expect((await lina.post('DNSApp', 'templateRead', { member_id: t.other.memberId })).success).toBe(true);
    // A second login replaces the session: the first zone's ids are refused from then on.
    const own = await lina.post('DNS', 'userLogin', { username: OTHER, password: await domainPassword(t, OTHER) });
    expect(own.master).toMatchObject({ member_id: t.other.memberId, free: 1, isMaster: false });
    // Both ids here belong to the first zone; the refusal names member_id, so that is the field
    // reported when the two are stale together.
    const stale = await lina.post('DNS', 'subDomainRead', { member_id: answer.master.member_id, zone_id: answer.user.zone_id });
    expect(stale.message).toBe(text('dnsNotSession', { field: 'member_id' }));
  });

  it('takes the session’s ids with spaces around them and its zone’s name in any letter case; an id left out is refused', async () => {
    const { c, s } = await opened(t, SPARE);
    const ns = { zone_id: s.user.zone_id, zone: s.user.zone, zonetrans: s.user.zonetrans };
    const loose = { zone_id: ` ${s.user.zone_id} `, zone: ` ${s.user.zone.toUpperCase()} `, zonetrans: s.user.zonetrans.toUpperCase() };
    // The padded and capitalised request must give the very same answer as the exact one. The next
    // line makes sure that this shared answer is a success and not the same refusal twice.
    expect(await c.post('DNS', 'nSRecordRead', loose)).toEqual(await c.post('DNS', 'nSRecordRead', ns));
    expect((await c.post('DNS', 'nSRecordRead', ns)).success).toBe(true);
    for (const name of ['zone_id', 'zone', 'zonetrans'] as const) {
      // Each pass drops one key and keeps the other two valid, so the refusal can only concern the
      // dropped one, and its message must name it.
      const without = Object.fromEntries(Object.entries(ns).filter(([k]) => k !== name));
      expect((await c.post('DNS', 'nSRecordRead', without)).message, name).toBe(text('dnsNotSession', { field: name }));
    }
    // A zone kept with no interface of its name servers: leaving the interface out does not name it.
    await t.db.updateTable('zones').set({ jiekou: '' }).where('id', '=', s.user.zone_id).execute();
    try {
      const add = requests(s).nSRecordAdd!;
      const withoutInterface = Object.fromEntries(Object.entries(add).filter(([k]) => k !== 'jiekou'));
      expect((await c.post('DNS', 'nSRecordAdd', withoutInterface)).message).toBe(text('dnsNotSession', { field: 'jiekou' }));
      // The empty text equals the stored value at this point and is refused all the same, so an
      // empty interface never passes as a match.
      expect((await c.post('DNS', 'nSRecordAdd', { ...add, jiekou: '' })).message).toBe(text('dnsNotSession', { field: 'jiekou' }));
    } finally {
      // The app is shared with the tests that follow, so the interface is put back even when an
      // assertion above throws.
      await t.db.updateTable('zones').set({ jiekou: s.ns_item.jiekou }).where('id', '=', s.user.zone_id).execute();
    }
  });

  it('refuses a wrong password, a domain held nowhere, and domains under review, to be filed or expired', async () => {
    const c = t.client();
    const wrong = await c.post('DNS', 'userLogin', { username: SPARE, password: 'not-its-password' });
    expect(wrong).toMatchObject({ success: false, message: text('dnsBadLogin') });
    // A name nobody holds gets the same message as a wrong password for a held one, so the reply
    // does not tell the two apart.
    expect((await c.post('DNS', 'userLogin', { username: 'never-held-here.com', password: 'whatever1' })).message).toBe(text('dnsBadLogin'));
    expect((await c.post('DNS', 'userLogin', { username: SPARE, password: '' })).message).toBe(text('dnsNoLoginInput'));
    for (const [domain, code] of [
      ['lucheng-news.cn', 'dnsUnderReview'],
      ['teahouse-wz.com.cn', 'dnsNeedsFiling'],
      ['wenzhou-food.com', 'dnsExpired'],
    ] as const) {
      // The right password is sent each time, which leaves the state of the domain as the only
      // ground for refusal.
      const answer = await c.post('DNS', 'userLogin', { username: domain, password: await domainPassword(t, domain) });
      expect(answer.message).toBe(refusalText({ code, domain }));
    }
    // None of them opened a session.
    expect((await c.post('DNS', 'notificationReadInfo', { zone_id: 1 })).message).toBe(text('dnsNeedLogin'));
  });

  it('holds a domain back after its failed logins, but not from the member who holds it nor a browser that logged in before', async () => {
    const domain = 'zhangwei-blog.net';
    const password = await domainPassword(t, domain);
    const before = t.client();
    // This login has to come before the failures: it is what lets the same client through later,
    // while the domain is held back.
    expect((await before.post('DNS', 'userLogin', { username: domain, password })).success).toBe(true);
    const stranger = t.client();
    for (let i = 0; i < 3; i++) expect((await stranger.post('DNS', 'userLogin', { username: domain, password: 'guess' + i })).message).toBe(text('dnsBadLogin'));
    // After three wrong guesses even the right password is refused, so a held-back domain does not
    // reveal that a guess was correct.
    expect((await stranger.post('DNS', 'userLogin', { username: domain, password })).message).toBe(text('dnsLoginThrottled'));
    // Nothing has been reset in between; the domain is still held back for the stranger when this
    // client and then the holder get in.
    expect((await before.post('DNS', 'userLogin', { username: domain, password })).success).toBe(true);
    const owner = t.client();
    expect((await owner.login(t.demo.email, t.demo.password)).success).toBe(true);
    expect((await owner.post('DNS', 'userLogin', { username: domain, password })).success).toBe(true);
    // The zone id is read from the database because the login answer was not kept. A successful
    // read shows that the holder's login opened a working session, not just a friendly reply.
    const count = await owner.post('DNS', 'notificationReadInfo', { zone_id: (await t.db.selectFrom('zones').select('id').where('domain', '=', domain).executeTakeFirstOrThrow()).id });
    expect(count).toMatchObject({ success: true, total: 0 });
  });

  it('opens the zone of a domain just bought, with its default name servers', async () => {
    const c = t.client();
    const login = await c.login(t.demo.email, t.demo.password);
    const template = await t.db.selectFrom('templates').select('id').where('member_id', '=', t.demo.memberId).executeTakeFirstOrThrow();
    // The purchase needs the login and passwd from the member login's answer, and the template id
    // is sent with a leading t before its number.
    const bought = await c.post('DNSApp', 'domainRegister', { login: login.userinfo.login, passwd: login.userinfo.passwd, domain: 'fresh-zone-test.com', time_period: 12, product_id: 1, template_id: `t${template.id}` });
    expect(bought.success).toBe(true);
    // A new client opens the domain straight after the purchase, so the zone and its password must
    // already exist when domainRegister answers.
    const { s } = await opened(t, 'fresh-zone-test.com');
    expect(s.master.member_id).toBe(t.demo.memberId);
    expect(s.ns_item).toMatchObject({ dns1: 'ns1.quenlor.net', dns2: 'ns2.quenlor.net', dns3: '' });
    expect(s.subdomain_list).toEqual([]);
  });
});

describe('the DNS login’s checks and counts', () => {
  let t: TestApp;
  // Each attempt comes from a browser of its own at an address of its own, unless a test says otherwise.
  let next = 0;
  // The counter is raised only in the last part, after the shift has read it, so both octets come
  // from the same number: 255 gives 0 and 255, 256 gives 1 and 0.
  const fresh = () => t.client(`10.20.${next >> 8}.${next++ & 255}`);
  const login = (c: TestClient, username: string, password: string) => c.post('DNS', 'userLogin', { username, password });
  beforeAll(async () => {
    // With only five logins allowed per address, tests that shared one would soon meet that limit
    // instead of the one they are about, hence a new address for every fresh client.
    t = await makeTestApp({ limits: { accountFailures: 3, addressLogins: 5, globalLogins: 100_000 } });
  });
  afterAll(() => t.close());

  it('asks for the name and the password, and refuses either too long by its label', async () => {
    const password = await domainPassword(t, DEMO);
    // The two long names sit on either side of the limit. 250 letters and .cn make 253 characters,
    // which pass the length check and fail as an unknown domain; 251 letters make 254 and are
    // refused by the label. The password of 65 is likewise one over its 64.
    const cases: [FrameValue, string][] = [
      [{}, text('dnsNoLoginInput')],
      [{ password }, text('dnsNoLoginInput')],
      [{ username: DEMO }, text('dnsNoLoginInput')],
      [{ username: '   ', password }, text('dnsNoLoginInput')],
      [{ username: `${'a'.repeat(250)}.cn`, password }, text('dnsBadLogin')],
      [{ username: `${'a'.repeat(251)}.cn`, password }, text('fieldTooLong', { label: '域名', max: 253 })],
      [{ username: DEMO, password: 'p'.repeat(65) }, text('fieldTooLong', { label: '域名密码', max: 64 })],
    ];
    // The data is given as the assertion's label, since otherwise a failure in the loop would not
    // show which case it was.
    for (const [data, message] of cases) expect((await fresh().post('DNS', 'userLogin', data)).message, JSON.stringify(data)).toBe(message);
    expect((await login(fresh(), ` ${DEMO} `, password)).success).toBe(true);
  });

  it('counts the failures of each domain, and of each name held nowhere in any letter case, apart from the others', async () => {
    // Each guess comes from another browser and address, so the count that fills up can only
    // belong to the domain.
    for (let i = 0; i < 3; i++) expect((await login(fresh(), SAME_ACCOUNT, 'guess' + i)).message).toBe(text('dnsBadLogin'));
    expect((await login(fresh(), SAME_ACCOUNT, await domainPassword(t, SAME_ACCOUNT))).message).toBe(text('dnsLoginThrottled'));
    // Another domain opens while the first is held back, which shows that the count is not shared
    // between them.
    expect((await login(fresh(), SPARE, await domainPassword(t, SPARE))).success).toBe(true);
    // Three spellings use up the three failures of a single name, so the fourth try is throttled.
    // A different unheld name still starts from zero.
    for (const name of ['Never-Held.com', 'NEVER-HELD.COM', 'never-held.com']) expect((await login(fresh(), name, 'guess1')).message).toBe(text('dnsBadLogin'));
    expect((await login(fresh(), 'never-held.com', 'guess1')).message).toBe(text('dnsLoginThrottled'));
    expect((await login(fresh(), 'also-never-held.com', 'guess1')).message).toBe(text('dnsBadLogin'));
  });

  it('counts neither a right password refused for the domain’s state nor the holder’s own mistakes', async () => {
    const review = 'lucheng-news.cn';
    // Four rounds are one more than the three failures allowed: had these refusals been counted,
    // the fourth would answer with the throttle message.
    for (let i = 0; i < 4; i++) expect((await login(fresh(), review, await domainPassword(t, review))).message).toBe(refusalText({ code: 'dnsUnderReview', domain: review }));
    const holder = fresh();
    expect((await holder.login(t.demo.email, t.demo.password)).success).toBe(true);
    // These four wrong guesses come from the member who holds the domain and stay uncounted. The
    // stranger's login on the next line would be throttled otherwise.
    for (let i = 0; i < 4; i++) expect((await login(holder, DEMO, 'guess' + i)).message).toBe(text('dnsBadLogin'));
    expect((await login(fresh(), DEMO, await domainPassword(t, DEMO))).success).toBe(true);
  });

  it('refuses an address past its logins a minute, except from a browser that logged in to the domain before', async () => {
    const address = '10.30.0.1';
    const password = await domainPassword(t, OTHER);
    const known = t.client(address);
    expect((await login(known, OTHER, password)).success).toBe(true);
    // With the login of the known browser these make five, the whole allowance of the address. The
    // sixth is refused although its password is right, and the seventh passes because it comes
    // from the known browser.
    for (let i = 0; i < 4; i++) expect((await login(t.client(address), OTHER, password)).success).toBe(true);
    expect((await login(t.client(address), OTHER, password)).message).toBe(text('tooMany'));
    expect((await login(known, OTHER, password)).success).toBe(true);
  });
});

describe('records, name servers, forwarding and the log through the service', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp();
  });
  afterAll(() => t.close());

  it('runs the record rules against the stored zone and stores the values they leave', async () => {
    const { c, s } = await opened(t, DEMO);
    // The prepared request is valid as it stands, so whatever is refused below is due to the
    // fields a case overrides.
    const add = (over: Record<string, FrameValue>) => c.post('DNS', 'subDomainAdd', { ...requests(s).subDomainAdd, ...over });
    // Each case holds a label, the overridden fields and the expected message. The TXT case counts
    // bytes, not characters: 86 Chinese characters of three bytes and two letters make 260 bytes
    // in only 88 characters. The TTL of 86401 is one second past a day.
    const cases: [string, Record<string, FrameValue>, string][] = [
      ['TTL 0 from the slider', { ttl: 0 }, RECORD_CHECK_MESSAGES.ttl],
      ['TTL over a day', { ttl: 86401 }, RECORD_CHECK_MESSAGES.ttl],
      ['MX priority over 50', { type: 1, data: 'mx9.quenlor.net.', mx_priority: 51 }, RECORD_CHECK_MESSAGES.mxPriority],
      ['a line the table lacks', { line: 13 }, RECORD_CHECK_MESSAGES.line],
      ['a TXT string over 255 bytes', { type: 3, data: '中'.repeat(86) + 'ab' }, RECORD_CHECK_MESSAGES.txtLength],
      ['a CNAME on the zone itself', { type: 2, host: '@', data: 'a.quenlor.net' }, 'CNAME 时 @ 顶级域名不能做别名'],
      ['an A beside a stored CNAME', { host: 'cdn', line: 0, data: '192.0.2.1' }, 'A 和 CNAME 记录不能重复'],
      ['a CNAME beside a stored A', { type: 2, host: 'www', line: 1, data: 'a.quenlor.net' }, 'CNAME 和 A 记录不能重复'],
      ['a CNAME beside stored NS records', { type: 2, host: 'dev', line: 5, data: 'a.quenlor.net' }, 'CNAME 和 NS 记录不能重复'],
      ['an empty host is the zone itself', { host: '', line: 5, data: '203.0.113.30' }, '存在记录重复'],
      ['the same MX again', { type: 1, host: '@', data: 'MX1.quenlor-demo.com.', mx_priority: 7 }, '不能重复添加子域名'],
      ['an address out of range', { data: '256.1.1.1' }, '记录的值不正确'],
      ['a wildcard as a last label', { host: 'a.*' }, '子域名不正确'],
    ];
    const before = await dnsState(t);
    // The label stands on both sides of the comparison so that a mismatch prints the case it
    // belongs to.
    for (const [label, over, message] of cases) expect({ label, message: (await add(over)).message }).toEqual({ label, message });
    // The snapshot from before the loop must still match, so a refused record leaves nothing
    // behind in the stored state.
    expect(await dnsState(t)).toEqual(before);

    // The value is sent without a closing dot and stored with one, so callers should take the
    // record from the answer and not from their own form.
    const cname = await add({ type: 2, host: 'shop', data: 'shop.quenlor.net' });
    expect(cname.record).toMatchObject({ data: 'shop.quenlor.net.', dns_state: 1, remark: '', zone: DEMO, host: 'shop' });
    expect(cname.insert_id).toBe(cname.record.dns_id);
    // Quotes of both kinds and the backslash are removed, not escaped. The doubled backslash in
    // this literal stands for a single one in the value sent.
    const txt = await add({ type: 3, host: 'note', data: `say "it's" \\ok` });
    expect(txt.record.data).toBe('say its ok');
    // Two values are changed on the way in: the empty host becomes @, and the priority of 9
    // becomes 0 because this record is not an MX. The MX below keeps its 20.
    const emptyHost = await add({ host: '', type: 5, data: 'fe80::1', mx_priority: 9 });
    expect(emptyHost.record).toMatchObject({ host: '@', mx_priority: 0 });
    const mx = await add({ type: 1, host: 'mail', data: 'mx.quenlor.net.', mx_priority: 20 });
    expect(mx.record.mx_priority).toBe(20);

    // An edit meets the record itself when it turns an A into a CNAME on the same host and line.
    const api2 = s.subdomain_list.find((r) => r.host === 'api2')!;
    const edit = (over: Record<string, FrameValue>) => c.post('DNS', 'subDomainEdit', { ...requests(s).subDomainEdit, ...over });
    expect((await edit({ type: 2, data: 'a.quenlor.net' })).message).toBe('CNAME 和 A 记录不能重复');
    // The prepared edit is aimed at api2, so sending back its stored value leaves nothing to
    // change. That is a refusal here, not a silent success.
    expect((await edit({ data: api2.data })).message).toBe('没有任何修改！');

    // A paused record stays stored and listed.
    expect((await c.post('DNS', 'subDomainStop', requests(s).subDomainStop)).success).toBe(true);
    const listed = (await c.post('DNS', 'subDomainRead', requests(s).subDomainRead)).lists as SubDomainRecord[];
    expect(listed.find((r) => r.dns_id === api2.dns_id)!.dns_state).toBe(2);
    // The MX was the last record added, so finding it at the top shows that the list runs from
    // newest to oldest.
    expect(listed[0]!.dns_id).toBe(mx.insert_id);
  });

  it('holds a zone to its most records', async () => {
    const { c, s } = await opened(t, SPARE);
    const have = (await t.db.selectFrom('dns_records').select((eb) => eb.fn.countAll().as('n')).where('zone_id', '=', s.user.zone_id).executeTakeFirstOrThrow()).n;
    const now = new Date().toISOString();
    // The count may arrive as text or a bigint depending on the database, hence Number. Rows go
    // straight into the table, past the record rules and the log, so host_key has to be filled in
    // by hand.
    const fill = Array.from({ length: MAX_ZONE_RECORDS - Number(have) }, (_, i) => ({
      zone_id: s.user.zone_id, host: `h${i}`, host_key: `h${i}`, type: 0, line: 5, data: '192.0.2.1', ttl: 600, mx_priority: 0, state: 1, remark: '', created_at: now, updated_at: now,
    }));
    // Each row binds twelve values, so 500 rows already make 6,000 parameters in one statement,
    // and databases cap that number. 1,200 rows would go in as 500, 500 and 200.
    for (let i = 0; i < fill.length; i += 500) await t.db.insertInto('dns_records').values(fill.slice(i, i + 500)).execute();
    const full = await c.post('DNS', 'subDomainAdd', requests(s).subDomainAdd);
    expect(full.message).toBe(RECORD_CHECK_MESSAGES.zoneFull);
    // The filler rows were written with the plain name as their key, so this lookup relies on
    // hostKey leaving h0 unchanged.
    const { dns_id } = (await t.db.selectFrom('dns_records').select('id as dns_id').where('zone_id', '=', s.user.zone_id).where('host_key', '=', hostKey('h0')).executeTakeFirstOrThrow());
    expect((await c.post('DNS', 'subDomainDelete', { ...requests(s).subDomainDelete, dns_id })).success).toBe(true);
    // One deletion makes room for exactly one record, so the zone is full again from here on. A
    // later test on this app cannot add records to it.
    expect((await c.post('DNS', 'subDomainAdd', requests(s).subDomainAdd)).success).toBe(true);
  });

  it('writes one log line for every accepted record change, with the record before and after and what changed, newest first', async () => {
    // The client gets an address of its own here so that the log lines below can be checked for
    // it.
    const { c, s } = await opened(t, SAME_ACCOUNT, '198.51.100.99');
    const r = requests(s);
    const added = await c.post('DNS', 'subDomainAdd', { ...r.subDomainAdd, host: 'logged', data: '192.0.2.10' });
    const dns_id = added.insert_id;
    const ids = { zone_id: s.user.zone_id, member_id: s.master.member_id, server_ip: s.master.server_ip, dns_id };
    const form = { line: 5, zone: DEMO, host: 'logged', type: 0, ttl: 600, mx_priority: 0, monitor_error: '', monitor_ifauto: 0, monitor_switch: 0, monitor_goto_ip: '' };
    // The order matters, since each step starts from the record the previous one left. One add and
    // eight steps make nine requests but eight log lines, because the second pause writes none.
    const steps: [string, Record<string, FrameValue>][] = [
      ['subDomainEdit', { ...form, zone: s.user.zone, data: '192.0.2.11', ...ids }],
      ['subDomainRemark', { dns_id, remark: '日志,备用', zone_id: s.user.zone_id }],
      ['subDomainEdit', { ...form, zone: s.user.zone, data: '192.0.2.11', ttl: 3600, ...ids }],
      ['subDomainStop', ids],
      ['subDomainStop', ids],
      ['subDomainSave', { ...form, zone: s.user.zone, data: '192.0.2.12', ttl: 1200, ...ids }],
      ['subDomainOpen', ids],
      ['subDomainDelete', ids],
    ];
    for (const [action, data] of steps) expect({ action, ...(await c.post('DNS', action, data)) }).toMatchObject({ action, success: true });
    const page = await c.post('DNS', 'operateRecordRead', { ...r.operateRecordRead, per_page_show_quantity: 10 });
    const mine = page.lists.slice(0, 8);
    // The second pause changed nothing, so it left no line. A pause, a resume, a remark and a TTL
    // change name the state, the remark and the TTL on both sides (a comma of the remark cannot
    // split the text before the change).
    expect(mine.map((l: Answer) => [l.cztype, l.czbefore, l.czvalue, l.czip])).toEqual([
      [3, '', '192.0.2.12', '198.51.100.99'],
      [2, '0,5,logged,192.0.2.12（暂停）', '192.0.2.12（启用）', '198.51.100.99'],
      [2, '0,5,logged,192.0.2.11（TTL 3600）', '192.0.2.12（TTL 1200）', '198.51.100.99'],
      [2, '0,5,logged,192.0.2.11（启用）', '192.0.2.11（暂停）', '198.51.100.99'],
      [2, '0,5,logged,192.0.2.11（TTL 600）', '192.0.2.11（TTL 3600）', '198.51.100.99'],
      [2, '0,5,logged,192.0.2.11（无备注）', '192.0.2.11（备注：日志，备用）', '198.51.100.99'],
      [2, '0,5,logged,192.0.2.10', '192.0.2.11', '198.51.100.99'],
      [1, '', '192.0.2.10', '198.51.100.99'],
    ]);
    expect(mine[0]).toMatchObject({ czrecord: 0, czline: 5, czdomain: 'logged' });
    expect(mine[0].cztime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    const stored = await t.db.selectFrom('dns_operation_log').select(['action', 'before', 'after']).where('zone_id', '=', s.user.zone_id).orderBy('id', 'desc').limit(8).execute();
    // The stored action is finer than the number shown in the list: open, save, stop, edit and
    // remark all appear there as 2.
    expect(stored.map((l) => l.action)).toEqual(['delete', 'open', 'save', 'stop', 'edit', 'remark', 'edit', 'add']);
    // Index 3 is the pause. The stored JSON holds the record itself, so the remark keeps its
    // ordinary comma, unlike in the text built for the list.
    expect(JSON.parse(stored[3]!.before!)).toMatchObject({ dns_state: 1, remark: '日志,备用' });
    expect(JSON.parse(stored[3]!.after)).toMatchObject({ dns_state: 2, remark: '日志,备用' });

    // Pages of the demo log: three of them, then none.
    expect(page.page).toMatchObject({ currentPage: 1, perPageShowQuantity: 10 });
    const pages = page.page.pageQuantity;
    expect(pages).toBeGreaterThanOrEqual(3);
    // The page count was taken at ten lines a page, so it fits only if the prepared request asks
    // for the same size; the unchanged pageQuantity below confirms that.
    const last = await c.post('DNS', 'operateRecordRead', { ...r.operateRecordRead, current_page: pages });
    expect(last.lists.length).toBeGreaterThan(0);
    // A page past the end is no error: it answers with an empty list and repeats the page number
    // that was asked for.
    const past = await c.post('DNS', 'operateRecordRead', { ...r.operateRecordRead, current_page: pages + 1 });
    expect(past).toMatchObject({ success: true, lists: [], page: { currentPage: pages + 1, pageQuantity: pages } });
  });

  it('keeps between two and six name servers and fills the first free column', async () => {
    const { c, s } = await opened(t, SPARE);
    const r = requests(s);
    const add = (ns: string) => c.post('DNS', 'nSRecordAdd', { ...r.nSRecordAdd, ns });
    // Columns 3 and 6 are the free ones in this zone, so the two additions fill all six. The
    // column comes back as text, although edits and deletions send it as a number.
    expect(await add('ns5.quenlor.net')).toMatchObject({ success: true, column: '3' });
    expect(await add('ns6.quenlor.net')).toMatchObject({ success: true, column: '6' });
    expect((await add('ns7.quenlor.net')).message).toBe(NS_CHECK_MESSAGES.full);
    // The zone is full at this point, yet the reply speaks of the duplicate and then of the bad
    // name, so the name is checked before the free place.
    expect((await add('NS5.Quenlor.net')).message).toBe('不能重复添加NS记录！');
    expect((await add('single')).message).toBe('NS服务器名不正确！');
    const edit = (column: number, ns: string) => c.post('DNS', 'nSRecordEdit', { ...r.nSRecordEdit, column, ns });
    // Keeping a column's own name counts as no change, while a name held by another column counts
    // as a duplicate.
    expect((await edit(3, 'ns5.quenlor.net')).message).toBe('没有任何修改！');
    expect((await edit(3, 'ns1.quenlor.net')).message).toBe('不能重复添加NS记录！');
    expect((await edit(3, 'ns-new.quenlor.net')).success).toBe(true);
    const del = (column: number) => c.post('DNS', 'nSRecordDelete', { ...r.nSRecordDelete, column });
    // Four deletions bring six name servers down to two, in columns 2 and 5. Column 1 is then
    // empty and reported as not found, while column 2 exists but may not go, as only one would be
    // left.
    for (const column of [1, 3, 4, 6]) expect((await del(column)).success).toBe(true);
    expect((await del(1)).message).toBe(text('dnsNsNotFound'));
    expect((await del(2)).message).toBe(NS_CHECK_MESSAGES.last);
    const read = await c.post('DNS', 'nSRecordRead', r.nSRecordRead);
    expect(read.ns_item).toMatchObject({ dns1: '', dns2: 'ns2.quenlor.net', dns3: '', dns4: '', dns5: 'ns4.quenlor.net', dns6: '' });
    // Columns 1, 3, 4 and 6 are all free now, and the lowest of them is taken.
    expect(await add('ns1.quenlor.net')).toMatchObject({ column: '1' });
  });

  it('re-checks forwarding rules and sends every new or changed one back to review', async () => {
    const { c, s } = await opened(t, DEMO);
    const r = requests(s);
    const add = (over: Record<string, FrameValue>) => c.post('DNS', 'domainTranspondAdd', { ...r.domainTranspondAdd, ...over });
    // A rule for www is already stored, so the capitals show that subdomains are compared without
    // regard to letter case.
    expect((await add({ sdomain: 'WWW' })).message).toBe('子域：不能重复添加！');
    expect((await add({ sdomain: 'x-y.z' })).message).toBe('子域：格式不正确！');
    expect((await add({ edomain: 'http://a.b' })).message).toBe('目标域名：格式不正确！');
    expect((await add({ eicp: '' })).message).toBe('目标域名-备案号：不能为空！');
    const apex = await add({ sdomain: '@' });
    expect(apex.success).toBe(true);
    const approved = s.transpond_list.find((x) => x.state === 1)!;
    // The rule is taken from the approved ones because only there can the edit be seen to put the
    // state back to 0 and clear cltime, which the read below checks.
    const edited = await c.post('DNS', 'domainTranspondEdit', { ...r.domainTranspondEdit, id: approved.id, sdomain: 'www', edomain: 'www.quenlor.net/new' });
    expect(edited.success).toBe(true);
    const lists = (await c.post('DNS', 'domainTranspondRead', r.domainTranspondRead)).lists;
    // The @ of the request is stored as the zone's full name, and the newest rule leads the list.
    expect(lists[0]).toMatchObject({ id: apex.id, sdomain: DEMO, state: 0, cltime: '' });
    expect(lists.find((x: Answer) => x.id === approved.id)).toMatchObject({ sdomain: `www.${DEMO}`, edomain: 'www.quenlor.net/new', state: 0, cltime: '' });

    // A free account may not forward the zone itself.
    const free = await opened(t, OTHER);
    const freeAdd = await free.c.post('DNS', 'domainTranspondAdd', { ...requests(free.s).domainTranspondAdd, sdomain: '@' });
    expect(freeAdd.message).toBe('子域：不能为 @！');
  });

  it('takes the address in the log from a proxy header only behind a trusted proxy', async () => {
    for (const [trustProxy, expected] of [
      [false, '127.0.0.1'],
      [true, '203.0.113.5'],
    ] as const) {
      // The setting is fixed when an app is built, so each value needs one of its own. The fresh
      // data also offers a zone with room for the record added below.
      const app = await makeTestApp({ settings: { trustProxy } });
      try {
        const { c, s } = await opened(app, SPARE);
        // The request is injected by hand to set the forwarded header and the peer address. It has
        // to carry the cookies of the opened client, or it would not belong to its DNS session.
        const res = await app.app.inject({
          method: 'POST',
          url: '/mobile-dns/lib/mobileDNS.php',
          remoteAddress: '127.0.0.1',
          headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: [...c.cookies].map(([k, v]) => `${k}=${v}`).join('; '), 'x-forwarded-for': '203.0.113.5' },
          payload: encodeFrame({ action: 'subDomainAdd', data: requests(s).subDomainAdd }),
        });
        expect(res.json().success).toBe(true);
        // The highest id is the line of the record just added, the last change made on this app.
        const line = await app.db.selectFrom('dns_operation_log').select('ip').orderBy('id', 'desc').executeTakeFirstOrThrow();
        expect(line.ip).toBe(expected);
      } finally {
        // This app is not the suite's own, so afterAll does not close it; without the finally a
        // failed assertion would leave it open.
        await app.close();
      }
    }
  });
});
