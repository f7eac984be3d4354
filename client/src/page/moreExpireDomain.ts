/*
 * Lists the domains that expire today, page by page, with a link to a form that sets the filter.
 * The filter form and this list work on the same state object, which is how the chosen options
 * reach the list. Opening, turning a page and refreshing all go through the same read command.
 */
import { html } from 'lit-html';
import type { ScreenDef, ScreenEvent } from '../ui/router';
import { listMarkup } from '../ui/listScreen';
import type { Controller } from './controller';
import { expireDomain as state } from '../vo/expireDomain';
import { expireDomain as expireCommand } from '../command/expireDomain';
import { pagedDomainRows } from '../templates/domainRow';
import { domainList } from './domainList';
import '../styles/search.css';

export const screen: ScreenDef = {
  id: 'more-expire-domain',
  title: '今日删除',
  refresh: true,
  content: () => html`<nav class="ui-navbar" aria-label="今日删除"><a href="#more-expire-domain-form">显示选项</a></nav>
    ${listMarkup({ id: '_lvExpire', label: '今日删除', filter: '快速查找记录', className: 'domain-list' })}`,
};

export const controller: Controller = {
  execute(event: ScreenEvent): void {
    const view = domainList({
      page: event.page,
      list: '_lvExpire',
      pick: (id) => state.pick(id),
      query: (record, done) => expireCommand.query(record, done),
      rows: () => pagedDomainRows(state.arrRecord, state.currentPage, state.pageQuantity),
      turn(direction) {
        const moved = direction === 'next' ? state.nextPage() : state.prevPage();
        // The page number moves first and the read follows; view is drawn in the callback, when
        // the rows have arrived.
        if (moved) expireCommand.read(() => view.draw());
      },
      refresh(draw) {
        // The state is reset before reading, so the refresh does not continue from the page being
        // shown.
        state.reset();
        expireCommand.read(draw);
      },
    });
    view.open(state.isRead, (done) => expireCommand.read(done));
  },
};
