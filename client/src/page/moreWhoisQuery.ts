/*
 * Looks up the WHOIS record of a typed domain and shows the answer below the form. `content` draws
 * the form and an empty result box; `execute` then wires the submit, which passes the trimmed name
 * to the member command and writes the text it calls back with.
 */
import { html } from 'lit-html';
import type { ScreenDef, ScreenEvent } from '../ui/router';
import { $, type Controller } from './controller';
import { tool } from '../core/tool';
import { member } from '../command/member';
import { whoisPlainText } from '../templates/more';
import { whoisTabs } from './moreWhoisTabs';
import '../styles/more.css';

export const screen: ScreenDef = {
  id: 'more-whois-query',
  title: 'whois查询',
  content: () => html`${whoisTabs('query')}
    <form class="whois-form" novalidate>
      <div class="field">
        <label for="_tiDomain">请输入要查询的域名：</label>
        <input id="_tiDomain" name="_tiDomain" type="text" inputmode="url" autocapitalize="off" autocomplete="off" spellcheck="false" placeholder="例如：quenlor.com" />
      </div>
      <div class="ui-button-row"><button type="submit" class="ui-btn ui-btn-primary">查　询</button></div>
    </form>
    <div class="whois-result" id="_whoisResult" aria-live="polite"></div>`,
};

export const controller: Controller = {
  execute(event: ScreenEvent): void {
    const page = event.page;
    const result = $(page, '_whoisResult');
    // Listening on the form rather than the button also catches a submit by the Enter key.
    page.querySelector('form')!.addEventListener('submit', (e) => {
      // Without this the browser would submit the form itself and leave the running app.
      e.preventDefault();
      const domain = tool.trim($<HTMLInputElement>(page, '_tiDomain').value);
      member.whoisQuery({ domain }, (text) => {
        // Shown as plain text; an answer without a text leaves what is there.
        if (text !== undefined) result.textContent = whoisPlainText(text);
      });
    });
  },
};
