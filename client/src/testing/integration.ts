/**
 * The integration tier's harness: the app's screens started as the app starts them, over the
 * real service in the same process (see liveService.ts), and the taps its flows share.
 */
import { afterAll, beforeAll } from 'vitest';
import { fakeShell, type FakeShell } from './fakeShell';
import { liveService, type LiveService } from './liveService';
import { changePage, preloadScreens, resetToolkit } from '../ui/router';
import { startApp } from '../app';
import { member } from '../vo/member';
import { user } from '../vo/user';
import { $, page } from './dom';
import { LIST_DRAW_DELAY_MS } from '../ui/listScreen';

export interface Tier {
  live: LiveService;
  sh: FakeShell;
}

/**
 * The service and the app for one file's tests: the service over one fresh database for the
 * whole file, the app started anew by `fresh()` as the phone starts it (a new web view: no
 * cookies, no login, the price tables read at start), every screen's code loaded.
 */
export function useTier(): Tier & { fresh(): Promise<void> } {
  const tier = {} as Tier & { fresh(): Promise<void> };
  beforeAll(async () => {
    tier.live = await liveService();
  });
  afterAll(async () => tier.live?.close());
  tier.fresh = async () => {
    tier.live.clearCookies();
    tier.sh = fakeShell();
    member.reset();
    user.isLogin = false;
    resetToolkit();
    document.body.innerHTML = '<div id="app"></div>';
    startApp(tier.sh, document.getElementById('app')!);
    tier.sh.ready();
    await preloadScreens();
    await tier.live.idle();
  };
  return tier;
}

/** Sets form fields as a finger does: the value, then the event the field's kind fires. */
export function fill(values: Record<string, string>): void {
  for (const [id, v] of Object.entries(values)) {
    const el = $<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>(id);
    if (!el) throw new Error(`no field ${id} on ${page().id}`);
    el.value = v;
    el.dispatchEvent(new Event(el.tagName === 'SELECT' ? 'change' : 'input', { bubbles: true }));
  }
}

/** The member's login on the login screen, with the demo member's name and password. */
export async function memberLogin(tier: Tier): Promise<void> {
  changePage('member-login');
  await tier.live.idle();
  fill({ username: tier.live.t.demo.email, password: tier.live.t.demo.password });
  $<HTMLButtonElement>('_btnLogin').click();
  await tier.live.idle();
}

/** my-domain → the domain's row menu → 解析管理: the DNS session of that domain, and its home. */
export async function dnsLogin(tier: Tier, domain: string): Promise<void> {
  changePage('my-domain');
  await tier.live.idle();
  const row = Array.from(page().querySelectorAll<HTMLElement>('.md-row')).find((r) => r.textContent!.includes(domain));
  if (!row) throw new Error(`my-domain lists no ${domain}`);
  row.querySelector<HTMLElement>('[data-role="row"]')!.click();
  Array.from(document.querySelectorAll<HTMLButtonElement>('.ui-menu button')).find((b) => b.textContent === '解析管理')!.click();
  await tier.live.idle();
}

/** Waits for the answers under way and for the list drawn after them. */
export async function settle(tier: Tier): Promise<void> {
  await tier.live.idle();
  await new Promise((r) => setTimeout(r, LIST_DRAW_DELAY_MS + 30));
}

/** Sends the form on show as its submit button does. */
export async function submitForm(tier: Tier): Promise<void> {
  page().querySelector<HTMLButtonElement>('[type="submit"]')!.click();
  await settle(tier);
}

/** Opens a screen and waits for what it reads and draws. */
export async function openScreen(tier: Tier, id: string): Promise<void> {
  changePage(id);
  await settle(tier);
}

/** Taps the screen's refresh button. */
export async function refreshScreen(tier: Tier): Promise<void> {
  page().querySelector<HTMLElement>('[data-action="refresh"]')!.click();
  await settle(tier);
}
