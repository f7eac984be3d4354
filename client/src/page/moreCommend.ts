/*
 * Shows a paged list of recommended domains by joining shared state, the commands that fill it and
 * the common domain list. Rows are computed from the state at every draw, so whatever changes the
 * state has to be followed by a draw.
 */
import type { ScreenDef, ScreenEvent } from '../ui/router';
import { listMarkup } from '../ui/listScreen';
import type { Controller } from './controller';
import { queryState } from '../vo/query';
import { queryCommand } from '../command/query';
import { pagedDomainRows } from '../templates/domainRow';
import { domainList } from './domainList';
import '../styles/search.css';

export const screen: ScreenDef = {
  id: 'more-commend',
  title: '热门推荐',
  refresh: true,
  content: () => listMarkup({ id: '_lvCommend', label: '热门推荐', filter: '快速查找域名', className: 'domain-list' }),
};

export const controller: Controller = {
  execute(event: ScreenEvent): void {
    const list = queryState.commend;
    const view = domainList({
      page: event.page,
      list: '_lvCommend',
      pick: (id) => list.pick(id),
      query: (record, done) => queryCommand.query(record, done),
      rows: () => pagedDomainRows(list.arrRecord, list.currentPage, list.pageQuantity),
      turn(direction) {
        const moved = direction === 'next' ? list.nextPage() : list.prevPage();
        // At either end the list reports no move, and the current rows stay untouched.
        if (!moved) return;
        list.showCachedPage();
        view.draw();
      },
      refresh: (draw) => queryCommand.commendRead(draw),
    });
    // The read flag goes along with the loader, so the list can tell whether data was already
    // fetched.
    view.open(queryState.isCommendRead, (done) => queryCommand.commendRead(done));
  },
};
