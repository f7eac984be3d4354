import { changePage, activeScreenId } from '../ui/router';
import { base } from '../vo/base';

/** The header's login button: remember the screen it was tapped on, then open the login screen. */
export const popupLogin = {
  execute(event: Event): void {
    event.preventDefault();
    const page = (event.target as Element | null)?.closest?.('.ui-page');
    base.returnUrl = page?.id || activeScreenId();
    changePage('member-login', { noHistory: true });
  },
};
