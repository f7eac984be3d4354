/*
 * Runs purchases, cart batches and renewals against test databases and reads the tables back, so
 * an answer is checked together with the balance, ledger line, domain, zone and registrant rows
 * behind it. The tests in the describe block share one database per run, opened once, and leave
 * their rows behind; they therefore create their own buyers and use domain names that other tests
 * do not buy. Races are made either by starting many calls together or, on PostgreSQL, by holding
 * a rival transaction open while a purchase runs. The tests after the block open and close a
 * database themselves, apart from the plain date arithmetic. Amounts are whole fen throughout.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { sql } from 'kysely';
import { addMember, balanceOf, count, testDatabases, type ShopDb } from '../../testing/shopFixtures';
import { addMonths, purchase, purchaseBatch, renew, type PurchaseLine } from './purchases';
import { refusalText, type Refusal } from '../../errors';
import { memberPrices, PRICE_KIND } from './shopPrices';
import { memberDomains } from '../member/memberAnswers';
import { deleteTemplate, editTemplate } from '../member/registrantTemplates';
import { scanFolder } from '../member/scans';
import { isUniqueViolation } from '../dbErrors';
import { TEST_DB_NAME } from '../../testing/db';
import { reversedName } from '../dns/zones';

/** .com for a level-1 member without prices of its own: 69 yuan a year. */
const COM_12 = 6900;

/**
 * Fills in product 1, twelve months and a blank template choice. A blank choice is itself refused
 * as templateNeeded, so a line meant to get as far as payment must pass its own choice. The
 * overrides are spread last and win over the defaults.
 */
const line = (domain: string, over: Partial<PurchaseLine> = {}): PurchaseLine => ({ domain, productId: 1, period: 12, templateChoice: '', ...over });

// The whole block runs once for each database that testDatabases lists. Rows from earlier tests
// are still there in later ones, so a new test needs domain names not used above and should count
// rows per buyer, or compare counts before and after, rather than expect an empty table.
describe.each(testDatabases('shop_purchases'))('on $name', ({ open }) => {
  let t: ShopDb;
  beforeAll(async () => {
    t = await open();
  });
  // When opening the database failed, t was never set; the optional call keeps the teardown from
  // adding a second error that hides the first.
  afterAll(async () => t?.close());

  // Looks the name up exactly as stored and throws when it is absent, so a missing seed row shows
  // up here and not as a puzzling refusal later.
  const domainId = async (name: string) => (await t.db.selectFrom('domains').select('id').where('domain', '=', name).executeTakeFirstOrThrow()).id;

  test('a refused line changes nothing and names the domain and the reason', async () => {
    const buyer = await addMember(t.db, { balanceFen: 10000 });
    // A choice of "t" plus a number picks one of the member's registrant templates, while a bare
    // number picks a domain of the member whose registrant is to be reused. Both forms appear in
    // the cases below, along with malformed ones.
    const tpl = `t${buyer.templateId}`;
    await t.db.insertInto('external_domains').values({ domain: 'held-elsewhere.com' }).onConflict((oc) => oc.doNothing()).execute();
    // This template exists but belongs to the demo member, so it tells a stranger's template apart
    // from an id that exists nowhere, such as t0. Both must give the same refusal.
    const demoTemplate = await t.db.selectFrom('templates').select('id').where('member_id', '=', t.demo.memberId).executeTakeFirstOrThrow();
    // Several cases fix which reason wins when more than one applies, so reordering the checks in
    // purchase can break them. The padded, mixed-case name must be refused under its trimmed
    // lower-case form. The last case is wrong in nothing but money: .tv costs 19800 fen against a
    // balance of 10000, which leaves 9800 to be named as the shortfall.
    const cases: [PurchaseLine, Refusal][] = [
      [line('bad_name.com', { templateChoice: tpl }), { code: 'nameMalformed', domain: 'bad_name.com', problem: 'labelChars' }],
      [line('-dash.com', { templateChoice: tpl }), { code: 'nameMalformed', domain: '-dash.com', problem: 'labelHyphenEnds' }],
      [line('nosuffix', { templateChoice: tpl }), { code: 'nameMalformed', domain: 'nosuffix', problem: 'suffixMissing' }],
      [line('shop..com', { templateChoice: tpl }), { code: 'nameMalformed', domain: 'shop..com', problem: 'suffixShape' }],
      // A broken international label in the suffix is a malformed name, not merely a suffix not sold.
      [line('shop.xn--zz', { templateChoice: tpl }), { code: 'nameMalformed', domain: 'shop.xn--zz', problem: 'labelAce' }],
      [line('shop.xyz', { templateChoice: tpl }), { code: 'suffixNotSold', domain: 'shop.xyz', suffix: '.xyz' }],
      [line('quenlor-demo.com', { templateChoice: tpl }), { code: 'nameTaken', domain: 'quenlor-demo.com' }],
      [line(' QUENLOR-Demo.COM ', { templateChoice: tpl }), { code: 'nameTaken', domain: 'quenlor-demo.com' }],
      [line('held-elsewhere.com', { templateChoice: tpl }), { code: 'nameTaken', domain: 'held-elsewhere.com' }],
      // A taken name is told as taken, whatever the registrant chosen for it.
      [line('quenlor-demo.com', { templateChoice: `t${demoTemplate.id}` }), { code: 'nameTaken', domain: 'quenlor-demo.com' }],
      [line('free-one.com', { productId: 4, templateChoice: tpl }), { code: 'productMismatch', domain: 'free-one.com' }],
      [line('free-one.com', { period: 6, templateChoice: tpl }), { code: 'periodNotOffered', domain: 'free-one.com', period: 6 }],
      [line('free-one.com', { templateChoice: 'add' }), { code: 'templateNeeded', domain: 'free-one.com' }],
      [line('free-one.com', { templateChoice: '' }), { code: 'templateNeeded', domain: 'free-one.com' }],
      [line('free-one.com', { templateChoice: '   ' }), { code: 'templateNeeded', domain: 'free-one.com' }],
      [line('free-one.com', { templateChoice: `t${demoTemplate.id}` }), { code: 'templateNotYours', domain: 'free-one.com' }],
      [line('free-one.com', { templateChoice: String(await domainId('quenlor-demo.com')) }), { code: 'templateNotYours', domain: 'free-one.com' }],
      [line('free-one.com', { templateChoice: 't0' }), { code: 'templateNotYours', domain: 'free-one.com' }],
      [line('free-one.com', { templateChoice: `x${buyer.templateId}` }), { code: 'templateNotYours', domain: 'free-one.com' }],
      [line('pricey.tv', { productId: 13, templateChoice: tpl }), { code: 'balanceShort', domain: 'pricey.tv', shortfallFen: 19800 - 10000 }],
    ];
    // Counted after the fixtures above are in place, so any difference found later comes from the
    // refused purchases. Zones and registrants are included because a sale writes them as well as
    // the domain and the ledger line.
    const before = await Promise.all([count(t.db, 'domains'), count(t.db, 'ledger'), count(t.db, 'zones'), count(t.db, 'domain_registrants')]);
    for (const [ask, refusal] of cases) {
      // The comparison covers the whole answer, so a refusal that also carried an account or a
      // domain would fail. The domain asked for is passed as the message, which shows the case
      // that broke.
      expect(await purchase(t, { memberId: buyer.id, ...ask }), ask.domain).toEqual({ ok: false, refusal });
      // The text shown to the member must name the domain too. The cast is needed because some
      // refusals, such as batchEmpty, have no domain field.
      expect(refusalText(refusal)).toContain(refusal.code === 'nameMalformed' ? refusal.domain : (refusal as { domain: string }).domain);
    }
    expect(await balanceOf(t.db, buyer.id)).toBe(10000);
    expect(await Promise.all([count(t.db, 'domains'), count(t.db, 'ledger'), count(t.db, 'zones'), count(t.db, 'domain_registrants')])).toEqual(before);
    expect(refusalText({ code: 'balanceShort', domain: 'pricey.tv', shortfallFen: 9800 })).toBe('账户余额不足，购买 pricey.tv 还差 ￥98.00 元！');
    expect(refusalText({ code: 'nameTaken', domain: 'abc.com' })).toBe('域名 abc.com 已被注册！');
  });

  test('prices: the member’s own first, else the level’s, else the base level; the phone’s choice', async () => {
    // Level 9 gets no price rows here, which forces the lookup for its member down to the base
    // level. The conflict clause lets the level be there already.
    await t.db.insertInto('member_levels').values({ id: 9, name: '测试', description: '' }).onConflict((oc) => oc.doNothing()).execute();
    const levelless = await addMember(t.db, { balanceFen: 0, levelId: 9 });
    // The demo member has prices of its own for .com: only those periods are offered.
    expect(await memberPrices(t.db, { memberId: t.demo.memberId, levelId: 2, productId: 1, rn: PRICE_KIND.register })).toEqual([
      { period: 12, priceFen: 5500 },
      { period: 24, priceFen: 11000 },
      { period: 36, priceFen: 16500 },
    ]);
    const net = await memberPrices(t.db, { memberId: t.demo.memberId, levelId: 2, productId: 2, rn: PRICE_KIND.renew });
    expect(net[0]).toEqual({ period: 12, priceFen: 7700 });
    // With nothing priced for the member or for level 9, the answer is the base list with all five
    // periods, shortest first; its first entry is the 6900 fen the other tests count on.
    const base = await memberPrices(t.db, { memberId: levelless.id, levelId: 9, productId: 1, rn: PRICE_KIND.register });
    expect(base.map((e) => e.period)).toEqual([12, 24, 36, 60, 120]);
    expect(base[0].priceFen).toBe(COM_12);
    // Another member's own price never applies.
    expect((await memberPrices(t.db, { memberId: levelless.id, levelId: 9, productId: 2, rn: PRICE_KIND.register }))[0].priceFen).toBe(7900);
    // The base list sells .com for 60 months, but the demo member's own prices stop at 36. Own
    // prices replace the list below them instead of being merged into it, so 60 months is refused
    // for this member.
    const demo60 = await purchase(t, { memberId: t.demo.memberId, ...line('demo-sixty.com', { period: 60, templateChoice: 't1' }) });
    expect(demo60).toMatchObject({ ok: false, refusal: { code: 'periodNotOffered' } });
  });

  test('a purchase takes the price, keeps the domain with its zone, password, registrant copy and ledger line', async () => {
    const buyer = await addMember(t.db, { balanceFen: 20000 });
    const before = Date.now();
    // The capitals in the name and the blank before the template choice are deliberate: the sale
    // must go through with the name stored in lower case and the choice trimmed.
    const got = await purchase(t, { memberId: buyer.id, ...line('My-New-Shop.com', { templateChoice: ` t${buyer.templateId}` }) });
    if (!got.ok) throw new Error(refusalText(got.refusal));
    expect(got.bought).toMatchObject({ domain: 'my-new-shop.com', priceFen: COM_12, period: 12 });
    expect(got.account.balanceFen).toBe(20000 - COM_12);
    // The buyer starts with no points, and 6900 fen is 69 whole yuan, so the total after one
    // purchase is 69.
    expect(got.account.integral).toBe(69);
    // The answer carries no domain list; the member's listing shows the new domain.
    expect(got.account.validDomains).toBeUndefined();
    const listed = (await memberDomains(t.db, t.sealer, buyer.id)).valid;
    expect(listed.map((d) => d.domain)).toEqual(['my-new-shop.com']);
    expect(listed[0]).toMatchObject({ state: 1, status: 0, is_expire: 0, domain_id: got.bought.domainId });

    const row = await t.db.selectFrom('domains').selectAll().where('id', '=', got.bought.domainId).executeTakeFirstOrThrow();
    const expires = new Date(row.expires_at);
    const created = new Date(row.created_at);
    // The stored creation time may lie up to one second before the clock reading taken ahead of
    // the purchase.
    expect(created.getTime()).toBeGreaterThanOrEqual(before - 1000);
    // The expiry is counted from the stored creation time, not from a second clock reading, so the
    // two columns are exactly twelve calendar months apart. The year check below also holds for a
    // purchase on 29 February, which expires on 28 February of the next year.
    expect(row.expires_at).toBe(addMonths(row.created_at, 12));
    expect(expires.getUTCFullYear() - created.getUTCFullYear()).toBe(1);
    // The password column is sealed: it must not contain the password the listing shows, opening
    // it must yield twelve letters or digits, and the listing must show that same opened value.
    expect(row.password_enc).not.toContain(listed[0]!.pwd);
    expect(t.sealer.open(row.password_enc)).toMatch(/^[A-Za-z0-9]{12}$/);
    expect(listed[0]!.pwd).toBe(t.sealer.open(row.password_enc));

    const zone = await t.db.selectFrom('zones').selectAll().where('domain_id', '=', row.id).executeTakeFirstOrThrow();
    expect(zone.domain).toBe('my-new-shop.com');
    // Matches a date-style zone serial of ten digits that ends in 01, such as 2026013101, the
    // usual form for the first version of a zone on a day.
    expect(String(zone.serial)).toMatch(/^20\d{6}01$/);
    const ledger = await t.db.selectFrom('ledger').selectAll().where('member_id', '=', buyer.id).execute();
    // Number() evens out database drivers that return large integers as strings, so one
    // expectation fits whichever form the columns come back in. The array also proves that the
    // purchase wrote exactly one ledger line for this buyer.
    expect(ledger.map((l) => ({ ...l, amount_fen: Number(l.amount_fen), balance_before_fen: Number(l.balance_before_fen), balance_after_fen: Number(l.balance_after_fen) }))).toEqual([
      expect.objectContaining({ kind: 'purchase', domain: 'my-new-shop.com', domain_id: row.id, amount_fen: COM_12, balance_before_fen: 20000, balance_after_fen: 20000 - COM_12, period: 12 }),
    ]);

    // The registrant is a copy: editing and then deleting the template leaves it as it was.
    const copy = await t.db.selectFrom('domain_registrants').selectAll().where('domain_id', '=', row.id).executeTakeFirstOrThrow();
    expect(JSON.parse(copy.data)).toMatchObject({ name1: '王 芳', idcard: '330106199001011234' });
    expect(copy).toMatchObject({ type: 1, name: '王 芳', source_template_id: buyer.templateId });
    // The folder need not exist, since the edit sends no scans. The rules stub accepts any input,
    // so two name fields are enough for an edit, and this test stays independent of the real field
    // rules.
    const store = scanFolder('/nonexistent-scans');
    const pass = () => ({ success: true, field: '', message: '' });
    const edited = await editTemplate(t.db, { scans: store, rules: pass }, { memberId: buyer.id, id: buyer.templateId, type: 1, isFile: false, scans: {}, fields: { name1: '赵 六', name2: 'Zhao Liu' } });
    expect(edited.ok).toBe(true);
    expect(await deleteTemplate(t.db, store, { memberId: buyer.id, id: buyer.templateId })).toEqual({ ok: true });
    // Compares the full row with the one read before the edit and the deletion, so a change in any
    // column of the copy would show.
    expect(await t.db.selectFrom('domain_registrants').selectAll().where('domain_id', '=', row.id).executeTakeFirstOrThrow()).toEqual(copy);

    // The bought domain's registrant serves the next purchase; a .cn name takes only a .cn domain's.
    const again = await purchase(t, { memberId: buyer.id, ...line('my-second-shop.net', { productId: 2, templateChoice: String(row.id) }) });
    expect(again.ok).toBe(true);
    // The fallback id 0 is there for the type checker; the line above has already required the
    // purchase to succeed.
    const second = await t.db.selectFrom('domain_registrants').select(['data', 'name']).where('domain_id', '=', again.ok ? again.bought.domainId : 0).executeTakeFirstOrThrow();
    expect(second).toEqual({ data: copy.data, name: copy.name });
    // The lender is a .com domain of the same buyer, so ownership is not the obstacle here. The
    // suffix alone makes it unusable for a .cn name, and the refusal is the same as for a
    // stranger's registrant.
    const cn = await purchase(t, { memberId: buyer.id, ...line('my-shop.cn', { productId: 4, templateChoice: String(row.id) }) });
    expect(cn).toEqual({ ok: false, refusal: { code: 'templateNotYours', domain: 'my-shop.cn' } });
  });

  test('points: one per whole yuan paid, the fen part earning none', async () => {
    const buyer = await addMember(t.db, { balanceFen: 10000 });
    // An own price row for this buyer gives an amount that is not a whole number of yuan. 5599 fen
    // is 55.99 yuan: rounding would give 56 points, while dropping the fen part gives the expected
    // 55.
    await t.db.insertInto('product_prices').values({ pid: 1, rn: PRICE_KIND.register, mid: buyer.id, lid: 1, period: 12, price_fen: 5599 }).execute();
    const got = await purchase(t, { memberId: buyer.id, ...line('odd-price.com', { templateChoice: `t${buyer.templateId}` }) });
    expect(got).toMatchObject({ ok: true, bought: { priceFen: 5599 }, account: { balanceFen: 10000 - 5599, integral: 55 } });
  });

  test('50 members buying one name at once: it is sold exactly once', async () => {
    // Each buyer can afford the 6900 fen, so money cannot be the reason any of them loses.
    const buyers = await Promise.all(Array.from({ length: 50 }, () => addMember(t.db, { balanceFen: 10000 })));
    // Odd and even buyers write the name in different letter case, so the race also covers two
    // spellings of one name. The promises are created together and awaited together to make the
    // purchases overlap.
    const results = await Promise.all(
      buyers.map((b, i) => purchase(t, { memberId: b.id, ...line(i % 2 ? 'contested-name.com' : 'Contested-Name.COM', { templateChoice: `t${b.templateId}` }) })),
    );
    const won = results.filter((r) => r.ok);
    expect(won).toHaveLength(1);
    // All 49 losers must get the ordinary refusal with the lower-case name. A unique key error
    // escaping from the database would reject the Promise.all above and fail the test before this
    // point.
    expect(results.filter((r) => !r.ok).map((r) => !r.ok && r.refusal)).toEqual(Array(49).fill({ code: 'nameTaken', domain: 'contested-name.com' }));
    const held = await t.db.selectFrom('domains').select('member_id').where('domain', '=', 'contested-name.com').execute();
    expect(held).toHaveLength(1);
    const balances = await Promise.all(buyers.map((b) => balanceOf(t.db, b.id)));
    expect(balances.filter((b) => b === 10000 - COM_12)).toHaveLength(1);
    expect(balances.filter((b) => b === 10000)).toHaveLength(49);
    // Ties the two sides together: the buyer who holds the domain must be the one whose balance
    // moved. Without this, one member could be charged for a name that went to another and the
    // counts above would still fit.
    expect(buyers.findIndex((b) => b.id === held[0].member_id)).toBe(balances.findIndex((b) => b !== 10000));
    expect(await t.db.selectFrom('ledger').select('id').where('domain', '=', 'contested-name.com').execute()).toHaveLength(1);
  });

  test('a new member’s first purchases at once open one hosting account, which holds every zone', async () => {
    // 55200 fen pays for exactly eight .com names, so all eight must succeed, and none can be
    // refused for money.
    const buyer = await addMember(t.db, { balanceFen: 8 * COM_12 });
    // A new member has no hosting account, so the purchases themselves have to open it. That is
    // what makes them compete: several may find none at the same moment, yet a single account may
    // result.
    expect(await t.db.selectFrom('hosting_accounts').select('id').where('member_id', '=', buyer.id).execute()).toEqual([]);
    const results = await Promise.all(
      Array.from({ length: 8 }, (_, i) => purchase(t, { memberId: buyer.id, ...line(`first-buys-${i}.com`, { templateChoice: `t${buyer.templateId}` }) })),
    );
    expect(results.filter((r) => r.ok)).toHaveLength(8);
    const accounts = await t.db.selectFrom('hosting_accounts').select(['id', 'username', 'free']).where('member_id', '=', buyer.id).execute();
    expect(accounts).toHaveLength(1);
    const zones = await t.db
      .selectFrom('zones')
      .innerJoin('domains', 'domains.id', 'zones.domain_id')
      .select(['zones.account_id', 'zones.domain'])
      .where('domains.member_id', '=', buyer.id)
      .execute();
    // Every zone must point at the one account that was kept; a zone tied to a different account
    // id would show up here.
    expect(zones.map((z) => z.account_id)).toEqual(Array(8).fill(accounts[0]!.id));
    const ns = await t.db.selectFrom('name_servers').innerJoin('domains', 'domains.id', 'name_servers.domain_id').select('ns').where('domains.member_id', '=', buyer.id).execute();
    // Two name servers per domain, for eight domains.
    expect(ns).toHaveLength(16);
  });

  // The refusals name what the balance lacks once the others have paid: a fen, or the whole price
  // when the ten take it all.
  test.each([
    { left: COM_12 - 1, shortfallFen: 1 },
    { left: 0, shortfallFen: COM_12 },
  ])('50 purchases at once by a member whose balance covers 10: exactly 10 are bought ($left fen left)', async ({ left, shortfallFen }) => {
    // With 6899 fen left over, the balance is 75899: ten purchases take 69000 and an eleventh
    // lacks 1 fen. With nothing left over, the eleventh lacks the full 6900. The leftover is also
    // part of the domain names, because both rows of the table run in the same database and must
    // not ask for the same names.
    const buyer = await addMember(t.db, { balanceFen: 10 * COM_12 + left });
    const results = await Promise.all(
      Array.from({ length: 50 }, (_, i) => purchase(t, { memberId: buyer.id, ...line(`rush-${left}-${i}.com`, { templateChoice: `t${buyer.templateId}` }) })),
    );
    expect(results.filter((r) => r.ok)).toHaveLength(10);
    // The shortfall must be worked out from the balance after the ten successful debits. A refusal
    // based on a balance read earlier would name a different amount, or none.
    for (const r of results.filter((r) => !r.ok)) expect(r).toMatchObject({ ok: false, refusal: { code: 'balanceShort', shortfallFen } });
    expect(await balanceOf(t.db, buyer.id)).toBe(left);
    expect(await count(t.db, 'domains', buyer.id)).toBe(10);
    // Read in id order so that neighbouring lines can be chained below. The answers come back in
    // request order, which need not be the order of payment, so the last check sorts both lists by
    // number before comparing them.
    const ledger = await t.db.selectFrom('ledger').selectAll().where('member_id', '=', buyer.id).orderBy('id').execute();
    expect(ledger).toHaveLength(10);
    // Each line starts from the balance the one before left.
    ledger.forEach((l, i) => {
      expect(Number(l.balance_before_fen) - Number(l.balance_after_fen)).toBe(COM_12);
      if (i > 0) expect(Number(l.balance_before_fen)).toBe(Number(ledger[i - 1].balance_after_fen));
    });
    // Each answer gives the balance its own purchase left, as its ledger line does.
    expect(results.flatMap((r) => (r.ok ? [r.account.balanceFen] : [])).sort((a, b) => a - b)).toEqual(ledger.map((l) => Number(l.balance_after_fen)).sort((a, b) => a - b));
  });

  test('a batch buys in cart order until the money runs out; the rest are named with their reasons', async () => {
    // 13900 fen. The first name leaves 7000, the taken name costs nothing, and the third line
    // leaves 100. The .com after it then lacks 6800 and the .cn, at 2900, lacks 2800. A refused
    // line does not stop the ones behind it.
    const buyer = await addMember(t.db, { balanceFen: 2 * COM_12 + 100 });
    const tpl = `t${buyer.templateId}`;
    const got = await purchaseBatch(t, {
      memberId: buyer.id,
      lines: [line('batch-a.com', { templateChoice: tpl }), line('quenlor-demo.com', { templateChoice: tpl }), line('batch-b.com', { templateChoice: tpl }), line('batch-c.com', { templateChoice: tpl }), line('batch-d.cn', { productId: 4, templateChoice: tpl })],
    });
    if (!got.ok) throw new Error('batch refused');
    expect(got.wins.map((w) => w.domain)).toEqual(['batch-a.com', 'batch-b.com']);
    expect(got.refused).toEqual([
      { code: 'nameTaken', domain: 'quenlor-demo.com' },
      { code: 'balanceShort', domain: 'batch-c.com', shortfallFen: COM_12 - 100 },
      { code: 'balanceShort', domain: 'batch-d.cn', shortfallFen: 2900 - 100 },
    ]);
    expect(got.account.balanceFen).toBe(100);
    expect(got.account.validDomains).toBeUndefined();
    // An empty or overlong cart is refused as a whole, unlike a cart in which single lines fail.
    // The fourteen lines also have no template, yet the answer speaks of the length, so the size
    // is judged before any line is.
    expect(await purchaseBatch(t, { memberId: buyer.id, lines: [] })).toEqual({ ok: false, refusal: { code: 'batchEmpty' } });
    expect(await purchaseBatch(t, { memberId: buyer.id, lines: Array.from({ length: 14 }, (_, i) => line(`many-${i}.com`)) })).toEqual({
      ok: false,
      refusal: { code: 'batchTooLong', max: 13 },
    });
  });

  test('a renewal moves the expiry on from the current expiry and makes an expired domain valid', async () => {
    const demo = t.demo.memberId;
    const old = await t.db.selectFrom('domains').selectAll().where('domain', '=', 'wenzhou-food.com').executeTakeFirstOrThrow();
    // Guards the premise: the test shows nothing about expired domains unless the seeded one has
    // really expired.
    expect(Date.parse(old.expires_at)).toBeLessThan(Date.now());
    const balance = await balanceOf(t.db, demo);
    // The capital letters check that a renewal finds the domain whatever case the name is typed
    // in.
    const got = await renew(t, { memberId: demo, domain: 'Wenzhou-Food.com', period: 24, productId: 1 });
    if (!got.ok) throw new Error(refusalText(got.refusal));
    // The demo member's own renewal price of .com for two years.
    expect(got.priceFen).toBe(12000);
    // Counted from the old expiry, although that lies in the past, so the days between expiry and
    // renewal are paid for as well and the member gets slightly less than 24 months from today.
    expect(got.expiresAt).toBe(addMonths(old.expires_at, 24));
    expect(got.account.balanceFen).toBe(balance - 12000);
    const now = await t.db.selectFrom('domains').select(['status', 'expires_at']).where('id', '=', old.id).executeTakeFirstOrThrow();
    expect(now).toEqual({ status: 1, expires_at: got.expiresAt });
    // A renewal's answer does carry the list of valid domains, unlike a purchase's, and the
    // renewed domain must already appear there as not expired.
    expect(got.account.validDomains.find((d) => d.domain === 'wenzhou-food.com')).toMatchObject({ is_expire: 0, expiry_date: got.expiryDate });
    // The seeded domain has no ledger line of its own, so the renewal's line is the only one
    // expected.
    const ledger = await t.db.selectFrom('ledger').selectAll().where('domain_id', '=', old.id).execute();
    expect(ledger).toEqual([expect.objectContaining({ kind: 'renewal', period: 24 })]);
    expect(Number(ledger[0].balance_before_fen) - Number(ledger[0].balance_after_fen)).toBe(12000);
  });

  test('renewals refused: not the member’s, under review, past the renewal period, no such period, balance short', async () => {
    // A member with 100 fen cannot buy a domain, so another member buys one and the row is then
    // handed over by a direct update. That gives the poor member something to renew.
    const poor = await addMember(t.db, { balanceFen: 100 });
    const bought = await addMember(t.db, { balanceFen: COM_12 });
    const own = await purchase(t, { memberId: bought.id, ...line('poor-renewal.com', { templateChoice: `t${bought.templateId}` }) });
    expect(own.ok).toBe(true);
    await t.db.updateTable('domains').set({ member_id: poor.id }).where('domain', '=', 'poor-renewal.com').execute();
    const demo = t.demo.memberId;
    // A domain held by someone else and one that was never sold give the same refusal. The
    // 120-month case would also fail for lack of money, but the ten-year limit is told first: the
    // domain already runs for 12 months, and 12 plus 120 passes 120. The last case lacks 7400 of
    // the 7500 fen a year's renewal costs.
    const cases: [{ memberId: number; domain: string; period: number; productId?: number }, Refusal][] = [
      [{ memberId: demo, domain: 'lina-studio.com', period: 12 }, { code: 'renewNotYours', domain: 'lina-studio.com' }],
      [{ memberId: demo, domain: 'never-bought.com', period: 12 }, { code: 'renewNotYours', domain: 'never-bought.com' }],
      [{ memberId: demo, domain: 'lucheng-news.cn', period: 12 }, { code: 'renewUnderReview', domain: 'lucheng-news.cn' }],
      [{ memberId: demo, domain: 'ouhai-shop.cc', period: 12 }, { code: 'renewLapsed', domain: 'ouhai-shop.cc' }],
      // The domain's own state is told first, whatever else is wrong with the request.
      [{ memberId: demo, domain: 'ouhai-shop.cc', period: 7 }, { code: 'renewLapsed', domain: 'ouhai-shop.cc' }],
      [{ memberId: poor.id, domain: 'poor-renewal.com', period: 120 }, { code: 'renewBeyondTenYears', domain: 'poor-renewal.com' }],
      [{ memberId: demo, domain: 'quenlor-demo.com', period: 60 }, { code: 'periodNotOffered', domain: 'quenlor-demo.com', period: 60 }],
      [{ memberId: demo, domain: 'quenlor-demo.com', period: 12, productId: 2 }, { code: 'productMismatch', domain: 'quenlor-demo.com' }],
      [{ memberId: poor.id, domain: 'poor-renewal.com', period: 12 }, { code: 'renewBalanceShort', domain: 'poor-renewal.com', shortfallFen: 7500 - 100 }],
    ];
    // Taken after the setup and compared in full once all cases have run, so an expiry or status
    // changed on any domain would be noticed, not just on those asked for.
    const domainsBefore = await t.db.selectFrom('domains').select(['id', 'expires_at', 'status']).orderBy('id').execute();
    const ledgerBefore = await count(t.db, 'ledger');
    const balances = [await balanceOf(t.db, demo), await balanceOf(t.db, poor.id)];
    for (const [ask, refusal] of cases) expect(await renew(t, ask), ask.domain).toEqual({ ok: false, refusal });
    expect(await t.db.selectFrom('domains').select(['id', 'expires_at', 'status']).orderBy('id').execute()).toEqual(domainsBefore);
    expect(await count(t.db, 'ledger')).toBe(ledgerBefore);
    expect([await balanceOf(t.db, demo), await balanceOf(t.db, poor.id)]).toEqual(balances);
  });

  test('renewals of one domain at once each add their period', async () => {
    // 44500 fen: the purchase leaves 37600, five renewals at 7500 bring that to 100, and the other
    // three lack 7400 each. Even eight renewals would reach only 108 months in total, so the
    // ten-year limit does not interfere.
    const buyer = await addMember(t.db, { balanceFen: COM_12 + 5 * 7500 + 100 });
    const got = await purchase(t, { memberId: buyer.id, ...line('renew-rush.com', { templateChoice: `t${buyer.templateId}` }) });
    if (!got.ok) throw new Error('purchase refused');
    const results = await Promise.all(Array.from({ length: 8 }, () => renew(t, { memberId: buyer.id, domain: 'renew-rush.com', period: 12 })));
    const renewed = results.filter((r) => r.ok).length;
    // After the purchase the balance pays for 5 renewals of 75 yuan; 3 are refused.
    expect(renewed).toBe(5);
    expect(results.filter((r) => !r.ok)).toEqual(Array(3).fill({ ok: false, refusal: { code: 'renewBalanceShort', domain: 'renew-rush.com', shortfallFen: 7400 } }));
    const row = await t.db.selectFrom('domains').select('expires_at').where('id', '=', got.bought.domainId).executeTakeFirstOrThrow();
    // The expiry must have moved by all five renewals, 60 months. If two of them had started from
    // the same old expiry, one period would be paid for and lost.
    expect(row.expires_at).toBe(addMonths(got.bought.expiresAt, 12 * renewed));
    expect(await balanceOf(t.db, buyer.id)).toBe(100);
  });

  test('an id that names no member buys and renews nothing; a full cart of 13 lines is taken', async () => {
    const ghost = 987654321;
    // The member is looked for before the template choice matters, so the answer is needLogin and
    // not a refusal about t1. The renewal below names a domain that does exist and gets the same
    // answer.
    expect(await purchase(t, { memberId: ghost, ...line('ghost-buy.com', { templateChoice: 't1' }) })).toEqual({ ok: false, refusal: { code: 'needLogin' } });
    expect(await purchaseBatch(t, { memberId: ghost, lines: [line('ghost-buy.com', { templateChoice: 't1' })] })).toEqual({ ok: false, refusal: { code: 'needLogin' } });
    expect(await renew(t, { memberId: ghost, domain: 'quenlor-demo.com', period: 12 })).toEqual({ ok: false, refusal: { code: 'needLogin' } });
    const buyer = await addMember(t.db, { balanceFen: 0 });
    // Thirteen lines is the largest cart accepted. With an empty balance no line can be bought,
    // yet the batch still answers ok with no wins: ok means the cart was processed, and callers
    // have to look at wins and refused.
    const full = await purchaseBatch(t, { memberId: buyer.id, lines: Array.from({ length: 13 }, (_, i) => line(`full-cart-${i}.com`, { templateChoice: `t${buyer.templateId}` })) });
    expect(full).toMatchObject({ ok: true, wins: [] });
    expect(full.ok && full.refused.map((r) => r.code)).toEqual(Array(13).fill('balanceShort'));
  });

  test('a recently expired domain lends its registrant to a purchase until its renewal period ends', async () => {
    // Enough for all three purchases, so the last refusal is due to the lender's age and not to
    // the balance.
    const buyer = await addMember(t.db, { balanceFen: 3 * COM_12 });
    const first = await purchase(t, { memberId: buyer.id, ...line('lapsing-lender.com', { templateChoice: `t${buyer.templateId}` }) });
    if (!first.ok) throw new Error(refusalText(first.refusal));
    // Moves the expiry the given number of days into the past and leaves the status column alone,
    // so what follows depends on the date and not on a stored expired state.
    const expiredDaysAgo = (days: number) =>
      t.db.updateTable('domains').set({ expires_at: new Date(Date.now() - days * 86_400_000).toISOString() }).where('id', '=', first.bought.domainId).execute();
    await expiredDaysAgo(10);
    expect((await purchase(t, { memberId: buyer.id, ...line('lent-within.com', { templateChoice: String(first.bought.domainId) }) })).ok).toBe(true);
    // One day past the thirty in which an expired domain can still be renewed; the ten days used
    // above are well inside them.
    await expiredDaysAgo(31);
    expect(await purchase(t, { memberId: buyer.id, ...line('lent-after.com', { templateChoice: String(first.bought.domainId) }) })).toEqual({ ok: false, refusal: { code: 'templateNotYours', domain: 'lent-after.com' } });
  });

  test('two renewals at once that together pass ten years: one is taken, the other refused and not charged', async () => {
    // Far more than both renewals can cost, so the loser can only be refused for the ten-year
    // limit. The new domain has 12 months: one renewal of 60 gives 72, a second would give 132 and
    // pass 120.
    const buyer = await addMember(t.db, { balanceFen: COM_12 + 10 * 7500 * 5 });
    const got = await purchase(t, { memberId: buyer.id, ...line('ten-year-rush.com', { templateChoice: `t${buyer.templateId}` }) });
    if (!got.ok) throw new Error(refusalText(got.refusal));
    const balance = await balanceOf(t.db, buyer.id);
    // Each request would be allowed on its own. Both may see the 12-month expiry, so the limit has
    // to hold against the expiry the other one has just written, not just against the one first
    // read.
    const results = await Promise.all([renew(t, { memberId: buyer.id, domain: 'ten-year-rush.com', period: 60 }), renew(t, { memberId: buyer.id, domain: 'ten-year-rush.com', period: 60 })]);
    expect(results.filter((r) => r.ok)).toHaveLength(1);
    expect(results.filter((r) => !r.ok)).toEqual([{ ok: false, refusal: { code: 'renewBeyondTenYears', domain: 'ten-year-rush.com' } }]);
    const done = results.find((r) => r.ok)!;
    // The price is taken from the winner's answer, and a single charge must account for the whole
    // change in balance.
    expect(await balanceOf(t.db, buyer.id)).toBe(balance - (done.ok ? done.priceFen : 0));
    const row = await t.db.selectFrom('domains').select('expires_at').where('id', '=', got.bought.domainId).executeTakeFirstOrThrow();
    expect(row.expires_at).toBe(addMonths(got.bought.expiresAt, 60));
  });

  test('a renewal keeps a locked domain locked', async () => {
    const buyer = await addMember(t.db, { balanceFen: COM_12 + 7500 });
    const got = await purchase(t, { memberId: buyer.id, ...line('locked-renewal.com', { templateChoice: `t${buyer.templateId}` }) });
    if (!got.ok) throw new Error(refusalText(got.refusal));
    // Status 4 is the locked state. A renewal sets an expired domain back to 1, so this guards
    // against it writing 1 for every domain and thereby unlocking this one.
    await t.db.updateTable('domains').set({ status: 4 }).where('id', '=', got.bought.domainId).execute();
    expect((await renew(t, { memberId: buyer.id, domain: 'locked-renewal.com', period: 12 })).ok).toBe(true);
    expect(await t.db.selectFrom('domains').select('status').where('id', '=', got.bought.domainId).executeTakeFirstOrThrow()).toEqual({ status: 4 });
  });

  test('a name no registry would serve, or one a zone here overlaps, is refused and nothing is taken', async () => {
    const buyer = await addMember(t.db, { balanceFen: 100000 });
    const tpl = `t${buyer.templateId}`;
    // Zones that older rules let other accounts add: the name itself, a name under it, a suffix above it.
    const account = await t.db.selectFrom('hosting_accounts').select('id').where('member_id', '=', t.demo.memberId).executeTakeFirstOrThrow();
    const at = new Date().toISOString();
    // Some rows carry their reversed name, as the service writes them; others lack it, as older rows do.
    const zones: [string, boolean][] = [['zone-held.com', false], ['shop.zone-below.com', false], ['net.cn', false], ['a.b.keyed-below.com', true], ['keyed-held.net', true]];
    for (const [domain, keyed] of zones) {
      // A null domain_id marks a zone without a domain here, so the purchase cannot learn of it
      // from the domains table.
      await t.db.insertInto('zones').values({ domain_id: null, domain, rname: keyed ? reversedName(domain) : null, created_at: at, serial: 1, account_id: account.id, state: 1, ifpass: 0, jiekou: '', password_enc: null }).execute();
    }
    // The first four names are malformed: three have a broken international label, one of them in
    // capitals, and com.cn is itself a public suffix. The others overlap a zone from the list
    // above, such as free.net.cn below net.cn. The case with t0 shows that a held zone is told
    // before an unusable registrant.
    const cases: [PurchaseLine, Refusal][] = [
      [line('xn--zz.com', { templateChoice: tpl }), { code: 'nameMalformed', domain: 'xn--zz.com', problem: 'labelAce' }],
      [line('xn--a.net', { productId: 2, templateChoice: tpl }), { code: 'nameMalformed', domain: 'xn--a.net', problem: 'labelAce' }],
      [line('XN--ZZ.com', { templateChoice: tpl }), { code: 'nameMalformed', domain: 'xn--zz.com', problem: 'labelAce' }],
      [line('com.cn', { productId: 4, templateChoice: tpl }), { code: 'nameMalformed', domain: 'com.cn', problem: 'publicSuffix' }],
      [line('zone-held.com', { templateChoice: tpl }), { code: 'nameZoneHeld', domain: 'zone-held.com' }],
      [line('zone-held.com', { templateChoice: 't0' }), { code: 'nameZoneHeld', domain: 'zone-held.com' }],
      [line('zone-below.com', { templateChoice: tpl }), { code: 'nameZoneHeld', domain: 'zone-below.com' }],
      [line('free.net.cn', { productId: 6, templateChoice: tpl }), { code: 'nameZoneHeld', domain: 'free.net.cn' }],
      [line('keyed-below.com', { templateChoice: tpl }), { code: 'nameZoneHeld', domain: 'keyed-below.com' }],
      [line('keyed-held.net', { productId: 2, templateChoice: tpl }), { code: 'nameZoneHeld', domain: 'keyed-held.net' }],
    ];
    const before = await Promise.all([count(t.db, 'domains'), count(t.db, 'ledger'), count(t.db, 'zones')]);
    for (const [ask, refusal] of cases) expect(await purchase(t, { memberId: buyer.id, ...ask }), ask.domain).toEqual({ ok: false, refusal });
    expect(await balanceOf(t.db, buyer.id)).toBe(100000);
    // Compared before the sales below, which do add rows. Of the names sold there, ed-below.com is
    // the tail of keyed-below.com as text but not as a label, so the overlap must be judged by
    // whole labels; a plain ends-with test would refuse it.
    expect(await Promise.all([count(t.db, 'domains'), count(t.db, 'ledger'), count(t.db, 'zones')])).toEqual(before);
    // A well-formed international name, and a name beside the zones rather than above or below them, are sold.
    for (const domain of ['xn--fiqs8s.com', 'zone-beside.com', 'keyed-below-x.com', 'ed-below.com']) expect((await purchase(t, { memberId: buyer.id, ...line(domain, { templateChoice: tpl }) })).ok, domain).toBe(true);
  });

  test('a sale that the database fails is an error, not a refusal that blames the name, and takes nothing', async () => {
    const buyer = await addMember(t.db, { balanceFen: 10000 });
    // Renaming the table makes a lookup the purchase depends on fail inside the database. The call
    // must then reject; an answer of nameTaken would tell the member something untrue about the
    // name.
    await sql`alter table external_domains rename to external_domains_away`.execute(t.db);
    try {
      await expect(purchase(t, { memberId: buyer.id, ...line('store-fails.com', { templateChoice: `t${buyer.templateId}` }) })).rejects.toThrow();
    } finally {
      // Put back even when the expectation fails, since the later tests use the same database and
      // their purchases read this table.
      await sql`alter table external_domains_away rename to external_domains`.execute(t.db);
    }
    expect(await balanceOf(t.db, buyer.id)).toBe(10000);
    expect(await count(t.db, 'domains', buyer.id)).toBe(0);
  });

  // A purchase whose debit waits for another payment of the member meets the balance that payment left.
  test.skipIf(TEST_DB_NAME !== 'PostgreSQL')('a purchase that waits on another payment from the balance is refused for what the balance lacks after it', async () => {
    // The balance covers the 6900 fen when the purchase starts. The rival payment brings it down
    // to 5000, so the shortfall must be 1900, worked out after the wait.
    const buyer = await addMember(t.db, { balanceFen: 10000 });
    // The promise constructor runs its callback at once, so release is set before anything can
    // call it; the exclamation mark tells the compiler so.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let paid!: () => void;
    const ready = new Promise<void>((r) => (paid = r));
    const rival = t.db.transaction().execute(async (trx) => {
      // The update holds the lock on the member's row until the transaction commits, and the
      // commit waits for the gate. The purchase's own debit of that row has to wait as long.
      await trx.updateTable('members').set({ balance_fen: 5000 }).where('id', '=', buyer.id).execute();
      paid();
      await gate;
    });
    // The purchase must not start until the rival has written its update, or it could take the
    // money first and succeed.
    await ready;
    const buying = purchase(t, { memberId: buyer.id, ...line('waits-to-pay.com', { templateChoice: `t${buyer.templateId}` }) });
    // Gives the purchase time to reach the locked row. If it is slower than that, it simply meets
    // the committed 5000 and the same refusal is due, so a slow machine does not make the test
    // fail.
    await new Promise((r) => setTimeout(r, 300));
    release();
    await rival;
    expect(await buying).toEqual({ ok: false, refusal: { code: 'balanceShort', domain: 'waits-to-pay.com', shortfallFen: COM_12 - 5000 } });
    expect(await balanceOf(t.db, buyer.id)).toBe(5000);
    expect(await count(t.db, 'domains', buyer.id)).toBe(0);
  });

  // Only PostgreSQL lets a second writer in while the purchase runs; SQLite takes writers one at a time.
  test.skipIf(TEST_DB_NAME !== 'PostgreSQL')('a zone of the name committed while the purchase runs ends it in a refusal, not an internal error', async () => {
    const buyer = await addMember(t.db, { balanceFen: 100000 });
    const account = await t.db.selectFrom('hosting_accounts').select('id').where('member_id', '=', t.demo.memberId).executeTakeFirstOrThrow();
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let written!: () => void;
    const ready = new Promise<void>((r) => (written = r));
    // The rival inserts a zone of the same name and keeps it uncommitted until the gate opens.
    // Once it commits, the purchase's own zone insert collides with it, and that collision has to
    // come out as nameZoneHeld.
    const rival = t.db.transaction().execute(async (trx) => {
      await trx.insertInto('zones').values({ domain_id: null, domain: 'race-zone.com', created_at: new Date().toISOString(), serial: 1, account_id: account.id, state: 1, ifpass: 0, jiekou: '', password_enc: null }).execute();
      written();
      await gate;
    });
    await ready;
    // The purchase finds no zone (the rival's is not committed) and then waits on the zones' index.
    const buying = purchase(t, { memberId: buyer.id, ...line('race-zone.com', { templateChoice: `t${buyer.templateId}` }) });
    // Time for the purchase to get past its zone check and block on the insert. Should it start
    // late, it finds the committed zone in the check itself and gives the same refusal.
    await new Promise((r) => setTimeout(r, 300));
    release();
    await rival;
    expect(await buying).toEqual({ ok: false, refusal: { code: 'nameZoneHeld', domain: 'race-zone.com' } });
    expect(await balanceOf(t.db, buyer.id)).toBe(100000);
    // The zone is refused late in the sale, so the domain row and the debit must be undone with
    // it.
    expect(await t.db.selectFrom('domains').select('id').where('domain', '=', 'race-zone.com').execute()).toEqual([]);
  });
});

// The time of day is kept. 31 January plus one month gives 28 February in 2026, 29 February 2028
// plus twelve months gives the 28th, and 30 November plus three crosses the year end before it is
// cut to the 28th.
test('months are calendar months; a day the month lacks becomes its last day', () => {
  expect(addMonths('2026-01-31T10:00:00.000Z', 1)).toBe('2026-02-28T10:00:00.000Z');
  expect(addMonths('2028-02-29T00:00:00.000Z', 12)).toBe('2029-02-28T00:00:00.000Z');
  expect(addMonths('2026-12-23T08:30:00.000Z', 120)).toBe('2036-12-23T08:30:00.000Z');
  expect(addMonths('2026-11-30T00:00:00.000Z', 3)).toBe('2027-02-28T00:00:00.000Z');
});

test('the database itself sells a name once, whatever its letter case', async () => {
  const [{ open }] = testDatabases('unused');
  const t = await open();
  try {
    const row = await t.db.selectFrom('domains').selectAll().where('domain', '=', 'quenlor-demo.com').executeTakeFirstOrThrow();
    // Goes around purchase to test the table's own unique key, the last barrier when two sales
    // overlap. The undefined id is left out of the insert, so the database assigns a new one and
    // the clash is on the name. The catch turns the error into a value; had the insert worked, the
    // check below would get its result and fail.
    const again = await t.db
      .insertInto('domains')
      .values({ ...row, id: undefined, domain: 'Quenlor-Demo.com', member_id: t.other.memberId })
      .execute()
      .catch((e: unknown) => e);
    expect(isUniqueViolation(again)).toBe(true);
    // The members table must itself reject a negative balance, so a debit that got past the code's
    // own check could still not overdraw the account.
    const overdraw = await t.db.updateTable('members').set({ balance_fen: -1 }).where('id', '=', t.other.memberId).execute().catch((e: unknown) => e);
    expect(overdraw).toBeInstanceOf(Error);
  } finally {
    await t.close();
  }
});

test('a name held in another letter case by older data is not sold a second time', async () => {
  const [{ open }] = testDatabases('unused');
  const t = await open();
  try {
    const row = await t.db.selectFrom('domains').selectAll().where('domain', '=', 'quenlor-demo.com').executeTakeFirstOrThrow();
    // Written directly, because purchase would store the name in lower case. The buyer below has
    // exactly the price, so the refusal can only be about the name.
    await t.db.insertInto('domains').values({ ...row, id: undefined, domain: 'Legacy-Case.com' }).execute();
    const buyer = await addMember(t.db, { balanceFen: COM_12 });
    expect(await purchase(t, { memberId: buyer.id, ...line('legacy-case.com', { templateChoice: `t${buyer.templateId}` }) })).toEqual({ ok: false, refusal: { code: 'nameTaken', domain: 'legacy-case.com' } });
    expect(await balanceOf(t.db, buyer.id)).toBe(COM_12);
    expect(await count(t.db, 'domains', buyer.id)).toBe(0);
  } finally {
    await t.close();
  }
});

test('the demo member can shop: a balance for a few purchases, and every seeded domain has its registrant and zone', async () => {
  const [{ open }] = testDatabases('unused');
  const t = await open();
  try {
    // At least 100000 fen, which is 1000 yuan.
    expect(await balanceOf(t.db, t.demo.memberId)).toBeGreaterThanOrEqual(5 * 20000);
    const domains = await t.db.selectFrom('domains').select(['id', 'template_id']).execute();
    const registrants = await t.db.selectFrom('domain_registrants').select('domain_id').execute();
    // Zones hosted for names registered elsewhere have no domain here.
    const zones = await t.db.selectFrom('zones').select('domain_id').where('domain_id', 'is not', null).execute();
    // Domains without a template are left out, as they have no registrant copy to expect. Both
    // lists go through the same default sort, so they line up, and a missing or doubled registrant
    // would make them differ.
    expect(registrants.map((r) => r.domain_id).sort()).toEqual(domains.filter((d) => d.template_id !== null).map((d) => d.id).sort());
    // Every domain, with or without a template, must have exactly one zone.
    expect(zones.map((z) => z.domain_id).sort()).toEqual(domains.map((d) => d.id).sort());
    // Joins the three fields the listing uses to describe a domain's condition. The set below
    // drops repeats, so it asks that each combination occurs at least once and that no other one
    // does.
    const states = (await memberDomains(t.db, t.sealer, t.demo.memberId)).valid.map((d) => `${d.state}/${d.status}/${d.is_expire}`);
    // Normal, expired, under review and to be filed.
    expect(new Set(states)).toEqual(new Set(['1/0/0', '1/0/1', '2/0/0', '1/1/0']));
  } finally {
    await t.close();
  }
});
