import { preparedStatement, sharedWrites, type Db, type DbKind } from '../../db/connection';
import type { MemberDomain } from '../../../../contract/member';
import { CompiledQuery, sql } from 'kysely';
import type { Outcome, Refusal } from '../../errors';
import { lookUp } from './availability';
import { isUniqueViolation } from '../dbErrors';
import { COMMIT_UNFLUSHED_SQL, flushed } from '../flush';
import { ancestorsOf, isSoundAsciiName, isSuffixShape, labelProblem, normalise, publicSuffixOf, splitName } from './domainName';
import { belowBounds, zonesAround } from '../dns/hostedDomains';
import { DOMAIN_STATUS, RENEWAL_GRACE_DAYS } from './domainStates';
import { formatDate } from '../chinaTime';
import { memberDomains } from '../member/memberAnswers';
import { registrantForChoice, type RegistrantCopy } from '../member/registrantTemplates';
import { randomToken, type Sealer } from '../secrets';
import { PRICE_KIND, choosePrices, memberPrice, priceOfPeriod, type PriceEntry, type PriceRow } from './shopPrices';
import { newDomainZone, newHostingAccount } from '../dns/zones';
import type { TakenNames } from './takenNames';
import { outcomeOf, refuse } from '../../errors';

/** What the shop works with: the database, which kind it is, and the sealer of domain passwords. */
export interface ShopStore {
  db: Db;
  kind: DbKind;
  sealer: Sealer;
  /** Told each name once its sale has committed (the searches' names in memory). */
  takenNames?: Pick<TakenNames, 'noteTaken'>;
}

/**
 * Buying and renewing domains from the prepaid balance. Every purchase and every renewal is one
 * transaction whose debit is conditional (`balance_fen >= price`, checked by its row count), so no
 * balance goes below zero however many requests run at once; a name is sold once because the
 * domains' lower-case name is a unique index, and a second sale of it fails in the database.
 */

/** Integral earned: one point per whole yuan paid. */
export function integralFor(priceFen: number): number {
  return Math.floor(priceFen / 100);
}

/** Most lines a batch takes: the cart holds at most 13 names. */
export const MAX_BATCH_LINES = 13;

/** Length of a domain's own password. */
const DOMAIN_PASSWORD_LENGTH = 12;

const DAY_MS = 24 * 60 * 60 * 1000;

/** The longest a registration runs: ten years from today, by a purchase or by renewals. */
export const MAX_TERM_MONTHS = 120;

/** Whether an expiry lies past the last day of the longest term counted from `now` (dates as the member sees them). */
export function beyondMaxTerm(expiresAt: string, now: Date): boolean {
  return formatDate(expiresAt) > formatDate(addMonths(now.toISOString(), MAX_TERM_MONTHS));
}

/** The same moment `months` calendar months later (UTC); a day the month lacks becomes its last day. */
export function addMonths(iso: string, months: number): string {
  const d = new Date(iso);
  const y = d.getUTCFullYear();
  const m = d.getUTCMonth() + months;
  const lastDay = new Date(Date.UTC(y, m + 1, 0)).getUTCDate();
  const out = new Date(Date.UTC(y, m, Math.min(d.getUTCDate(), lastDay), d.getUTCHours(), d.getUTCMinutes(), d.getUTCSeconds(), d.getUTCMilliseconds()));
  return out.toISOString();
}

/** One line of a checkout: what the member asked for, as sent. */
export interface PurchaseLine {
  domain: string;
  productId: number;
  /** Months. */
  period: number;
  /** "t" and a template id, or the id of one of the member's domains whose registrant is reused. */
  templateChoice: string;
}

export type LineRefusal = Refusal<
  | 'nameMalformed'
  | 'suffixNotSold'
  | 'nameTaken'
  | 'productMismatch'
  | 'periodNotOffered'
  | 'registerBeyondTenYears'
  | 'templateNeeded'
  | 'templateNotYours'
  | 'balanceShort'
  | 'needLogin'
  | 'nameZoneHeld'
>;

export interface Bought {
  domain: string;
  domainId: number;
  priceFen: number;
  period: number;
  expiresAt: string;
}

/** The member's account after a purchase or renewal, as the answer gives it back. */
export interface AccountAfter {
  balanceFen: number;
  integral: number;
  /**
   * The member's domains as the login answer lists them (`valid_domains`). A renewal gives them;
   * a purchase does not (its cost would grow with what the buyer holds): the member's domain
   * list is read afresh by the automatic login of the my-domain screen.
   */
  validDomains?: MemberDomain[];
}

async function balanceNow(db: Db, memberId: number): Promise<{ balanceFen: number; integral: number }> {
  const row = await db.selectFrom('members').select(['balance_fen', 'integral']).where('id', '=', memberId).executeTakeFirstOrThrow();
  return { balanceFen: Number(row.balance_fen), integral: Number(row.integral) };
}

async function accountWithDomains({ db, sealer }: ShopStore, memberId: number): Promise<Required<AccountAfter>> {
  const figures = await balanceNow(db, memberId);
  const domains = await memberDomains(db, sealer, memberId);
  return { ...figures, validDomains: domains.valid };
}

/**
 * Takes `priceFen` from the balance and adds the integral, only when the balance covers it.
 * Gives the balance after, or the shortfall when it does not cover it (null: no such member).
 */
async function debit(trx: Db, memberId: number, priceFen: number): Promise<{ ok: true; balanceAfter: number; integral: number } | { ok: false; shortfallFen: number } | null> {
  const row = await trx
    .updateTable('members')
    .set((eb) => ({ balance_fen: eb('balance_fen', '-', priceFen), integral: eb('integral', '+', integralFor(priceFen)) }))
    .where('id', '=', memberId)
    .where('balance_fen', '>=', priceFen)
    .returning(['balance_fen', 'integral'])
    .executeTakeFirst();
  if (row) return { ok: true, balanceAfter: Number(row.balance_fen), integral: Number(row.integral) };
  const now = await trx.selectFrom('members').select('balance_fen').where('id', '=', memberId).executeTakeFirst();
  return now ? { ok: false, shortfallFen: priceFen - Number(now.balance_fen) } : null;
}

interface Buyer {
  id: number;
  level_id: number;
}

async function findBuyer(db: Db, memberId: number): Promise<Buyer | null> {
  return (await db.selectFrom('members').select(['id', 'level_id']).where('id', '=', memberId).executeTakeFirst()) ?? null;
}

/**
 * What a line needs before its sale, in one read: the buyer's level, the product of the suffix
 * and the product's registration prices that can apply to the buyer. Null: no such member.
 */
async function saleBasis(db: Db, memberId: number, suffix: string): Promise<{ buyer: Buyer; productId: number | null; offered: PriceEntry[] } | null> {
  // Written as SQL: the query builder's joins on conditions cost more than the query itself, and
  // every purchase asks it.
  const { rows } = await sql<{ level_id: number; product_id: number | null; mid: number | null; lid: number | null; period: number | null; price_fen: number | null }>`
    select members.level_id, products.id as product_id, product_prices.mid, product_prices.lid, product_prices.period, product_prices.price_fen
    from members
    left join products on products.suffix = ${suffix}
    left join product_prices on product_prices.pid = products.id and product_prices.rn = ${PRICE_KIND.register}
      and (product_prices.mid = ${memberId} or (product_prices.mid = 0 and product_prices.lid in (members.level_id, 1)))
    where members.id = ${memberId}`.execute(db);
  const first = rows[0];
  if (!first) return null;
  const buyer = { id: memberId, level_id: first.level_id };
  const priced = rows.filter((r): r is typeof r & PriceRow => r.period !== null);
  return { buyer, productId: first.product_id ?? null, offered: choosePrices(priced, { memberId, levelId: buyer.level_id }) };
}

/** Everything a sale writes, built once for either database. */
interface Sale {
  buyer: Buyer;
  domain: string;
  productId: number;
  priceFen: number;
  period: number;
  /** The registrant copy the choice names, or null (then the sale is refused as not the member's). */
  registrant: RegistrantCopy | null;
  /** The template that the domain row names: the chosen one, or the one the reused registrant came from, when it is still the member's. */
  templateId: number | null;
  /** A template choice: the template must still be the member's when the sale commits. */
  templateChosen: boolean;
  at: Date;
  expiresAt: string;
  passwordEnc: string;
}

type SaleOutcome = Outcome<{ bought: Bought; balanceFen: number; integral: number }, LineRefusal>;

function boughtOf(sale: Sale, domainId: number): Bought {
  return { domain: sale.domain, domainId, priceFen: sale.priceFen, period: sale.period, expiresAt: sale.expiresAt };
}

const domainRow = (sale: Sale) => ({
  member_id: sale.buyer.id,
  domain: sale.domain,
  product_id: sale.productId,
  status: DOMAIN_STATUS.valid,
  created_at: sale.at.toISOString(),
  expires_at: sale.expiresAt,
  password_enc: sale.passwordEnc,
});

const registrantRow = (sale: Sale, registrant: RegistrantCopy) => ({ member_id: sale.buyer.id, ...registrant, created_at: sale.at.toISOString() });

const ledgerRow = (sale: Sale) => ({ member_id: sale.buyer.id, kind: 'purchase', domain: sale.domain, amount_fen: sale.priceFen, period: sale.period, at: sale.at.toISOString() });

/** An insert of one row: the column names are the code's own, the values parameters. */
function insertRow(table: string, row: Record<string, unknown>, tail = ''): { text: string; params: unknown[] } {
  const names = Object.keys(row);
  return { text: `insert into ${table} (${names.join(', ')}) values (${names.map(() => '?').join(', ')})${tail}`, params: Object.values(row) };
}

/**
 * What the SQLite sale checks before it takes the money, in one read: the name taken (held here or
 * at another registrar, as the status query says), a zone of the name or above or below it (hosted
 * before the name was sold, it would be served beside the new one), and the chosen template still
 * the member's.
 */
const SQLITE_SALE_CHECKS = `select
  exists (select 1 from domains where domain = ?) or exists (select 1 from external_domains where domain = ?) as taken,
  exists (select 1 from zones where coalesce(ascii, lower(domain)) in (select value from json_each(?))
    or (rname > ? and rname < ?) or (rname is null and coalesce(ascii, lower(domain)) like '%.' || ?)) as near,
  (select id from templates where id = ? and member_id = ?) as template_id`;

/**
 * The sale on SQLite: its statements run at once, as one member of the driver's shared commit
 * (the write lock is held from the first to the last, so nothing changes between its reads and its
 * writes), and it is answered once that commit is on the disk.
 */
async function sellAtOnce({ db }: ShopStore, sale: Sale): Promise<SaleOutcome> {
  const writes = sharedWrites(db);
  if (!writes) throw new Error('the SQLite sale needs a database opened by openDb');
  const { domain, buyer, registrant } = sale;
  const { from, to } = belowBounds(domain);
  // The domain's own index is caught inside: a unique violation that comes out is the zone's, taken
  // by a hosted name added meanwhile.
  return outcomeOf<{ bought: Bought; balanceFen: number; integral: number }, LineRefusal>(
    () =>
      writes.sharedWrite((q) => {
        const checks = q.get<{ taken: number; near: number; template_id: number | null }>(SQLITE_SALE_CHECKS, [
          domain,
          domain,
          JSON.stringify([domain, ...ancestorsOf(domain)]),
          from,
          to,
          domain,
          sale.templateId,
          buyer.id,
        ])!;
        if (checks.taken) refuse({ code: 'nameTaken', domain });
        // As zonesAround: a name in ASCII form holds no LIKE wildcard (letters, digits, hyphens and dots only).
        if (checks.near && /^[a-z0-9.-]+$/.test(domain)) refuse({ code: 'nameZoneHeld', domain });
        const templateId = sale.templateId === null ? null : checks.template_id;
        if (!registrant || (sale.templateChosen && templateId === null)) refuse({ code: 'templateNotYours', domain });
        const paid = q.get<{ balance_fen: number; integral: number }>(
          'update members set balance_fen = balance_fen - ?, integral = integral + ? where id = ? and balance_fen >= ? returning balance_fen, integral',
          [sale.priceFen, integralFor(sale.priceFen), buyer.id, sale.priceFen],
        );
        if (!paid) {
          const now = q.get<{ balance_fen: number }>('select balance_fen from members where id = ?', [buyer.id]);
          if (!now) refuse({ code: 'needLogin' });
          refuse({ code: 'balanceShort', domain, shortfallFen: sale.priceFen - Number(now.balance_fen) });
        }
        const balanceAfter = Number(paid.balance_fen);
        let domainId: number;
        try {
          const row = insertRow('domains', { ...domainRow(sale), template_id: templateId }, ' returning id');
          domainId = q.get<{ id: number }>(row.text, row.params)!.id;
        } catch (err) {
          if (isUniqueViolation(err)) refuse({ code: 'nameTaken', domain });
          throw err;
        }
        const reg = insertRow('domain_registrants', { domain_id: domainId, ...registrantRow(sale, registrant) });
        q.run(reg.text, reg.params);
        // The member's hosting account holds the zone; a member's first purchase opens a free one.
        const accountSql = 'select id from hosting_accounts where member_id = ?';
        let account = q.get<{ id: number }>(accountSql, [buyer.id]);
        if (!account) {
          const fresh = newHostingAccount(sale.at);
          const names = Object.keys(fresh);
          q.run(
            `insert into hosting_accounts (member_id, username, ${names.join(', ')}) select id, email, ${names.map(() => '?').join(', ')} from members where id = ? on conflict (member_id) do nothing`,
            [...Object.values(fresh), buyer.id],
          );
          account = q.get<{ id: number }>(accountSql, [buyer.id])!;
        }
        const fresh = newDomainZone({ domain, at: sale.at });
        const zone = insertRow('zones', { ...fresh.zone, domain_id: domainId, account_id: account.id });
        q.run(zone.text, zone.params);
        q.run(
          `insert into name_servers (domain_id, col, ns) values ${fresh.nameServers.map(() => '(?, ?, ?)').join(', ')}`,
          fresh.nameServers.flatMap((n) => [domainId, n.col, n.ns]),
        );
        const led = insertRow('ledger', { ...ledgerRow(sale), domain_id: domainId, balance_before_fen: balanceAfter + sale.priceFen, balance_after_fen: balanceAfter });
        q.run(led.text, led.params);
        return { bought: boughtOf(sale, domainId), balanceFen: balanceAfter, integral: Number(paid.integral) };
      }),
    (err) => (isUniqueViolation(err) ? { code: 'nameZoneHeld', domain } : undefined),
  );
}

/** Column lists and their parameters for the statement below: the names are the code's own, the values parameters. */
class Params {
  readonly values: unknown[] = [];
  add(value: unknown, cast = ''): string {
    this.values.push(value);
    return `$${this.values.length}${cast}`;
  }
  /** "(a, b) select $1, $2" with extra columns given as SQL. */
  columns(row: Record<string, unknown>, extra: Record<string, string> = {}): { names: string; exprs: string } {
    const names = [...Object.keys(row), ...Object.keys(extra)];
    const exprs = [...Object.values(row).map((v) => this.add(v)), ...Object.values(extra)];
    return { names: names.join(', '), exprs: exprs.join(', ') };
  }
}

interface SaleRow {
  taken: boolean;
  near: boolean;
  template_ok: boolean;
  member_found: boolean;
  balance_now: number | null;
  balance_after: number | null;
  integral_after: number | null;
  domain_id: number | null;
}

/**
 * The sale as one statement (PostgreSQL): the checks, the debit and every row the sale writes in
 * one round trip, committed on its own without waiting for its flush (the caller waits for it
 * before it answers: see flush.ts; every sale notifies the searches, and those commits queue). The debit's condition is checked again on the member's
 * newest row when another sale changed it meanwhile, so no balance goes below zero; the rows are
 * written only when every check passed and the debit was taken. A second sale of the name fails
 * in the name's unique index and takes nothing.
 */
function saleStatement(sale: Sale, registrant: RegistrantCopy): { text: string; params: unknown[] } {
  const p = new Params();
  const m = p.add(sale.buyer.id, '::int');
  const domain = p.add(sale.domain, '::text');
  const price = p.add(sale.priceFen, '::bigint');
  const zoneKey = 'coalesce(zones.ascii, lower(zones.domain))';
  const names = p.add([sale.domain, ...ancestorsOf(sale.domain)], '::text[]');
  const bounds = belowBounds(sale.domain);
  const belowFrom = p.add(bounds.from, '::text');
  const belowTo = p.add(bounds.to, '::text');
  const below = p.add(`%.${sale.domain}`, '::text');
  const template = p.add(sale.templateId, '::int');
  const templateNeeded = p.add(sale.templateChosen, '::boolean');
  const dom = p.columns(domainRow(sale), { template_id: '(select id from tpl)' });
  const reg = p.columns(registrantRow(sale, registrant), { domain_id: 'dom.id' });
  const account = p.columns(newHostingAccount(sale.at), { member_id: m, username: 'paid.email' });
  const fresh = newDomainZone({ domain: sale.domain, at: sale.at });
  const zone = p.columns(fresh.zone, { domain_id: 'dom.id', account_id: '(select id from acct limit 1)' });
  const ns = fresh.nameServers.map((n) => `(${p.add(n.col, '::int')}, ${p.add(n.ns, '::text')})`).join(', ');
  const led = p.columns(ledgerRow(sale), { domain_id: 'dom.id', balance_before_fen: `paid.balance_fen + ${price}`, balance_after_fen: 'paid.balance_fen' });
  const text = `with
    checks as (select
      exists (select 1 from domains where domain = ${domain}) or exists (select 1 from external_domains where domain = ${domain}) as taken,
      exists (select 1 from zones where ${zoneKey} = any(${names}) or (rname > ${belowFrom} and rname < ${belowTo}) or (rname is null and ${zoneKey} like ${below})) as near),
    unflushed as (select ${COMMIT_UNFLUSHED_SQL} as v),
    tpl as (select id from templates where id = ${template} and member_id = ${m}),
    gate as (select 1 from checks where not checks.taken and not checks.near and (not ${templateNeeded} or exists (select 1 from tpl))),
    paid as (update members set balance_fen = balance_fen - ${price}, integral = integral + ${p.add(integralFor(sale.priceFen), '::int')}
      where id = ${m} and balance_fen >= ${price} and exists (select 1 from gate)
      returning balance_fen, integral, email),
    dom as (insert into domains (${dom.names}) select ${dom.exprs} from paid returning id),
    reg as (insert into domain_registrants (${reg.names}) select ${reg.exprs} from dom),
    acct_new as (insert into hosting_accounts (${account.names}) select ${account.exprs} from paid
      where not exists (select 1 from hosting_accounts where member_id = ${m})
      on conflict (member_id) do update set member_id = excluded.member_id returning id),
    acct as (select id from acct_new union all select id from hosting_accounts where member_id = ${m}),
    zone as (insert into zones (${zone.names}) select ${zone.exprs} from dom),
    ns as (insert into name_servers (domain_id, col, ns) select dom.id, v.col, v.ns from dom, (values ${ns}) as v(col, ns)),
    led as (insert into ledger (${led.names}) select ${led.exprs} from dom, paid)
    select checks.taken, checks.near, exists (select 1 from tpl) or not ${templateNeeded} as template_ok,
      exists (select 1 from members where id = ${m}) as member_found, (select balance_fen from members where id = ${m}) as balance_now,
      paid.balance_fen as balance_after, paid.integral as integral_after, (select id from dom) as domain_id
    from checks cross join unflushed left join paid on true`;
  return { text: preparedStatement(text), params: p.values };
}

/** The unique index that a second sale of a name meets (in any letter case). */
const isNameSold = (err: unknown) => isUniqueViolation(err) && String((err as { constraint?: unknown }).constraint ?? '').startsWith('domains_domain');

async function sellInOneStatement({ db }: ShopStore, sale: Sale): Promise<SaleOutcome> {
  const { domain, registrant } = sale;
  // A balance read by the statement may be older than the one its debit met; a shortfall is told
  // only from a balance read afresh, and a balance that covers the price meanwhile tries again.
  for (let attempt = 0; ; attempt++) {
    let row: SaleRow | undefined;
    if (registrant) {
      const { text, params } = saleStatement(sale, registrant);
      try {
        row = (await db.executeQuery<SaleRow>(CompiledQuery.raw(text, params))).rows[0];
      } catch (err) {
        if (isNameSold(err)) return { ok: false, refusal: { code: 'nameTaken', domain } };
        if (isUniqueViolation(err)) return { ok: false, refusal: { code: 'nameZoneHeld', domain } };
        throw err;
      }
    }
    if (!row) {
      // No registrant: the other checks still come first, as in the steps above.
      const taken = (await lookUp(db, 'postgres', [domain])).taken.has(domain);
      if (taken) return { ok: false, refusal: { code: 'nameTaken', domain } };
      if ((await zonesAround(db, domain)).length) return { ok: false, refusal: { code: 'nameZoneHeld', domain } };
      return { ok: false, refusal: { code: 'templateNotYours', domain } };
    }
    if (row.domain_id !== null && row.balance_after !== null && row.integral_after !== null) {
      await flushed(db);
      return { ok: true, value: { bought: boughtOf(sale, row.domain_id), balanceFen: Number(row.balance_after), integral: Number(row.integral_after) } };
    }
    if (row.taken) return { ok: false, refusal: { code: 'nameTaken', domain } };
    if (row.near) return { ok: false, refusal: { code: 'nameZoneHeld', domain } };
    if (!row.template_ok) return { ok: false, refusal: { code: 'templateNotYours', domain } };
    if (!row.member_found) return { ok: false, refusal: { code: 'needLogin' } };
    let balance = Number(row.balance_now);
    if (balance >= sale.priceFen) {
      const fresh = await db.selectFrom('members').select('balance_fen').where('id', '=', sale.buyer.id).executeTakeFirst();
      if (!fresh) return { ok: false, refusal: { code: 'needLogin' } };
      balance = Number(fresh.balance_fen);
      if (balance >= sale.priceFen && attempt < 3) continue;
    }
    return { ok: false, refusal: { code: 'balanceShort', domain, shortfallFen: sale.priceFen - balance } };
  }
}

/** Checks a line and buys it as its own transaction. */
async function buyLine(store: ShopStore, memberId: number, line: PurchaseLine): Promise<{ ok: true; bought: Bought; balanceFen: number; integral: number } | { ok: false; refusal: LineRefusal }> {
  const { db, kind, sealer, takenNames } = store;
  const domain = normalise(line.domain);
  const { label, suffix } = splitName(domain);
  if (!suffix) return { ok: false, refusal: { code: 'nameMalformed', domain, problem: 'suffixMissing' } };
  if (!isSuffixShape(suffix)) return { ok: false, refusal: { code: 'nameMalformed', domain, problem: 'suffixShape' } };
  const problem = labelProblem(label);
  if (problem) return { ok: false, refusal: { code: 'nameMalformed', domain, problem } };
  if (!isSoundAsciiName(domain)) return { ok: false, refusal: { code: 'nameMalformed', domain, problem: 'labelAce' } };
  // "com" under ".cn" is the suffix "com.cn" that everyone registers under, not a name to sell.
  if (publicSuffixOf(domain).suffix === domain) return { ok: false, refusal: { code: 'nameMalformed', domain, problem: 'publicSuffix' } };
  const basis = await saleBasis(db, memberId, suffix);
  if (!basis) return { ok: false, refusal: { code: 'needLogin' } };
  if (basis.productId === null) return { ok: false, refusal: { code: 'suffixNotSold', domain, suffix } };
  if (line.productId !== basis.productId) return { ok: false, refusal: { code: 'productMismatch', domain } };
  if (line.period > MAX_TERM_MONTHS) return { ok: false, refusal: { code: 'registerBeyondTenYears', domain } };
  const priceFen = priceOfPeriod(basis.offered, line.period);
  if (priceFen === null) return { ok: false, refusal: { code: 'periodNotOffered', domain, period: line.period } };
  const choice = line.templateChoice.trim();
  if (choice === '' || choice === 'add') return { ok: false, refusal: { code: 'templateNeeded', domain } };

  const at = new Date();
  const graceStart = new Date(at.getTime() - RENEWAL_GRACE_DAYS * DAY_MS).toISOString();
  // A registrant is a copy of what the choice names now; the sale checks again that a chosen
  // template is still the member's when it commits.
  const registrant = await registrantForChoice(db, { memberId, domain, choice, graceStart });
  const templateChosen = choice.startsWith('t');
  const sale: Sale = {
    buyer: basis.buyer,
    domain,
    productId: basis.productId,
    priceFen,
    period: line.period,
    registrant,
    templateId: registrant?.source_template_id ?? null,
    templateChosen,
    at,
    expiresAt: addMonths(at.toISOString(), line.period),
    passwordEnc: sealer.seal(randomToken(DOMAIN_PASSWORD_LENGTH)),
  };
  const done = kind === 'postgres' ? await sellInOneStatement(store, sale) : await sellAtOnce(store, sale);
  if (!done.ok) return done;
  takenNames?.noteTaken(domain);
  return { ok: true, ...done.value };
}

/** Buys one domain for the member. */
export async function purchase(
  store: ShopStore,
  ask: PurchaseLine & { memberId: number },
): Promise<{ ok: true; bought: Bought; account: AccountAfter } | { ok: false; refusal: LineRefusal }> {
  const result = await buyLine(store, ask.memberId, ask);
  if (!result.ok) return result;
  return { ok: true, bought: result.bought, account: { balanceFen: result.balanceFen, integral: result.integral } };
}

/**
 * Buys the lines in cart order, each as its own purchase: a line is bought only with what the
 * balance still holds after the lines before it. Gives the lines bought and, for each line not
 * bought, its refusal (naming its domain).
 */
export async function purchaseBatch(
  store: ShopStore,
  ask: { memberId: number; lines: readonly PurchaseLine[] },
): Promise<
  { ok: true; wins: Bought[]; refused: LineRefusal[]; account: AccountAfter } | { ok: false; refusal: Refusal<'batchEmpty' | 'batchTooLong' | 'needLogin'> }
> {
  if (!ask.lines.length) return { ok: false, refusal: { code: 'batchEmpty' } };
  if (ask.lines.length > MAX_BATCH_LINES) return { ok: false, refusal: { code: 'batchTooLong', max: MAX_BATCH_LINES } };
  const buyer = await findBuyer(store.db, ask.memberId);
  if (!buyer) return { ok: false, refusal: { code: 'needLogin' } };
  const wins: Bought[] = [];
  const refused: LineRefusal[] = [];
  for (const line of ask.lines) {
    const result = await buyLine(store, buyer.id, line);
    if (result.ok) wins.push(result.bought);
    else refused.push(result.refusal);
  }
  return { ok: true, wins, refused, account: await balanceNow(store.db, buyer.id) };
}

export type RenewRefusal = Refusal<
  'renewNotYours' | 'renewUnderReview' | 'renewLapsed' | 'productMismatch' | 'periodNotOffered' | 'renewBeyondTenYears' | 'renewBalanceShort' | 'needLogin'
>;

/** Why this domain cannot be renewed now, or null when it can. */
function renewBlock(row: { status: number; expires_at: string }, domain: string, now: number): RenewRefusal | null {
  if (row.status === DOMAIN_STATUS.pending) return { code: 'renewUnderReview', domain };
  if (now - Date.parse(row.expires_at) > RENEWAL_GRACE_DAYS * DAY_MS) return { code: 'renewLapsed', domain };
  return null;
}

/**
 * Renews one of the member's domains: the renewal price of the period, the expiry moved forward
 * from the current expiry by the period, an expired domain valid again; one transaction with the
 * debit and the ledger line. The new expiry may not lie more than ten years past today. `productId`, when sent, must be the domain's product.
 */
export async function renew(
  store: ShopStore,
  ask: { memberId: number; domain: string; period: number; productId?: number },
): Promise<{ ok: true; domain: string; priceFen: number; expiresAt: string; expiryDate: string; account: Required<AccountAfter> } | { ok: false; refusal: RenewRefusal }> {
  const { db } = store;
  const buyer = await findBuyer(db, ask.memberId);
  if (!buyer) return { ok: false, refusal: { code: 'needLogin' } };
  const domain = normalise(ask.domain);
  const row = await db
    .selectFrom('domains')
    .select(['id', 'product_id', 'status', 'expires_at'])
    .where('domain', '=', domain)
    .where('member_id', '=', buyer.id)
    .executeTakeFirst();
  if (!row) return { ok: false, refusal: { code: 'renewNotYours', domain } };
  const blocked = renewBlock(row, domain, Date.now());
  if (blocked) return { ok: false, refusal: blocked };
  if (ask.productId !== undefined && ask.productId !== row.product_id) return { ok: false, refusal: { code: 'productMismatch', domain } };
  if (beyondMaxTerm(addMonths(row.expires_at, ask.period), new Date())) return { ok: false, refusal: { code: 'renewBeyondTenYears', domain } };
  const priceFen = await memberPrice(db, { memberId: buyer.id, levelId: buyer.level_id, productId: row.product_id, rn: PRICE_KIND.renew, period: ask.period });
  if (priceFen === null) return { ok: false, refusal: { code: 'periodNotOffered', domain, period: ask.period } };

  const done = await outcomeOf<string, RenewRefusal>(() =>
    db.transaction().execute(async (trx) => {
      // The debit locks the member's row first, so renewals of one member's domains run one after
      // another and each reads the expiry that the one before it left.
      const paid = await debit(trx, buyer.id, priceFen);
      if (!paid) refuse({ code: 'needLogin' });
      if (!paid.ok) refuse({ code: 'renewBalanceShort', domain, shortfallFen: paid.shortfallFen });
      const current = await trx
        .selectFrom('domains')
        .select(['status', 'expires_at'])
        .where('id', '=', row.id)
        .where('member_id', '=', buyer.id)
        .executeTakeFirst();
      if (!current) refuse({ code: 'renewNotYours', domain });
      const stillBlocked = renewBlock(current, domain, Date.now());
      if (stillBlocked) refuse(stillBlocked);
      const expiresAt = addMonths(current.expires_at, ask.period);
      // Read again here: a renewal that committed meanwhile has moved the expiry.
      if (beyondMaxTerm(expiresAt, new Date())) refuse({ code: 'renewBeyondTenYears', domain });
      const status = current.status === DOMAIN_STATUS.expired ? DOMAIN_STATUS.valid : current.status;
      await trx.updateTable('domains').set({ expires_at: expiresAt, status }).where('id', '=', row.id).execute();
      await trx
        .insertInto('ledger')
        .values({
          member_id: buyer.id,
          kind: 'renewal',
          domain,
          domain_id: row.id,
          amount_fen: priceFen,
          balance_before_fen: paid.balanceAfter + priceFen,
          balance_after_fen: paid.balanceAfter,
          period: ask.period,
          at: new Date().toISOString(),
        })
        .execute();
      return expiresAt;
    }),
  );
  if (!done.ok) return done;
  return { ok: true, domain, priceFen, expiresAt: done.value, expiryDate: formatDate(done.value), account: await accountWithDomains(store, buyer.id) };
}
