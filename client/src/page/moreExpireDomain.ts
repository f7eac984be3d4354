import { html, render } from 'lit-html';
import type { ScreenDef, ScreenEvent } from '../ui/router';
import { refreshButton } from '../ui/frame';
import { $, type Controller } from './controller';
import { expireDomain as state } from '../vo/expireDomain';
import { expireDomain as expireCommand } from '../command/expireDomain';
import { pagedDomainRows } from '../templates/domainRow';
import { bindDomainList, LIST_DRAW_DELAY_MS } from './domainList';
import '../styles/search.css';

export const screen: ScreenDef = {
  id: 'more-expire-domain',
  title: '今日删除',
  refresh: true,
  content: () => html`<nav class="ui-navbar" aria-label="今日删除"><a href="#more-expire-domain-form">显示选项</a></nav>
    <div class="ui-filter">
      <label class="sr-only" for="_tiFilter">快速查找记录</label>
      <input id="_tiFilter" type="search" placeholder="快速查找记录" autocomplete="off" />
    </div>
    <ul class="ui-list domain-list" id="_lvExpire" aria-label="今日删除"></ul>`,
};

export const controller: Controller = {
  execute(event: ScreenEvent): void {
    const page = event.page;
    const list = $<HTMLUListElement>(page, '_lvExpire');
    const draw = (): void => {
      render(pagedDomainRows(state.arrRecord, state.currentPage, state.pageQuantity), list);
      refilter();
    };
    const refilter = bindDomainList({
      list,
      filter: $<HTMLInputElement>(page, '_tiFilter'),
      pick(id) {
        state.curID = id;
        state.findCurItem();
        return state.curItem;
      },
      query: (record, done) => expireCommand.query(record, done),
      render: draw,
      navigate(direction) {
        const moved = direction === 'next' ? state.nextPage() : state.prevPage();
        if (moved) expireCommand.read(draw);
      },
    });
    if (state.isRead) setTimeout(draw, LIST_DRAW_DELAY_MS);
    else expireCommand.read(draw);
    refreshButton(page)?.addEventListener('click', (e) => {
      e.preventDefault();
      state.reset();
      expireCommand.read(draw);
    });
  },
};
