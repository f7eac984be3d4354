/*
 * Lets the user type domain names, tick suffixes and start a batch status query, and supplies the
 * tab bar shared with the random query screen. The shared query state carries the last text and
 * ticks: opening the screen restores them, and a submit replaces them before handing the same
 * object to the member command. Failure messages come back as hints.
 */
import { html, type TemplateResult } from 'lit-html';
import type { ScreenDef, ScreenEvent } from '../ui/router';
import { $, type Controller } from './controller';
import { tool } from '../core/tool';
import { shell } from '../shell/shell';
import { queryState, prepareQueryText } from '../vo/query';
import { member } from '../command/member';
import '../styles/search.css';

/** The tab bar of the two query screens. */
export function searchTabs(active: 'search' | 'search-random'): TemplateResult {
  const tab = (id: string, label: string) =>
    html`<a href="#${id}" class=${active === id ? 'ui-btn-active' : ''} aria-current=${active === id ? 'page' : 'false'}>${label}</a>`;
  return html`<nav class="ui-navbar" aria-label="查询方式">${tab('search', '域名批量查询')}${tab('search-random', '域名随机查询')}</nav>`;
}

/**
 * Pairs of checkbox id and suffix. The id ties together the label, the restored tick and the
 * reading on submit, so it must be unique within the page.
 */
const GLOBAL = [
  ['_cbGlobal_1', '.com'],
  ['_cbGlobal_2', '.net'],
] as const;
const INTERNAL = [
  ['_cbInternal_1', '.cn'],
  ['_cbInternal_2', '.com.cn'],
  ['_cbInternal_3', '.net.cn'],
  ['_cbInternal_4', '.org.cn'],
  ['_cbInternal_5', '.gov.cn'],
] as const;

/** The order in which ticked suffixes are sent. */
const SEND_ORDER = [...INTERNAL, ...GLOBAL];

const EMPTY_TEXT = ['请输入要查询的域名！', '每个域名占一行，用换行分隔；', '最多同时查询20个域名；', '允许带后缀。'].join('\n');

const tickGroup = (legend: string, boxes: readonly (readonly [string, string])[]) =>
  html`<fieldset class="suffix-group">
    <legend>${legend}</legend>
    <div class="suffix-boxes">
      ${boxes.map(([id, suffix]) => html`<label class="check-row" for=${id}><input type="checkbox" id=${id} value=${suffix} />${suffix}</label>`)}
    </div>
  </fieldset>`;

export const screen: ScreenDef = {
  id: 'search',
  title: '搜索',
  content: () => html`${searchTabs('search')}
    <form class="search-form" novalidate>
      <div class="field">
        <label for="_taContent">域名：</label>
        <textarea id="_taContent" rows="6" autocapitalize="off" autocomplete="off" spellcheck="false"
          placeholder="每个域名占一行，用换行分隔；最多同时查询20个域名；允许带后缀。"></textarea>
      </div>
      <div class="ui-button-row">
        <button type="submit" class="ui-btn ui-btn-primary" id="_btnQuery">批量查询</button>
      </div>
      ${tickGroup('国际英文：', GLOBAL)} ${tickGroup('国内英文：', INTERNAL)}
    </form>`,
};

export const controller: Controller = {
  execute(event: ScreenEvent): void {
    const page = event.page;
    const content = $<HTMLTextAreaElement>(page, '_taContent');
    const submit = $<HTMLButtonElement>(page, '_btnQuery');
    content.value = queryState.statusData.content;
    // Ticks are restored by suffix, not by id: a saved list of .cn and .com ticks _cbInternal_1
    // and _cbGlobal_1 and clears the other boxes.
    for (const [id, suffix] of SEND_ORDER) $<HTMLInputElement>(page, id).checked = queryState.statusData.suffixs.includes(suffix);

    page.querySelector('form')!.addEventListener('submit', (e) => {
      e.preventDefault();
      // The button is disabled once a query has gone out, so a second submit in the meantime sends
      // nothing.
      if (submit.disabled) return;
      const text = prepareQueryText(content.value);
      // Checked before the state is written, so an empty entry keeps the previous query and leaves
      // the button usable.
      if (text === '') {
        shell().confirm(EMPTY_TEXT, () => {}, '提示信息：', ['确 定']);
        return;
      }
      // The result follows the send order, not the screen order, where the international group
      // comes first. Ticking .com and .cn gives .cn, then .com; with no box ticked the list is
      // empty and is sent as such.
      const suffixs = SEND_ORDER.filter(([id]) => $<HTMLInputElement>(page, id).checked).map(([, suffix]) => suffix);
      queryState.statusData = { content: text, suffixs };
      member.statusQuery(queryState.statusData, (message) => tool.hint(message));
      submit.textContent = '查询中...';
      submit.disabled = true;
    });
  },
};
