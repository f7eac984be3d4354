import { html } from 'lit-html';
import type { ScreenDef, ScreenEvent } from '../ui/router';
import { $, type Controller } from './controller';
import { tool } from '../core/tool';
import { utils } from '../core/utils';
import { HOSTED_DOMAIN_FIELD_MAX } from '../../../contract/monitorRules';
import { domain as state, type HostedDomainEntry } from '../vo/domain';
import { master } from '../vo/user';
import { domain as command } from '../command/domain';
import { domain as checkDomain } from '../validate/domain';
import { setFormMode } from './formMode';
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
    state.ownedBy(master.member_id);
    const page = event.page;
    const zone = $<HTMLInputElement>(page, 'zone');
    const pass = $<HTMLInputElement>(page, 'pass');
    const editing = state.curOperate === utils.operateType.EDIT;
    setFormMode(page, editing ? { title: '编辑域名', submit: '编　辑' } : { title: '添加域名', submit: '添　加' });
    if (editing) {
      zone.value = String(state.curItem.zone ?? '');
      zone.disabled = true;
      pass.value = String(state.curItem.pass ?? '');
    }

    page.querySelector('form')!.addEventListener('submit', (e) => {
      e.preventDefault();
      const typedPass = tool.trim(pass.value);
      const entry: HostedDomainEntry = editing
        ? { ...tool.clone(state.curItem), pass: typedPass, oriData: state.curItem }
        : { zone: tool.trim(zone.value), pass: typedPass, zone_id: '' };
      const result = checkDomain(entry);
      if (!result.success) return tool.popup(result);
      if (editing) command.edit(entry, tool.hint);
      else command.add(entry, tool.hint);
    });
  },
};
