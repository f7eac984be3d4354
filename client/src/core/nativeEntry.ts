import { changePage } from '../ui/router';
import { member } from '../vo/member';
import { tool } from './tool';

/** The one entry through which a change of screen can be asked for from outside the screens. */
export const nativeEntry = {
  changePage(screen: string): void {
    if (screen === 'my-domain' && !member.isLogin) tool.secure('my-domain');
    else changePage(screen);
  },
};
