import './styles/app.css';
import { setShell, shell } from './shell/shell';
import { webShell } from './shell/web';
import { startToolkit, registerScreens, changePage } from './ui/router';
import { installHooks } from './core/transport';
import { installBindings, onDeviceReady } from './core/bindings';
import { cart } from './store/cart';
import { screenDefs } from './page/registry';
import { auto } from './page/auto';
import { dns } from './dns';

setShell(webShell);
(window as unknown as { dns: typeof dns }).dns = dns;
cart.load();
registerScreens(screenDefs());
installBindings();

startToolkit(document.getElementById('app')!, () => auto.init());

function ready(): void {
  installHooks();
  changePage('index');
}
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', ready, { once: true });
else ready();

shell().onDeviceReady(onDeviceReady);
