import { html } from 'lit-html';
import { registerScreens, onScreenEvent } from '../ui/router';
import { module } from '../core/module';
import { tool } from '../core/tool';
import type { Controller } from '../page/controller';
import * as indexScreen from '../page/index';
import * as memberLogin from '../page/memberLogin';
import * as memberRegister from '../page/memberRegister';

/**
 * Registers the home, login and registration screens with a plain screen
 * "elsewhere" to leave to, and routes screen events to their controllers the
 * way the start-up controller does (header group first, then the controller).
 */
export function screensForTest(): void {
  const controllers: Record<string, Controller> = {
    index: indexScreen.controller,
    memberLogin: memberLogin.controller,
    memberRegister: memberRegister.controller,
  };
  registerScreens([
    indexScreen.screen,
    memberLogin.screen,
    memberRegister.screen,
    { id: 'elsewhere', title: 'E', content: () => html`<p>e</p>` },
  ]);
  onScreenEvent((e) => {
    if (e.type === 'execute') module.addBackBtn(e);
    controllers[tool.convertHump(e.id)]?.[e.type]?.(e);
  });
}
