import { html } from 'lit-html';
import type { ScreenDef, ScreenEvent } from '../ui/router';
import { $, type Controller } from './controller';
import { tool } from '../core/tool';
import { RECAPTION_FIELD_MAX } from '../../../contract/monitorRules';
import { recaption as state, type RecaptionEntry } from '../vo/recaption';
import { master } from '../vo/user';
import { recaption as command } from '../command/recaption';
import { recaption as checkRecaption } from '../validate/recaption';
import { formScreen } from './formScreen';
import '../styles/hosted.css';

/** The five fields: id, label, placeholder, input type and keyboard. */
const FIELDS = [
  ['domain', '域名：', 'example.com', 'text', 'url'],
  ['name', '姓名：', '所有人姓名', 'text', 'text'],
  ['code', '身份证：', '身份证号', 'text', 'text'],
  ['tel', '电话：', '联系电话', 'tel', 'tel'],
  ['qq', 'QQ：', '联系QQ', 'text', 'numeric'],
] as const;

type FieldId = (typeof FIELDS)[number][0];

/** The form opens as a dialog over the screen it was opened from: no header, a heading of its own. */
export const screen: ScreenDef = {
  id: 'dns-recaption-form',
  handsOver: true,
  title: '添加取回',
  header: false,
  dialog: true,
  content: () => html`<div class="hosted-dialog" role="dialog" aria-modal="true" aria-labelledby="_recaptionHeading">
    <h2 class="hosted-dialog-title" id="_recaptionHeading">添加取回</h2>
    <form class="hosted-form" novalidate>
      ${FIELDS.map(
        ([id, label, placeholder, type, mode]) => html`<div class="field">
          <label for=${id}>${label}</label>
          <input id=${id} type=${type} inputmode=${mode} maxlength=${RECAPTION_FIELD_MAX[id]} placeholder=${placeholder}
            autocapitalize="off" autocomplete="off" spellcheck="false" />
        </div>`,
      )}
      <div class="ui-button-row hosted-dialog-buttons">
        <button type="submit" class="ui-btn ui-btn-primary" id="_btnSubmit">添加</button>
        <a href="#" class="ui-btn" data-rel="back" role="button">取消</a>
      </div>
    </form>
  </div>`,
};

export const controller: Controller = {
  guard: 'dns',
  execute(event: ScreenEvent): void {
    state.ownedBy(master.member_id);
    const input = (id: FieldId) => $<HTMLInputElement>(event.page, id);
    formScreen<RecaptionEntry>({
      page: event.page,
      state,
      titles: { add: '添加取回', edit: '编辑取回' },
      submit: { add: '添加', edit: '编辑' },
      heading: '#_recaptionHeading',
      fill(item) {
        for (const [id] of FIELDS) input(id).value = String(item[id] ?? '');
      },
      gather: () => Object.fromEntries(FIELDS.map(([id]) => [id, tool.trim(input(id).value)])),
      check: checkRecaption,
      add: (entry, fail) => command.add(entry, fail),
      edit: (entry, fail) => command.edit(entry, fail),
    });
  },
};
