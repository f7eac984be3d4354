/*
 * Offers renewal periods with their prices for the domain currently picked in the member state,
 * and sends the renewal once the account balance covers the price. Opening the screen resolves the
 * domain's suffix to a price id, which then drives the options, the note shown when there are
 * none, and the submit checks. The domain item found on opening is kept by the submit handler, so
 * a later change of the current id does not alter what is renewed.
 */
import { html, render } from 'lit-html';
import type { ScreenDef, ScreenEvent } from '../ui/router';
import { $, type Controller } from './controller';
import { tool } from '../core/tool';
import { member as state } from '../vo/member';
import { queryState } from '../vo/query';
import { member } from '../command/member';
import { priceOptions } from '../templates/cartClosingForm';
import { loginGuard } from './loginGuard';
import '../styles/myDomain.css';

export const screen: ScreenDef = {
  id: 'my-domain-renew-form',
  title: '域名续费',
  refresh: true,
  content: () => html`<form class="md-form" novalidate>
    <div class="field">
      <label for="_domain">域名：</label>
      <input id="_domain" name="_domain" type="text" readonly />
    </div>
    <div class="field">
      <label for="_price">价格：</label>
      <select id="_price" name="_price"></select>
    </div>
    <p class="md-note" id="_priceNote" hidden>该域名暂无续费价格，请联系客服。</p>
    <div class="ui-button-row">
      <button type="submit" class="ui-btn ui-btn-primary">提　交</button>
      <a href="#my-domain" class="ui-btn" role="button">返　回</a>
    </div>
  </form>`,
};

/** Yuan as whole fen, so that amounts compare and subtract exactly. */
const fen = (yuan: number) => Math.round(yuan * 100);

export const controller: Controller = {
  execute(event: ScreenEvent): void {
    loginGuard.secure('my-domain');
    const page = event.page;
    const select = $<HTMLSelectElement>(page, '_price');
    const d = state.findDomainItem(state.curID);
    if (d) {
      const suffix = tool.formatDomain(String(d.domain ?? '')).suffix;
      // Writes the price id onto the shared item itself. A suffix without a price entry leaves it
      // undefined, which gives an empty option list here and stops the submit below.
      d.pid = queryState.objPrice[suffix]?.pid;
      $<HTMLInputElement>(page, '_domain').value = String(d.domain ?? '');
    }
    const entries = d && d.pid !== undefined ? state.queryDomainPrice(false, d.pid) : [];
    render(priceOptions(entries, '暂无续费价格'), select);
    $(page, '_priceNote').hidden = entries.length > 0;

    page.querySelector('form')!.addEventListener('submit', (e) => {
      e.preventDefault();
      if (!d || d.pid === undefined) return tool.hint('该域名暂无续费价格！');
      const period = select.value;
      // Looked up again by the chosen period, with the same flag and price id that filled the
      // select.
      const price = state.getPrice(false, d.pid, period);
      if (price === undefined) return tool.hint('该域名暂无续费价格！');
      const balance = Number(state.info.account_balance) || 0;
      // A missing or non-numeric balance counts as 0, and a balance equal to the price passes.
      // With a price of 55 and a balance of 19.9, 5500 - 1990 = 3510 fen, shown as 35.10.
      if (fen(balance) < fen(price)) {
        const short = ((fen(price) - fen(balance)) / 100).toFixed(2);
        return tool.hint(`账户余额不足！<br />还差： ￥${short} 元`);
      }
      member.domainRenew({ domain: String(d.domain), pid: d.pid, period });
    });
  },
};
