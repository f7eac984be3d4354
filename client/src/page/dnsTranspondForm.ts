import { html } from 'lit-html';
import type { ScreenDef, ScreenEvent } from '../ui/router';
import { $, type Controller } from './controller';
import { tool } from '../core/tool';
import { utils } from '../core/utils';
import { transpond as state, type TranspondRule } from '../vo/domainTranspond';
import { transpond as command } from '../command/domainTranspond';
import { transpond as checkTranspond } from '../validate/domainTranspond';
import { setFormMode } from './formMode';
import '../styles/dnsMore.css';

const FIELDS = [
  ['sdomain', '子域：', 'text'],
  ['sicp', '子域-备案号：', 'text'],
  ['edomain', '目标域名：', 'text'],
  ['eicp', '目标域名-备案号：', 'text'],
] as const;

export const screen: ScreenDef = {
  id: 'dns-transpond-form',
  handsOver: true,
  title: '添加转发',
  content: () => html`<form class="dns-form" novalidate>
    ${FIELDS.map(
      ([id, label]) => html`<div class="field">
        <label for=${id}>${label}</label>
        <input id=${id} type="text" maxlength="255" autocapitalize="off" autocomplete="off" spellcheck="false" />
      </div>`,
    )}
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
    const input = (id: string) => $<HTMLInputElement>(page, id);
    const editing = state.curOperate === utils.operateType.EDIT;
    setFormMode(page, editing ? { title: '编辑转发', submit: '编　辑' } : { title: '添加转发', submit: '添　加' });
    if (editing) for (const [id] of FIELDS) input(id).value = String(state.curItem[id] ?? '');

    page.querySelector('form')!.addEventListener('submit', (e) => {
      e.preventDefault();
      const values = {
        sdomain: tool.trim(input('sdomain').value),
        sicp: tool.trim(input('sicp').value),
        edomain: tool.trim(input('edomain').value),
        eicp: tool.trim(input('eicp').value),
      };
      const rule = (editing ? { ...tool.clone(state.curItem), ...values, oriData: state.curItem } : values) as TranspondRule;
      const result = checkTranspond(rule);
      if (!result.success) return tool.popup(result);
      if (editing) command.edit(rule, tool.hint);
      else command.add(rule, tool.hint);
    });
  },
};
