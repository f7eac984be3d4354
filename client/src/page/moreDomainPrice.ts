/*
 * Shows the domain price list from shared state through the common list screen, with refresh as
 * the one place here that reads prices.
 */
import type { ScreenDef, ScreenEvent } from '../ui/router';
import { listMarkup, listScreen } from '../ui/listScreen';
import type { Controller } from './controller';
import { queryState } from '../vo/query';
import { queryCommand } from '../command/query';
import { moreDomainPrice } from '../templates/moreDomainPrice';
import '../styles/search.css';

export const screen: ScreenDef = {
  id: 'more-domain-price',
  title: '域名价格',
  refresh: true,
  content: () => listMarkup({ id: '_lvPrice', label: '域名价格', filter: '快速搜索', className: 'price-list' }),
};

export const controller: Controller = {
  execute(event: ScreenEvent): void {
    // Rows are a function, so a draw after priceRead picks up the current arrPrice.
    listScreen({
      page: event.page,
      list: '_lvPrice',
      rows: () => moreDomainPrice(queryState.arrPrice),
      refresh: (draw) => queryCommand.priceRead(draw),
    }).open(true);
  },
};
