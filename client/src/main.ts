import './styles/toolkit.css';
import { webShell } from './shell/web';
import { startApp } from './app';
import { dns } from './dns';

(window as unknown as { dns: typeof dns }).dns = dns;
startApp(webShell, document.getElementById('app')!);
