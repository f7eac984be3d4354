/*
 * Shows the forwarding rules of the domain as a list, with a link for adding one and a row menu
 * for editing and deleting. `menuList` runs the screen through functions that read the shared
 * state when called, so a new drawing shows what the commands left there.
 */
import { html } from 'lit-html';
import type { ScreenDef, ScreenEvent } from '../ui/router';
import { listMarkup } from '../ui/listScreen';
import type { Controller } from './controller';
import { tool } from '../core/tool';
import { transpond as state } from '../vo/domainTranspond';
import { transpond as command } from '../command/domainTranspond';
import { transpondRows, transpondDetails, TRANSPOND_HEADING, TRANSPOND_WIDTHS } from '../templates/dnsTranspond';
import { CAREFUL, deleteOperation, editOperation, menuList } from './rowMenu';
import '../styles/dnsMore.css';

export const screen: ScreenDef = {
  id: 'dns-transpond',
  title: '域名转发',
  refresh: true,
  content: () => html`<nav class="ui-navbar" aria-label="添加转发">
      <a href="#dns-transpond-form" data-operate="add">添加转发</a>
    </nav>
    ${listMarkup({ id: '_lvTranspond', label: '转发规则', className: 'dns-transpond-list' })}`,
};

export const controller: Controller = {
  guard: 'dns',
  execute(event: ScreenEvent): void {
    const page = event.page;
    const view = menuList({
      page,
      state,
      list: '_lvTranspond',
      heading: TRANSPOND_HEADING,
      widths: TRANSPOND_WIDTHS,
      // A function, not the array itself, so a drawing after `arrRecord` has been replaced does
      // not show the old rules.
      rows: () => transpondRows(state.arrRecord),
      // The deletion receives a clone of the current rule, taken when the operation runs and not
      // when the screen is built.
      menu: () => ({
        info: CAREFUL,
        everyTap: true,
        operations: [
          editOperation('dns-transpond-form'),
          deleteOperation((outcome) => command.delete(tool.clone(state.curItem), outcome)),
        ],
      }),
      details: (id) => transpondDetails(state.pick(id)),
      refresh: (draw) => command.read(draw),
    });
    view.open(true);
  },
};
