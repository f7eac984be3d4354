import { html, svg, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { breakAtDots, emptyRow } from '../ui/listScreen';
import type { CartRecord } from '../vo/cart';

/** What an empty cart says. */
export const EMPTY_CART = '搜到喜欢域名就加入购物车！';

/** One cart row: name, status in its colour, price; the row's own "删除". */
export function cartRow(rec: CartRecord): TemplateResult {
  const free = !!rec.is_available;
  return html`<li class="ui-cols-row cart-row" data-row data-id=${String(rec.id)}>
    <button type="button" class="ui-row ui-cols" data-role="row">
      <span class="col-domain">${breakAtDots(rec.domain)}</span>
      <span class=${free ? 'status-free' : 'status-taken'}>${free ? '未注册' : '已注册'}</span>
      <span class="col-price">${rec.price === undefined ? '暂无报价' : '￥' + rec.price}</span>
    </button>
    <button type="button" class="row-detail row-delete" data-role="delete">删除</button>
  </li>`;
}

/** The rows of the cart, keyed by id; an empty cart has the one row that invites a search. */
export function cartRows(records: CartRecord[]): TemplateResult {
  if (!records.length) return emptyRow(EMPTY_CART);
  return html`${repeat(records, (r) => String(r.id), cartRow)}`;
}

const cartPicture = html`<svg class="cart-picture" viewBox="0 0 96 80" width="120" height="100" fill="none" stroke="currentColor"
  stroke-width="3" stroke-linecap="round" stroke-linejoin="round" role="img" aria-label="空购物车">${svg`
  <path d="M6 10h12l10 42a5 5 0 0 0 5 4h38a5 5 0 0 0 5-4l7-30H22"></path>
  <circle cx="38" cy="70" r="5"></circle><circle cx="70" cy="70" r="5"></circle>
  <path d="M40 32h30M44 42h22" opacity=".45"></path>`}</svg>`;

/** Below the list: the batch checkout button for a cart with entries, a picture of an empty cart otherwise. */
export function cartBelow(records: CartRecord[]): TemplateResult {
  if (!records.length) return html`<div class="cart-empty">${cartPicture}</div>`;
  return html`<div class="ui-button-row">
    <a href="#cart-closing-form-batch" class="ui-btn ui-btn-primary" role="button">结　算</a>
  </div>`;
}
