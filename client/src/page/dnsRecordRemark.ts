/*
 * Shows a one-field form for the remark of the record picked in the list and hands the trimmed
 * text to the remark command along with that record. The record comes from the shared DNS state,
 * so `curItem` and `curOperate` have to be set before this screen opens.
 */
import { html } from 'lit-html';
import type { ScreenDef, ScreenEvent } from '../ui/router';
import { $, type Controller } from './controller';
import { tool } from '../core/tool';
import { utils } from '../core/utils';
import { subDomain as state } from '../vo/subDomain';
import { subDomain } from '../command/subDomain';
import '../styles/dns.css';

export const screen: ScreenDef = {
  id: 'dns-record-remark',
  title: '编辑备注',
  content: () => html`<form class="dns-form" novalidate>
    <div class="field">
      <label for="remark">内容：</label>
      <textarea id="remark" rows="5"></textarea>
    </div>
    <div class="ui-button-row">
      <button type="submit" class="ui-btn ui-btn-primary">保　存</button>
      <a href="#" class="ui-btn" data-rel="back" role="button">取　消</a>
    </div>
  </form>`,
};

export const controller: Controller = {
  guard: 'dns',
  execute(event: ScreenEvent): void {
    const page = event.page;
    const remark = $<HTMLTextAreaElement>(page, 'remark');
    // Read once as the screen opens, so the submit handler keeps this record even if `curItem` is
    // pointed at another later.
    const item = state.curItem;
    if (state.curOperate === utils.operateType.REMARK) {
      // A missing remark and an empty one both end in the example, which is a placeholder and so
      // is not sent as text.
      const current = String(item.remark ?? '');
      if (current !== '') remark.value = current;
      else remark.placeholder = '例如：这个域名在 Quenlor 注册，是静态文件域名。';
    }
    page.querySelector('form')!.addEventListener('submit', (e) => {
      // Without this the browser would submit the form itself and load the page anew.
      e.preventDefault();
      subDomain.remark({ dns_id: item.dns_id, remark: tool.trim(remark.value), oriData: item }, (message) => tool.hint(message));
    });
  },
};
