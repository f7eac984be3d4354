/*
 * Lists the records of the last query and offers to put the free ones in the cart together. The
 * generic domain list does the drawing and querying through the callbacks given here, with the
 * shared query state as the source of its rows.
 */
import { html, nothing, render } from 'lit-html';
import { changePage, type ScreenDef, type ScreenEvent } from '../ui/router';
import { listMarkup } from '../ui/listScreen';
import { $, type Controller } from './controller';
import { shell } from '../shell/shell';
import { cart } from '../store/cart';
import { queryState } from '../vo/query';
import { queryCommand } from '../command/query';
import { domainRows, isFree } from '../templates/domainRow';
import { domainList } from './domainList';
import '../styles/search.css';

const ALL_ADDED = ['已全部加入购物车！', '未注册域名已加入购物车！', '现在就去抢注域名（结算）！'].join('\n');

export const screen: ScreenDef = {
  id: 'search-result',
  title: '搜索',
  refresh: true,
  content: () => html`${listMarkup({ id: '_lvResult', label: '查询结果', filter: '快速查找域名', className: 'domain-list' })}
    <div class="ui-button-row" id="_addAll"></div>`,
};

function addAll(): void {
  // Reads the records at the moment of the click, not the rows on display, so text in the list's
  // quick filter does not narrow what is added.
  const domains = queryState.arrRecord.filter(isFree).map((r) => r.domain);
  if (domains.length) cart.addAll(domains);
  shell().confirm(
    ALL_ADDED,
    (n) => {
      // Button 1 goes to the cart and 2 back to the search; a dismissed dialog gives 0 and stays
      // on the results.
      if (n === 1) changePage('cart');
      else if (n === 2) changePage('search');
    },
    '提示信息：',
    ['确 定', '取 消'],
  );
}

export const controller: Controller = {
  execute(event: ScreenEvent): void {
    const addAllBox = $(event.page, '_addAll');
    domainList({
      page: event.page,
      list: '_lvResult',
      pick: (id) => queryState.pick(id),
      query: (record, done) => queryCommand.query(record, done),
      rows: () => domainRows(queryState.arrRecord),
      // "刷新" draws again from memory; nothing is asked.
      refresh: (draw) => draw(),
      drawn() {
        const anyFree = queryState.arrRecord.some(isFree);
        // Rendering nothing into the box takes away a button drawn earlier, once no record is
        // free.
        render(anyFree ? html`<button type="button" class="ui-btn ui-btn-primary" @click=${addAll}>全部加入购物车</button>` : nothing, addAllBox);
      },
    }).open(true);
  },
};
