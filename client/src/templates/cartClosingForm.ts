import { html, nothing, type TemplateResult } from 'lit-html';
import type { CartRecord } from '../vo/cart';
import type { TemplateRecord } from '../vo/member';

/** One entry of a price table as the price options read it. */
export interface PriceOption {
  /** Months. */
  period: number | string;
  price: number | string;
}

/** A period in months as years: 6 reads 0.5, 24 reads 2. */
export function periodYears(period: number | string): string {
  return String(Number(period) / 12);
}

/** A price as the options show it: two decimals when it is a number. */
function priceText(price: number | string): string {
  const n = typeof price === 'number' ? price : Number(String(price).trim());
  return Number.isFinite(n) && String(price).trim() !== '' ? n.toFixed(2) : String(price);
}

/**
 * The price options of a price table (shortest period first): the period in months as the value,
 * "￥", the price, an ideographic space and the years. A table without entries gives the one
 * option `empty`, of empty value, so the form shows why nothing can be bought.
 */
export function priceOptions(entries: readonly PriceOption[], empty = '暂无报价，暂时无法购买'): TemplateResult {
  if (!entries.length) return html`<option value="">${empty}</option>`;
  return html`${entries.map(
    (e) => html`<option value=${String(Number(e.period))}>￥${priceText(e.price)}　${periodYears(e.period)}年</option>`,
  )}`;
}

/** The value of the template option that leads to adding a registrant template. */
export const ADD_TEMPLATE = 'add';

/**
 * The template options: the member's registrant templates ("t" and the id), then the member's
 * domains whose registrant data can be used (their id), then "+添加域名注册模板".
 */
export function templateOptions(templates: readonly TemplateRecord[], domains: readonly TemplateRecord[]): TemplateResult {
  return html`${templates.map(
    (t) => html`<option value=${'t' + String(t.id)}>${String(t.uname1 ?? '')}　类型：${Number(t.type) === 1 ? '个人用户' : '企业用户'}</option>`,
  )}${domains.map(
    (d) => html`<option value=${String(d.id)}>${String(d.domain ?? '')}　到期日期：${String(d.expiry_date ?? '')}</option>`,
  )}<option value=${ADD_TEMPLATE}>+添加域名注册模板</option>`;
}

/** What the fields of one checkout line are filled from. */
export interface CheckoutFill {
  record: CartRecord;
  prices: readonly PriceOption[];
  templates: readonly TemplateRecord[];
  domains: readonly TemplateRecord[];
}

/** The fields of one line: the domain as text, the price select and the template select, ids ending in `suffix`. */
export function checkoutFields(suffix: string, fill: CheckoutFill | null): TemplateResult {
  return html`<div class="field checkout-domain-field">
      <span class="field-label">域名：</span>
      <span class="checkout-domain" id=${'_domain' + suffix}>${fill?.record.domain ?? ''}</span>
    </div>
    <div class="field">
      <label for=${'_price' + suffix}>价格：</label>
      <select id=${'_price' + suffix} name=${'_price' + suffix}>${fill ? priceOptions(fill.prices) : nothing}</select>
    </div>
    <div class="field">
      <label for=${'_template' + suffix}>模板：</label>
      <select id=${'_template' + suffix} name=${'_template' + suffix} data-template>
        ${fill ? templateOptions(fill.templates, fill.domains) : nothing}
      </select>
    </div>`;
}

/** One block of the batch checkout; blocks of odd id are grey, so that neighbours differ. */
export function batchBlock(fill: CheckoutFill): TemplateResult {
  const id = fill.record.id;
  return html`<fieldset class="checkout-block ${Number(id) % 2 === 1 ? 'checkout-block-odd' : ''}" data-id=${String(id)}>
    <legend class="sr-only">${fill.record.domain}</legend>
    ${checkoutFields('_' + String(id), fill)}
  </fieldset>`;
}

/** The agreement box and the two buttons under every checkout. */
export function checkoutEnd(): TemplateResult {
  return html`<fieldset class="checkout-agreement">
      <legend>购买协议：</legend>
      <label class="check-row" for="_agreement"><input type="checkbox" id="_agreement" name="_agreement" />我已阅读，理解并接受此协议</label>
    </fieldset>
    <div class="ui-button-row">
      <button type="submit" class="ui-btn ui-btn-primary">提　交</button>
      <a href="#cart" class="ui-btn" role="button">返　回</a>
    </div>`;
}
