/*
 * Edits the filter options of the expired-domain list. On opening, the controller copies the
 * shared state into the fields; on submit it copies the fields back and returns to the list. Until
 * submit nothing is written, so leaving by the back link keeps the former options.
 */
import { html } from 'lit-html';
import { changePage, type ScreenDef, type ScreenEvent } from '../ui/router';
import { $, type Controller } from './controller';
import { tool } from '../core/tool';
import { expireDomain as state } from '../vo/expireDomain';
import '../styles/search.css';

/**
 * The label's for and the input's id come from the same argument, so a tap on the text toggles the
 * box.
 */
const box = (id: string, label: string) =>
  html`<label class="check-row" for=${id}><input type="checkbox" id=${id} />${label}</label>`;

export const screen: ScreenDef = {
  id: 'more-expire-domain-form',
  title: '显示选项',
  content: () => html`<form class="search-form" novalidate>
    <fieldset class="suffix-group">
      <legend>后缀：</legend>
      <div class="suffix-boxes">${box('_cbCom', '.com')}${box('_cbNet', '.net')}</div>
    </fieldset>
    <fieldset class="suffix-group">
      <legend>构成：</legend>
      <div class="suffix-boxes">${box('_cbLetter', '字母')}${box('_cbNumber', '数字')}${box('_cbJoin', '-')}</div>
    </fieldset>
    <div class="length-range">
      <div class="field">
        <label for="_tiMinLength">长度：</label>
        <input id="_tiMinLength" type="number" min="1" inputmode="numeric" />
      </div>
      <div class="field">
        <label for="_tiMaxlength">至</label>
        <input id="_tiMaxlength" type="number" min="0" inputmode="numeric" />
      </div>
    </div>
    <div class="field">
      <label for="_tiKeyname">关键字：</label>
      <input id="_tiKeyname" type="text" maxlength="32" autocapitalize="off" autocomplete="off" spellcheck="false" />
    </div>
    <div class="ui-button-row">
      <button type="submit" class="ui-btn ui-btn-primary">搜　索</button>
      <a href="#" class="ui-btn" data-rel="back" role="button">返　回</a>
    </div>
  </form>`,
};

/**
 * Pairs each checkbox id with its option in the state. The const assertion keeps the option names
 * as literal types, which lets state[option] be type-checked. A new checkbox needs an entry here
 * and another in the submit handler, which names its options one by one.
 */
const checks = [
  ['_cbCom', '_com'],
  ['_cbNet', '_net'],
  ['_cbLetter', '_letter'],
  ['_cbNumber', '_number'],
  ['_cbJoin', '_join'],
] as const;

export const controller: Controller = {
  execute(event: ScreenEvent): void {
    const page = event.page;
    const minLength = $<HTMLInputElement>(page, '_tiMinLength');
    const maxLength = $<HTMLInputElement>(page, '_tiMaxlength');
    const keyname = $<HTMLInputElement>(page, '_tiKeyname');
    for (const [id, option] of checks) $<HTMLInputElement>(page, id).checked = state[option];
    minLength.value = String(state._minLength);
    maxLength.value = String(state._maxLength);
    keyname.value = state._keyname;

    page.querySelector('form')!.addEventListener('submit', (e) => {
      e.preventDefault();
      const ticked = (id: string) => $<HTMLInputElement>(page, id).checked;
      // The lengths go over as the strings the fields hold, not as numbers. A number field that is
      // empty or holds no valid number yields ''. Since the form is marked novalidate, the min
      // attributes do not stop a submit.
      state.applyOptions({
        _com: ticked('_cbCom'),
        _net: ticked('_cbNet'),
        _letter: ticked('_cbLetter'),
        _number: ticked('_cbNumber'),
        _join: ticked('_cbJoin'),
        _minLength: minLength.value,
        _maxLength: maxLength.value,
        _keyname: tool.trim(keyname.value),
      });
      // Comes after applyOptions, because the list screen works from the same state when it opens.
      changePage('more-expire-domain', { reverse: true });
    });
  },
};
