import { html, render } from 'lit-html';
import type { ScreenDef, ScreenEvent } from '../ui/router';
import { refreshButton } from '../ui/frame';
import { attachFilter } from '../ui/filter';
import { $, type Controller } from './controller';
import { queryState } from '../vo/query';
import { queryCommand } from '../command/query';
import { moreDomainPrice } from '../templates/moreDomainPrice';
import { LIST_DRAW_DELAY_MS } from './domainList';
import '../styles/search.css';

export const screen: ScreenDef = {
  id: 'more-domain-price',
  title: '域名价格',
  refresh: true,
  content: () => html`<div class="ui-filter">
      <label class="sr-only" for="_tiFilter">快速搜索</label>
      <input id="_tiFilter" type="search" placeholder="快速搜索" autocomplete="off" />
    </div>
    <ul class="ui-list price-list" id="_lvPrice" aria-label="域名价格"></ul>`,
};

export const controller: Controller = {
  execute(event: ScreenEvent): void {
    const page = event.page;
    const list = $<HTMLUListElement>(page, '_lvPrice');
    const refilter = attachFilter($<HTMLInputElement>(page, '_tiFilter'), list);
    const draw = (): void => {
      render(moreDomainPrice(queryState.arrPrice), list);
      refilter();
    };
    setTimeout(draw, LIST_DRAW_DELAY_MS);
    refreshButton(page)?.addEventListener('click', (e) => {
      e.preventDefault();
      queryCommand.priceRead(draw);
    });
  },
};
