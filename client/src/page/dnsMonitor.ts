/*
 * Lists the monitors with a filter box and offers edit, stop or open, and delete for each from its
 * row menu. Rows and details come from the shared monitor state, which `monitor.read` is called to
 * refresh before `draw` shows it.
 */
import { html } from 'lit-html';
import type { ScreenDef, ScreenEvent } from '../ui/router';
import { listMarkup } from '../ui/listScreen';
import type { Controller } from './controller';
import { tool } from '../core/tool';
import { user } from '../vo/user';
import { monitor as state, type MonitorGroup } from '../vo/monitor';
import { monitor } from '../command/monitor';
import { MONITOR_HEADING, MONITOR_WIDTHS, isRunning, monitorDetails, monitorRows } from '../templates/dnsMonitor';
import { CAREFUL, type EntryMenu, deleteOperation, editOperation, menuList, pauseOperation } from './rowMenu';
import '../styles/monitor.css';

export const screen: ScreenDef = {
  id: 'dns-monitor',
  title: '域名监控',
  refresh: true,
  content: () => html`<nav class="ui-navbar" aria-label="域名监控"><a href="#dns-monitor-form" id="_btnAddMonitor" data-operate="add">添加监控</a></nav>
    ${listMarkup({ id: '_lvMonitor', label: '域名监控', filter: '快速查找记录', className: 'dns-monitor-list' })}`,
};

/** The row menu of the tapped monitor; the first tap counts. */
function menuOf(entry: MonitorGroup): EntryMenu {
  // `isRunning(entry)` settles whether stopping or opening is offered. The operations take their
  // data from `state.curItem` at the tap, not from `entry`, and pass on a clone, so a command that
  // alters its argument leaves the listed item as it was.
  return {
    info: CAREFUL,
    operations: [
      editOperation('dns-monitor-form'),
      pauseOperation(
        isRunning(entry),
        {
          stop: (outcome) => monitor.stop(tool.clone(state.curItem), outcome),
          open: (outcome) => monitor.open(tool.clone(state.curItem), outcome),
        },
        '开　启',
      ),
      deleteOperation((outcome) => monitor.delete(tool.clone(state.curItem), outcome)),
    ],
  };
}

export const controller: Controller = {
  guard: 'dns',
  execute(event: ScreenEvent): void {
    const page = event.page;
    // `menuList` only sets the screen up; the first read is started by `view.open`. Its first
    // argument is false here, unlike on the hosted domain list, which passes whether its records
    // were already read.
    const view = menuList({
      page,
      state,
      list: '_lvMonitor',
      heading: MONITOR_HEADING,
      widths: MONITOR_WIDTHS,
      rows: () => monitorRows(state.arrRecord),
      menu: menuOf,
      details: (id) => monitorDetails(state.pick(id)),
      refresh: (draw) => monitor.read(draw),
    });
    // The monitors are read afresh on every visit and drawn when they come.
    if (user.isLogin) view.open(false, (draw) => monitor.read(draw));
  },
};
