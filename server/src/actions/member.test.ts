/*
 * Exercises member login, registration, registrant data and the login and registration limits
 * through client requests, and checks the stored rows beside the answers. Most groups share one
 * app, so rows left by an earlier test are still there for later ones; that is why refusals are
 * checked by comparing counts before and after instead of fixed totals. Each limit test starts an
 * app of its own with small limits, since counts carried over from another test would spoil its
 * arithmetic, and closes it in a finally block.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeTestApp, type TestApp, type TestClient } from '../testing/app';
import { sha256 } from '../services/secrets';
import { issueLaunchToken } from '../services/member/launch';
import { SESSION_COOKIE } from '../services/member/sessions';
import { refusalText as text } from '../errors';
import { CAPTCHA_LIFETIME_MS } from '../services/member/captchaCodes';
import type { LimitSettings } from '../services/member/limits';
import { OTHER, domainPassword } from '../testing/dns';
import { DEVICE_COOKIE, DEVICE_LIFETIME_MS } from '../services/member/knownDevices';
import { checkMemberLogin, checkRegister, type RegisterForm } from '../../../contract/registerRules';
import type { MemberDomain, MemberLoginAnswer } from '../../../contract/member';

/**
 * Set in beforeAll, so it may be used inside test bodies and functions they call, but not while
 * the describe blocks are being collected.
 */
let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp();
});
afterAll(() => t.close());

/** The member id of the client's session, as the service stored it. */
async function sessionMember(c: TestClient): Promise<number | null> {
  // The cookie holds the plain session id and the table only its hash, so the value is hashed for
  // the lookup. No cookie, no row and a row without a member all give null, which lets a test
  // check "not logged in" in one way.
  const sid = c.cookies.get(SESSION_COOKIE);
  if (!sid) return null;
  const row = await t.db.selectFrom('sessions').select('member_id').where('id_hash', '=', sha256(sid)).executeTakeFirst();
  return row?.member_id ?? null;
}

/**
 * A snapshot of what a refused request must leave alone. Sessions count only when they hold a
 * member, so a session row without one does not disturb the comparison.
 */
async function counts() {
  // Depending on the driver a count may arrive as a string or a bigint, so it is turned into a
  // number before it is compared.
  const n = async (table: 'members' | 'member_credentials') => Number((await t.db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
  const logged = await t.db.selectFrom('sessions').select('id_hash').where('member_id', 'is not', null).execute();
  return { members: await n('members'), credentials: await n('member_credentials'), loggedSessions: logged.length };
}

describe('memberLogin', () => {
  it('logs in by e-mail (any case) and password, answering the member, the domains and the registrant data', async () => {
    const c = t.client();
    // The upper-case name must still find the member, and the answer must carry the address as
    // stored, not as typed.
    const a = (await c.login(t.demo.email.toUpperCase(), t.demo.password)) as MemberLoginAnswer & { success: boolean };
    expect(a.success).toBe(true);
    expect(a.userinfo).toMatchObject({
      member_id: t.demo.memberId,
      account_id: t.demo.memberId,
      login: t.demo.email,
      email: t.demo.email,
      username: '张伟',
      level_id: 2,
      level_name: 'VIP会员',
      account_balance: 5000,
      account_integral: 1280,
    });
    expect(a.userinfo.create_date).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // The credential is opaque, new, passes the client's login check, and is stored only as a hash.
    const { passwd } = a.userinfo;
    expect(passwd).toMatch(/^[A-Za-z0-9]{32}$/);
    expect(checkMemberLogin({ username: a.userinfo.login, password: passwd }).success).toBe(true);
    const stored = await t.db.selectFrom('member_credentials').select('token_hash').where('member_id', '=', t.demo.memberId).execute();
    // A member can hold several credentials at once, so the new hash is searched for in the list.
    expect(stored.map((s) => s.token_hash)).toContain(sha256(passwd));
    expect(JSON.stringify(stored)).not.toContain(passwd);
    expect(await sessionMember(c)).toBe(t.demo.memberId);

    const byName = (list: MemberDomain[], name: string) => list.find((d) => d.domain === name);
    // The four names cover different cases: state 2 marks the domain under review, and a domain
    // with is_expire 1 still belongs to the valid list. Only the lapsed one moves to the invalid
    // list.
    expect(byName(a.valid_domains, 'quenlor-demo.com')).toMatchObject({ state: 1, status: 0, is_expire: 0, product_id: 1 });
    expect(byName(a.valid_domains, 'wenzhou-food.com')).toMatchObject({ state: 1, is_expire: 1 });
    expect(byName(a.valid_domains, 'lucheng-news.cn')).toMatchObject({ state: 2 });
    expect(byName(a.valid_domains, 'teahouse-wz.com.cn')).toMatchObject({ state: 1, status: 1, is_expire: 0 });
    expect(a.invalid_domains.map((d) => d.domain)).toEqual(['ouhai-shop.cc']);
    // This domain must not be shown to the demo member at all, so both lists are searched.
    expect([...a.valid_domains, ...a.invalid_domains].some((d) => d.domain === 'lina-studio.com')).toBe(false);
    const row = await t.db.selectFrom('domains').select(['id', 'password_enc', 'created_at']).where('domain', '=', 'quenlor-demo.com').executeTakeFirstOrThrow();
    // The non-null mark leans on the check of the same name above, which would already have failed
    // for a missing entry.
    const demoCom = byName(a.valid_domains, 'quenlor-demo.com')!;
    expect(demoCom.domain_id).toBe(row.id);
    // The row keeps the domain password sealed and the answer carries it opened, so the two are
    // compared after opening the row's value.
    expect(demoCom.pwd).toBe(t.sealer.open(row.password_enc));
    expect(demoCom.create_date).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(demoCom.expiry_date).toMatch(/^\d{4}-\d\d-\d\d$/);

    // Registrant data of registered domains only (not the one under review, not the lapsed one).
    const tplDomains = a.template.map((x) => x.domain);
    expect(tplDomains).toContain('mingxiang-tea.cn');
    expect(tplDomains).not.toContain('lucheng-news.cn');
    expect(tplDomains).not.toContain('ouhai-shop.cc');
    // Each registrant entry must point to a valid domain with the same id and expiry date. `every`
    // is also true for an empty list; the toContain check above rules that case out.
    expect(a.template.every((x) => a.valid_domains.some((d) => d.domain_id === x.id && d.expiry_date === x.expiry_date))).toBe(true);
    // toEqual fixes the number of entries and their order, not just their presence.
    expect(a.template_list.map((x) => [x.type, x.uname1])).toEqual([
      [1, '张 伟'],
      [2, '温州茗香茶业有限公司'],
    ]);
  });

  it('logs in again with the credential it handed out, for that member only', async () => {
    // Each login here uses a new client without cookies, so the second one can succeed only
    // through the credential.
    const first = await t.client().login(t.demo.email, t.demo.password);
    const passwd = first.userinfo.passwd;
    const again = await t.client().login(t.demo.email, passwd);
    // Logging in with a credential hands the same one back, where a password login issues a new
    // one.
    expect(again).toMatchObject({ success: true, userinfo: { member_id: t.demo.memberId, passwd } });
    const before = await counts();
    const c = t.client();
    // The credential is a valid one, but belongs to another member; the answer is the same as for
    // a wrong password.
    expect(await c.login(t.other.email, passwd)).toEqual({ success: false, message: text('badLogin') });
    expect(await sessionMember(c)).toBeNull();
    expect(await counts()).toEqual(before);
  });

  it('logs in by the mobile number held by one member', async () => {
    expect(await t.client().login('13857712345', t.demo.password)).toMatchObject({ success: true, userinfo: { member_id: t.demo.memberId } });
  });

  it('logs in once with a launch token sent as the whole data text, letter case of the prefix ignored', async () => {
    const token = await issueLaunchToken(t.db, t.demo.memberId);
    const c = t.client();
    expect(await c.post('DNSApp', 'memberLogin', `?ARG=${token}`)).toMatchObject({ success: true, userinfo: { member_id: t.demo.memberId } });
    expect(await sessionMember(c)).toBe(t.demo.memberId);
    // A second client keeps the first one's session out of the matter: the replay has nothing but
    // the token, which is already spent.
    const replay = t.client();
    expect(await replay.post('DNSApp', 'memberLogin', `?arg=${token}`)).toMatchObject({ success: false });
    expect(await sessionMember(replay)).toBeNull();
  });

  it('a login of another member replaces the session; a re-login of the same member keeps it', async () => {
    const c = t.client();
    await c.login(t.demo.email, t.demo.password);
    const sid = c.cookies.get(SESSION_COOKIE);
    await c.login(t.demo.email, t.demo.password);
    expect(c.cookies.get(SESSION_COOKIE)).toBe(sid);
    await c.login(t.other.email, t.other.password);
    expect(c.cookies.get(SESSION_COOKIE)).not.toBe(sid);
    expect(await sessionMember(c)).toBe(t.other.memberId);
    // The old row must be gone, not merely cut from its member, so that the former cookie value
    // leads to no session.
    expect(await t.db.selectFrom('sessions').select('id_hash').where('id_hash', '=', sha256(sid!)).executeTakeFirst()).toBeUndefined();
  });

  // Each row holds a label, a request and the expected message. The request is a function because
  // the shared app does not exist yet when the table is built; it runs inside the test with a new
  // client. The last row sends 5 × 1024 × 1024 = 5,242,880 letters to pass the size limit.
  const refusals: [string, (c: TestClient) => Promise<Record<string, any>>, string][] = [
    ['a wrong password', (c) => c.login(t.demo.email, 'wrong-password'), text('badLogin')],
    ['an unknown member', (c) => c.login('nobody@quenlor.test', t.demo.password), text('badLogin')],
    ['a name that is neither e-mail nor mobile', (c) => c.login('zhangwei', t.demo.password), text('badLogin')],
    ['an empty user name and password', (c) => c.login('', ''), text('noLoginInput')],
    ['a user name that is not a text', (c) => c.post('DNSApp', 'memberLogin', { username: { a: 'b' }, password: 'x' }), text('fieldType', { label: '用户名' })],
    ['a data text that is no launch query', (c) => c.post('DNSApp', 'memberLogin', 'demo@quenlor.test'), text('badLogin')],
    ['an unknown launch token', (c) => c.post('DNSApp', 'memberLogin', '?arg=' + 'A'.repeat(32)), text('launchExpired')],
    ['an unknown action', (c) => c.post('DNSApp', 'memberLogout', {}), text('unknownAction')],
    ['the action at the other endpoint', (c) => c.post('DNS', 'memberLogin', { username: t.demo.email, password: t.demo.password }), text('wrongEndpoint')],
    ['a body that is not a form', (c) => c.postRaw('DNSApp', JSON.stringify({ action: 'memberLogin' }), 'application/json'), text('unknownAction')],
    ['a body over the size limit', (c) => c.postRaw('DNSApp', 'action=memberLogin&data=' + 'a'.repeat(5 * 1024 * 1024)), text('tooLarge')],
  ];
  it.each(refusals)('refuses %s with a message and changes nothing', async (_what, send, message) => {
    const before = await counts();
    const c = t.client();
    // toEqual also rejects an answer that carries anything besides the failure and its message,
    // such as member data.
    expect(await send(c)).toEqual({ success: false, message });
    expect(await counts()).toEqual(before);
    expect(await sessionMember(c)).toBeNull();
  });
});

describe('memberRegister', () => {
  // Makes each form's e-mail address and mobile number new. The first call raises n to 1, which
  // gives the name new1 and the number 139 followed by 00000001; without it, a second registration
  // would be refused as already taken.
  let n = 0;
  // The changes are spread last and so win over the defaults. The default code has an acceptable
  // form but no image behind it, so a test that wants to get past the code check must pass one
  // from captcha().
  const form = (change: Partial<RegisterForm> = {}): RegisterForm => ({
    email: `new${++n}@example.cn`,
    password: 'secret1',
    confirm: 'secret1',
    name: '王小明',
    tel: '0577-88888888',
    phone: `139${String(n).padStart(8, '0')}`,
    qq: '12345678',
    code: '33030219900101123x',
    province: 'ZJ',
    city: '温州',
    address: '浙江省温州市鹿城区',
    postcode: '325000',
    checkcode: 'AAAAAA',
    ...change,
  });

  it('stores a new member with a hashed password, level 1 and no balance, who can then log in', async () => {
    const c = t.client();
    const code = await c.captcha();
    // The mixed-case address and the lower-cased code show that letter case counts for neither.
    const record = form({ email: 'Wang.XM@Example.CN', checkcode: code.toLowerCase() });
    expect(await c.post('DNSApp', 'memberRegister', { ...record })).toEqual({ success: true, message: '注册成功！' });
    // The code's cookie is taken away once the code has been used.
    expect(c.cookies.has('quenlor_cc')).toBe(false);
    const row = await t.db.selectFrom('members').selectAll().where('email', '=', 'wang.xm@example.cn').executeTakeFirstOrThrow();
    // The identity number was sent with a small x and is stored with a capital one.
    expect(row).toMatchObject({ name: '王小明', level_id: 1, balance_fen: 0, id_code: '33030219900101123X', city: '温州' });
    expect(row.password_hash).not.toContain('secret1');
    const login = await c.login('wang.xm@example.cn', 'secret1');
    expect(login).toMatchObject({ success: true, userinfo: { level_name: '普通会员', account_balance: 0 }, valid_domains: [], template_list: [] });
  });

  /** The shared form rules' own message for the record (the service answers with it). */
  const rule = (record: Record<string, unknown>) => text('registerRule', { message: checkRegister(record as Partial<RegisterForm>).message });
  // The expected message is worked out from the finished record, since the shared rules judge the
  // whole form. The over-long address has 31 characters, one more than the 30 allowed, and is
  // refused with a message of its own instead of the form rules' message.
  const refused: [string, Record<string, unknown>, (record: Record<string, unknown>) => string][] = [
    ['a missing e-mail', { email: undefined }, rule],
    ['a bad e-mail', { email: 'wang@example' }, rule],
    ['a short password', { password: 'abc', confirm: 'abc' }, rule],
    ['a different confirmation', { confirm: 'secret2' }, rule],
    ['a name not in Chinese', { name: 'Wang' }, rule],
    ['a bad telephone', { tel: '88888888' }, rule],
    ['a bad mobile number', { phone: '12345678901' }, rule],
    ['a short QQ number', { qq: '12345' }, rule],
    ['a bad identity number', { code: '123' }, rule],
    ['no province', { province: '' }, rule],
    ['no city', { city: undefined }, rule],
    ['a short address', { address: '温州' }, rule],
    ['a bad postcode', { postcode: '3250' }, rule],
    ['no verification code', { checkcode: '' }, rule],
    ['an over-long address', { address: '浙'.repeat(31) }, () => text('fieldTooLong', { label: '联系地址', max: 30 })],
    ['a field that is not a text', { email: ['a@b.cn'] }, () => text('fieldType', { label: 'E-mail' })],
  ];
  it.each(refused)('refuses %s and stores nothing', async (_what, change, expected) => {
    const c = t.client();
    // An image is drawn first, so that a missing code cannot be the reason for the refusal.
    await c.captcha();
    const record: Record<string, any> = form();
    // The values are assigned one by one because some have types that a RegisterForm does not
    // allow, such as an array for the e-mail. An undefined value replaces the default too, which
    // is how the rows for missing fields work.
    for (const [k, v] of Object.entries(change)) record[k] = v;
    const message = expected(record);
    // Checks the test's own expectation: a record the shared rules accept would have no refusal
    // message to compare with.
    expect(message).not.toBe('');
    const before = await counts();
    expect(await c.post('DNSApp', 'memberRegister', record)).toEqual({ success: false, message });
    expect(await counts()).toEqual(before);
  });

  it('refuses an e-mail address already registered, in any letter case', async () => {
    const c = t.client();
    // With a right code in hand, the refusal can only come from the address.
    const code = await c.captcha();
    const before = await counts();
    expect(await c.post('DNSApp', 'memberRegister', { ...form({ email: 'DEMO@Quenlor.test', checkcode: code }) })).toEqual({ success: false, message: text('emailTaken') });
    expect(await counts()).toEqual(before);
  });

  it('uses a verification code once, right or wrong, and refuses without one or after it expired', async () => {
    const c = t.client();
    // This client has never drawn an image, so its well-formed default code has nothing to be
    // compared with.
    const missing = await c.post('DNSApp', 'memberRegister', { ...form() });
    expect(missing).toEqual({ success: false, message: text('captchaMissing') });

    const code = await c.captcha();
    // The wrong code must differ from the drawn one, so a second choice is kept for the rare draw
    // that equals the first.
    const wrong = code === 'ABCDEF' ? 'ABCDEG' : 'ABCDEF';
    // Kept before the try, so that the same cookie can be put back after the service has dealt
    // with it.
    const cookie = c.cookies.get('quenlor_cc')!;
    expect(await c.post('DNSApp', 'memberRegister', { ...form({ checkcode: wrong }) })).toEqual({ success: false, message: text('captchaWrong') });
    // The right code no longer counts: it was used by the wrong try, even with its cookie sent again.
    c.cookies.set('quenlor_cc', cookie);
    expect(await c.post('DNSApp', 'memberRegister', { ...form({ checkcode: code }) })).toMatchObject({ success: false, message: text('captchaMissing') });

    const right = await c.captcha();
    const replayed = c.cookies.get('quenlor_cc')!;
    expect(await c.post('DNSApp', 'memberRegister', { ...form({ checkcode: right }) })).toMatchObject({ success: true });
    c.cookies.set('quenlor_cc', replayed);
    // form() supplies a new address and number, so the replay is refused for its code and not
    // because the member already exists.
    expect(await c.post('DNSApp', 'memberRegister', { ...form({ checkcode: right }) })).toMatchObject({ success: false, message: text('captchaMissing') });

    // Another browser's code, or a forged cookie, does not count.
    const elsewhere = t.client();
    const theirs = await elsewhere.captcha();
    // This client now has a cookie of its own, but for another image than the code it is about to
    // send.
    await c.captcha();
    expect(await c.post('DNSApp', 'memberRegister', { ...form({ checkcode: theirs }) })).toMatchObject({ success: false });
    // Only the 13-digit time in milliseconds is replaced, by one a minute ahead; the rest of the
    // other browser's cookie stays. The code matches that cookie's image, so the refusal shows
    // that an altered time makes the cookie worthless.
    c.cookies.set('quenlor_cc', elsewhere.cookies.get('quenlor_cc')!.replace(/\.\d{13}\./, `.${Date.now() + 60_000}.`));
    expect(await c.post('DNSApp', 'memberRegister', { ...form({ checkcode: theirs }) })).toMatchObject({ success: false, message: text('captchaWrong') });

    const late = await c.captcha();
    // Only Date is replaced. Timers stay real, because the request and its database work still
    // need them to finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // One second past the lifetime, so the result does not hang on how the exact limit is
      // treated.
      vi.setSystemTime(Date.now() + CAPTCHA_LIFETIME_MS + 1000);
      expect(await c.post('DNSApp', 'memberRegister', { ...form({ checkcode: late }) })).toMatchObject({ success: false, message: text('captchaMissing') });
    } finally {
      // Without this in a finally block, a failed check would leave later tests running at the
      // shifted time.
      vi.useRealTimers();
    }
  });
});

describe('templateRead', () => {
  it("answers the session member's registrant data, and only that member's", async () => {
    const anonymous = t.client();
    expect(await anonymous.post('DNSApp', 'templateRead', { member_id: t.demo.memberId })).toEqual({ success: false, message: text('needLogin') });

    const c = t.client();
    const login = await c.login(t.demo.email, t.demo.password);
    // Asking for another member's data is answered just like asking without a session.
    expect(await c.post('DNSApp', 'templateRead', { member_id: t.other.memberId })).toEqual({ success: false, message: text('needLogin') });
    const a = await c.post('DNSApp', 'templateRead', { member_id: t.demo.memberId });
    // The login answer serves as the expectation, so both ways of reading the registrant data must
    // agree.
    expect(a).toMatchObject({ success: true, template: login.template, template_list: login.template_list });
  });
});

/** The same browser (its cookies) at another address. */
function moved(app: TestApp, c: TestClient, address: string): TestClient {
  // The new client starts with a copy of the cookies; what either one receives later does not
  // reach the other.
  const out = app.client(address);
  for (const [k, v] of c.cookies) out.cookies.set(k, v);
  return out;
}

/**
 * The constant part of a registration. Callers add the e-mail address, the mobile number and the
 * code, the values on which the uniqueness and limit checks turn.
 */
const REGISTRANT = { password: 'secret1', confirm: 'secret1', name: '王小明', tel: '0577-88888888', qq: '12345678', code: '33030219900101123x', province: 'ZJ', city: '温州', address: '浙江省温州市鹿城区', postcode: '325000' };

// Counted in memory (one process on its SQLite file) and in the database (processes sharing one).
describe.each([
  ['in memory', false],
  ['in the database', true],
])('limits of logins and registrations, counted %s', (_where, sharedLimits) => {
  // Only the limits a test names are set here, and the new app begins without counts. Running the
  // group twice holds both ways of counting to the same results.
  const limited = (limits: Partial<LimitSettings>) => makeTestApp({ sharedLimits, limits });

  it("locks an account against new devices after others' failures, never against a device it logged in from", async () => {
    const own = await limited({ accountFailures: 5, deviceFailures: 3 });
    try {
      // This browser has to log in before the failures begin: the success gives it the device
      // cookie that later exempts it from the account's lock.
      const known = own.client('10.0.0.1');
      expect((await known.login(own.demo.email, own.demo.password)).success).toBe(true);
      // Five wrong passwords from five networks, by e-mail and by mobile number (one account).
      for (let i = 0; i < 5; i++) {
        // Rounds 0, 2 and 4 use the mobile number and rounds 1 and 3 the e-mail address. Three and
        // two failures reach the limit of five only when they are counted for the member and not
        // for the name as typed.
        const name = i % 2 ? own.demo.email : '13857712345';
        // The third part of the address changes with each round, so each failure falls in another
        // /24 network and the network limit stays out of play.
        expect(await own.client(`10.1.${i}.1`).login(name, 'wrong-pass')).toEqual({ success: false, message: text('badLogin') });
      }
      // A new device is refused even with the right password, with a message saying why.
      expect(await own.client('10.2.0.1').login(own.demo.email, own.demo.password)).toEqual({ success: false, message: text('accountThrottled') });
      // The browser the member used logs in, from its own address and from any other; another account is not affected.
      expect((await known.login(own.demo.email, own.demo.password)).success).toBe(true);
      expect((await moved(own, known, '10.9.9.9').login(own.demo.email, own.demo.password)).success).toBe(true);
      expect((await own.client('10.2.0.1').login(own.other.email, own.other.password)).success).toBe(true);

      // A cookie that is not this service's own entry for this member is no known device.
      const [entry] = known.cookies.get(DEVICE_COOKIE)!.split('~');
      // An entry is made of the subject, the device, the time of issue and a signature, joined by
      // dots; entries in the cookie are separated by '~'.
      const [subject, device, issued] = entry!.split('.');
      // Uses the app's own sealer, so these entries carry a right signature. When one of them is
      // turned down, the cause is its member or its time and not the signature, which only the
      // first row gets wrong.
      const signed = (subj: string, at: number) => `${subj}.${device}.${at}.${own.sealer.mac(`device:${subj}:${device}:${at}`)}`;
      const forged: [string, string][] = [
        ['another signature', `${subject}.${device}.${issued}.${'A'.repeat(43)}`],
        ['another member', signed(`m${own.other.memberId}`, Number(issued))],
        ['past its lifetime', signed(subject!, Date.now() - DEVICE_LIFETIME_MS - 1000)],
        ['issued later than now', signed(subject!, Date.now() + 60_000)],
      ];
      for (const [why, value] of forged) {
        const c = own.client('10.3.0.1');
        c.cookies.set(DEVICE_COOKIE, value);
        // The account is still locked for new devices at this point, so the right password being
        // refused shows that the cookie earned no exemption.
        expect(await c.login(own.demo.email, own.demo.password), why).toEqual({ success: false, message: text('accountThrottled') });
      }

      // The known device's own failures hold back that device only.
      for (let i = 0; i < 3; i++) expect(await known.login(own.demo.email, 'wrong-pass')).toEqual({ success: false, message: text('badLogin') });
      // Three failures reach deviceFailures, so the fourth try is held back although its password
      // is right.
      expect(await known.login(own.demo.email, own.demo.password)).toEqual({ success: false, message: text('accountThrottled') });
      const second = own.client('10.4.0.1');
      expect((await second.login(own.other.email, own.other.password)).success).toBe(true);
      // The first login made this browser a known device of the other account; this one shows that
      // the demo device's failures do not weigh on it.
      expect((await second.login(own.other.email, own.other.password)).success).toBe(true);

      // A name without an account is limited the same way, so the answer does not tell which names exist.
      for (let i = 0; i < 5; i++) await own.client(`10.5.${i}.1`).login('nobody@quenlor.test', 'wrong-pass');
      // Five failures have filled the count of this name, so the sixth try gets the lock message
      // instead of badLogin, just as a real account would.
      expect(await own.client('10.6.0.1').login('nobody@quenlor.test', 'wrong-pass')).toEqual({ success: false, message: text('accountThrottled') });
    } finally {
      await own.close();
    }
  });

  it('counts the logins of an address and the failures of its network (/24, /64) against that source alone', async () => {
    const own = await limited({ addressLogins: 3, networkFailures: 4 });
    try {
      // Logs in while the network is still open, so that its device cookie is there when the
      // network is held back later.
      const known = own.client('10.7.0.1');
      expect((await known.login(own.demo.email, own.demo.password)).success).toBe(true);
      // Three logins a minute from one address by devices the account does not know, right or wrong.
      const one = own.client('10.8.0.1');
      // A successful login takes a place in the address count as well. This one and the two wrong
      // ones below make three, so the fourth is refused in spite of its right password.
      expect((await one.login(own.other.email, own.other.password)).success).toBe(true);
      await own.client('10.8.0.1').login('nobody@quenlor.test', 'wrong-pass');
      await own.client('10.8.0.1').login(own.demo.email, 'wrong-pass');
      expect(await own.client('10.8.0.1').login(own.demo.email, own.demo.password)).toEqual({ success: false, message: text('tooMany') });
      // Four failures from one network hold back its other addresses too, IPv4 and IPv6 alike.
      await own.client('10.8.0.2').login('nobody@quenlor.test', 'wrong-pass');
      // This is the fourth failure of the /24 network: two came from the first address and one
      // each from the next two. The successful login does not count as a failure.
      await own.client('10.8.0.3').login('nobody@quenlor.test', 'wrong-pass');
      // Four addresses within one /64 fail once each, under different names, so neither an address
      // nor an account reaches a limit of its own.
      for (let i = 1; i <= 4; i++) await own.client(`2001:db8:5:6::${i}`).login(`nobody${i}@quenlor.test`, 'wrong-pass');
      // The second address is an IPv4 address written in IPv6 form and must count towards the IPv4
      // network. The third differs from the failing IPv6 addresses only after the first 64 bits,
      // so it shares their network.
      for (const address of ['10.8.0.200', '::ffff:10.8.0.9', '2001:db8:5:6:ffff::1']) {
        expect(await own.client(address).login(own.demo.email, own.demo.password), address).toEqual({ success: false, message: text('tooMany') });
      }
      // Neighbouring networks, and the member's known device inside the held-back one, log in.
      for (const address of ['10.8.1.1', '2001:db8:5:7::1']) expect((await own.client(address).login(own.demo.email, own.demo.password)).success, address).toBe(true);
      expect((await moved(own, known, '10.8.0.201').login(own.demo.email, own.demo.password)).success).toBe(true);
    } finally {
      await own.close();
    }
  });

  it('slows logins down past the service-wide count, but lets the right password in, member and DNS logins alike', async () => {
    // Long enough to measure, short enough to keep the test quick; the check below allows 5 ms
    // less for differences between timer and clock.
    const slowdownMs = 150;
    const own = await limited({ globalLogins: 5, slowdownMs });
    try {
      // A flood of logins to names that do not exist, from many networks.
      const flood = await Promise.all(Array.from({ length: 12 }, (_, i) => own.client(`10.${20 + i}.0.1`).login(`ghost${i}@quenlor.test`, 'wrong-pass')));
      // Twelve logins pass the limit of five, yet each is answered as a bad login: the
      // service-wide count delays logins and does not refuse them. The set reduces the twelve
      // messages to the distinct ones.
      expect(new Set(flood.map((a) => a.message))).toEqual(new Set([text('badLogin')]));
      // The clock starts after the flood has been answered, so the time measured belongs to the
      // next login alone.
      const started = Date.now();
      const fresh = own.client('10.40.0.1');
      expect((await fresh.login(own.demo.email, own.demo.password)).success).toBe(true);
      expect(Date.now() - started).toBeGreaterThanOrEqual(slowdownMs - 5);
      // The DNS login uses a domain's name and its own password. Only its success is checked here,
      // not its delay.
      const dns = await own.client('10.41.0.1').post('DNS', 'userLogin', { username: OTHER, password: await domainPassword(own, OTHER) });
      expect(dns.success).toBe(true);
    } finally {
      await own.close();
    }
  });

  // The minute of time allowed leaves room for the password hashing of 150 logins that run
  // together.
  it('lets a known device and a password change in her own session through a flood that fills the password hashing', { timeout: 60_000 }, async () => {
    const own = await limited({});
    try {
      const mine = own.client('10.45.0.1');
      expect((await mine.login(own.demo.email, own.demo.password)).success).toBe(true);
      // The promises are kept and not awaited, so the logins are still under way when the member's
      // requests arrive. Each comes from another /24 network and under another name, which keeps
      // the per-network and per-account limits out of it.
      const flood = Array.from({ length: 150 }, (_, i) => own.client(`10.46.${i}.1`).login(`ghost${i}@quenlor.test`, 'wrong-pass'));
      // One turn of the event loop lets the flood get started before the member's requests are
      // sent.
      await new Promise((resolve) => setImmediate(resolve));
      // Both requests go out together while the flood is pending: the first relies on the device
      // cookie at a new address, the second on the member's session.
      const [known, change] = await Promise.all([
        moved(own, mine, '10.47.0.1').login(own.demo.email, own.demo.password),
        mine.post('DNSApp', 'memberChangePassword', { login: own.demo.email, original: own.demo.password, password: 'newpass_1', confirm: 'newpass_1' }),
      ]);
      // The flood itself is partly turned away as busy; the member is not.
      expect((await Promise.all(flood)).some((a) => a.message === text('busy'))).toBe(true);
      expect(known.success).toBe(true);
      expect(change).toEqual({ success: true, message: '' });
    } finally {
      await own.close();
    }
  });

  it('checks the verification code before counting a registration; then counts per address, network, e-mail and service', async () => {
    // Each call uses a new client, so no cookie passes from one registration to the next. Without
    // a code given, it draws an image and sends the right one; with a code given, no image is
    // drawn and the service finds none to compare.
    const register = async (app: TestApp, email: string, phone: string, address: string, checkcode?: string) => {
      const c = app.client(address);
      return c.post('DNSApp', 'memberRegister', { ...REGISTRANT, email, phone, checkcode: checkcode ?? (await c.captcha()) });
    };
    const own = await limited({ registerPerAddress: 2, registerPerNetwork: 3, registerPerAccount: 2, globalRegistrations: 5 });
    try {
      // A flood without an image, or with a wrong code, counts nowhere.
      for (let i = 0; i < 12; i++) {
        // Twelve tries are more than each limit set above, yet the last is still answered with
        // captchaMissing and not tooMany, so none of them was counted.
        expect(await register(own, `flood${i}@example.cn`, `1390000${String(i).padStart(4, '0')}`, '10.50.0.1', 'AAAAAA')).toEqual({ success: false, message: text('captchaMissing') });
      }
      const wrong = own.client('10.50.0.1');
      await wrong.captcha();
      // Here an image exists and only the code is wrong. This try is not counted either, as the
      // two counted ones from the same address below show.
      expect(await wrong.post('DNSApp', 'memberRegister', { ...REGISTRANT, email: 'w@example.cn', phone: '13911110000', checkcode: '222222' })).toEqual({ success: false, message: text('captchaWrong') });
      // Right codes: two from one address, three from its network.
      expect(await register(own, 'a1@example.cn', '13900000001', '10.50.0.1')).toMatchObject({ success: true });
      // Refused for its e-mail address, but still counted: it is the second attempt of this
      // network address and the second of this e-mail address.
      expect(await register(own, 'a1@example.cn', '13900000002', '10.50.0.1')).toEqual({ success: false, message: text('emailTaken') });
      expect(await register(own, 'a2@example.cn', '13900000003', '10.50.0.1')).toEqual({ success: false, message: text('tooMany') });
      // A new address in the same network, and its third counted registration. It gets in only
      // because the try refused just above took no place in the network's count; the next one,
      // from yet another address there, is too many.
      expect(await register(own, 'a2@example.cn', '13900000003', '10.50.0.2')).toMatchObject({ success: true });
      expect(await register(own, 'a3@example.cn', '13900000004', '10.50.0.3')).toEqual({ success: false, message: text('tooMany') });
      // Two attempts of one e-mail address, from anywhere.
      expect(await register(own, 'a1@example.cn', '13900000005', '10.51.0.1')).toEqual({ success: false, message: text('registerThrottled') });
      // Five for the whole service.
      expect(await register(own, 'b1@example.cn', '13900000011', '10.52.0.1')).toMatchObject({ success: true });
      expect(await register(own, 'b2@example.cn', '13900000012', '10.53.0.1')).toMatchObject({ success: true });
      // Three registrations were counted in the first network and two more came from the networks
      // after it, which makes five. This one has a new address, network and e-mail address, so
      // only the service-wide limit can refuse it.
      expect(await register(own, 'b3@example.cn', '13900000013', '10.54.0.1')).toEqual({ success: false, message: text('tooMany') });
    } finally {
      await own.close();
    }
  });

  it('lets the member change her password in her own session whatever others did', async () => {
    const own = await limited({ accountFailures: 3, addressLogins: 3 });
    try {
      const mine = own.client('10.60.0.1');
      const login = await mine.login(own.demo.email, own.demo.password);
      expect(login.success).toBe(true);
      // Others lock the account for new devices and spend the limit of her address.
      for (let i = 0; i < 3; i++) await own.client('10.60.0.1').login(own.demo.email, 'wrong-pass');
      // Another session of hers spends its own count of wrong originals.
      const other = own.client('10.61.0.1');
      expect((await other.login(own.demo.email, own.demo.password)).success).toBe(true);
      // The new password is the same in each call, so only the original decides the outcome.
      const change = (c: TestClient, original: string) =>
        c.post('DNSApp', 'memberChangePassword', { login: own.demo.email, original, password: 'newpass_1', confirm: 'newpass_1' });
      for (let i = 0; i < 3; i++) expect(await change(other, 'wrong-one')).toEqual({ success: false, message: text('passwordOriginalWrong') });
      // After three wrong originals this session is refused even with the right one. The password
      // therefore stays as it was, and the next request can still send the old one as its
      // original.
      expect(await change(other, own.demo.password)).toEqual({ success: false, message: text('passwordThrottled') });
      // The other session's wrong originals do not count here, which shows that they are kept per
      // session and not per member.
      expect(await change(mine, own.demo.password)).toEqual({ success: true, message: '' });
      expect((await mine.login(own.demo.email, 'newpass_1')).success).toBe(true);
    } finally {
      await own.close();
    }
  });
});

describe('mobile number logins', () => {
  it('refuses a registration with a mobile number another member logs in with, so that login keeps working', async () => {
    const c = t.client();
    // With a right code and an unused e-mail address, the mobile number is the only thing left to
    // refuse.
    const checkcode = await c.captcha();
    const before = await counts();
    const answer = await c.post('DNSApp', 'memberRegister', {
      email: 'phone-thief@example.cn', password: 'secret1', confirm: 'secret1', name: '王小明', tel: '0577-88888888', phone: '13857712345',
      qq: '12345678', code: '33030219900101123x', province: 'ZJ', city: '温州', address: '浙江省温州市鹿城区', postcode: '325000', checkcode,
    });
    expect(answer).toEqual({ success: false, message: text('phoneTaken') });
    expect(await counts()).toEqual(before);
    // A number held by two members would no longer point to one account, so the login by number is
    // tried again after the refusal and must still reach the demo member.
    expect(await t.client().login('13857712345', t.demo.password)).toMatchObject({ success: true, userinfo: { member_id: t.demo.memberId } });
  });
});
