/*
 * Fills an empty database with demo data in a single transaction. seedDemo looks for the demo
 * member first and returns early when it is there; otherwise seedOnce inserts levels, products and
 * prices, members, templates and domains, in that order because later rows carry the ids of
 * earlier ones. The area seeders then run on the same transaction. Since the demo member commits
 * together with everything else, finding that member means the whole seed went in.
 */
import type { Db } from './connection';
import { randomToken, type Sealer } from '../services/secrets';
import { hashPassword } from '../services/member/passwords';
import { DOMAIN_STATUS } from '../services/shop/domainStates';
import { adjustWithin, OPENING_BALANCE_REASON } from '../services/shop/balance';
import { seedSearch } from './seedSearch';
import { seedShop } from './seedShop';
import { seedDns } from './seedDns';
import { seedHosted } from './seedHosted';
import { seedMonitor } from './seedMonitor';

/**
 * Doubles as the marker of a seeded database: after a change of this address, seedDemo would no
 * longer recognise databases seeded before it.
 */
export const DEMO_EMAIL = 'demo@quenlor.test';
/** A second member, so that every area can show that one member never sees another's data. */
export const OTHER_EMAIL = 'lina@quenlor.test';

/**
 * The ids are used as numbers elsewhere here: as keys of LEVEL_RATE, in the price loop and as the
 * members' levels. A new level needs an entry in each of the first two.
 */
export const LEVELS = [
  { id: 1, name: '普通会员', description: '注册即为普通会员，享受标准注册与续费价格。' },
  { id: 2, name: 'VIP会员', description: '累计消费满1000元自动升级，注册与续费享受九折优惠。' },
  { id: 3, name: '代理会员', description: '签约代理商，享受八折批发价格与专属客服。' },
];

/** Products: id, suffix, one-year prices in yuan for a new registration and a renewal (base level). */
export const PRODUCTS: [number, string, number, number][] = [
  [1, '.com', 69, 75],
  [2, '.net', 79, 85],
  [3, '.org', 79, 85],
  [4, '.cn', 29, 39],
  [5, '.com.cn', 39, 45],
  [6, '.net.cn', 39, 45],
  [7, '.org.cn', 39, 45],
  [8, '.gov.cn', 100, 100],
  [9, '.info', 75, 85],
  [10, '.mobi', 120, 130],
  [11, '.biz', 85, 90],
  [12, '.cc', 65, 70],
  [13, '.tv', 198, 208],
  [14, '.me', 90, 98],
  [15, '.travel', 680, 680],
  [16, '.asia', 98, 108],
  [17, '.co', 180, 188],
];

/**
 * Terms in months. Each needs a rate in TERM_RATE, or termPriceFen yields NaN.
 */
export const PERIODS = [12, 24, 36, 60, 120];
const LEVEL_RATE: Record<number, number> = { 1: 1, 2: 0.9, 3: 0.8 };
/** Longer terms cost a little less per year. */
const TERM_RATE: Record<number, number> = { 12: 1, 24: 1, 36: 0.98, 60: 0.96, 120: 0.93 };

/** Price of a term in fen, rounded to whole yuan. */
export function termPriceFen(yearly: number, level: number, months: number): number {
  // Rounding comes before the factor 100, so prices are whole yuan. For .com at level 2 over 36
  // months: 69 × 3 × 0.9 × 0.98 = 182.574, rounded to 183 yuan, stored as 18300 fen.
  return Math.round(yearly * (months / 12) * LEVEL_RATE[level] * TERM_RATE[months]) * 100;
}

const DAY = 24 * 60 * 60 * 1000;
/**
 * Negative days lie in the past. A day is a fixed 24 hours, and the dates count from the moment of
 * seeding, so a demo domain seeded as valid does reach its expiry date later on.
 */
const at = (daysFromNow: number) => new Date(Date.now() + daysFromNow * DAY).toISOString();

/**
 * Spread straight into the members row by addMember, so the field names have to be column names of
 * that table.
 */
interface PersonData {
  name: string;
  tel: string;
  phone: string;
  qq: string;
  id_code: string;
  province: string;
  city: string;
  address: string;
  postcode: string;
}

/**
 * Demo data, once: member levels, products and price tables, a demo member with a balance
 * (credited through the ledger), domains in every state and registrant templates, and a second
 * member. A database that already has the demo member is left as it is.
 */
export async function seedDemo(db: Db, opts: { sealer: Sealer; demoPassword: string }): Promise<{ memberId: number; email: string } | null> {
  // Only the e-mail is looked at, so a demo member whose other data has changed since still counts
  // as seeded.
  const found = await db.selectFrom('members').select('id').where('email', '=', DEMO_EMAIL).executeTakeFirst();
  if (found) return { memberId: found.id, email: DEMO_EMAIL };

  // Hashed before the transaction starts, so the deliberately slow work does not hold it open.
  // Both members get this one hash and so share the demo password.
  const passwordHash = await hashPassword(opts.demoPassword);
  const { sealer } = opts;

  try {
    // The await matters: without it a rejected transaction would leave the function without
    // passing through the catch.
    return await seedOnce(db, passwordHash, sealer);
  } catch (err) {
    // Another process seeding the same empty database at once got there first: its data stands.
    const seeded = await db.selectFrom('members').select('id').where('email', '=', DEMO_EMAIL).executeTakeFirst();
    // The failed transaction has rolled back, so a demo member found now was committed by someone
    // else. With none found, the error is a real one and goes on to the caller.
    if (seeded) return { memberId: seeded.id, email: DEMO_EMAIL };
    throw err;
  }
}

async function seedOnce(db: Db, passwordHash: string, sealer: Sealer): Promise<{ memberId: number; email: string }> {
  return db.transaction().execute(async (trx) => {
    const haveLevels = await trx.selectFrom('member_levels').select('id').execute();
    // Compared by id alone: levels already there keep their name and description, and only absent
    // ones are added.
    const missingLevels = LEVELS.filter((l) => !haveLevels.some((h) => h.id === l.id));
    if (missingLevels.length) await trx.insertInto('member_levels').values(missingLevels).execute();

    const haveProducts = await trx.selectFrom('products').select('id').execute();
    // All or nothing: a single existing product skips both the products and the price table, so
    // prices an operator has set are not mixed with seeded ones.
    if (haveProducts.length === 0) {
      await trx
        .insertInto('products')
        .values(PRODUCTS.map(([id, suffix, yearly], i) => ({ id, suffix, list_price_fen: yearly * 100, sort: i + 1 })))
        .execute();
      // 17 products × 2 kinds × 3 levels × 5 terms make 510 rows, sent in one insert.
      const prices = [];
      for (const [pid, , newYearly, renewYearly] of PRODUCTS) {
        for (const [rn, yearly] of [
          [0, newYearly],
          [1, renewYearly],
        ]) {
          for (const level of [1, 2, 3]) {
            for (const period of PERIODS) prices.push({ pid, rn, mid: 0, lid: level, period, price_fen: termPriceFen(yearly, level, period) });
          }
        }
      }
      await trx.insertInto('product_prices').values(prices).execute();
    }

    // A member starts at nothing; the opening balance is a credit in the ledger like any other.
    const addMember = async (email: string, level: number, balanceFen: number, integral: number, createdDaysAgo: number, p: PersonData) => {
      // Used for the member row and handed to the balance adjustment too, so the opening credit
      // carries the time the member joined, not the time of seeding.
      const createdAt = at(-createdDaysAgo);
      const row = await trx
        .insertInto('members')
        .values({ email, password_hash: passwordHash, ...p, login_phone: p.phone, level_id: level, balance_fen: 0, integral, created_at: createdAt })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Runs on the same transaction, so the member and the opening credit are kept or undone
      // together. The row above starts at 0; putting the amount there as well would count it
      // twice.
      const opened = await adjustWithin(trx, { memberId: row.id, kind: 'credit', amountFen: balanceFen, reason: OPENING_BALANCE_REASON }, new Date(createdAt));
      // A refusal comes back as a value, not an exception. Throwing turns it into a rollback of
      // the whole seed.
      if (!opened.ok) throw new Error(`opening balance of ${email}: ${opened.refusal.code}`);
      return row.id;
    };

    // 500000 fen is a balance of 5000 yuan; the member is at level 2, has 1280 points in integral
    // and joined 620 days ago.
    const demoId = await addMember(DEMO_EMAIL, 2, 500000, 1280, 620, {
      name: '张伟',
      tel: '0577-88886666',
      phone: '13857712345',
      qq: '800123456',
      id_code: '330302198805061234',
      province: 'ZJ',
      city: '温州',
      address: '浙江省温州市鹿城区车站大道577号',
      postcode: '325000',
    });
    const otherId = await addMember(OTHER_EMAIL, 1, 20000, 60, 90, {
      name: '李娜',
      tel: '010-62345678',
      phone: '13911112222',
      qq: '12345678',
      id_code: '110108199203154321',
      province: 'BJ',
      city: '海淀',
      address: '北京市海淀区中关村大街27号',
      postcode: '100080',
    });

    // Special prices agreed with the demo member (and one for the other member, which the demo member must never see).
    const special = [];
    // Product id, then yearly prices in yuan for a new registration and a renewal: 1 is .com and 4
    // is .cn.
    for (const [pid, newPrice, renewPrice] of [
      [1, 55, 60],
      [4, 19, 25],
    ]) {
      // The index plus one is the number of years, and no term discount applies: .com for 36
      // months costs 55 × 3 × 100 = 16500 fen, against 18300 at the member's level.
      for (const [i, period] of [12, 24, 36].entries()) {
        special.push({ pid, rn: 0, mid: demoId, lid: 2, period, price_fen: newPrice * (i + 1) * 100 });
        special.push({ pid, rn: 1, mid: demoId, lid: 2, period, price_fen: renewPrice * (i + 1) * 100 });
      }
    }
    // One year of .net for 49 yuan, where level 1 pays 79; the renewal below is 59 in place of 85.
    special.push({ pid: 2, rn: 0, mid: otherId, lid: 1, period: 12, price_fen: 4900 });
    special.push({ pid: 2, rn: 1, mid: otherId, lid: 1, period: 12, price_fen: 5900 });
    await trx.insertInto('product_prices').values(special).execute();

    // The uname1 column holds the name to show: the person's for type 1, the enterprise's for type
    // 2. The type goes into the JSON as well as its own column, so the two must agree.
    const addTemplate = async (memberId: number, type: 1 | 2, isDefault: boolean, data: Record<string, string>) => {
      const row = await trx
        .insertInto('templates')
        .values({
          member_id: memberId,
          type,
          uname1: type === 1 ? data.name1 : data.uname1,
          is_default: isDefault ? 1 : 0,
          data: JSON.stringify({ type, ...data }),
          created_at: at(-400),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    };

    const personal = await addTemplate(demoId, 1, true, {
      name1: '张 伟',
      name2: 'Zhang Wei',
      province: 'ZJ',
      city: '温州|Wen Zhou',
      addr1: '浙江省温州市鹿城区车站大道577号',
      addr2: 'No 577 Chezhan Avenue, Lucheng District, Wenzhou, Zhejiang',
      zip: '325000',
      tel: '0577-88886666',
      email: DEMO_EMAIL,
      idcard: '330302198805061234',
    });
    const enterprise = await addTemplate(demoId, 2, false, {
      uname1: '温州茗香茶业有限公司',
      uname2: 'Wenzhou Mingxiang Tea Co., Ltd.',
      name1: '张 伟',
      name2: 'Zhang Wei',
      location: '浙江温州',
      province: 'ZJ',
      city: '温州|Wen Zhou',
      addr1: '浙江省温州市瓯海区娄桥工业园区8号',
      addr2: 'No 8 Louqiao Industrial Park, Ouhai District, Wenzhou, Zhejiang',
      zip: '325014',
      tel: '0577-86688888',
      fax: '0577-86688889',
      email: 'service@mingxiang-tea.cn',
      idcard: '330302198805061234',
      idorg: 'MA2H7K3X-5',
    });
    const otherTemplate = await addTemplate(otherId, 1, true, {
      name1: '李 娜',
      name2: 'Li Na',
      province: 'BJ',
      city: '海淀|Hai Dian',
      addr1: '北京市海淀区中关村大街27号',
      addr2: 'No 27 Zhongguancun Street, Haidian District, Beijing',
      zip: '100080',
      tel: '010-62345678',
      email: OTHER_EMAIL,
      idcard: '110108199203154321',
    });

    // A suffix missing from PRODUCTS makes this throw, which undoes the seed instead of storing a
    // domain without a product.
    const pid = (suffix: string) => PRODUCTS.find((p) => p[1] === suffix)![0];
    const domains: [number, string, number, number | null, number, number][] = [
      // member, domain, status, template, created (days from now), expires (days from now)
      [demoId, 'quenlor-demo.com', DOMAIN_STATUS.valid, personal, -400, 330],
      [demoId, 'mingxiang-tea.cn', DOMAIN_STATUS.valid, enterprise, -500, 230],
      [demoId, 'mingxiang-tea.com.cn', DOMAIN_STATUS.valid, enterprise, -300, 65],
      [demoId, 'zhangwei-blog.net', DOMAIN_STATUS.valid, personal, -345, 20],
      [demoId, 'wenzhou-food.com', DOMAIN_STATUS.expired, personal, -375, -10],
      [demoId, 'ouhai-shop.cc', DOMAIN_STATUS.expired, personal, -485, -120],
      [demoId, 'lucheng-news.cn', DOMAIN_STATUS.pending, personal, -2, 363],
      [demoId, 'teahouse-wz.com.cn', DOMAIN_STATUS.locked, enterprise, -30, 335],
      [otherId, 'lina-studio.com', DOMAIN_STATUS.valid, otherTemplate, -90, 275],
    ];
    // The suffix starts at the first dot, so mingxiang-tea.com.cn gives .com.cn (product 5) and
    // not .cn (product 4). Each domain gets its own random password, stored only in sealed form.
    await trx
      .insertInto('domains')
      .values(
        domains.map(([memberId, domain, status, templateId, created, expires]) => ({
          member_id: memberId,
          domain,
          product_id: pid(domain.slice(domain.indexOf('.'))),
          status,
          template_id: templateId,
          created_at: at(created),
          expires_at: at(expires),
          password_enc: sealer.seal(randomToken(10)),
        })),
      )
      .execute();

    // These come last, when members, templates and domains exist, and share the transaction: a
    // failure in one of them removes the demo member too, so the next run starts over.
    await seedSearch(trx);
    await seedShop(trx);
    await seedDns(trx, { demoId, otherId });
    await seedHosted(trx, { demoId, sealer });
    await seedMonitor(trx);
    return { memberId: demoId, email: DEMO_EMAIL };
  });
}
