import { render, type TemplateResult } from 'lit-html';
import { buildFrame, type FrameDef } from './frame';
import { close as closePopup } from './popup';
import { clearToast } from './toast';

/** A screen: its id, its frame and a fresh copy of its content on every visit. */
export interface ScreenDef extends FrameDef {
  content: () => TemplateResult;
  /**
   * An add-or-edit form that hands over to its list once its work is done: a change in the back
   * direction from it to a screen that is not in the history takes the form's place there, so
   * that going back from that screen never comes to the spent form again.
   */
  handsOver?: boolean;
}

export type ScreenEventType = 'execute' | 'beforeHide' | 'beforeShow' | 'hide' | 'show';

/** What every screen event carries. */
export interface ScreenEvent {
  type: ScreenEventType;
  id: string;
  /** The screen's element; controls are found in it by id. */
  page: HTMLElement;
}

/** A guard over link taps: true when it consumed the tap (the toolkit then does nothing with it). */
export type LinkGuard = (link: HTMLAnchorElement, event: MouseEvent) => boolean;

export interface ChangeOptions {
  /** The change counts as going back in the navigation. */
  reverse?: boolean;
  /** Build the target anew even when it is on show. */
  rebuild?: boolean;
  /** The navigation history does not record the change. */
  noHistory?: boolean;
}

/** Toolkit defaults; the start-up sets them. */
export const defaults = {
  transition: 'none',
  pageLoadErrorMessage: 'Error Loading Page',
  allowCrossDomainPages: false,
};

const screens = new Map<string, ScreenDef>();
/** Screens whose code is loaded on their first visit. */
const loaders = new Map<string, () => Promise<ScreenDef>>();
let listener: (event: ScreenEvent) => void = () => {};
let container: HTMLElement | null = null;
let active: { id: string; el: HTMLElement } | null = null;
/** The picture of the screen a dialog screen was opened from, under the dialog while it shows. */
let backdrop: HTMLElement | null = null;
/** Navigation history, oldest first; the last entry is the recorded screen in view. */
let stack: string[] = [];
let changing = false;
const queue: [string, ChangeOptions][] = [];
let ignorePops = 0;
let browserBound = false;
/** Guards that may consume a tap on a link before the toolkit follows it, in the order added. */
const linkGuards: LinkGuard[] = [];
/** What the browser's back does on the first screen of the history; null lets the browser leave. */
let rootBack: (() => void) | null = null;

export function registerScreens(defs: ScreenDef[]): void {
  for (const def of defs) screens.set(def.id, def);
}

/** Screens loaded when first needed; a screen whose code fails to load shows the load error. */
export function registerLazyScreens(list: Record<string, () => Promise<ScreenDef>>): void {
  for (const [id, load] of Object.entries(list)) if (!screens.has(id)) loaders.set(id, load);
}

function load(id: string): Promise<void> {
  const loader = loaders.get(id)!;
  return loader().then(
    (def) => {
      screens.set(id, def);
      loaders.delete(id);
    },
    () => {
      // Not loaded: the change shows the load error; the next visit tries again.
    },
  );
}

/** Loads the code of every lazy screen ahead of its first visit. */
export function preloadScreens(): Promise<void> {
  return Promise.all([...loaders.keys()].map(load)).then(() => {});
}

/** The one receiver of all five screen events. */
export function onScreenEvent(fn: (event: ScreenEvent) => void): void {
  listener = fn;
}

export function activeScreenId(): string {
  return active ? active.id : '';
}

/** The element of the screen on show: each visit builds a new one. */
export function activeScreenElement(): HTMLElement | null {
  return active ? active.el : null;
}

export function historyLength(): number {
  return stack.length;
}

function raise(type: ScreenEventType, id: string, page: HTMLElement): void {
  try {
    listener({ type, id, page });
  } catch (err) {
    // A failing controller must not break the change of screen.
    console.error(err);
  }
}

function showLoadError(): void {
  const box = document.createElement('div');
  box.className = 'ui-load-error';
  box.setAttribute('role', 'alert');
  box.textContent = defaults.pageLoadErrorMessage;
  document.body.appendChild(box);
  setTimeout(() => box.remove(), 1500);
}

function browserGo(delta: number): void {
  if (typeof history === 'undefined' || delta === 0) return;
  if (delta > 0 && stack.length === 1) {
    history.replaceState({ quenlor: 1 }, '', '#' + stack[0]);
    // A second entry of the first screen catches the browser's back there (see onPopState).
    if (rootBack) history.pushState({ quenlor: 1, root: true }, '', '#' + stack[0]);
  } else if (delta > 0) {
    history.pushState({ quenlor: stack.length }, '', '#' + stack[stack.length - 1]);
  } else {
    ignorePops++;
    history.go(delta);
  }
}

/** The browser's entry of the screen on show now stands for the screen that took its place. */
function browserReplace(): void {
  if (typeof history === 'undefined') return;
  const state: unknown = history.state;
  const kept = state && typeof state === 'object' ? state : {};
  history.replaceState({ ...kept, quenlor: stack.length }, '', '#' + stack[stack.length - 1]);
}

/**
 * The browser's back: one screen back, or on the first screen of the history the root-back
 * handler, after the entry that caught the press is put back for the next one.
 */
function onPopState(): void {
  if (ignorePops > 0) {
    ignorePops--;
    return;
  }
  if (stack.length < 2 && rootBack && active) {
    history.pushState({ quenlor: 1, root: true }, '', '#' + active.id);
    rootBack();
    return;
  }
  back(true);
}

/** Sets what the browser's back does on the first screen (in a browser: the device's back button). */
export function onRootBack(fn: (() => void) | null): void {
  rootBack = fn;
}

/** Adds a guard over link taps; guards run in the order added, before the toolkit follows a link. */
export function addLinkGuard(guard: LinkGuard): () => void {
  linkGuards.push(guard);
  return () => {
    const i = linkGuards.indexOf(guard);
    if (i >= 0) linkGuards.splice(i, 1);
  };
}

function doChange(id: string, opts: ChangeOptions): void {
  const def = screens.get(id);
  closePopup();
  if (!def || !container) {
    showLoadError();
    return;
  }
  if (active && active.id === id && !opts.rebuild) return;
  // The screen on show is left: its toast goes with it.
  clearToast();

  // History first, so the header of the new screen sees it.
  let delta = 0;
  let replaced = false;
  if (!opts.noHistory) {
    const at = opts.reverse ? stack.lastIndexOf(id) : -1;
    if (at >= 0) {
      delta = at + 1 - stack.length;
      stack = stack.slice(0, at + 1);
    } else if (opts.reverse && active && screens.get(active.id)?.handsOver && stack[stack.length - 1] === active.id) {
      stack[stack.length - 1] = id;
      replaced = true;
    } else if (stack[stack.length - 1] !== id) {
      stack.push(id);
      delta = 1;
    }
  }

  const el = buildFrame(def);
  el.hidden = true;
  // The copy of the first screen that the page came with gives way to the screen built now, in
  // the same task, so no frame shows the one without the other.
  container.querySelector(':scope > [data-prerendered]')?.remove();
  container.appendChild(el);
  render(def.content(), el.querySelector<HTMLElement>('.ui-content')!);
  raise('execute', id, el);

  const old = active;
  if (old) raise('beforeHide', old.id, old.el);
  raise('beforeShow', id, el);
  active = { id, el };
  backdrop?.remove();
  backdrop = def.dialog && old ? pictureOf(old.el) : null;
  if (backdrop) container.insertBefore(backdrop, el);
  if (old) {
    old.el.remove();
    raise('hide', old.id, old.el);
  }
  el.hidden = false;
  window.scrollTo?.(0, 0);
  raise('show', id, el);
  if (delta) browserGo(delta);
  else if (replaced) browserReplace();
}

/**
 * A still copy of a screen, to stand under a dialog screen: nothing in it can be tapped, focused,
 * found by id or read out, and its radio buttons join no group.
 */
function pictureOf(page: HTMLElement): HTMLElement {
  const shot = page.cloneNode(true) as HTMLElement;
  for (const e of [shot, ...shot.querySelectorAll<HTMLElement>('[id], [name], [for]')]) {
    e.removeAttribute('id');
    e.removeAttribute('name');
    e.removeAttribute('for');
  }
  shot.className = 'ui-page-backdrop';
  shot.removeAttribute('data-role');
  shot.removeAttribute('aria-label');
  shot.setAttribute('aria-hidden', 'true');
  shot.inert = true;
  shot.style.top = `${-(window.scrollY || 0)}px`;
  return shot;
}

/** Runs the waiting changes in order; one whose screen code is not loaded yet waits for it. */
function drain(): void {
  try {
    while (queue.length) {
      const [next, o] = queue[0];
      if (!screens.has(next) && loaders.has(next)) {
        load(next).then(() => {
          queue.shift();
          doChange(next, o);
          drain();
        });
        return;
      }
      queue.shift();
      doChange(next, o);
    }
    changing = false;
  } catch (err) {
    changing = false;
    throw err;
  }
}

/** Changes screen; a change asked for during another waits until that one ends. */
export function changePage(id: string, opts: ChangeOptions = {}): void {
  queue.push([id, opts]);
  if (changing) return;
  changing = true;
  drain();
}


/** One step back in the navigation history. */
export function back(fromBrowser = false): void {
  if (stack.length < 2) return;
  const target = stack[stack.length - 2];
  if (fromBrowser) {
    stack.pop();
    changePage(target, { noHistory: true, rebuild: true });
  } else {
    changePage(target, { reverse: true, rebuild: true });
  }
}

/** The document's one delegated listener for link taps: the guards first, then screen and back links. */
function onLinkClick(event: MouseEvent): void {
  if (event.defaultPrevented || event.button !== 0 || event.metaKey || event.ctrlKey) return;
  const link = (event.target as Element | null)?.closest?.('a');
  if (!link) return;
  for (const guard of linkGuards) {
    if (guard(link, event)) {
      event.preventDefault();
      return;
    }
  }
  if (link.getAttribute('data-rel') === 'back') {
    event.preventDefault();
    back();
    return;
  }
  const href = link.getAttribute('href') ?? '';
  if (!href.startsWith('#')) return;
  event.preventDefault();
  const id = href.slice(1);
  if (id) changePage(id);
}

/** Starts the toolkit in a container; the init callback runs first (the toolkit's init event). */
export function startToolkit(root: HTMLElement, init: () => void): void {
  container = root;
  init();
  document.addEventListener('click', onLinkClick);
  if (!browserBound && typeof window !== 'undefined') {
    browserBound = true;
    window.addEventListener('popstate', onPopState);
  }
}

/** Forgets every screen on show and the history (the app starts anew). */
export function resetToolkit(): void {
  document.removeEventListener('click', onLinkClick);
  active?.el.remove();
  active = null;
  stack = [];
  queue.length = 0;
  changing = false;
}
