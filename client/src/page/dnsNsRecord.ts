/*
 * Lists NS entries and offers edit and delete on the tapped one. `menuList` ties the shared
 * `state` to the rows and the menu; the add link and the edit operation both name the form screen
 * `dns-ns-record-form`.
 */
import { html } from 'lit-html';
import type { ScreenDef, ScreenEvent } from '../ui/router';
import { listMarkup } from '../ui/listScreen';
import type { Controller } from './controller';
import { tool } from '../core/tool';
import { ns as state } from '../vo/nSRecord';
import { ns as command } from '../command/nSRecord';
import { nsRows, NS_HEADING, NS_WIDTHS } from '../templates/dnsNsRecord';
import { CAREFUL, deleteOperation, editOperation, menuList } from './rowMenu';
import '../styles/dnsMore.css';

export const screen: ScreenDef = {
  id: 'dns-ns-record',
  title: '域名NS管理',
  refresh: true,
  content: () => html`<nav class="ui-navbar" aria-label="添加NS">
      <a href="#dns-ns-record-form" data-operate="add">添加NS</a>
    </nav>
    ${listMarkup({ id: '_lvNs', label: 'NS服务器', className: 'dns-ns-list' })}`,
};

export const controller: Controller = {
  guard: 'dns',
  execute(event: ScreenEvent): void {
    const page = event.page;
    const view = menuList({
      page,
      state,
      list: '_lvNs',
      heading: NS_HEADING,
      widths: NS_WIDTHS,
      rows: () => nsRows(state.arrRecord),
      // The delete arrow reads `state.curItem` when it runs, so it takes the entry current at that
      // moment and hands the command a clone of it.
      menu: () => ({
        info: CAREFUL,
        operations: [
          editOperation('dns-ns-record-form'),
          deleteOperation((outcome) => command.delete(tool.clone(state.curItem), outcome)),
        ],
      }),
      refresh: (draw) => command.read(draw),
    });
    // No read function goes with `true`: opening relies on what `state` already holds, and
    // `refresh` is where a read is asked for.
    view.open(true);
  },
};
