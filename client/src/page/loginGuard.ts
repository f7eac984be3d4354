import { changePage } from '../ui/router';
import { member } from '../vo/member';
import { base } from '../vo/base';
import { user } from '../vo/user';

/** The login guards: they send a visitor to the login screen and remember where to return. */
export const loginGuard = {
  /** Without a member login: `screen` becomes the return screen and the login screen opens. */
  secure(screen?: string): void {
    if (member.isLogin) return;
    base.returnUrl = screen ?? '';
    changePage('member-login', { noHistory: true });
  },

  /** Guard for a tapped link: without a member login the tap is consumed (true) and `secure` runs. */
  secureIntercept(event: Event, target: string): boolean {
    if (member.isLogin) return false;
    event.preventDefault();
    event.stopImmediatePropagation();
    loginGuard.secure(target);
    return true;
  },

  /** Guard of the DNS screens: without a DNS login, to the login screen and then to my-domain. */
  secureDNS(): void {
    if (user.isLogin) return;
    base.returnUrl = 'my-domain';
    changePage('member-login', { noHistory: true });
  },
};

/** Whether a link leads to a screen behind the member login guard. */
export function isGuardedTarget(target: string): boolean {
  return target === 'my-domain' || target.startsWith('cart-closing-form');
}
