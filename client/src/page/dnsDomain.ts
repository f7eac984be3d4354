import { html } from 'lit-html';
import type { ScreenDef, ScreenEvent } from '../ui/router';
import { listMarkup, listScreen, type ListScreen } from '../ui/listScreen';
import type { Controller } from './controller';
import { tool } from '../core/tool';
import { utils } from '../core/utils';
import { domain as state, isServed, type HostedDomainEntry } from '../vo/domain';
import { master, user } from '../vo/user';
import { domain as command } from '../command/domain';
import { domainDetails, domainRows, DOMAIN_HEADING, DOMAIN_WIDTHS } from '../templates/dnsDomain';
import { CAREFUL, deleteOperation, editOperation, openOperationsMenu, switchOperation } from './rowMenu';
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
  openOperationsMenu({
    info: CAREFUL,
    state,
    draw: () => view.draw(),
    operations: [
      editOperation('dns-domain-form'),
      switchOperation(isServed(state.curItem), {
        on: { label: '暂　停', operate: operateType.STOP, send: (outcome) => command.stop(workingCopy(), outcome) },
        off: { label: '启　用', operate: operateType.OPEN, send: (outcome) => command.open(workingCopy(), outcome) },
      }),
      deleteOperation((outcome) => command.delete(tool.clone(state.curItem), outcome)),
    ],
  });
}

export const controller: Controller = {
  guard: 'dns',
  execute(event: ScreenEvent): void {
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
