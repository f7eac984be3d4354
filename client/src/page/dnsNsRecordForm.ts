/*
 * Adds or edits one name server through a single text field. `formScreen` gets the shared `state`
 * along with both commands; `fill` loads a stored entry, `gather` reads the field back, and
 * `checkNs` judges the result.
 */
import { html } from 'lit-html';
import type { ScreenDef, ScreenEvent } from '../ui/router';
import { $, type Controller } from './controller';
import { tool } from '../core/tool';
import { ns as state, type NsEntry } from '../vo/nSRecord';
import { ns as command } from '../command/nSRecord';
import { ns as checkNs } from '../validate/nSRecord';
import { formScreen } from './formScreen';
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
    const field = $<HTMLInputElement>(event.page, 'ns');
    formScreen<NsEntry>({
      page: event.page,
      state,
      titles: { add: '添加NS', edit: '编辑NS' },
      fill: (item) => (field.value = String(item.ns ?? '')),
      // Trimmed here, so a name typed with spaces around it, such as "  ns1.example.com ", reaches
      // the check and the commands as "ns1.example.com".
      gather: () => ({ ns: tool.trim(field.value) }),
      check: checkNs,
      // `fail` is passed straight on, so the command can report back to the form.
      add: (entry, fail) => command.add(entry, fail),
      edit: (entry, fail) => command.edit(entry, fail),
    });
  },
};
