/*
 * Collects the characters, length and suffix for a random name query and sends them through the
 * member command. The values live in the shared query state, so the form shows the last ones again
 * when it is opened. It shares the tab bar with the batch query screen.
 */
import { html } from 'lit-html';
import type { ScreenDef, ScreenEvent } from '../ui/router';
import { $, type Controller } from './controller';
import { tool } from '../core/tool';
import { queryState, prepareQueryText } from '../vo/query';
import { member } from '../command/member';
import { searchTabs } from './search';

/** The suffixes a random name can take, in the order offered. */
export const RANDOM_SUFFIXES = [
  '.com', '.net', '.org', '.cn', '.com.cn', '.net.cn', '.org.cn', '.info',
  '.mobi', '.biz', '.cc', '.tv', '.me', '.travel', '.asia', '.co',
];

export const screen: ScreenDef = {
  id: 'search-random',
  title: '搜索',
  // The form has novalidate, so the browser does not hold back a submit over the min and max of
  // the length box.
  content: () => html`${searchTabs('search-random')}
    <form class="search-form" novalidate>
      <div class="field">
        <label for="_tiChars">包含字母数字：</label>
        <input id="_tiChars" type="text" maxlength="32" autocapitalize="off" autocomplete="off" spellcheck="false" />
      </div>
      <div class="field">
        <label for="_nsDigit">域名位数：</label>
        <input id="_nsDigit" type="number" min="1" max="256" value="5" inputmode="numeric" />
      </div>
      <div class="field">
        <label for="_selSuffix">域名后缀：</label>
        <select id="_selSuffix"></select>
      </div>
      <div class="ui-button-row">
        <button type="submit" class="ui-btn ui-btn-primary" id="_btnQuery">随机查询</button>
      </div>
    </form>`,
};

export const controller: Controller = {
  execute(event: ScreenEvent): void {
    const page = event.page;
    const chars = $<HTMLInputElement>(page, '_tiChars');
    const digit = $<HTMLInputElement>(page, '_nsDigit');
    const select = $<HTMLSelectElement>(page, '_selSuffix');
    const submit = $<HTMLButtonElement>(page, '_btnQuery');
    // The options must exist before the saved suffix is assigned below, because a select ignores a
    // value that matches none of its options. The markup supplies the select empty.
    for (const suffix of RANDOM_SUFFIXES) select.add(new Option(suffix, suffix));
    chars.value = queryState.randomData.chars;
    digit.value = String(queryState.randomData.digit);
    select.value = queryState.randomData.suffix;
    // A saved suffix that is not on offer leaves the index at -1; the first option, .com, is then
    // chosen.
    if (select.selectedIndex < 0) select.selectedIndex = 0;

    page.querySelector('form')!.addEventListener('submit', (e) => {
      e.preventDefault();
      if (submit.disabled) return;
      // The length is stored as the text of the box, which is why it goes through String when the
      // form is filled.
      queryState.randomData = { chars: prepareQueryText(chars.value), digit: digit.value, suffix: select.value };
      member.randomQuery(queryState.randomData, (message) => tool.hint(message));
      submit.textContent = '查询中...';
      submit.disabled = true;
    });
  },
};
