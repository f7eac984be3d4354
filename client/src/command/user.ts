import { post, isSuccess } from '../core/transport';
import { changePage } from '../ui/router';
import { user as state } from '../vo/user';
import { base } from '../vo/base';

type Fault = (message: string) => void;

/** Requests of the DNS session. */
export const user = {
  /**
   * Opens the DNS management of a domain with its name and its own password. On success the
   * session is the domain's and the return screen (else the management home) is built anew; a
   * refusal goes to `fault` with the service's message.
   */
  login(credentials: { username: string; password: string }, fault: Fault): void {
    post('userLogin', { username: credentials.username, password: credentials.password }, (answer) => {
      if (!isSuccess(answer)) return fault(String(answer.message ?? ''));
      const record = answer.user;
      if (record && typeof record === 'object') {
        state.isLogin = true;
        if ('zone' in record) state.zone = String(record.zone ?? '');
      }
      changePage(base.returnUrl || 'dns', { rebuild: true });
      base.returnUrl = '';
    });
  },
};
