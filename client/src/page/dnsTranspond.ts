import { html } from 'lit-html';
import { changePage, type ScreenDef, type ScreenEvent } from '../ui/router';
import { listMarkup, listScreen, type ListScreen } from '../ui/listScreen';
import type { Controller } from './controller';
import { tool } from '../core/tool';
import { utils } from '../core/utils';
import { transpond as state } from '../vo/domainTranspond';
import { transpond as command } from '../command/domainTranspond';
import { transpondRows, transpondDetails, TRANSPOND_HEADING, TRANSPOND_WIDTHS } from '../templates/dnsTranspond';
import { loginGuard } from './loginGuard';
import { openEditDeleteMenu } from './dnsRowMenu';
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
  execute(event: ScreenEvent): void {
    loginGuard.secureDNS();
    const page = event.page;
    page.querySelector('[data-operate="add"]')!.addEventListener('click', () => (state.curOperate = utils.operateType.ADD));
    const view: ListScreen = listScreen({
      page,
      list: '_lvTranspond',
      heading: TRANSPOND_HEADING,
      widths: TRANSPOND_WIDTHS,
      rows: () => transpondRows(state.arrRecord),
      taps: {
        row(id) {
          state.pick(id);
          openEditDeleteMenu({
            everyTap: true,
            edit() {
              state.curOperate = utils.operateType.EDIT;
              changePage('dns-transpond-form');
            },
            delete(outcome) {
              state.curOperate = utils.operateType.DELETE;
              command.delete(tool.clone(state.curItem), outcome);
            },
            draw: () => view.draw(),
          });
        },
      },
      details: (id) => transpondDetails(state.pick(id)),
      refresh: (draw) => command.read(draw),
    });
    view.open(true);
  },
};
