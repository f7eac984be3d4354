/*
 * Serves both adding and editing a forwarding rule in one form. `formScreen` is given the
 * functions to fill, gather, check and send, together with the shared state. The table of fields
 * drives the markup, the filling and the gathering, so these three stay in step.
 */
import { html } from 'lit-html';
import type { ScreenDef, ScreenEvent } from '../ui/router';
import { $, type Controller } from './controller';
import { tool } from '../core/tool';
import { transpond as state, type TranspondRule } from '../vo/domainTranspond';
import { transpond as command } from '../command/domainTranspond';
import { transpond as checkTranspond } from '../validate/domainTranspond';
import { formScreen } from './formScreen';
import '../styles/dnsMore.css';

/**
 * The first entry of each row is both the id of the input and the property name in the rule, so
 * renaming one changes what is read and sent.
 */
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
    const input = (id: string) => $<HTMLInputElement>(event.page, id);
    formScreen<TranspondRule>({
      page: event.page,
      state,
      titles: { add: '添加转发', edit: '编辑转发' },
      // A property the rule lacks gives an empty input instead of the text 'undefined'.
      fill(item) {
        for (const [id] of FIELDS) input(id).value = String(item[id] ?? '');
      },
      // Builds a plain object with one trimmed string per field: ' go ' under `sdomain` becomes
      // 'go'. A blank field stays in it as an empty string.
      gather: () => Object.fromEntries(FIELDS.map(([id]) => [id, tool.trim(input(id).value)])),
      check: checkTranspond,
      add: (rule, fail) => command.add(rule, fail),
      edit: (rule, fail) => command.edit(rule, fail),
    });
  },
};
