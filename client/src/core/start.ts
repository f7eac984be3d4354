import { setShell, type Shell } from '../shell/shell';
import { startToolkit, registerScreens, registerLazyScreens, preloadScreens, changePage } from '../ui/router';
import { installHooks } from './transport';
import { installBindings, onDeviceReady } from './bindings';
import { cart } from '../store/cart';
import { screenDefs, lazyScreenDefs } from '../page/registry';
import { auto } from '../page/auto';

let bound = false;
const PRELOAD_AFTER_MS = 1500;

/**
 * Starts the app in a root element: bindings when the code loads, the toolkit's
 * init event, the first screen when the document is ready, and device ready.
 */
export function startApp(s: Shell, root: HTMLElement): void {
  setShell(s);
  cart.load();
  registerScreens(screenDefs());
  registerLazyScreens(lazyScreenDefs());
  if (!bound) {
    installBindings();
    bound = true;
  }
  startToolkit(root, () => auto.init());
  const ready = () => {
    installHooks();
    changePage('index');
    // The other screens' code is fetched while the member looks at the home screen.
    setTimeout(() => void preloadScreens(), PRELOAD_AFTER_MS);
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', ready, { once: true });
  else ready();
  s.onDeviceReady(onDeviceReady);
}
