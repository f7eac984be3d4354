/*
 * Runs the shop, template and password actions end to end: a test client posts a frame, and the
 * test compares the answer with the expected text and then reads the tables and the scan folder.
 * One app and one password hash are made before the tests and shared by them, so members and
 * domain names stay in the database from test to test and a new test needs names of its own.
 * Members are built by the buyer helper and requests by small frame builders. Refusal tests take a
 * snapshot before and after to show that nothing moved. The last test starts a separate app with
 * its own limits.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, TEST_PASSWORD, type TestApp, type TestClient } from '../testing/app';
import { refusalText, refusalText as text, type Refusal } from '../errors';
import { hashPassword } from '../services/member/passwords';
import { addMember, makeJpeg, personalFields } from '../testing/shopFixtures';
import { SHOP_NOTICES } from './shop';
import { checkChangePassword } from '../../../contract/passwordRules';
import type { FrameValue } from '../../../contract/encode';
import type { MemberDomain } from '../../../contract/member';
import type { DomainTemplateAddData, TemplateRecord } from '../../../contract/shop';

/** .com for a level-1 member: 69 yuan for a new year, 75 for a renewed one. */
const COM_12 = 6900;
const COM_RENEW_12 = 7500;

/**
 * Shared by the tests of this file and never reset between them. A name bought in one test stays
 * sold in the next, which is why the tests use different domain names.
 */
let t: TestApp;
/**
 * Hashed once and written to each new buyer's row, so the hashing is not repeated for every
 * member.
 */
let passwordHash: string;
beforeAll(async () => {
  t = await makeTestApp();
  passwordHash = await hashPassword(TEST_PASSWORD);
});
afterAll(() => t.close());

/**
 * A logged-in member as the tests use it. Client and credentials are separate fields, so a test
 * can send one member's login through another member's session.
 */
interface Buyer {
  id: number;
  templateId: number;
  email: string;
  c: TestClient;
  /** The `login` and `passwd` of the login answer. */
  login: string;
  /**
   * Not the account password: sending TEST_PASSWORD in its place is answered with loginMismatch. A
   * login hands it out, and a password change makes it useless.
   */
  passwd: string;
}

/** A new level-1 member with one personal template, logged in on a client of its own. */
async function buyer(balanceFen: number): Promise<Buyer> {
  const m = await addMember(t.db, { balanceFen });
  // The fixture's row gets the hash of TEST_PASSWORD here; the login below depends on it, so this
  // update has to come first.
  await t.db.updateTable('members').set({ password_hash: passwordHash }).where('id', '=', m.id).execute();
  const { email } = await t.db.selectFrom('members').select('email').where('id', '=', m.id).executeTakeFirstOrThrow();
  const c = t.client();
  const answer = await c.login(email, TEST_PASSWORD);
  // Stops a test at its setup when the login fails, rather than later with a misleading refusal.
  expect(answer.success).toBe(true);
  return { ...m, email, c, login: answer.userinfo.login, passwd: answer.userinfo.passwd };
}

/**
 * One cart line: 12 months of product 1. The prefix "t" marks the number as a template's id; a
 * bare number, as some tests pass through over, is the id of a domain whose registrant copy is
 * used again. The overrides are spread last, so they win over these defaults.
 */
const line = (domain: string, templateId: number, over: Record<string, FrameValue> = {}) => ({
  domain,
  time_period: 12,
  product_id: 1,
  template_id: `t${templateId}`,
  ...over,
});

/** Everything of these members that a refused request must leave as it was, and the scan folder. */
async function snapshot(...ids: number[]) {
  // Rows come back in the order of the ids passed in, so two snapshots compare equal only when
  // taken with the same ids in the same order. Ledger and scans are reduced to their ids, which is
  // enough to notice an added or removed row.
  const rows = await Promise.all(
    ids.map(async (id) => ({
      member: await t.db.selectFrom('members').select(['balance_fen', 'integral', 'password_hash']).where('id', '=', id).executeTakeFirst(),
      domains: await t.db.selectFrom('domains').select(['id', 'domain', 'expires_at', 'status']).where('member_id', '=', id).orderBy('id').execute(),
      templates: await t.db.selectFrom('templates').selectAll().where('member_id', '=', id).orderBy('id').execute(),
      scans: await t.db.selectFrom('scans').select('id').where('member_id', '=', id).execute(),
      ledger: await t.db.selectFrom('ledger').select('id').where('member_id', '=', id).execute(),
      credentials: await t.db.selectFrom('member_credentials').select('id').where('member_id', '=', id).execute(),
    })),
  );
  // The folder may not exist before a scan has been stored, so a missing one counts as empty. The
  // names are sorted to make the comparison independent of directory order, and they cover the
  // whole folder, not just these members' files.
  const dir = t.settings.scanDir;
  return { rows, files: fs.existsSync(dir) ? fs.readdirSync(dir).sort() : [] };
}

const b64 = (bytes: Buffer) => bytes.toString('base64');
/**
 * The size sent is the same 1048576 whatever the picture's real length, and the type is image/jpeg
 * whatever the bytes are. An unused slot is still sent, with null data and empty texts.
 */
const slot = (bytes?: Buffer) => (bytes ? { data: b64(bytes), type: 'image/jpeg', size: 1048576 } : { data: null, type: '', size: '' });

/** A template request as the phone's form sends it: the fields, the flags, then the three slots. */
function templateData(memberId: number, over: Partial<Record<string, FrameValue>> = {}, scans: { front?: Buffer; verso?: Buffer; org?: Buffer } = {}) {
  // The type keeps the fields tied to the contract but loosens file, so a test can put malformed
  // slots there. With no scans given, the three slots go out empty while isFile stays true.
  const data: Omit<DomainTemplateAddData, 'file'> & { file: FrameValue } = {
    ...personalFields(),
    type: 1,
    isEnterprise: null,
    member_id: memberId,
    isFile: true,
    file: { front: slot(scans.front), verso: slot(scans.verso), org: slot(scans.org) },
  };
  // The merge is shallow: an override named file replaces all three slots together, not one of
  // them.
  return { ...data, ...over } as Record<string, FrameValue>;
}

/**
 * Spread over the personal fields of templateData, this turns the request into a type 2 template
 * with its company fields filled.
 */
const enterprise = {
  type: 2,
  isEnterprise: true,
  uname1: '温州测试有限公司',
  uname2: 'Wenzhou Test Co., Ltd.',
  name1: '王 芳',
  location: '浙江温州',
  fax: '0577-86688889',
  idorg: '12345678-9',
};

describe('who may buy, and whose templates', () => {
  it('refuses every request that is not the session member’s own, and changes nothing', async () => {
    const own = await buyer(100_000);
    const other = await buyer(100_000);
    // Never logged in, so it has no session even when it sends a valid login and passwd.
    const stranger = t.client();
    // Client, login and passwd vary independently, so each case can break one of them and leave
    // the rest valid.
    const buy = (c: TestClient, login: string, passwd: string, templateId = own.templateId) =>
      c.post('DNSApp', 'domainRegister', { login, passwd, ...line('never-sold.com', templateId) });
    const cases: [string, () => Promise<Record<string, any>>, string][] = [
      ['no session', () => buy(stranger, own.login, own.passwd), text('needLogin')],
      ['another member’s session', () => buy(other.c, own.login, own.passwd), text('loginMismatch')],
      ['a wrong passwd', () => buy(own.c, own.login, 'A'.repeat(32)), text('loginMismatch')],
      ['the account password as passwd', () => buy(own.c, own.login, TEST_PASSWORD), text('loginMismatch')],
      ['another member’s login with its passwd', () => buy(own.c, other.login, other.passwd), text('loginMismatch')],
      ['another member’s template', () => buy(own.c, own.login, own.passwd, other.templateId), refusalText({ code: 'templateNotYours', domain: 'never-sold.com' })],
      [
        'a batch in another member’s session',
        () => other.c.post('DNSApp', 'domainRegisterBatch', { login: own.login, passwd: own.passwd, data: [line('never-sold.com', own.templateId)] }),
        text('loginMismatch'),
      ],
      [
        'a renewal with a wrong passwd',
        () => own.c.post('DNSApp', 'domainRenew', { login: own.login, passwd: other.passwd, domain: 'never-sold.com', time_period: 12, product_id: 1 }),
        text('loginMismatch'),
      ],
      ['templates of another member_id', () => own.c.post('DNSApp', 'domainTemplateRead', { member_id: other.id }), text('needLogin')],
      ['templates without a member_id', () => own.c.post('DNSApp', 'domainTemplateRead', {}), text('needLogin')],
      ['a login longer than any', () => buy(own.c, `${'x'.repeat(60)}@q.cn`, own.passwd), text('fieldTooLong', { label: '用户名', max: 64 })],
      ['a passwd longer than any', () => buy(own.c, own.login, 'A'.repeat(65)), text('fieldTooLong', { label: '密码', max: 64 })],
      ['a template added for another member_id', () => own.c.post('DNSApp', 'domainTemplateAdd', templateData(other.id)), text('needLogin')],
      ['a template added without a session', () => stranger.post('DNSApp', 'domainTemplateAdd', templateData(own.id)), text('needLogin')],
      [
        'another member’s template edited',
        () => own.c.post('DNSApp', 'domainTemplateEdit', { ...templateData(own.id, { tel: '13800001111' }), id: other.templateId }),
        text('templateNotFound'),
      ],
      ['another member’s template made default', () => own.c.post('DNSApp', 'domainTemplateDefault', { member_id: own.id, id: other.templateId, type: 1, is_default: 0 }), text('templateNotFound')],
      ['another member’s template deleted', () => own.c.post('DNSApp', 'domainTemplateDelete', { member_id: own.id, id: other.templateId, type: 1 }), text('templateNotFound')],
      [
        'a password change of another member’s login',
        () => own.c.post('DNSApp', 'memberChangePassword', { login: other.login, original: TEST_PASSWORD, password: 'newpass_1', confirm: 'newpass_1' }),
        text('loginMismatch'),
      ],
    ];
    // Both members are watched, since a request in one session that names the other's login,
    // template or id could change either of them.
    const before = await snapshot(own.id, other.id);
    // Sent one after another, with the case's name as the assertion message, so a failure says
    // which request got through.
    for (const [what, send, message] of cases) expect(await send(), what).toEqual({ success: false, message });
    // Has to run before the purchase below, which does change the buyer's balance and domains.
    expect(await snapshot(own.id, other.id)).toEqual(before);
    // The login name as typed, in any letter case and with spaces around it, is the member's own.
    expect(await buy(own.c, ` ${own.login.toUpperCase()} `, own.passwd)).toMatchObject({ success: true, del: 'never-sold.com' });
  });
});

describe('buying', () => {
  it('a purchase answers the new balance and the name to drop from the cart; the next login shows the domain', async () => {
    // 200 yuan: enough for the .com at 69 and, later in this test, for a .net out of the 131 yuan
    // left.
    const b = await buyer(20_000);
    const a = await b.c.post('DNSApp', 'domainRegister', { login: b.login, passwd: b.passwd, ...line('Bought-Here.com', b.templateId) });
    // No domain list: the my-domain screen reads it by its own login.
    expect(Object.keys(a).sort()).toEqual(['balance', 'del', 'integral', 'message', 'success']);
    // Amounts are kept in fen and answered in yuan: (20000 - 6900) / 100 = 131. The points equal
    // the yuan spent, 69. The name was sent in mixed case and comes back in lower case.
    expect(a).toMatchObject({ success: true, message: SHOP_NOTICES.bought('bought-here.com'), balance: (20_000 - COM_12) / 100, integral: 69, del: 'bought-here.com' });
    const row = await t.db.selectFrom('domains').select(['id', 'expires_at']).where('domain', '=', 'bought-here.com').executeTakeFirstOrThrow();

    // A new client is used so that the figures come from a fresh login answer and not from the
    // purchase.
    const again = await t.client().login(b.email, TEST_PASSWORD);
    expect(again.userinfo).toMatchObject({ account_balance: (20_000 - COM_12) / 100, account_integral: 69 });
    expect(again.valid_domains).toEqual([expect.objectContaining({ domain_id: row.id, domain: 'bought-here.com', state: 1, status: 0, is_expire: 0, product_id: 1 })]);
    // Its registrant copy is offered at the next checkout, also once the template it came from is gone.
    const offered = [{ id: row.id, domain: 'bought-here.com', expiry_date: again.valid_domains[0].expiry_date }];
    expect(again.template).toEqual(offered);
    // Deleting the template must leave the domain's own registrant copy in place; the login and
    // the purchase that follow both rely on that copy.
    expect(await b.c.post('DNSApp', 'domainTemplateDelete', { member_id: b.id, id: b.templateId, type: 1 })).toMatchObject({ success: true });
    expect((await t.client().login(b.email, TEST_PASSWORD)).template).toEqual(offered);
    // The template id is the bought domain's id without the "t", so the registrant data comes from
    // that domain. The 0 given to the line builder is overridden and never sent.
    const reused = await b.c.post('DNSApp', 'domainRegister', { login: b.login, passwd: b.passwd, ...line('bought-after.net', 0, { product_id: 2, template_id: String(row.id) }) });
    expect(reused).toMatchObject({ success: true, del: 'bought-after.net' });

    // The same name is not sold twice, in any letter case.
    const twice = await b.c.post('DNSApp', 'domainRegister', { login: b.login, passwd: b.passwd, ...line('BOUGHT-here.com', 0, { template_id: String(row.id) }) });
    // The refusal names the domain in lower case although the request spelled it BOUGHT-here.com,
    // so the lookup and the message use the normalised name.
    expect(twice).toEqual({ success: false, message: refusalText({ code: 'nameTaken', domain: 'bought-here.com' }) });
  });

  it('refuses a malformed line before anything is read', async () => {
    const b = await buyer(20_000);
    const before = await snapshot(b.id);
    // Each entry overrides one field of an otherwise valid line. The long name is 256 letters plus
    // ".com", 260 characters against a limit of 255. An empty template id gets a refusal that
    // names the domain instead of the general missing-field text.
    const cases: [Record<string, FrameValue>, string][] = [
      [{ time_period: 'twelve' }, text('fieldType', { label: '年限' })],
      [{ product_id: '' }, text('fieldMissing', { label: '产品' })],
      [{ domain: 'a'.repeat(256) + '.com' }, text('fieldTooLong', { label: '域名', max: 255 })],
      [{ template_id: '' }, refusalText({ code: 'templateNeeded', domain: 'fine-name.com' })],
    ];
    for (const [over, message] of cases) {
      expect(await b.c.post('DNSApp', 'domainRegister', { login: b.login, passwd: b.passwd, ...line('fine-name.com', b.templateId, over) })).toEqual({ success: false, message });
    }
    expect(await snapshot(b.id)).toEqual(before);
  });

  it('a batch buys in cart order what the balance covers; the rest are named with their reasons', async () => {
    // Pays for exactly two names: 2 × 6900 + 100 = 13900 fen. After two purchases 100 fen remain,
    // so the third free name is short by 6900 - 100 = 6800 fen, the ￥68.00 in the message.
    const b = await buyer(2 * COM_12 + 100);
    // The taken name stands second on purpose of the check: its refusal must neither stop the
    // batch nor use up balance, so batch-two.com is still bought after it.
    const lines = ['batch-one.com', 'quenlor-demo.com', 'batch-two.com', 'batch-three.com'].map((d) => line(d, b.templateId));
    const a = await b.c.post('DNSApp', 'domainRegisterBatch', { login: b.login, passwd: b.passwd, data: lines });
    const refused: Refusal[] = [
      { code: 'nameTaken', domain: 'quenlor-demo.com' },
      { code: 'balanceShort', domain: 'batch-three.com', shortfallFen: COM_12 - 100 },
    ];
    // A batch lists its purchases under wins, where a single purchase answers one name under del.
    expect(Object.keys(a).sort()).toEqual(['balance', 'integral', 'message', 'success', 'wins']);
    expect(a).toMatchObject({ success: true, balance: 1, integral: 138, wins: [{ domain: 'batch-one.com' }, { domain: 'batch-two.com' }] });
    // The full text is spelled out here, and the line after compares it with the notice builder.
    // Together they catch a change in the builder's wording as well as an answer that does not use
    // the builder.
    expect(a.message).toBe(
      '成功购买 2 个域名：batch-one.com、batch-two.com。<br/>以下 2 个域名未购买：<br/>域名 quenlor-demo.com 已被注册！<br/>账户余额不足，购买 batch-three.com 还差 ￥68.00 元！',
    );
    expect(a.message).toBe(SHOP_NOTICES.batch(['batch-one.com', 'batch-two.com'], refused));
    const listed = await t.client().login(b.email, TEST_PASSWORD);
    expect(listed.valid_domains.map((d: MemberDomain) => d.domain).sort()).toEqual(['batch-one.com', 'batch-two.com']);

    // Nothing bought: refused, naming every line.
    const before = await snapshot(b.id);
    // The 100 fen left over cannot pay for this line. With no purchase at all, the batch is a
    // refusal as a whole, while a partly filled one counts as success.
    const none = await b.c.post('DNSApp', 'domainRegisterBatch', { login: b.login, passwd: b.passwd, data: [line('batch-three.com', b.templateId)] });
    expect(none).toEqual({ success: false, message: text('batchNoneBought', { lines: [refusalText({ code: 'balanceShort', domain: 'batch-three.com', shortfallFen: COM_12 - 100 })] }) });
    // No data field is sent at all, which is answered as an empty cart.
    expect(await b.c.post('DNSApp', 'domainRegisterBatch', { login: b.login, passwd: b.passwd })).toEqual({ success: false, message: text('batchEmpty') });
    expect(await snapshot(b.id)).toEqual(before);
  });

  it('a buyer holding 5,000 domains gets the same answer, byte for byte in size, as a buyer holding none', async () => {
    const big = await buyer(1_000_000);
    const small = await buyer(1_000_000);
    const now = new Date().toISOString();
    // Written straight into the table, so these domains cost nothing and leave no ledger rows. The
    // member id in the name keeps it from clashing with other members' names.
    const held = Array.from({ length: 5000 }, (_, i) => ({ member_id: big.id, domain: `held-${i}-${big.id}.com`, product_id: 1, status: 1, template_id: null, created_at: now, expires_at: '2030-01-01T00:00:00.000Z', password_enc: 'x' }));
    // Inserted 500 rows at a time: at 8 columns that is 4,000 values per statement instead of
    // 40,000 in a single one.
    for (let i = 0; i < held.length; i += 500) await t.db.insertInto('domains').values(held.slice(i, i + 500)).execute();
    // Buys the first name alone and the others as a cart, then returns the lengths of both
    // answers.
    const buy = async (b: Buyer, names: string[]) => {
      const one = await b.c.post('DNSApp', 'domainRegister', { login: b.login, passwd: b.passwd, ...line(names[0]!, b.templateId) });
      const cart = await b.c.post('DNSApp', 'domainRegisterBatch', { login: b.login, passwd: b.passwd, data: names.slice(1).map((d) => line(d, b.templateId)) });
      expect([one.success, cart.success]).toEqual([true, true]);
      // Balance and points are set to 0 before measuring, so the number of digits in them cannot
      // affect the length.
      return [one, cart].map((a) => JSON.stringify({ ...a, balance: 0, integral: 0 }).length);
    };
    // The same names' lengths for both, so only the domains held could make the answers differ.
    expect(await buy(big, ['big-one-aa.com', 'big-two-aa.com', 'big-three.com'])).toEqual(await buy(small, ['sma-one-aa.com', 'sma-two-aa.com', 'sma-three.com']));
  });

  it('a renewal moves the expiry on by the period and answers the balance and domains', async () => {
    // Exactly one purchase and one renewal, 6900 + 7500 = 14400 fen, so the balance ends at 0 and
    // the next renewal has to fail for lack of money.
    const b = await buyer(COM_12 + COM_RENEW_12);
    await b.c.post('DNSApp', 'domainRegister', { login: b.login, passwd: b.passwd, ...line('renew-me.com', b.templateId) });
    const bought = await t.db.selectFrom('domains').select(['id', 'expires_at']).where('domain', '=', 'renew-me.com').executeTakeFirstOrThrow();
    const a = await b.c.post('DNSApp', 'domainRenew', { login: b.login, passwd: b.passwd, domain: 'renew-me.com', product_id: 1, time_period: 12 });
    // Unlike a purchase, a renewal does answer the domain list, and the message check below takes
    // the new expiry date from it.
    expect(Object.keys(a).sort()).toEqual(['balance', 'integral', 'message', 'success', 'valid_domains']);
    expect(a).toMatchObject({ success: true, balance: 0, integral: 69 + 75 });
    const after = await t.db.selectFrom('domains').select('expires_at').where('id', '=', bought.id).executeTakeFirstOrThrow();
    // Compares calendar years in UTC: 12 months must move the year on by exactly one, counted from
    // the old expiry and not from today.
    expect(new Date(after.expires_at).getUTCFullYear() - new Date(bought.expires_at).getUTCFullYear()).toBe(1);
    const listed = a.valid_domains.find((d: MemberDomain) => d.domain === 'renew-me.com');
    expect(a.message).toBe(SHOP_NOTICES.renewed('renew-me.com', listed.expiry_date));

    const before = await snapshot(b.id);
    // With 0 left, the shortfall is the whole renewal price of 7500 fen.
    expect(await b.c.post('DNSApp', 'domainRenew', { login: b.login, passwd: b.passwd, domain: 'renew-me.com', product_id: 1, time_period: 12 })).toEqual({
      success: false,
      message: refusalText({ code: 'renewBalanceShort', domain: 'renew-me.com', shortfallFen: COM_RENEW_12 }),
    });
    // The balance is still 0 here, yet the answer is about ownership, so a domain that is not the
    // member's is reported as such before any shortfall.
    expect(await b.c.post('DNSApp', 'domainRenew', { login: b.login, passwd: b.passwd, domain: 'quenlor-demo.com', product_id: 1, time_period: 12 })).toEqual({
      success: false,
      message: refusalText({ code: 'renewNotYours', domain: 'quenlor-demo.com' }),
    });
    expect(await snapshot(b.id)).toEqual(before);
  });
});

describe('one charge per request id', () => {
  // Sorted by id, so new rows come last; the tests rely on this when they cut off the rows that
  // were there before.
  const ledgerOf = async (id: number) => t.db.selectFrom('ledger').select(['kind', 'domain', 'amount_fen']).where('member_id', '=', id).orderBy('id').execute();
  const balanceOf = async (id: number) => Number((await t.db.selectFrom('members').select('balance_fen').where('id', '=', id).executeTakeFirstOrThrow()).balance_fen);
  // A UUID has 36 characters and no spaces, which fits the rule for request ids (at most 64
  // characters).
  const rid = () => crypto.randomUUID();

  it('two identical frames at once buy, buy the cart or renew once, and both get the first answer', async () => {
    // 75000 fen, well above the 35100 this test should spend. A double charge would therefore go
    // through and show up in ledger and balance, instead of being hidden by a balance refusal.
    const b = await buyer(10 * COM_RENEW_12);
    // Bought ahead and without a request id, so there is a domain to renew. Its ledger row belongs
    // to the baseline and is not counted below.
    await b.c.post('DNSApp', 'domainRegister', { login: b.login, passwd: b.passwd, ...line('twice-renewed.com', b.templateId) });
    const who = { login: b.login, passwd: b.passwd };
    const cases: [string, Record<string, FrameValue>, { kind: string; domain: string; amount_fen: number }[]][] = [
      ['domainRegister', { ...who, ...line('twice-bought.com', b.templateId) }, [{ kind: 'purchase', domain: 'twice-bought.com', amount_fen: COM_12 }]],
      [
        'domainRegisterBatch',
        { ...who, data: [line('twice-cart-a.com', b.templateId), line('twice-cart-b.com', b.templateId)] },
        [
          { kind: 'purchase', domain: 'twice-cart-a.com', amount_fen: COM_12 },
          { kind: 'purchase', domain: 'twice-cart-b.com', amount_fen: COM_12 },
        ],
      ],
      ['domainRenew', { ...who, domain: 'twice-renewed.com', product_id: 1, time_period: 12 }, [{ kind: 'renewal', domain: 'twice-renewed.com', amount_fen: COM_RENEW_12 }]],
    ];
    for (const [action, data, charged] of cases) {
      // The baseline is taken anew for each action, because the earlier ones have already added
      // rows and lowered the balance.
      const ledger = await ledgerOf(b.id);
      const balance = await balanceOf(b.id);
      // The id is made once per action and shared by all sends of that frame; calling rid for each
      // send would make them separate requests.
      const frame = { ...data, request_id: rid() };
      // Both are sent before either is answered, so the second may arrive while the first is still
      // at work. It must then get the first one's answer and not a refusal such as nameTaken.
      const [first, second] = await Promise.all([b.c.post('DNSApp', action, frame), b.c.post('DNSApp', action, frame)]);
      expect({ action, success: first.success }).toEqual({ action, success: true });
      expect(second, action).toEqual(first);
      // A third send of the same frame, after both answers, is answered the same again.
      expect(await b.c.post('DNSApp', action, frame), action).toEqual(first);
      // Cutting off the rows of the baseline leaves just what this action added: one row for a
      // purchase or renewal, two for the cart.
      expect((await ledgerOf(b.id)).slice(ledger.length), action).toEqual(charged);
      // For the cart the sum is 2 × 6900 = 13800 fen, taken once although the frame was sent three
      // times.
      expect(await balanceOf(b.id), action).toBe(balance - charged.reduce((sum, c) => sum + c.amount_fen, 0));
    }
    const renewals = await t.db.selectFrom('ledger').select('id').where('domain', '=', 'twice-renewed.com').where('kind', '=', 'renewal').execute();
    expect(renewals).toHaveLength(1);
  });

  it('charges anew for a new id, for a frame without one, for another member, and for an id older than a day', async () => {
    const b = await buyer(10 * COM_RENEW_12);
    const other = await buyer(10 * COM_RENEW_12);
    // Each member gets a domain to renew, with the member id in its name, because one name cannot
    // be sold to both.
    for (const m of [b, other]) await m.c.post('DNSApp', 'domainRegister', { login: m.login, passwd: m.passwd, ...line(`renewed-${m.id}.com`, m.templateId) });
    // Without an id the field is left out of the frame entirely, as in a request from a client
    // that does not know it.
    const renewal = (m: Buyer, request_id?: string) =>
      m.c.post('DNSApp', 'domainRenew', { login: m.login, passwd: m.passwd, domain: `renewed-${m.id}.com`, product_id: 1, time_period: 12, ...(request_id ? { request_id } : {}) });
    const renewals = async (m: Buyer) => (await ledgerOf(m.id)).filter((l) => l.kind === 'renewal').length;

    const id = rid();
    expect((await renewal(b, id)).success).toBe(true);
    expect((await renewal(b, rid())).success).toBe(true);
    // The same id from another member is charged, so ids are told apart per member.
    expect((await renewal(other, id)).success).toBe(true);
    expect(await renewals(b)).toBe(2);
    expect(await renewals(other)).toBe(1);
    // Older clients send no id: each request is its own renewal.
    await Promise.all([renewal(b), renewal(b)]);
    expect(await renewals(b)).toBe(4);
    // A day later the id counts as new.
    await t.db.updateTable('money_requests').set({ claimed_at: new Date(Date.now() - 25 * 3600_000).toISOString() }).where('member_id', '=', b.id).where('request_id', '=', id).execute();
    // The claim was moved back 25 hours, one more than a day, so the id that already paid for the
    // first renewal pays for a new one, the fifth.
    expect((await renewal(b, id)).success).toBe(true);
    expect(await renewals(b)).toBe(5);
    // The kept answer lists the member's domains with their passwords: it is stored sealed.
    const kept = await t.db.selectFrom('money_requests').select('answer_enc').where('member_id', '=', b.id).execute();
    // This repeats the id just used, so it returns the kept answer and charges nothing; the count
    // of 5 at the end covers this send too. The first listed domain's password is then looked for
    // in the stored answers.
    const pwd = (await renewal(b, id)).valid_domains[0].pwd;
    // Makes sure there is a real password to search for, since the check on the stored rows would
    // prove nothing without one.
    expect(pwd).toMatch(/\S{6,}/);
    for (const row of kept) expect(row.answer_enc).not.toContain(pwd);
    // Malformed ids are refused before anything is charged.
    const malformed: [string, string][] = [
      ['short', text('fieldType', { label: '请求编号' })],
      ['has space in it', text('fieldType', { label: '请求编号' })],
      ['<script>x</script>', text('fieldType', { label: '请求编号' })],
      ['x'.repeat(65), text('fieldTooLong', { label: '请求编号', max: 64 })],
    ];
    for (const [bad, message] of malformed) expect(await renewal(b, bad), bad).toEqual({ success: false, message });
    // Still 5: neither the repeated id nor the four malformed ones led to a charge.
    expect(await renewals(b)).toBe(5);
  });

  it('a refused request gives its id up, so the corrected form goes through once', async () => {
    // 6899 fen, one short of the price, so the first attempt is refused with a shortfall of 1.
    const b = await buyer(COM_12 - 1);
    const id = rid();
    // The very same frame, id included, is sent again after the refusal. If the refusal were kept
    // as the answer for this id, the later purchase could never succeed.
    const frame = { login: b.login, passwd: b.passwd, ...line('short-first.com', b.templateId), request_id: id };
    expect(await b.c.post('DNSApp', 'domainRegister', frame)).toEqual({
      success: false,
      message: refusalText({ code: 'balanceShort', domain: 'short-first.com', shortfallFen: 1 }),
    });
    // Raised to exactly the price, so a second charge could not be paid. Both answers can then
    // only be equal if the second is the first one's.
    await t.db.updateTable('members').set({ balance_fen: COM_12 }).where('id', '=', b.id).execute();
    const [first, second] = await Promise.all([b.c.post('DNSApp', 'domainRegister', frame), b.c.post('DNSApp', 'domainRegister', frame)]);
    expect(first).toMatchObject({ success: true, del: 'short-first.com' });
    expect(second).toEqual(first);
    // A single row: the refused attempt left nothing in the ledger, and the two sends afterwards
    // charged once.
    expect(await ledgerOf(b.id)).toEqual([{ kind: 'purchase', domain: 'short-first.com', amount_fen: COM_12 }]);
  });
});

describe('the longest term: ten years from today', () => {
  it('refuses a renewal that carries the expiry past ten years from today, and a purchase of more than ten years', async () => {
    // 750000 fen, so that no request here fails for lack of money instead of for its term.
    const b = await buyer(100 * COM_RENEW_12);
    const who = { login: b.login, passwd: b.passwd };
    // The name tells where the domain ends up: bought for 60 months here and renewed by 60 below,
    // 120 in total.
    expect((await b.c.post('DNSApp', 'domainRegister', { ...who, ...line('ten-years.com', b.templateId, { time_period: 60 }) })).success).toBe(true);
    expect((await b.c.post('DNSApp', 'domainRegister', { ...who, ...line('one-year.com', b.templateId) })).success).toBe(true);
    const renew = (domain: string, months: number) => b.c.post('DNSApp', 'domainRenew', { ...who, domain, product_id: 1, time_period: months });
    const beyond = (domain: string) => ({ success: false, message: refusalText({ code: 'renewBeyondTenYears', domain }) });

    const before = await snapshot(b.id);
    // 12 months held plus 120 make 132, a year past the limit. The period of 120 alone would be
    // allowed, so the check has to add what is already held.
    expect(await renew('one-year.com', 120)).toEqual(beyond('one-year.com'));
    // A purchase starts from today, so 132 months is over the limit by itself. It has its own
    // refusal code, separate from the renewal's.
    expect(await b.c.post('DNSApp', 'domainRegister', { ...who, ...line('eleven-years.com', b.templateId, { time_period: 132 }) })).toEqual({
      success: false,
      message: refusalText({ code: 'registerBeyondTenYears', domain: 'eleven-years.com' }),
    });
    expect(await snapshot(b.id)).toEqual(before);
    // Up to ten years from today to the day passes; a month more does not.
    expect((await renew('ten-years.com', 60)).success).toBe(true);
    // The domain now stands at the full 120 months, so even one more year is refused.
    expect(await renew('ten-years.com', 12)).toEqual(beyond('ten-years.com'));
    expect((await b.c.post('DNSApp', 'domainRegister', { ...who, ...line('full-term.com', b.templateId, { time_period: 120 }) })).success).toBe(true);
    expect(await renew('full-term.com', 12)).toEqual(beyond('full-term.com'));
    // 12 + 60 = 72 months is within the limit; the earlier refusal for this domain does not stand
    // in the way of a shorter renewal.
    expect((await renew('one-year.com', 60)).success).toBe(true);
  });
});

describe('registrant templates', () => {
  it('adds a template with real scans, lists it, edits it, makes it default and deletes it', async () => {
    // A balance of 0 is enough, as template requests cost nothing.
    const b = await buyer(0);
    const front = makeJpeg(64, 40);
    const added = await b.c.post('DNSApp', 'domainTemplateAdd', templateData(b.id, {}, { front, verso: makeJpeg(40, 64) }));
    expect(added).toEqual({ success: true, message: '', insert_id: expect.any(Number) });
    const id: number = added.insert_id;
    const row = await t.db.selectFrom('templates').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ member_id: b.id, type: 1, is_default: 0 });
    const stored = await t.db.selectFrom('scans').select(['file', 'bytes']).where('id', '=', row.scan_front!).executeTakeFirstOrThrow();
    // The stored length is the picture's real one, not the 1048576 the request claimed.
    expect(stored.bytes).toBe(front.length);
    expect(fs.readFileSync(path.join(t.settings.scanDir, stored.file))).toEqual(front);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for group and others.
    expect(fs.statSync(path.join(t.settings.scanDir, stored.file)).mode & 0o777).toBe(0o600);

    const read = await b.c.post('DNSApp', 'domainTemplateRead', { member_id: b.id });
    // A personal template is listed with its company fields as empty texts, not left out. The
    // scans do not appear in the record.
    const expected: TemplateRecord = { id, type: 1, is_default: 0, ...personalFields(), uname1: '', uname2: '', location: '', fax: '', idorg: '' } as TemplateRecord;
    // The list's order is checked too: the new template comes before the one the member started
    // with.
    expect(read).toEqual({ success: true, message: '', list: [expected, expect.objectContaining({ id: b.templateId })] });

    // An edit sends the listed record with the form written over it, and no new pictures.
    const edit = await b.c.post('DNSApp', 'domainTemplateEdit', { ...expected, ...templateData(b.id, { tel: '13800001111' }), id, is_default: 0 });
    expect(edit).toEqual({ success: true, message: '' });
    const edited = await t.db.selectFrom('templates').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    expect(JSON.parse(edited.data).tel).toBe('13800001111');
    // The edit sent three empty slots, and the stored scans stayed: null data in an edit means
    // keep the picture, not remove it.
    expect([edited.scan_front, edited.scan_verso]).toEqual([row.scan_front, row.scan_verso]);

    // The request carries the present value and the answer the new one, so 0 turns the default on
    // and 1 turns it off. The last of the three calls leaves it on, which the login check after
    // them needs.
    const setDefault = (current: number) => b.c.post('DNSApp', 'domainTemplateDefault', { member_id: b.id, id, type: 1, is_default: current });
    expect(await setDefault(0)).toEqual({ success: true, message: '', is_default: 1 });
    expect(await setDefault(1)).toEqual({ success: true, message: '', is_default: 0 });
    expect(await setDefault(0)).toEqual({ success: true, message: '', is_default: 1 });
    // The login's checkout list puts the default first.
    expect((await t.client().login(b.email, TEST_PASSWORD)).template_list[0]).toEqual({ id, uname1: '王 芳', type: 1 });

    expect(await b.c.post('DNSApp', 'domainTemplateDelete', { member_id: b.id, id, type: 1 })).toEqual({ success: true, message: '' });
    expect((await b.c.post('DNSApp', 'domainTemplateRead', { member_id: b.id })).list.map((r: TemplateRecord) => r.id)).toEqual([b.templateId]);
    // Deleting the template also removes its picture from the disk, not just the row.
    expect(fs.existsSync(path.join(t.settings.scanDir, stored.file))).toBe(false);
  });

  it('takes an enterprise template with three scans of nearly 1 MiB each', async () => {
    const b = await buyer(0);
    // A small picture behind application segments of random bytes, up to just under 1 MiB.
    const big = () => {
      const small = makeJpeg(32, 32);
      const segments: Buffer[] = [];
      let size = small.length;
      // The target is 1048576 - 2000 = 1046576 bytes. Each segment adds 4 bytes beyond its
      // payload, so the result can pass the target by up to 4 bytes and still stays under 1 MiB.
      while (size < 1024 * 1024 - 2000) {
        // A JPEG segment's length is a 16-bit number that counts its own two bytes, so the payload
        // can be at most 65535 - 2 = 65533 bytes.
        const n = Math.min(65533, 1024 * 1024 - 2000 - size);
        // Marker, two bytes kept free for the length, then the payload. Random bytes also make the
        // three pictures differ from one another.
        const seg = Buffer.concat([Buffer.from([0xff, 0xe9]), Buffer.alloc(2), crypto.randomBytes(n)]);
        // Written at offset 2, behind the marker, high byte first as JPEG requires; the 2 added is
        // the length field itself.
        seg.writeUInt16BE(n + 2, 2);
        segments.push(seg);
        size += seg.length;
      }
      // The segments go right after the first two bytes, the start-of-image marker, which must
      // stay in front; the rest of the small picture follows unchanged.
      return Buffer.concat([small.subarray(0, 2), ...segments, small.subarray(2)]);
    };
    const scans = { front: big(), verso: big(), org: big() };
    expect(scans.front.length).toBeGreaterThan(1024 * 1024 - 3000);
    // All three pictures travel in one frame. As base64 each grows by a third, to about 1.4
    // million characters, so the frame limit has to leave room for more than 4 million.
    const a = await b.c.post('DNSApp', 'domainTemplateAdd', templateData(b.id, enterprise, scans));
    expect(a).toMatchObject({ success: true });
    const row = await t.db.selectFrom('templates').select(['type', 'scan_front', 'scan_verso', 'scan_org']).where('id', '=', a.insert_id).executeTakeFirstOrThrow();
    expect(row.type).toBe(2);
    expect([row.scan_front, row.scan_verso, row.scan_org].every((s) => s !== null)).toBe(true);
  });

  it('refuses a bad template naming the field or the scan slot, and stores nothing', async () => {
    const b = await buyer(0);
    const jpeg = makeJpeg(16, 16);
    // Just the opening bytes of a PNG. The slot still declares image/jpeg, so the refusal has to
    // come from looking at the bytes.
    const png = Buffer.from('89504e470d0a1a0a0000000d4948445200000010', 'hex');
    /** The shared form rule's own message, as the service answers it. */
    const rule = (message: string) => text('templateRule', { field: '', message });
    // Each case breaks one thing in an otherwise complete request. A missing picture or a badly
    // spaced name gets the form rule's own text, while wrong lengths, wrong types and bad scan
    // data have refusals of their own that name the field or slot.
    const cases: [string, Record<string, FrameValue>, string][] = [
      ['a PNG as the back side', templateData(b.id, {}, { front: jpeg, verso: png }), refusalText({ code: 'scanNotJpeg', slot: 'verso' })],
      ['a certificate that is no base64', templateData(b.id, { ...enterprise, file: { front: slot(jpeg), verso: slot(jpeg), org: { data: '%%%', type: 'image/jpeg', size: 10 } } }), refusalText({ code: 'scanBase64', slot: 'org' })],
      ['no front side on an add', templateData(b.id, {}, { verso: jpeg }), rule('请上传身份证扫描件（正面）！')],
      ['a Chinese name without its space', templateData(b.id, { name1: '王芳' }, { front: jpeg, verso: jpeg }), rule('中文姓与名间，用空格分隔！')],
      ['an over-long postal code', templateData(b.id, { zip: '3100120' }, { front: jpeg, verso: jpeg }), text('fieldTooLong', { label: '邮政编码', max: 6 })],
      ['an unknown kind', templateData(b.id, { type: 3 }, { front: jpeg, verso: jpeg }), text('templateType')],
      ['a field that is not a text', templateData(b.id, { tel: ['0571', '88776655'] }, { front: jpeg, verso: jpeg }), text('fieldType', { label: '联系电话' })],
    ];
    const before = await snapshot(b.id);
    for (const [what, data, message] of cases) expect(await b.c.post('DNSApp', 'domainTemplateAdd', data), what).toEqual({ success: false, message });
    // In the first case the front picture is valid and only the back fails, so the folder listing
    // in the snapshot also shows that no half-finished template left a file behind.
    expect(await snapshot(b.id)).toEqual(before);
  });
});

describe('memberChangePassword', () => {
  it('changes the password; the old one and every other session and passwd stop working at once', async () => {
    // Enough for exactly one .com, which the last purchase of this test pays for; the refused
    // attempts before it must not have taken any money.
    const b = await buyer(COM_12);
    const elsewhere = t.client();
    // A second session of the same member with a passwd of its own, used to show that the change
    // reaches beyond the client that asked.
    const second = await elsewhere.login(b.email, TEST_PASSWORD);
    const changed = await b.c.post('DNSApp', 'memberChangePassword', { login: b.login, original: TEST_PASSWORD, password: 'Fresh.pass-9', confirm: 'Fresh.pass-9' });
    expect(changed).toEqual({ success: true, message: '' });
    // The asking session has ended too.
    expect(await b.c.post('DNSApp', 'domainTemplateRead', { member_id: b.id })).toEqual({ success: false, message: text('needLogin') });

    expect(await t.client().login(b.email, TEST_PASSWORD)).toEqual({ success: false, message: text('badLogin') });
    // The credentials handed out before no longer log in or buy.
    expect(await t.client().login(b.email, b.passwd)).toEqual({ success: false, message: text('badLogin') });
    // The answer is needLogin and not loginMismatch: the session is already gone, so the old
    // passwd is not what gets reported.
    expect(await b.c.post('DNSApp', 'domainRegister', { login: b.login, passwd: b.passwd, ...line('after-change.com', b.templateId) })).toEqual({
      success: false,
      message: text('needLogin'),
    });
    // The other session has ended as well; the one that asked logs in again with the new password.
    expect(await elsewhere.post('DNSApp', 'domainRegister', { login: b.login, passwd: second.userinfo.passwd, ...line('after-change.com', b.templateId) })).toEqual({
      success: false,
      message: text('needLogin'),
    });
    // The same client can log in again, and this login hands out a new passwd that works for
    // buying.
    const fresh = await b.c.login(b.email, 'Fresh.pass-9');
    expect(fresh.success).toBe(true);
    expect(await b.c.post('DNSApp', 'domainRegister', { login: b.login, passwd: fresh.userinfo.passwd, ...line('after-change.com', b.templateId) })).toMatchObject({ success: true });
  });

  it('refuses a wrong original, the form’s rules and a session that is not the member’s; then the account is held back', async () => {
    // An app of its own, because the account limit is lowered to 3 failures and reaching it would
    // hold back a member. The other limits are set far too high to be reached, so only the account
    // limit can cause the throttling seen below.
    const own = await makeTestApp({ limits: { globalLogins: 100_000, globalRegistrations: 100_000, registerPerAccount: 100_000, accountFailures: 3 } });
    try {
      const c = own.client();
      await c.login(own.demo.email, own.demo.password);
      // Sends a valid change unless something is overridden, so each case states just what it
      // breaks.
      const change = (over: Record<string, string> = {}) =>
        c.post('DNSApp', 'memberChangePassword', { login: own.demo.email, original: own.demo.password, password: 'newpass_1', confirm: 'newpass_1', ...over });
      const hash = async () => (await own.db.selectFrom('members').select('password_hash').where('id', '=', own.demo.memberId).executeTakeFirstOrThrow()).password_hash;
      const before = await hash();
      const same = { original: own.demo.password, password: own.demo.password, confirm: own.demo.password };
      // For the unchanged password the expected text is taken from the shared rule itself, so the
      // test follows its wording. The long password has 19 letters against a limit of 18.
      const cases: [Record<string, string>, string][] = [
        [same, text('passwordRule', { message: checkChangePassword({ login: '', ...same }).message })],
        [{ password: 'new pass', confirm: 'new pass' }, text('passwordRule', { message: '新密码只能为字母与数字！' })],
        [{ confirm: 'newpass_2' }, text('passwordRule', { message: '确认密码错误！' })],
        [{ password: 'a'.repeat(19), confirm: 'a'.repeat(19) }, text('fieldTooLong', { label: '新密码', max: 18 })],
      ];
      // These four refusals do not count as failures of the account: the limit is 3, and the three
      // wrong originals that follow are still answered as wrong, not as throttled.
      for (const [over, message] of cases) expect(await change(over), JSON.stringify(over)).toEqual({ success: false, message });
      expect(await t.client().post('DNSApp', 'memberChangePassword', { login: own.demo.email, original: own.demo.password, password: 'newpass_1', confirm: 'newpass_1' })).toEqual({
        success: false,
        message: text('needLogin'),
      });
      // Uses up the three allowed failures, each still answered as a wrong original. The next
      // request is the first to be held back.
      for (let i = 0; i < 3; i++) expect(await change({ original: 'wrong-one' })).toEqual({ success: false, message: text('passwordOriginalWrong') });
      // Over the account's limit even the right original is not tried.
      expect(await change()).toEqual({ success: false, message: text('passwordThrottled') });
      // Compared with the hash read at the start, so neither the refused cases nor the throttled
      // request with the right original changed the password.
      expect(await hash()).toBe(before);
    } finally {
      // Closed even when an expectation above fails, as afterAll only closes the shared app.
      await own.close();
    }
  });
});
