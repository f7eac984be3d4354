/*
 * Starts the app once on a fake shell, with a service that refuses each request, and checks what a
 * visitor and then a member meet. The tests share that one running app and must run in order: each
 * goes on from the screen, history and return address the one before left. Login is simulated by
 * setting the shared member flag directly, so a test that sets it also clears it.
 */
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { fakeShell, type FakeShell } from './testing/fakeShell';
import { startApp } from './app';
import { activeScreenId, historyLength, preloadScreens } from './ui/router';
import { nativeEntry } from './page/nativeEntry';
import { loginGuard } from './page/loginGuard';
import { member } from './vo/member';
import { base } from './vo/base';
import { fakeActions } from './testing/actions';
import { refused } from './testing/answers';

let sh: FakeShell;
/** The service: every action refused. */
const service = fakeActions(refused(''));
/** The requests sent: a post's body, or "GET". */
const bodies = () => service.requests.map((r) => (r.method === 'POST' ? r.body.toString() : 'GET'));

beforeAll(async () => {
  // The fake service has to be in place before the start, since requests sent by init are counted
  // in the first test.
  service.install();
  sh = fakeShell();
  // Stored ahead of the start; these two names come back as "a,b" when the device is ready.
  sh.store.set('dns.store.account', JSON.stringify({ names: ['a', 'b'], data: { username: 'b' } }));
  document.body.innerHTML = '<div id="app"></div>';
  startApp(sh, document.getElementById('app')!);
  // Awaited so that the tests can read the active screen straight after a change, with no wait for
  // lazily loaded code.
  await preloadScreens();
});

afterAll(() => vi.unstubAllGlobals());

describe('start-up', () => {
  test('init asks for both price tables; without "?arg=" there is no automatic login', () => {
    expect(bodies().filter((b) => b.includes('toolDomainPriceRead'))).toHaveLength(1);
    expect(bodies().filter((b) => b.includes('action=domainPriceRead'))).toHaveLength(1);
    expect(bodies().some((b) => b.includes('memberLogin'))).toBe(false);
  });

  test('the home screen is first, with one history entry and no back button', () => {
    expect(activeScreenId()).toBe('index');
    expect(historyLength()).toBe(1);
    const left = document.querySelector('#index [data-slot="left"]')!;
    expect(left.textContent).not.toContain('后退');
    expect(left.textContent).toContain('登录');
  });

  test('device ready reports the version and the saved names joined with commas, once', () => {
    // Bridge calls wait for device ready, so starting the app alone must leave this list empty.
    expect(sh.calls).toEqual([]);
    sh.ready();
    expect(sh.calls).toEqual([
      { service: 'AccountPlugin', action: 'setVersion', args: ['1.0.0'] },
      { service: 'AccountPlugin', action: 'setAccount', args: ['a,b'] },
    ]);
  });

  test('back: the first press warns, a second within 3000 ms exits, later presses warn again', () => {
    // Faked before the first press so that the timer that disarms the exit runs on this clock.
    // Armed at 0, the press at 2000 exits; by 6000 the timer due at 3000 has fired, so the third
    // press warns again.
    vi.useFakeTimers();
    sh.press('back');
    expect(sh.toasts.at(-1)).toBe('再点击一次退出！');
    vi.advanceTimersByTime(2000);
    sh.press('back');
    expect(sh.exited).toBe(1);
    vi.advanceTimersByTime(4000);
    const toasts = sh.toasts.length;
    sh.press('back');
    expect(sh.toasts.length).toBe(toasts + 1);
    expect(sh.exited).toBe(1);
    vi.useRealTimers();
  });

  test('the guarded entries send a visitor to the login screen and remember the target', () => {
    nativeEntry.changePage('my-domain');
    expect(activeScreenId()).toBe('member-login');
    expect(historyLength()).toBe(1);
    const link = document.createElement('a');
    link.href = '#cart-closing-form';
    // The text must not contain "登录", or the login link's guard would take the click before the
    // target is looked at.
    link.textContent = '结算';
    document.body.appendChild(link);
    link.click();
    expect(activeScreenId()).toBe('member-login');
    expect(base.returnUrl).toBe('cart-closing-form');
    loginGuard.secureDNS();
    expect(activeScreenId()).toBe('member-login');
    expect(base.returnUrl).toBe('my-domain');
    member.isLogin = true;
    loginGuard.secure('x');
    expect(activeScreenId()).toBe('member-login');
    member.isLogin = false;
  });

  test('the header login link remembers its screen; a member follows a guarded link through the router', () => {
    nativeEntry.changePage('search');
    // Clears "my-domain" left by the test before, so that "search" below can only come from this
    // click.
    base.returnUrl = '';
    document.querySelector<HTMLElement>('#search [data-slot="left"] a[href="#member-login"]')!.click();
    expect(activeScreenId()).toBe('member-login');
    expect(base.returnUrl).toBe('search');
    member.isLogin = true;
    const link = document.createElement('a');
    link.href = '#search-random';
    link.textContent = '随机';
    document.querySelector('.ui-page')!.appendChild(link);
    link.click();
    expect(activeScreenId()).toBe('search-random');
    const guarded = document.createElement('a');
    guarded.href = '#my-domain';
    document.querySelector('.ui-page')!.appendChild(guarded);
    guarded.click();
    // Not consumed by the guard: the toolkit follows the link.
    expect(activeScreenId()).toBe('my-domain');
    // Still the header link's value: for a member the guard records no target.
    expect(base.returnUrl).toBe('search');
    member.isLogin = false;
  });
});
