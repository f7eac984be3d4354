import './styles/toolkit.css';
import { webShell } from './shell/web';
import { registerServiceWorker } from './shell/serviceWorker';
import { startApp } from './app';
import { dns } from './dns';

(window as unknown as { dns: typeof dns }).dns = dns;
startApp(webShell, document.getElementById('app')!);
registerServiceWorker();
