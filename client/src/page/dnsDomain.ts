/*
 * Lists the hosted domains and lets the member edit, pause, reopen or delete one from its row
 * menu. `state` is the shared store: the rows, the details and the commands all read it, and the
 * list is redrawn through the `draw` callback handed to each read.
 */
import { html } from 'lit-html';
import type { ScreenDef, ScreenEvent } from '../ui/router';
import { listMarkup } from '../ui/listScreen';
import type { Controller } from './controller';
import { tool } from '../core/tool';
import { domain as state, isServed, type HostedDomainEntry } from '../vo/domain';
import { master, user } from '../vo/user';
import { workingCopy } from '../vo/list';
import { domain as command } from '../command/domain';
import { domainDetails, domainRows, DOMAIN_HEADING, DOMAIN_WIDTHS } from '../templates/dnsDomain';
import { CAREFUL, type EntryMenu, deleteOperation, editOperation, menuList, pauseOperation } from './rowMenu';
import '../styles/hosted.css';

export const screen: ScreenDef = {
  id: 'dns-domain',
  title: '域名',
  refresh: true,
  content: () => html`<nav class="ui-navbar" aria-label="添加域名">
      <a href="#dns-domain-form" data-operate="add">添加域名</a>
    </nav>
    ${listMarkup({ id: '_lvDomain', label: '域名账号', className: 'hosted-list' })}`,
};

/** The row menu of the tapped domain; the first tap counts. No step asks for confirmation. */
function menuOf(entry: HostedDomainEntry): EntryMenu {
  // `entry` only decides which way the pause operation points. The commands read `state.curItem`
  // when they run, so they act on the item current at that moment, and each is handed a copy of
  // it.
  return {
    info: CAREFUL,
    operations: [
      editOperation('dns-domain-form'),
      pauseOperation(isServed(entry), {
        stop: (outcome) => command.stop(workingCopy(state.curItem), outcome),
        open: (outcome) => command.open(workingCopy(state.curItem), outcome),
      }),
      deleteOperation((outcome) => command.delete(tool.clone(state.curItem), outcome)),
    ],
  };
}

export const controller: Controller = {
  guard: 'dns',
  execute(event: ScreenEvent): void {
    // Comes first because `isRead`, tested further down, decides whether opening the screen reads
    // the list or draws the records already held.
    state.ownedBy(master.member_id);
    const page = event.page;
    const view = menuList({
      page,
      state,
      list: '_lvDomain',
      heading: DOMAIN_HEADING,
      widths: DOMAIN_WIDTHS,
      rows: () => domainRows(state.arrRecord),
      menu: menuOf,
      details: (id) => domainDetails(state.pick(id)),
      // Refreshing reads again whatever `isRead` says.
      refresh: (draw) => command.read(draw),
    });
    // Without a session the guard has sent the member away: nothing is read.
    view.open(state.isRead || !user.isLogin, (draw) => command.read(draw));
  },
};
