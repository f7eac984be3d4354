/*
 * Lists the domains to be taken back, with edit, delete and a details view per entry. Opening
 * first tells the shared `state` who the member is, then decides whether to read: a logged-in
 * member whose list has `isRead` false gets a read, while a list already read is shown from
 * memory. `refresh` asks for a read whatever `isRead` says.
 */
import { html } from 'lit-html';
import type { ScreenDef, ScreenEvent } from '../ui/router';
import { listMarkup } from '../ui/listScreen';
import type { Controller } from './controller';
import { tool } from '../core/tool';
import { recaption as state } from '../vo/recaption';
import { master, user } from '../vo/user';
import { recaption as command } from '../command/recaption';
import { recaptionDetails, recaptionRows, RECAPTION_HEADING, RECAPTION_WIDTHS } from '../templates/dnsRecaption';
import { CAREFUL, deleteOperation, editOperation, menuList } from './rowMenu';
import '../styles/hosted.css';

export const screen: ScreenDef = {
  id: 'dns-recaption',
  title: '取回域名',
  refresh: true,
  content: () => html`<nav class="ui-navbar" aria-label="添加取回">
      <a href="#dns-recaption-form" data-operate="add">添加取回</a>
    </nav>
    ${listMarkup({ id: '_lvRecaption', label: '取回域名', className: 'recaption-list' })}`,
};

export const controller: Controller = {
  guard: 'dns',
  execute(event: ScreenEvent): void {
    // Must come before `state.isRead` is consulted at the end, so that the answer concerns the
    // member now in `master`.
    state.ownedBy(master.member_id);
    const page = event.page;
    const view = menuList({
      page,
      state,
      list: '_lvRecaption',
      heading: RECAPTION_HEADING,
      widths: RECAPTION_WIDTHS,
      rows: () => recaptionRows(state.arrRecord),
      // Delete works on a clone of the entry that is current when the operation runs, not when the
      // menu is built.
      menu: () => ({
        info: CAREFUL,
        operations: [
          editOperation('dns-recaption-form'),
          deleteOperation((outcome) => command.delete(tool.clone(state.curItem), outcome)),
        ],
      }),
      details: (id) => recaptionDetails(state.pick(id)),
      refresh: (draw) => command.read(draw),
    });
    // Without a session the guard has sent the member away: nothing is read.
    view.open(state.isRead || !user.isLogin, (draw) => command.read(draw));
  },
};
