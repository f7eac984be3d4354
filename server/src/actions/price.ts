import type { Actions } from './types';
import { yuan } from '../protocol';
import type { DomainPriceReadAnswer, ProductPriceEntry, SuffixPrice, ToolDomainPriceReadAnswer } from '../../../contract/price';

export const priceActions: Actions = {
  /** The member price tables: every level's prices, and special prices of the logged-in member only. */
  domainPriceRead: {
    endpoint: 'DNSApp',
    async handler(ctx) {
      const memberId = await ctx.session.memberId();
      const rows = await ctx.db
        .selectFrom('product_prices')
        .select(['pid', 'rn', 'mid', 'lid', 'period', 'price_fen'])
        .where((eb) => (memberId ? eb.or([eb('mid', '=', 0), eb('mid', '=', memberId)]) : eb('mid', '=', 0)))
        .orderBy('pid')
        .orderBy('rn')
        .orderBy('mid')
        .orderBy('lid')
        .orderBy('period')
        .execute();
      const lists: ProductPriceEntry[] = rows.map((r) => ({
        pid: r.pid,
        rn: r.rn as 0 | 1,
        mid: r.mid,
        lid: r.lid,
        period: r.period,
        price: yuan(r.price_fen),
      }));
      const answer: DomainPriceReadAnswer = { lists };
      return { ...answer };
    },
  },

  /** The suffix price list: one-year list price and product id of every suffix, in display order. */
  toolDomainPriceRead: {
    endpoint: 'DNS',
    async handler(ctx) {
      const rows = await ctx.db.selectFrom('products').select(['id', 'suffix', 'list_price_fen']).orderBy('sort').orderBy('id').execute();
      const lists: SuffixPrice[] = rows.map((r) => ({ suffix: r.suffix, price: yuan(r.list_price_fen), pid: r.id }));
      const answer: ToolDomainPriceReadAnswer = { lists };
      return { ...answer };
    },
  },
};
