/*
 * Adds a hosted domain or edits the password of an existing one, with one form for both.
 * `formScreen` is given the callbacks for filling, gathering, checking and sending, and the mode
 * and current item come from the shared `state`.
 */
import { html } from 'lit-html';
import type { ScreenDef, ScreenEvent } from '../ui/router';
import { $, type Controller } from './controller';
import { tool } from '../core/tool';
import { HOSTED_DOMAIN_FIELD_MAX } from '../../../contract/monitorRules';
import { domain as state, type HostedDomainEntry } from '../vo/domain';
import { master } from '../vo/user';
import { domain as command } from '../command/domain';
import { domain as checkDomain } from '../validate/domain';
import { formScreen } from './formScreen';
import '../styles/hosted.css';

export const screen: ScreenDef = {
  id: 'dns-domain-form',
  handsOver: true,
  title: '添加域名',
  content: () => html`<form class="hosted-form" novalidate>
    <div class="field">
      <label for="zone">域名账号：</label>
      <input id="zone" type="text" maxlength=${HOSTED_DOMAIN_FIELD_MAX.zone} placeholder="域名" autocapitalize="off"
        autocomplete="off" spellcheck="false" />
    </div>
    <div class="field">
      <label for="pass">域名密码：</label>
      <input id="pass" type="password" maxlength=${HOSTED_DOMAIN_FIELD_MAX.pass} placeholder="密码" autocapitalize="off"
        autocomplete="new-password" spellcheck="false" />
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
    // The DNS menu can open this form without passing through the list screen, so the owner is set
    // here as well, before `formScreen` is given the state.
    state.ownedBy(master.member_id);
    const zone = $<HTMLInputElement>(event.page, 'zone');
    const pass = $<HTMLInputElement>(event.page, 'pass');
    formScreen<HostedDomainEntry>({
      page: event.page,
      state,
      titles: { add: '添加域名', edit: '编辑域名' },
      // Missing values become empty strings, since `String(undefined)` would put the word
      // "undefined" in the field. The zone is disabled because `gather` leaves it out of an edit:
      // a changed name would be dropped without notice. A new entry is gathered with its zone and
      // an empty `zone_id`.
      fill(item) {
        zone.value = String(item.zone ?? '');
        zone.disabled = true;
        pass.value = String(item.pass ?? '');
      },
      // An edit changes only the password: the zone is the entry's.
      gather: (editing) =>
        editing ? { pass: tool.trim(pass.value) } : { zone: tool.trim(zone.value), pass: tool.trim(pass.value), zone_id: '' },
      check: checkDomain,
      add: (entry, fail) => command.add(entry, fail),
      edit: (entry, fail) => command.edit(entry, fail),
    });
  },
};
