import { html, nothing, render } from 'lit-html';
import { changePage, type ScreenDef, type ScreenEvent } from '../ui/router';
import { refreshButton } from '../ui/frame';
import { $, type Controller } from './controller';
import { shell } from '../shell/shell';
import { cart } from '../store/cart';
import { queryState } from '../vo/query';
import { queryCommand } from '../command/query';
import { domainRows, isFree } from '../templates/domainRow';
import { bindDomainList, LIST_DRAW_DELAY_MS } from './domainList';
import '../styles/search.css';

const ALL_ADDED = ['已全部加入购物车！', '未注册域名已加入购物车！', '现在就去抢注域名（结算）！'].join('\n');

export const screen: ScreenDef = {
  id: 'search-result',
  title: '搜索',
  refresh: true,
  content: () => html`<div class="ui-filter">
      <label class="sr-only" for="_tiFilter">快速查找域名</label>
      <input id="_tiFilter" type="search" placeholder="快速查找域名" autocomplete="off" />
    </div>
    <ul class="ui-list domain-list" id="_lvResult" aria-label="查询结果"></ul>
    <div class="ui-button-row" id="_addAll"></div>`,
};

function addAll(): void {
  const domains = queryState.arrRecord.filter(isFree).map((r) => r.domain);
  if (domains.length) cart.addAll(domains);
  shell().confirm(
    ALL_ADDED,
    (n) => {
      if (n === 1) changePage('cart');
      else if (n === 2) changePage('search');
    },
    '提示信息：',
    ['确 定', '取 消'],
  );
}

export const controller: Controller = {
  execute(event: ScreenEvent): void {
    const page = event.page;
    const list = $<HTMLUListElement>(page, '_lvResult');
    const addAllBox = $(page, '_addAll');
    const draw = (): void => {
      render(domainRows(queryState.arrRecord), list);
      const anyFree = queryState.arrRecord.some(isFree);
      render(anyFree ? html`<button type="button" class="ui-btn ui-btn-primary" @click=${addAll}>全部加入购物车</button>` : nothing, addAllBox);
      refilter();
    };
    const refilter = bindDomainList({
      list,
      filter: $<HTMLInputElement>(page, '_tiFilter'),
      pick(id) {
        queryState.curID = id;
        queryState.findCurItem();
        return queryState.curItem;
      },
      query: (record, done) => queryCommand.query(record, done),
      render: draw,
    });
    setTimeout(draw, LIST_DRAW_DELAY_MS);
    refreshButton(page)?.addEventListener('click', (e) => {
      e.preventDefault();
      draw();
    });
  },
};
