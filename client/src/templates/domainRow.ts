import { html, nothing, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import type { DomainRecord } from '../vo/query';

/** The navigation rows of a paged list on page `page` of `quantity`. */
export interface Navigation {
  /** A first row "显示上10条". */
  prev: boolean;
  /** The last row: "显示下10条", "已到底了！" or none. */
  last: 'next' | 'end' | null;
}

export function navigation(page: number, quantity: number): Navigation {
  const prev = page > 1;
  if (page >= quantity) return { prev, last: page === 1 ? null : 'end' };
  return { prev, last: 'next' };
}

/** Whether a record counts as free. */
export function isFree(rec: DomainRecord): boolean {
  return !!rec.is_available;
}

/** One domain row: name, status in its colour, price; a free name also gets "加入购物车". */
export function domainRow(rec: DomainRecord): TemplateResult {
  const free = isFree(rec);
  return html`<li class="domain-row" data-row data-id=${String(rec.id)}>
    <button type="button" class="ui-row" data-role="row">
      <span class="col-domain">${rec.domain}</span>
      <span class=${free ? 'status-free' : 'status-taken'}>${free ? '未注册' : '已注册'}</span>
      <span class="col-price">￥${rec.price ?? ''}</span>
    </button>
    ${free
      ? html`<button type="button" class="row-add" data-role="add">加入购物车</button>`
      : html`<span class="row-add-slot" aria-hidden="true"></span>`}
  </li>`;
}

/** Rows of domain records, keyed by id. */
export function domainRows(records: DomainRecord[]): TemplateResult {
  if (!records.length) return html`<li class="ui-list-empty">暂无记录</li>`;
  return html`${repeat(records, (r) => String(r.id), domainRow)}`;
}

/** Domain rows between the navigation rows of a paged list. */
export function pagedDomainRows(records: DomainRecord[], page: number, quantity: number): TemplateResult {
  const nav = navigation(page, quantity);
  return html`${nav.prev ? html`<li class="nav-row"><button type="button" data-nav="prev">显示上10条</button></li>` : nothing}
    ${domainRows(records)}
    ${nav.last === 'next'
      ? html`<li class="nav-row"><button type="button" data-nav="next">显示下10条</button></li>`
      : nav.last === 'end'
        ? html`<li class="nav-row nav-end">已到底了！</li>`
        : nothing}`;
}
