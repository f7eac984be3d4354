import { html } from 'lit-html';
import type { ScreenDef, ScreenEvent } from '../ui/router';
import { $, type Controller } from './controller';
import { tool } from '../core/tool';
import { utils } from '../core/utils';
import { ns as state, type NsEntry } from '../vo/nSRecord';
import { ns as command } from '../command/nSRecord';
import { ns as checkNs } from '../validate/nSRecord';
import { setFormMode } from './formMode';
import '../styles/dnsMore.css';

export const screen: ScreenDef = {
  id: 'dns-ns-record-form',
  handsOver: true,
  title: '添加NS',
  content: () => html`<form class="dns-form" novalidate>
    <div class="field">
      <label for="ns">NS服务器名：</label>
      <input id="ns" type="text" maxlength="253" autocapitalize="off" autocomplete="off" spellcheck="false" />
    </div>
    <div class="ui-button-row">
      <button type="submit" class="ui-btn ui-btn-primary" id="_btnSubmit">添　加</button>
      <a href="#" class="ui-btn" data-rel="back" role="button">取　消</a>
    </div>
  </form>`,
};

export const controller: Controller = {
  guard: 'dns',
  execute(event: ScreenEvent): void {
    const page = event.page;
    const field = $<HTMLInputElement>(page, 'ns');
    const editing = state.curOperate === utils.operateType.EDIT;
    setFormMode(page, editing ? { title: '编辑NS', submit: '编　辑' } : { title: '添加NS', submit: '添　加' });
    if (editing) field.value = String(state.curItem.ns ?? '');

    page.querySelector('form')!.addEventListener('submit', (e) => {
      e.preventDefault();
      const name = tool.trim(field.value);
      const entry: Partial<NsEntry> = editing ? { ...tool.clone(state.curItem), ns: name, oriData: state.curItem } : { ns: name };
      const result = checkNs(entry);
      if (!result.success) return tool.popup(result);
      if (editing) command.edit(entry as NsEntry, tool.hint);
      else command.add({ ns: name }, tool.hint);
    });
  },
};
