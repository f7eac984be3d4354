import { post, isSuccess } from '../core/transport';
import { user } from '../vo/user';
import { notification as state } from '../vo/notification';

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
};
