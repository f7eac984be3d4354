/*
 * Wires the app to what happens around the screens: clicks anywhere in the document, the router's
 * screen events, the device's ready signal and its hardware buttons. A click is judged by the
 * nearest link around its target, and a screen event goes to the method of `auto` that bears its
 * type. Device ready installs the native calls first and then uses them.
 */
import { shell } from '../shell/shell';
import { onScreenEvent, type ScreenEvent } from '../ui/router';
import { tool } from './tool';
import { plugin } from './plugin';
import { createNetwork } from './network';
import { installPlugin } from './plugin';
import { nativeEntry } from './nativeEntry';
import { auto } from '../page/auto';
import { popupLogin } from '../page/popupLogin';

function linkTarget(link: Element): string {
  const href = link.getAttribute('href') ?? '';
  return href.startsWith('#') ? href.slice(1) : '';
}

/** Document-wide bindings: the login link, the guarded links and the screen events. */
export function installBindings(): void {
  document.addEventListener('click', (event) => {
    const link = (event.target as Element | null)?.closest?.('a');
    if (!link) return;
    if ((link.textContent ?? '').includes('登录')) {
      popupLogin.execute(event);
      return;
    }
    const target = linkTarget(link);
    if (target === 'my-domain' || target.startsWith('cart-closing-form')) tool.secureIntercept(event, target);
  });
  onScreenEvent((event: ScreenEvent) => auto[event.type](event));
}

const EXIT_ARMED_MS = 3000;
let exitArmed = false;

/** Device ready: native calls, version, saved accounts and the hardware buttons. */
export function onDeviceReady(): void {
  const s = shell();
  if (s.hasBridge) {
    createNetwork();
    // Must run before setVersion, which does nothing until this call has replaced it.
    installPlugin();
    plugin.setVersion();
    auto.setAccount();
  }
  // The first press warns and arms the exit; a second within 3000 ms leaves the app, otherwise the
  // timer disarms it.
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
