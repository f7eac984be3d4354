/*
 * Collects five fields for a domain to be taken back, as a new entry or as a change to
 * `state.curItem`. Which of the two is settled once, at opening, from `state.curOperate`; it picks
 * the wording, the prefill and the command. No `formScreen` is used here, so the controller
 * handles the submit itself: gather, check, then send.
 */
import { html } from 'lit-html';
import type { ScreenDef, ScreenEvent } from '../ui/router';
import { $, type Controller } from './controller';
import { tool } from '../core/tool';
import { utils } from '../core/utils';
import { RECAPTION_FIELD_MAX } from '../../../contract/monitorRules';
import { recaption as state, type RecaptionEntry } from '../vo/recaption';
import { master } from '../vo/user';
import { recaption as command } from '../command/recaption';
import { recaption as checkRecaption } from '../validate/recaption';
import { loginGuard } from './loginGuard';
import '../styles/hosted.css';

/** The five fields: id, label, placeholder, input type and keyboard. */
const FIELDS = [
  ['domain', '域名：', 'example.com', 'text', 'url'],
  ['name', '姓名：', '所有人姓名', 'text', 'text'],
  ['code', '身份证：', '身份证号', 'text', 'text'],
  ['tel', '电话：', '联系电话', 'tel', 'tel'],
  ['qq', 'QQ：', '联系QQ', 'text', 'numeric'],
] as const;

/**
 * Union of the ids in `FIELDS`, so looking up a field that is not listed there fails to compile.
 */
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
  execute(event: ScreenEvent): void {
    // This controller names no `guard`, so the check is called here, ahead of any use of the
    // state.
    loginGuard.secureDNS();
    state.ownedBy(master.member_id);
    const page = event.page;
    const input = (id: FieldId) => $<HTMLInputElement>(page, id);
    const editing = state.curOperate === utils.operateType.EDIT;
    const mode = editing ? { title: '编辑取回', submit: '编辑' } : { title: '添加取回', submit: '添加' };
    // With no header, the wording has to be set in the dialog itself: its heading, the page's
    // label and the submit button.
    $(page, '_recaptionHeading').textContent = mode.title;
    page.setAttribute('aria-label', mode.title);
    $(page, '_btnSubmit').textContent = mode.submit;
    if (editing) for (const [id] of FIELDS) input(id).value = String(state.curItem[id] ?? '');

    page.querySelector('form')!.addEventListener('submit', (e) => {
      // Without this the browser would submit the form itself and reload the page.
      e.preventDefault();
      const values = {
        domain: tool.trim(input('domain').value),
        name: tool.trim(input('name').value),
        code: tool.trim(input('code').value),
        tel: tool.trim(input('tel').value),
        qq: tool.trim(input('qq').value),
      };
      // Order matters: the clone brings the stored properties that have no field, the typed values
      // override it, and `oriData` comes last. With `tel` stored as 111 and typed as 222, the
      // entry has `tel` 222 while `oriData.tel` is still 111.
      const entry: RecaptionEntry = editing ? { ...tool.clone(state.curItem), ...values, oriData: state.curItem } : values;
      const result = checkRecaption(entry);
      // A failed check shows its result and stops before either command, leaving the typed values
      // in place.
      if (!result.success) return tool.popup(result);
      if (editing) command.edit(entry, tool.hint);
      else command.add(entry, tool.hint);
    });
  },
};
