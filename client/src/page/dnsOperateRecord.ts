/*
 * Shows the operation log, with a further page read on a tap on `more` while there is one. `state`
 * holds the page and the lines, and the view redraws from it when a read calls back.
 */
import type { ScreenDef, ScreenEvent } from '../ui/router';
import { listMarkup, listScreen, type ListScreen } from '../ui/listScreen';
import type { Controller } from './controller';
import { operate as state } from '../vo/operateRecord';
import { user } from '../vo/user';
import { operate as command } from '../command/operateRecord';
import { operateRows } from '../templates/dnsOperateRecord';
import '../styles/dnsMore.css';

export const screen: ScreenDef = {
  id: 'dns-operate-record',
  title: '操作记录',
  refresh: true,
  content: () => listMarkup({ id: '_lvOperate', label: '操作记录', className: 'dns-log-list' }),
};

export const controller: Controller = {
  guard: 'dns',
  execute(event: ScreenEvent): void {
    const view: ListScreen = listScreen({
      page: event.page,
      list: '_lvOperate',
      rows: () => operateRows(state.arrRecord, state.atEnd()),
      taps: {
        more() {
          if (state.nextPage()) command.read(() => view.draw());
        },
      },
      refresh(draw) {
        state.restart();
        // Drawn once before the read, so the old lines leave the screen at once instead of staying
        // until the answer comes.
        draw();
        command.read(draw);
      },
    });
    // Every opening starts from the first page with no lines.
    state.restart();
    view.draw();
    // The list is drawn either way; the read alone needs a login.
    if (user.isLogin) command.read(() => view.draw());
  },
};
