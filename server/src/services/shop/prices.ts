import type { Db } from '../../db/connection';
import { yuan } from './money';
import type { ProductPriceEntry, SuffixPrice } from '../../../../contract/price';

/** The member price tables: every level's prices, and the special prices of the given member only. */
export async function memberPrices(db: Db, memberId: number | null): Promise<ProductPriceEntry[]> {
  const rows = await db
    .selectFrom('product_prices')
    .select(['pid', 'rn', 'mid', 'lid', 'period', 'price_fen'])
    .where((eb) => (memberId ? eb.or([eb('mid', '=', 0), eb('mid', '=', memberId)]) : eb('mid', '=', 0)))
    .orderBy('pid')
    .orderBy('rn')
    .orderBy('mid')
    .orderBy('lid')
    .orderBy('period')
    .execute();
  return rows.map((r) => ({ pid: r.pid, rn: r.rn as 0 | 1, mid: r.mid, lid: r.lid, period: r.period, price: yuan(r.price_fen) }));
}

/** The suffix price list: one-year list price and product id of every suffix, in display order. */
export async function suffixPrices(db: Db): Promise<SuffixPrice[]> {
  const rows = await db.selectFrom('products').select(['id', 'suffix', 'list_price_fen']).orderBy('sort').orderBy('id').execute();
  return rows.map((r) => ({ suffix: r.suffix, price: yuan(r.list_price_fen), pid: r.id }));
}
