import { setShell, shell, type Shell } from './shell/shell';
import {
  startToolkit, registerScreens, registerLazyScreens, preloadScreens, changePage, onScreenEvent, addLinkGuard,
} from './ui/router';
import { render } from 'lit-html';
import { buildFrame, setFooterBar } from './ui/frame';
import { installHooks } from './core/transport';
import { createNetwork } from './core/network';
import { plugin, installPlugin } from './core/plugin';
import { provideSession } from './core/session';
import { footerTabs, activeTab } from './core/footer';
import { tool } from './core/tool';
import { module } from './core/module';
import { cart } from './store/cart';
import { member } from './vo/member';
import { user } from './vo/user';
import { screenDefs, lazyScreenDefs } from './page/registry';
import { auto } from './page/auto';
import { popupLogin } from './page/popupLogin';
import { loginGuard, isGuardedTarget } from './page/loginGuard';
import { nativeEntry } from './page/nativeEntry';

/** Hands the toolkit and the shared helpers what they read of the app: footer bar and sessions. */
export function wireApp(): void {
  setFooterBar({ tabs: footerTabs, activeTab });
  provideSession({ memberLoggedIn: () => member.isLogin, dnsZone: () => user.zone });
  onScreenEvent((event) => auto[event.type](event));
}

/** The document-wide bindings: the login link and the guarded links, ahead of the toolkit's own handling. */
function installBindings(): void {
  addLinkGuard((link, event) => {
    if (!(link.textContent ?? '').includes('登录')) return false;
    popupLogin.execute(event);
    return true;
  });
  addLinkGuard((link, event) => {
    const href = link.getAttribute('href') ?? '';
    const target = href.startsWith('#') ? href.slice(1) : '';
    return isGuardedTarget(target) && loginGuard.secureIntercept(event, target);
  });
}

const EXIT_ARMED_MS = 3000;
let exitArmed = false;

/** Device ready: native calls, version, saved accounts and the hardware buttons. */
export function onDeviceReady(): void {
  const s = shell();
  if (s.hasBridge) {
    createNetwork();
    installPlugin();
    plugin.setVersion();
    auto.setAccount();
  }
  s.onBackButton(() => {
    if (exitArmed) {
      s.exitApp();
      return;
    }
    tool.hint('再点击一次退出！');
    exitArmed = true;
    setTimeout(() => (exitArmed = false), EXIT_ARMED_MS);
  });
  s.onMenuButton(() => {});
  s.onSearchButton(() => nativeEntry.changePage('search'));
}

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
  wireApp();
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

/**
 * The home screen as the app builds it at start (nobody logged in, the first entry of the
 * history), for the build to write into the page: it shows before any script has run, and the
 * first change of screen puts the screen the script builds in its place.
 */
export function homeScreenMarkup(): string {
  wireApp();
  const def = screenDefs().find((d) => d.id === 'index');
  if (!def) throw new Error('no home screen');
  const el = buildFrame(def);
  render(def.content(), el.querySelector<HTMLElement>('.ui-content')!);
  module.addBackBtn({ type: 'execute', id: def.id, page: el });
  el.dataset.prerendered = '';
  // A tap lands on nothing until the script's own screen has taken the copy's place.
  el.setAttribute('inert', '');
  return el.outerHTML;
}
