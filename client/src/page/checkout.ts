import { activeScreenId, changePage } from '../ui/router';
import { valueAtPress } from '../ui/taps';
import { shell } from '../shell/shell';
import { tool } from '../core/tool';
import { member } from '../vo/member';
import type { CartRecord } from '../vo/cart';
import { ADD_TEMPLATE, type CheckoutFill } from '../templates/cartClosingForm';
import type { CheckoutLine } from '../../../contract/shop';
import { $ } from './controller';

/** What a checkout form is filled with for one cart record: its new-registration prices and the member's registrant data. */
export function fillFor(record: CartRecord): CheckoutFill {
  return {
    record,
    prices: member.queryDomainPrice(true, record.pid),
    templates: member.arrTemplateList,
    domains: member.getArrTemplate(record.domain),
  };
}

/** The checkout line of a record from its two selects (ids ending in `suffix`). */
export function lineOf(page: HTMLElement, record: CartRecord, suffix: string): CheckoutLine {
  return {
    domain: record.domain,
    time_period: $<HTMLSelectElement>(page, '_price' + suffix).value,
    product_id: record.pid ?? '',
    template_id: $<HTMLSelectElement>(page, '_template' + suffix).value,
  };
}

/** Amounts in fen, so that sums and comparisons of yuan amounts are exact. */
export function fen(yuan: number): number {
  return Math.round(yuan * 100);
}

/**
 * The checks before a line counts: a registrant must be chosen, and the domain must have a price
 * for the chosen period. Gives the price in fen, or null after telling the member why not.
 */
export function pricedLine(line: CheckoutLine): number | null {
  if (line.template_id === ADD_TEMPLATE) {
    tool.hint('请添加域名注册模板！');
    return null;
  }
  const price = line.time_period === '' ? undefined : member.getPrice(true, line.product_id, line.time_period);
  if (price === undefined || !Number.isFinite(price)) {
    tool.hint(`域名 ${line.domain} 暂无报价，暂时无法购买！`);
    return null;
  }
  return fen(price);
}

/** Whether the balance covers `amountFen`; when it does not, the two-line toast with the shortfall. */
export function balanceCovers(amountFen: number): boolean {
  const balanceFen = fen(Number(member.info.account_balance) || 0);
  if (balanceFen >= amountFen) return true;
  tool.hint(`账户余额不足！\n还差： ￥${((amountFen - balanceFen) / 100).toFixed(2)} 元`);
  return false;
}

/** The dialog when the agreement box is not ticked: it offers the agreement's text. */
export function agreementDialog(): void {
  shell().confirm(
    '请详细阅读用户服务协议！',
    (n) => {
      if (n === 1) changePage('cart-service-agreement');
    },
    '提示信息：',
    ['协议内容', '确　定'],
  );
}

/**
 * A tap on a template select that already stands on "+添加域名注册模板" opens the template list.
 * Choosing that option does not: the checkout stays, and the next tap on the select opens it.
 */
export function bindTemplateSelects(page: HTMLElement): void {
  page.addEventListener('click', (e) => {
    const select = (e.target as Element | null)?.closest<HTMLSelectElement>('select[data-template]');
    if (!select || activeScreenId() !== page.id) return;
    if (select.value === ADD_TEMPLATE && valueAtPress(e, select) === ADD_TEMPLATE) changePage('domain-template');
  });
}
