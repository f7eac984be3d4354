import { html, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { breakAtDots, emptyRow, pagedRows, pageRows } from '../ui/listScreen';
import type { DomainRecord } from '../vo/query';

/** Whether a record counts as free. */
export function isFree(rec: DomainRecord): boolean {
  return !!rec.is_available;
}

/** One domain row: name, status in its colour, price; a free name also gets "加入购物车". */
export function domainRow(rec: DomainRecord): TemplateResult {
  const free = isFree(rec);
  return html`<li class="domain-row" data-row data-id=${String(rec.id)}>
    <button type="button" class="ui-row" data-role="row">
      <span class="col-domain">${breakAtDots(rec.domain)}</span>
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
  if (!records.length) return emptyRow();
  return html`${repeat(records, (r) => String(r.id), domainRow)}`;
}

/** Domain rows between the paging rows of page `page` of `quantity`. */
export function pagedDomainRows(records: DomainRecord[], page: number, quantity: number): TemplateResult {
  return pagedRows(pageRows(page, quantity), domainRows(records));
}
