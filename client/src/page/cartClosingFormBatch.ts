/*
 * Sells the whole cart in one purchase, with a block of fields for each record. Submitting turns
 * the blocks into lines while adding up their prices, then compares the sum with the balance and
 * sends the lines together. The form and the submit handler use the same copied records, so blocks
 * and lines stay matched.
 */
import { html, render } from 'lit-html';
import type { ScreenDef, ScreenEvent } from '../ui/router';
import { $, type Controller } from './controller';
import { tool } from '../core/tool';
import { member } from '../vo/member';
import { cart as state } from '../vo/cart';
import { member as memberCommand } from '../command/member';
import { batchBlock, checkoutEnd } from '../templates/cartClosingForm';
import { EMPTY_CART } from '../templates/cart';
import type { CheckoutLine } from '../../../contract/shop';
import { loginGuard } from './loginGuard';
import { agreementDialog, balanceCovers, bindTemplateSelects, fillFor, lineOf, pricedLine } from './checkout';
import '../styles/cart.css';

export const screen: ScreenDef = {
  id: 'cart-closing-form-batch',
  title: '域名结算',
  refresh: true,
  content: () => html`<form class="checkout-form" novalidate>
    <div id="_lines"></div>
    ${checkoutEnd()}
  </form>`,
};

export const controller: Controller = {
  execute(event: ScreenEvent): void {
    loginGuard.secure('cart-closing-form-batch');
    if (!member.isLogin) return;
    const page = event.page;
    // The snapshot of the cart screen's last rebuild.
    const records = state.arrRecord.slice();
    render(html`${records.map((r) => batchBlock(fillFor(r)))}`, $(page, '_lines'));
    $<HTMLInputElement>(page, '_agreement').checked = true;
    bindTemplateSelects(page);

    page.querySelector('form')!.addEventListener('submit', (e) => {
      e.preventDefault();
      if (!records.length) return tool.hint(EMPTY_CART);
      const lines: CheckoutLine[] = [];
      let total = 0;
      for (const record of records) {
        // The suffix picks out the fields of this record's block: id 1 gives `_1`, as in
        // `_template_1`.
        const line = lineOf(page, record, '_' + String(record.id));
        const price = pricedLine(line);
        // One line that cannot be priced stops the whole purchase; nothing has been sent yet.
        if (price === null) return;
        total += price;
        lines.push(line);
      }
      // Compared once with the sum, since lines that are affordable singly may be too dear
      // together.
      if (!balanceCovers(total)) return;
      if ($<HTMLInputElement>(page, '_agreement').checked) memberCommand.domainRegisterBatch(lines);
      else agreementDialog();
    });
  },
};
