import { html } from 'lit-html';
import { changePage, type ScreenDef, type ScreenEvent } from '../ui/router';
import { listMarkup, listScreen, type ListScreen } from '../ui/listScreen';
import { openRowMenu } from '../ui/menu';
import type { Controller } from './controller';
import { tool } from '../core/tool';
import { utils } from '../core/utils';
import { domain as state, isServed, type HostedDomainEntry } from '../vo/domain';
import { master, user } from '../vo/user';
import { domain as command } from '../command/domain';
import { domainDetails, domainRows, DOMAIN_HEADING, DOMAIN_WIDTHS } from '../templates/dnsDomain';
import { loginGuard } from './loginGuard';
import '../styles/hosted.css';

const { operateType } = utils;

export const screen: ScreenDef = {
  id: 'dns-domain',
  title: '域名',
  refresh: true,
  content: () => html`<nav class="ui-navbar" aria-label="添加域名">
      <a href="#dns-domain-form" data-operate="add">添加域名</a>
    </nav>
    ${listMarkup({ id: '_lvDomain', label: '域名账号', className: 'hosted-list' })}`,
};

/** A working copy of the tapped domain, with the domain itself under `oriData`. */
function workingCopy(): HostedDomainEntry {
  const copy: HostedDomainEntry = tool.clone(state.curItem);
  copy.oriData = state.curItem;
  return copy;
}

/** The row menu of the tapped domain; the first tap counts. No step asks for confirmation. */
function openMenu(view: ListScreen): void {
  openRowMenu({
    labels: ['编　辑', isServed(state.curItem) ? '暂　停' : '启　用', '删　除', '取　消'],
    info: '小心操作！',
    choose(label, menu) {
      const outcome = {
        result() {
          view.draw();
          menu.close();
        },
        fault(message: string) {
          menu.close();
          tool.hint(message);
        },
      };
      switch (label) {
        case '编辑':
          state.curOperate = operateType.EDIT;
          menu.close();
          changePage('dns-domain-form');
          break;
        case '暂停':
          state.curOperate = operateType.STOP;
          command.stop(workingCopy(), outcome);
          break;
        case '启用':
          state.curOperate = operateType.OPEN;
          command.open(workingCopy(), outcome);
          break;
        case '删除':
          state.curOperate = operateType.DELETE;
          command.delete(tool.clone(state.curItem), outcome);
          break;
        default:
          menu.close();
      }
    },
  });
}

export const controller: Controller = {
  execute(event: ScreenEvent): void {
    loginGuard.secureDNS();
    state.ownedBy(master.member_id);
    const page = event.page;
    page.querySelector('[data-operate="add"]')!.addEventListener('click', () => (state.curOperate = operateType.ADD));
    const view: ListScreen = listScreen({
      page,
      list: '_lvDomain',
      heading: DOMAIN_HEADING,
      widths: DOMAIN_WIDTHS,
      rows: () => domainRows(state.arrRecord),
      taps: {
        row(id) {
          state.pick(id);
          openMenu(view);
        },
      },
      details: (id) => domainDetails(state.pick(id)),
      refresh: (draw) => command.read(draw),
    });
    // Without a session the guard has sent the member away: nothing is read.
    view.open(state.isRead || !user.isLogin, (draw) => command.read(draw));
  },
};
