import { html, render } from 'lit-html';
import type { ScreenDef, ScreenEvent } from '../ui/router';
import { listScreen, type ListScreen } from '../ui/listScreen';
import type { Controller } from './controller';
import { tool } from '../core/tool';
import { shell } from '../shell/shell';
import { member as state, type MemberDomainRecord } from '../vo/member';
import { base } from '../vo/base';
import { member } from '../command/member';
import { user } from '../command/user';
import { myDomain, myDomainInfo, domainState } from '../templates/myDomain';
import { loginGuard } from './loginGuard';
import { openOperationsMenu } from './rowMenu';
import '../styles/myDomain.css';

export const screen: ScreenDef = {
  id: 'my-domain',
  title: '我的域名',
  refresh: true,
  content: () => html`<div class="md-content" id="_myDomain"></div>`,
};

/** Opens the DNS management of a domain: the home of the DNS screens comes after the login. */
export function openDns(d: MemberDomainRecord): void {
  base.returnUrl = 'dns';
  user.login({ username: String(d.domain ?? ''), password: String(d.pwd ?? '') }, (message) => tool.hint(message));
}

function notice(message: string, title: string): void {
  shell().confirm(message, () => {}, title, ['确 定']);
}

/** "解析管理" of the row menu: the dialog that stands in the way, or the DNS management. */
function manage(d: MemberDomainRecord): void {
  const s = domainState(d);
  if (Number(d.state) === 2) {
    notice(`域名 ${d.domain} 正在审核中，审核期间暂时不能进行解析！`, '正在审核：');
  } else if (s.registered && s.toFile) {
    notice(
      `您的 ${d.domain} 域名已注册成功，根据 CNNIC 先备案后解析的政策，您的域名需要到您的主机提供商处备案后才能开通解析！`,
      '域名须要备案后才能开通解析：',
    );
  } else if (s.registered && s.expired) {
    notice(`您的 ${d.domain} 域名已过期，暂时不能进行解析管理！`, '域名已过期，请续费：');
  } else {
    openDns(d);
  }
}

/** The row menu of a domain: its information, "解析管理", renewal and cancel; the first tap counts. */
function openMenu(): void {
  const d = state.findDomainItem(state.curID);
  if (!d) return;
  openOperationsMenu({
    prepare(menu) {
      const s = domainState(d);
      menu.toggle('解析管理', false);
      menu.toggle('续费', true);
      if (s.registered) {
        if (!s.expired) menu.toggle('解析管理', true);
      } else {
        menu.toggle('续费', false);
      }
      render(myDomainInfo(d), menu.element.querySelector<HTMLElement>('.ui-menu-info')!);
    },
    operations: [
      { label: '解析管理', run: () => manage(d) },
      { label: '续　费', opens: 'my-domain-renew-form' },
    ],
  });
}

/** The list of the screen on show; each visit builds its own. */
let view: ListScreen | null = null;

export const controller: Controller = {
  execute(event: ScreenEvent): void {
    loginGuard.secure('my-domain');
    const current = listScreen({
      page: event.page,
      list: '_myDomain',
      rows: () => myDomain(state.info, state.arrDomain, state.arrInvalidDomain),
      taps: {
        row(id) {
          state.curID = id;
          openMenu();
        },
        manage(id) {
          const d = state.findDomainItem(id);
          if (d) openDns(d);
        },
      },
      refresh: (draw) => member.autoLogin(draw),
    });
    view = current;
    current.draw();
  },

  beforeShow(): void {
    const current = view;
    member.autoLogin(() => current?.draw());
  },
};
