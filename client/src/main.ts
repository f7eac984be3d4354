import './styles/toolkit.css';
import { webShell } from './shell/web';
import { registerServiceWorker } from './shell/serviceWorker';
import { startApp } from './app';

startApp(webShell, document.getElementById('app')!);
registerServiceWorker();
// The root namespace (every state object, request module and validator) is for the native side
// and for inspection; the first screen does not wait for it.
void import('./dns').then(({ dns }) => {
  (window as unknown as { dns: typeof dns }).dns = dns;
});
