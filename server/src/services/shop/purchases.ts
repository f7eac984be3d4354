import type { Db, DbKind } from '../../db/connection';
import type { MemberDomain } from '../../../../contract/member';
import type { Refusal } from '../../errors';
import { lookUp } from './availability';
import { isUniqueViolation } from '../dbErrors';
import { isSoundAsciiName, isSuffixShape, labelProblem, normalise, publicSuffixOf, splitName } from './domainName';
import { zonesAround } from '../dns/hostedDomains';
import { DOMAIN_STATUS, RENEWAL_GRACE_DAYS } from './domainStates';
import { formatDate } from '../chinaTime';
import { memberDomains } from '../member/memberAnswers';
import { registrantForChoice } from '../member/registrantTemplates';
import { randomToken, type Sealer } from '../secrets';
import { PRICE_KIND, memberPrice } from './shopPrices';
import { createZone } from '../dns/zones';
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
  /** The member's domains as the login answer lists them (`valid_domains`). */
  validDomains: MemberDomain[];
}

async function accountAfter({ db, sealer }: ShopStore, memberId: number, known?: { balanceFen: number; integral: number }): Promise<AccountAfter> {
  let figures = known;
  if (!figures) {
    const row = await db.selectFrom('members').select(['balance_fen', 'integral']).where('id', '=', memberId).executeTakeFirstOrThrow();
    figures = { balanceFen: Number(row.balance_fen), integral: Number(row.integral) };
  }
  const domains = await memberDomains(db, sealer, memberId);
  return { balanceFen: figures.balanceFen, integral: figures.integral, validDomains: domains.valid };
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

/** Buys one line as its own transaction. */
async function buyLine(
  { db, kind, sealer, takenNames }: ShopStore,
  buyer: Buyer,
  line: PurchaseLine,
): Promise<{ ok: true; bought: Bought; balanceFen: number; integral: number } | { ok: false; refusal: LineRefusal }> {
  const domain = normalise(line.domain);
  const { label, suffix } = splitName(domain);
  if (!suffix) return { ok: false, refusal: { code: 'nameMalformed', domain, problem: 'suffixMissing' } };
  if (!isSuffixShape(suffix)) return { ok: false, refusal: { code: 'nameMalformed', domain, problem: 'suffixShape' } };
  const problem = labelProblem(label);
  if (problem) return { ok: false, refusal: { code: 'nameMalformed', domain, problem } };
  if (!isSoundAsciiName(domain)) return { ok: false, refusal: { code: 'nameMalformed', domain, problem: 'labelAce' } };
  // "com" under ".cn" is the suffix "com.cn" that everyone registers under, not a name to sell.
  if (publicSuffixOf(domain).suffix === domain) return { ok: false, refusal: { code: 'nameMalformed', domain, problem: 'publicSuffix' } };
  const product = await db.selectFrom('products').select('id').where('suffix', '=', suffix).executeTakeFirst();
  if (!product) return { ok: false, refusal: { code: 'suffixNotSold', domain, suffix } };
  if (line.productId !== product.id) return { ok: false, refusal: { code: 'productMismatch', domain } };
  if (line.period > MAX_TERM_MONTHS) return { ok: false, refusal: { code: 'registerBeyondTenYears', domain } };
  const priceFen = await memberPrice(db, { memberId: buyer.id, levelId: buyer.level_id, productId: product.id, rn: PRICE_KIND.register, period: line.period });
  if (priceFen === null) return { ok: false, refusal: { code: 'periodNotOffered', domain, period: line.period } };
  const choice = line.templateChoice.trim();
  if (choice === '' || choice === 'add') return { ok: false, refusal: { code: 'templateNeeded', domain } };

  const now = new Date();
  const nowIso = now.toISOString();
  const graceStart = new Date(now.getTime() - RENEWAL_GRACE_DAYS * DAY_MS).toISOString();
  // The domain's own index is caught inside: a unique violation that comes out is the zone's, taken
  // by a hosted name added meanwhile.
  const done = await outcomeOf<{ bought: Bought; balanceFen: number; integral: number }, LineRefusal>(
    () =>
      db.transaction().execute(async (trx) => {
      // Taken as the status query says: held here or at another registrar. A sale that commits
      // after this look-up is still caught by the unique index below.
      if ((await lookUp(trx, kind, [domain])).taken.has(domain)) refuse({ code: 'nameTaken', domain });
      // A zone here of the name, or above or below it (hosted before the name was sold), would be served beside the new one.
      if ((await zonesAround(trx, domain)).length) refuse({ code: 'nameZoneHeld', domain });
      const registrant = await registrantForChoice(trx, { memberId: buyer.id, domain, choice, graceStart });
      if (!registrant) refuse({ code: 'templateNotYours', domain });
      const paid = await debit(trx, buyer.id, priceFen);
      if (!paid) refuse({ code: 'needLogin' });
      if (!paid.ok) refuse({ code: 'balanceShort', domain, shortfallFen: paid.shortfallFen });
      const source =
        registrant.source_template_id === null || choice.startsWith('t')
          ? registrant.source_template_id
          : ((await trx.selectFrom('templates').select('id').where('id', '=', registrant.source_template_id).where('member_id', '=', buyer.id).executeTakeFirst())?.id ?? null);
      const expiresAt = addMonths(nowIso, line.period);
      let domainId: number;
      try {
        const row = await trx
          .insertInto('domains')
          .values({
            member_id: buyer.id,
            domain,
            product_id: product.id,
            status: DOMAIN_STATUS.valid,
            template_id: source,
            created_at: nowIso,
            expires_at: expiresAt,
            password_enc: sealer.seal(randomToken(DOMAIN_PASSWORD_LENGTH)),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        domainId = row.id;
      } catch (err) {
        if (isUniqueViolation(err)) refuse({ code: 'nameTaken', domain });
        throw err;
      }
      await trx
        .insertInto('domain_registrants')
        .values({ domain_id: domainId, member_id: buyer.id, ...registrant, created_at: nowIso })
        .execute();
      await createZone(trx, { domainId, domain, memberId: buyer.id, at: now });
      await trx
        .insertInto('ledger')
        .values({
          member_id: buyer.id,
          kind: 'purchase',
          domain,
          domain_id: domainId,
          amount_fen: priceFen,
          balance_before_fen: paid.balanceAfter + priceFen,
          balance_after_fen: paid.balanceAfter,
          period: line.period,
          at: nowIso,
        })
        .execute();
      return { bought: { domain, domainId, priceFen, period: line.period, expiresAt }, balanceFen: paid.balanceAfter, integral: paid.integral };
      }),
    (err) => (isUniqueViolation(err) ? { code: 'nameZoneHeld', domain } : undefined),
  );
  if (!done.ok) return done;
  takenNames?.noteTaken(domain);
  return { ok: true, ...done.value };
}

/** Buys one domain for the member. */
export async function purchase(
  store: ShopStore,
  ask: PurchaseLine & { memberId: number },
): Promise<{ ok: true; bought: Bought; account: AccountAfter } | { ok: false; refusal: LineRefusal }> {
  const buyer = await findBuyer(store.db, ask.memberId);
  if (!buyer) return { ok: false, refusal: { code: 'needLogin' } };
  const result = await buyLine(store, buyer, ask);
  if (!result.ok) return result;
  return { ok: true, bought: result.bought, account: await accountAfter(store, buyer.id, { balanceFen: result.balanceFen, integral: result.integral }) };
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
    const result = await buyLine(store, buyer, line);
    if (result.ok) wins.push(result.bought);
    else refused.push(result.refusal);
  }
  return { ok: true, wins, refused, account: await accountAfter(store, buyer.id) };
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
): Promise<{ ok: true; domain: string; priceFen: number; expiresAt: string; expiryDate: string; account: AccountAfter } | { ok: false; refusal: RenewRefusal }> {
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
  return { ok: true, domain, priceFen, expiresAt: done.value, expiryDate: formatDate(done.value), account: await accountAfter(store, buyer.id) };
}
