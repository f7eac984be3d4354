import { html, render } from 'lit-html';
import type { ScreenDef, ScreenEvent } from '../ui/router';
import { refreshButton } from '../ui/frame';
import { $, type Controller } from './controller';
import { user, master } from '../vo/user';
import { notification as notificationState } from '../vo/notification';
import { subDomain } from '../vo/subDomain';
import { ns } from '../vo/nSRecord';
import { transpond } from '../vo/domainTranspond';
import { monitor } from '../vo/monitor';
import { domain } from '../vo/domain';
import { recaption } from '../vo/recaption';
import { notification } from '../command/notification';
import { dnsMenu } from '../templates/dns';
import '../styles/dns.css';

export const screen: ScreenDef = {
  id: 'dns',
  title: '域名管理',
  refresh: true,
  content: () => html`<p class="dns-zone" id="_dnsZone"></p>
    <ul class="ui-list dns-menu" id="_lvDnsMenu" aria-label="域名管理"></ul>`,
};

/** The add forms the menu opens, by screen, with the state whose operation they read. */
const ADD_FORMS: Record<string, { curOperate: string | null }> = {
  'dns-record-form': subDomain,
  'dns-ns-record-form': ns,
  'dns-transpond-form': transpond,
  'dns-monitor-form': monitor,
  'dns-domain-form': domain,
  'dns-recaption-form': recaption,
};

export const controller: Controller = {
  guard: 'dns',
  execute(event: ScreenEvent): void {
    const page = event.page;
    const menu = $(page, '_lvDnsMenu');
    const draw = () =>
      render(
        dnsMenu({
          isLogin: user.isLogin,
          isExist: user.isExist,
          isMaster: master.isMaster,
          unreadTotal: notificationState.unreadTotal,
        }),
        menu,
      );
    $(page, '_dnsZone').textContent = '操作域名：' + user.username;
    draw();
    // An entry that opens an add form opens it in add mode.
    menu.addEventListener('click', (e) => {
      const form = (e.target as Element).closest<HTMLElement>('[data-add-form]')?.dataset.addForm;
      const state = form ? ADD_FORMS[form] : undefined;
      if (state) state.curOperate = '';
    });
    // "刷新" asks for the unread count again; the menu shows it once it has come.
    refreshButton(page)?.addEventListener('click', (e) => {
      e.preventDefault();
      if (!user.isLogin) return;
      notification.readInfo(draw);
    });
  },
};
