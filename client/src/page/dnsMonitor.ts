import { html } from 'lit-html';
import type { ScreenDef, ScreenEvent } from '../ui/router';
import { listMarkup, listScreen, type ListScreen } from '../ui/listScreen';
import type { Controller } from './controller';
import { tool } from '../core/tool';
import { utils } from '../core/utils';
import { user } from '../vo/user';
import { monitor as state } from '../vo/monitor';
import { monitor } from '../command/monitor';
import { MONITOR_HEADING, MONITOR_WIDTHS, isRunning, monitorDetails, monitorRows } from '../templates/dnsMonitor';
import { CAREFUL, deleteOperation, editOperation, openOperationsMenu, switchOperation } from './rowMenu';
import '../styles/monitor.css';

const { operateType } = utils;

export const screen: ScreenDef = {
  id: 'dns-monitor',
  title: '域名监控',
  refresh: true,
  content: () => html`<nav class="ui-navbar" aria-label="域名监控"><a href="#dns-monitor-form" id="_btnAddMonitor">添加监控</a></nav>
    ${listMarkup({ id: '_lvMonitor', label: '域名监控', filter: '快速查找记录', className: 'dns-monitor-list' })}`,
};

/** The row menu of the tapped monitor; the first tap counts. */
function openMenu(view: ListScreen): void {
  openOperationsMenu({
    info: CAREFUL,
    state,
    draw: () => view.draw(),
    operations: [
      editOperation('dns-monitor-form'),
      switchOperation(isRunning(state.curItem), {
        on: { label: '暂　停', operate: operateType.STOP, send: (outcome) => monitor.stop(tool.clone(state.curItem), outcome) },
        off: { label: '开　启', operate: operateType.OPEN, send: (outcome) => monitor.open(tool.clone(state.curItem), outcome) },
      }),
      deleteOperation((outcome) => monitor.delete(tool.clone(state.curItem), outcome)),
    ],
  });
}

export const controller: Controller = {
  guard: 'dns',
  execute(event: ScreenEvent): void {
    const page = event.page;
    page.querySelector('#_btnAddMonitor')!.addEventListener('click', () => {
      state.curOperate = operateType.ADD;
    });
    const view = listScreen({
      page,
      list: '_lvMonitor',
      heading: MONITOR_HEADING,
      widths: MONITOR_WIDTHS,
      rows: () => monitorRows(state.arrRecord),
      taps: {
        row(id) {
          state.pick(id);
          openMenu(view);
        },
      },
      details: (id) => monitorDetails(state.pick(id)),
      refresh: (draw) => monitor.read(draw),
    });
    // The monitors are read afresh on every visit and drawn when they come.
    if (user.isLogin) view.open(false, (draw) => monitor.read(draw));
  },
};
