import './styles/toolkit.css';
import { webShell } from './shell/web';
import { registerServiceWorker } from './shell/serviceWorker';
import { startApp } from './app';

/**
 * When the page came with the home screen in it, the app starts once that copy has been painted,
 * so that the first frame never waits for the app's start; a page out of sight paints nothing and
 * starts at once.
 */
function afterFirstPaint(start: () => void): void {
  if (!document.querySelector('[data-prerendered]') || document.visibilityState === 'hidden') start();
  else requestAnimationFrame(() => setTimeout(start, 0));
}

afterFirstPaint(() => {
  startApp(webShell, document.getElementById('app')!);
  registerServiceWorker();
});
// The root namespace (every state object, request module and validator) is for the native side
// and for inspection; the first screen does not wait for it.
void import('./dns').then(({ dns }) => {
  (window as unknown as { dns: typeof dns }).dns = dns;
});
