import { post, isSuccess, type Fault } from '../core/transport';
import { changePage } from '../ui/router';
import { user as state, master } from '../vo/user';
import { base } from '../vo/base';
import { subDomain } from '../vo/subDomain';
import { ns } from '../vo/nSRecord';
import { transpond } from '../vo/domainTranspond';
import { notification as notificationState } from '../vo/notification';
import { monitor } from '../vo/monitor';
import { notification } from './notification';
import type { UserLoginAnswer } from '../../../contract/dns';


/** The zone's lists, its notifications and its unread count, as before any DNS login. */
function clearZone(): void {
  ns.reset();
  subDomain.reset();
  transpond.reset();
  monitor.reset();
  notificationState.reset();
}

/** Opens the DNS session from a login answer: records, the zone's lists, the unread count. */
function openSession(answer: Partial<UserLoginAnswer>): void {
  state.setValue(answer.user);
  master.setValue(answer.master);
  // Nothing of the previous zone survives: its lists, its notifications and its unread count.
  clearZone();
  ns.setArrRecord(answer.ns_item);
  subDomain.setArrRecord(answer.subdomain_list);
  transpond.setArrRecord(answer.transpond_list, state.zone);
  notification.readInfo();
}

/** Requests of the DNS session. */
export const user = {
  /** Ends the DNS session in the app: the DNS screens ask for a login again. */
  end(): void {
    state.reset();
    master.reset();
    clearZone();
  },

  /**
   * Opens the DNS management of a domain with its name and its own password. On success the
   * session is the domain's and the return screen (else the management home) is built anew; a
   * refusal goes to `fault` with the service's message and leaves the open session as it was.
   */
  login(credentials: { username: string; password: string }, fault: Fault): void {
    post('userLogin', { username: credentials.username, password: credentials.password }, (answer) => {
      if (!isSuccess(answer)) return fault(String(answer.message ?? ''));
      openSession(answer);
      changePage(base.returnUrl || 'dns', { rebuild: true });
      base.returnUrl = '';
    });
  },
};
