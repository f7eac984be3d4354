import type { Db } from '../../db/connection';

/** Which price table: a new registration or a renewal. */
export const PRICE_KIND = { register: 0, renew: 1 } as const;
export type PriceKind = (typeof PRICE_KIND)[keyof typeof PRICE_KIND];

export interface PriceAsk {
  memberId: number;
  levelId: number;
  productId: number;
  rn: PriceKind;
}

export interface PriceEntry {
  period: number;
  priceFen: number;
}

/** A stored price row: a member's own (mid), or a level's (mid 0, lid). */
export interface PriceRow {
  mid: number;
  lid: number;
  period: number;
  price_fen: number;
}

/**
 * The prices a member is offered for a product, by period, shortest first. The same choice the
 * phone makes from the price tables it is sent: the member's own prices when the member has any
 * for the product, else those of the member's level, else those of the base level 1. A level
 * price is one not tied to a member (mid 0). `rows` are the product's rows of the asked kind.
 */
export function choosePrices(rows: readonly PriceRow[], ask: Pick<PriceAsk, 'memberId' | 'levelId'>): PriceEntry[] {
  const own = rows.filter((r) => r.mid === ask.memberId && ask.memberId !== 0);
  const level = rows.filter((r) => r.mid === 0 && r.lid === ask.levelId);
  const base = rows.filter((r) => r.mid === 0 && r.lid === 1);
  const chosen = own.length ? own : level.length ? level : base;
  return chosen.map((r) => ({ period: r.period, priceFen: Number(r.price_fen) })).sort((a, b) => a.period - b.period);
}

/** The prices a member is offered for a product (see choosePrices). */
export async function memberPrices(db: Db, ask: PriceAsk): Promise<PriceEntry[]> {
  const rows = await db
    .selectFrom('product_prices')
    .select(['mid', 'lid', 'period', 'price_fen'])
    .where('pid', '=', ask.productId)
    .where('rn', '=', ask.rn)
    .where((eb) =>
      eb.or([eb('mid', '=', ask.memberId), eb.and([eb('mid', '=', 0), eb('lid', 'in', [ask.levelId, 1])])]),
    )
    .execute();
  return choosePrices(rows, ask);
}

/** The member's price of one period in fen, or null when the table offers no such period. */
export async function memberPrice(db: Db, ask: PriceAsk & { period: number }): Promise<number | null> {
  return priceOfPeriod(await memberPrices(db, ask), ask.period);
}

/** The price of one period among the offered ones, or null. */
export function priceOfPeriod(offered: readonly PriceEntry[], period: number): number | null {
  return offered.find((e) => e.period === period)?.priceFen ?? null;
}
