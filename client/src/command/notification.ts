import { post, isSuccess } from '../core/transport';
import { user, master } from '../vo/user';
import { notification as state } from '../vo/notification';
import type { AlertSettings } from '../../../contract/monitor';
import { text } from '../../../contract/ruleKit';

/** The six alert settings, in the order they are sent and stored. */
const ALERT_FIELDS = ['msg_type', 'msg_once', 'msg_phone', 'msg_email', 'msg_callback_url', 'msg_callback_key'] as const;

/** Counts the reads of the list: only the answer to the last one is shown. */
let lastRead = 0;

/** Requests of the zone's notifications. */
export const notification = {
  /** The unread count of the zone of the DNS session (a refusal counts as none); then `done`, when given. */
  readInfo(done?: () => void): void {
    post('notificationReadInfo', { zone_id: user.zone_id }, (answer) => {
      const total = Number(answer.total);
      state.unreadTotal = isSuccess(answer) && Number.isFinite(total) && total > 0 ? Math.trunc(total) : 0;
      done?.();
    });
  },

  /**
   * Reads the page `currentPage`; its notifications replace those shown (a page with none shows
   * none), then `done`. A refusal changes nothing.
   */
  read(done: () => void): void {
    const seq = ++lastRead;
    const data = { zone_id: user.zone_id, current_page: state.currentPage, per_page_show_quantity: state.perPageShowQuantity };
    post('notificationRead', data, (answer) => {
      if (!isSuccess(answer) || seq !== lastRead) return;
      if (Array.isArray(answer.lists) && answer.lists.length) state.setArrRecord(answer.lists);
      else state.arrRecord = [];
      state.setPageInfo(answer.page);
      done();
    });
  },

  /** Every notification of the zone counts as read: the count on the management home goes. */
  update(): void {
    post('notificationUpdate', { zone_id: user.zone_id }, (answer) => {
      if (isSuccess(answer)) state.unreadTotal = 0;
    });
  },

  /** Saves the alert settings; `show` gets the service's message either way, and a success keeps them in the DNS user record. */
  save(settings: AlertSettings, show: (message: string) => void): void {
    const data = {
      msg_type: settings.msg_type,
      msg_once: settings.msg_once,
      msg_phone: settings.msg_phone,
      msg_email: settings.msg_email,
      msg_callback_url: settings.msg_callback_url,
      msg_callback_key: settings.msg_callback_key,
      zone_id: user.zone_id,
      custom_id: master.custom_id,
      member_id: master.member_id,
    };
    post('notificationSave', data, (answer) => {
      show(text(answer.message));
      if (!isSuccess(answer)) return;
      for (const key of ALERT_FIELDS) (user as unknown as Record<string, unknown>)[key] = settings[key];
    });
  },
};
