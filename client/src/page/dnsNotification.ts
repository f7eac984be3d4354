/*
 * Lists DNS notifications a page at a time. Rows are drawn from the module-level `state`, which is
 * kept between visits, and `notification.read` is handed the draw function to call back. Without a
 * login, neither the read nor the update is sent.
 */
import type { ScreenDef, ScreenEvent } from '../ui/router';
import { listMarkup, listScreen } from '../ui/listScreen';
import type { Controller } from './controller';
import { user } from '../vo/user';
import { notification as state } from '../vo/notification';
import { notification } from '../command/notification';
import { notificationRows } from '../templates/dnsNotification';
import '../styles/monitor.css';

export const screen: ScreenDef = {
  id: 'dns-notification',
  title: '通知',
  refresh: true,
  content: () => listMarkup({ id: '_lvNotification', label: '通知', className: 'dns-note-list' }),
};

export const controller: Controller = {
  guard: 'dns',
  execute(event: ScreenEvent): void {
    const view = listScreen({
      page: event.page,
      list: '_lvNotification',
      rows: () => notificationRows(state.arrRecord, state.currentPage, state.pageQuantity),
      turn(direction) {
        // `nextPage()` doubles as the test: a false result sends no read.
        if (direction === 'next' && state.nextPage()) notification.read(view.draw);
      },
      refresh(draw) {
        // From page 3, a refresh puts the page back to 1 and drops the held rows before the read
        // goes out.
        state.currentPage = 1;
        state.arrRecord = [];
        notification.read(draw);
      },
    });
    if (!user.isLogin) return;
    // The page last shown is read again; opening the list marks the zone's notifications read.
    notification.read(view.draw);
    notification.update();
  },
};
