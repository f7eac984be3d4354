import { setShell, type Shell } from '../shell/shell';
import { startToolkit, registerScreens, changePage } from '../ui/router';
import { installHooks } from './transport';
import { installBindings, onDeviceReady } from './bindings';
import { cart } from '../store/cart';
import { screenDefs } from '../page/registry';
import { auto } from '../page/auto';

let bound = false;

/**
 * Starts the app in a root element: bindings when the code loads, the toolkit's
 * init event, the first screen when the document is ready, and device ready.
 */
export function startApp(s: Shell, root: HTMLElement): void {
  setShell(s);
  cart.load();
  registerScreens(screenDefs());
  if (!bound) {
    installBindings();
    bound = true;
  }
  startToolkit(root, () => auto.init());
  const ready = () => {
    installHooks();
    changePage('index');
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', ready, { once: true });
  else ready();
  s.onDeviceReady(onDeviceReady);
}
