import { html, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import type { SuffixPriceRow } from '../store/domainPrice';

/** The suffix price list: suffix, and the price at the right. */
export function moreDomainPrice(records: SuffixPriceRow[]): TemplateResult {
  if (!records.length) return html`<li class="ui-list-empty">暂无价格</li>`;
  return html`${repeat(
    records,
    (r, i) => `${i}:${r.suffix}`,
    (r) => html`<li class="price-row" data-row><span class="col-suffix">${r.suffix}</span><span class="col-price">￥ ${r.price}</span></li>`,
  )}`;
}
