import type { ScreenDef } from '../ui/router';
import type { Controller } from './controller';
import * as indexScreen from './index';
import * as memberLogin from './memberLogin';
import * as memberRegister from './memberRegister';

/** Every screen of the app that exists so far. */
export function screenDefs(): ScreenDef[] {
  return [indexScreen.screen, memberLogin.screen, memberRegister.screen];
}

/** Controllers by camel-cased screen id. */
export function controllers(): Record<string, Controller> {
  return {
    index: indexScreen.controller,
    memberLogin: memberLogin.controller,
    memberRegister: memberRegister.controller,
  };
}
