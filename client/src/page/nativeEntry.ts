import { changePage } from '../ui/router';
import { member } from '../vo/member';
import { loginGuard } from './loginGuard';

/** The one entry through which a change of screen can be asked for from outside the screens. */
export const nativeEntry = {
  changePage(screen: string): void {
    if (screen === 'my-domain' && !member.isLogin) loginGuard.secure('my-domain');
    else changePage(screen);
  },
};
