import { html, render } from 'lit-html';
import type { ScreenDef, ScreenEvent } from '../ui/router';
import { refreshButton } from '../ui/frame';
import { $, type Controller } from './controller';
import { queryState } from '../vo/query';
import { queryCommand } from '../command/query';
import { pagedDomainRows } from '../templates/domainRow';
import { bindDomainList, LIST_DRAW_DELAY_MS } from './domainList';
import '../styles/search.css';

export const screen: ScreenDef = {
  id: 'more-commend',
  title: '热门推荐',
  refresh: true,
  content: () => html`<div class="ui-filter">
      <label class="sr-only" for="_tiFilter">快速查找域名</label>
      <input id="_tiFilter" type="search" placeholder="快速查找域名" autocomplete="off" />
    </div>
    <ul class="ui-list domain-list" id="_lvCommend" aria-label="热门推荐"></ul>`,
};

export const controller: Controller = {
  execute(event: ScreenEvent): void {
    const page = event.page;
    const list = $<HTMLUListElement>(page, '_lvCommend');
    const draw = (): void => {
      render(pagedDomainRows(queryState.arrCommendRecord, queryState.commendPage, queryState.commendPageQuantity), list);
      refilter();
    };
    const refilter = bindDomainList({
      list,
      filter: $<HTMLInputElement>(page, '_tiFilter'),
      pick(id) {
        queryState.curID = id;
        queryState.findCommendCurItem();
        return queryState.curItem;
      },
      query: (record, done) => queryCommand.query(record, done),
      render: draw,
      navigate(direction) {
        if (direction === 'next') queryState.nextCommendPage();
        else queryState.prevCommendPage();
        draw();
      },
    });
    if (queryState.isCommendRead) setTimeout(draw, LIST_DRAW_DELAY_MS);
    else queryCommand.commendRead(draw);
    refreshButton(page)?.addEventListener('click', (e) => {
      e.preventDefault();
      queryCommand.commendRead(draw);
    });
  },
};
