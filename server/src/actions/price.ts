import { defineAction, type Actions } from './types';
import { memberPrices, suffixPrices } from '../services/shop/prices';

export const priceActions: Actions<'domainPriceRead' | 'toolDomainPriceRead'> = {
  /** Every level's prices, and special prices of the logged-in member only. */
  domainPriceRead: defineAction('domainPriceRead', async (ctx) => ({ lists: await memberPrices(ctx.db, await ctx.session.memberId()) })),
  toolDomainPriceRead: defineAction('toolDomainPriceRead', async (ctx) => ({ lists: await suffixPrices(ctx.db) })),
};
