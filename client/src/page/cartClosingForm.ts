/*
 * Sells the one cart row whose id stands in `curID`. Opening the screen fills the form from that
 * record; submitting reads the choices back, prices them, compares the balance and sends the line
 * to the member command. A member login and a `curID` set beforehand are needed for a purchase.
 */
import { html, render } from 'lit-html';
import type { ScreenDef, ScreenEvent } from '../ui/router';
import { $, type Controller } from './controller';
import { member } from '../vo/member';
import { cart as state } from '../vo/cart';
import { member as memberCommand } from '../command/member';
import { checkoutEnd, checkoutFields } from '../templates/cartClosingForm';
import { loginGuard } from './loginGuard';
import { agreementDialog, balanceCovers, bindTemplateSelects, fillFor, lineOf, pricedLine } from './checkout';
import '../styles/cart.css';

export const screen: ScreenDef = {
  id: 'cart-closing-form',
  title: '域名结算',
  refresh: true,
  content: () => html`<form class="checkout-form" novalidate>
    <fieldset class="checkout-block" id="_line"></fieldset>
    ${checkoutEnd()}
  </form>`,
};

export const controller: Controller = {
  execute(event: ScreenEvent): void {
    loginGuard.secure('cart-closing-form');
    // `secure` does not end this method, so without the return the form would be filled for a
    // visitor who is not logged in.
    if (!member.isLogin) return;
    const page = event.page;
    const record = state.findItem(state.curID);
    render(checkoutFields('', record ? fillFor(record) : null), $(page, '_line'));
    $<HTMLInputElement>(page, '_agreement').checked = true;
    bindTemplateSelects(page);

    page.querySelector('form')!.addEventListener('submit', (e) => {
      e.preventDefault();
      if (!record) return;
      const line = lineOf(page, record, '');
      const price = pricedLine(line);
      // The order matters: a line without a price stops here before its balance is compared.
      if (price === null || !balanceCovers(price)) return;
      if ($<HTMLInputElement>(page, '_agreement').checked) memberCommand.domainRegister(line);
      else agreementDialog();
    });
  },
};
