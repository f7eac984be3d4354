import { html } from 'lit-html';
import { changePage, type ScreenDef, type ScreenEvent } from '../ui/router';
import { listMarkup, listScreen, type ListScreen } from '../ui/listScreen';
import { openRowMenu } from '../ui/menu';
import type { Controller } from './controller';
import { tool } from '../core/tool';
import { utils } from '../core/utils';
import { user } from '../vo/user';
import { monitor as state } from '../vo/monitor';
import { monitor } from '../command/monitor';
import type { HandlerPair } from '../core/transport';
import { MONITOR_HEADING, MONITOR_WIDTHS, isRunning, monitorDetails, monitorRows } from '../templates/dnsMonitor';
import { loginGuard } from './loginGuard';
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
  openRowMenu({
    labels: ['编　辑', isRunning(state.curItem) ? '暂　停' : '开　启', '删　除', '取　消'],
    info: '小心操作！',
    choose(label, menu) {
      const handlers: HandlerPair = {
        result() {
          view.draw();
          menu.close();
        },
        fault(message) {
          menu.close();
          tool.hint(message);
        },
      };
      switch (label) {
        case '编辑':
          state.curOperate = operateType.EDIT;
          menu.close();
          changePage('dns-monitor-form');
          break;
        case '暂停':
          state.curOperate = operateType.STOP;
          monitor.stop(tool.clone(state.curItem), handlers);
          break;
        case '开启':
          state.curOperate = operateType.OPEN;
          monitor.open(tool.clone(state.curItem), handlers);
          break;
        case '删除':
          state.curOperate = operateType.DELETE;
          monitor.delete(tool.clone(state.curItem), handlers);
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
