/*
 * Drives the router through the document and checks what a change of screen leaves behind: the
 * events logged, the active screen, the number of history entries and the calls made on the
 * browser's history. Before each test the toolkit is reset, given four plain screens and started
 * on an empty app element. Tests clear the shared log where they want the events of one change
 * alone.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { html } from 'lit-html';
import {
  registerScreens, registerLazyScreens, onScreenEvent, startToolkit, resetToolkit, changePage, back, activeScreenId, historyLength, defaults,
  addLinkGuard, onRootBack,
} from './router';

const log: string[] = [];
/**
 * The listener below calls this on each execute event, so a test can ask for a change from inside
 * a running one.
 */
let onExecute: (id: string) => void = () => {};

beforeEach(() => {
  // The reset has to come first: listeners left from an earlier test would write to the same log,
  // and the exact event lists below would hold doubles.
  resetToolkit();
  log.length = 0;
  onExecute = () => {};
  document.body.innerHTML = '<div id="app"></div>';
  registerScreens(['a', 'b', 'c', 'login'].map((id) => ({ id, title: id.toUpperCase(), content: () => html`<p>${id}</p>` })));
  onScreenEvent((e) => {
    log.push(`${e.type}:${e.id}`);
    if (e.type === 'execute') onExecute(e.id);
  });
  startToolkit(document.getElementById('app')!, () => log.push('init'));
});

describe('screen changes', () => {
  test('the five events come in their order and the old screen is removed', () => {
    changePage('a');
    log.length = 0;
    changePage('b');
    expect(log).toEqual(['execute:b', 'beforeHide:a', 'beforeShow:b', 'hide:a', 'show:b']);
    expect(document.querySelectorAll('.ui-page')).toHaveLength(1);
    expect(document.getElementById('b')?.textContent).toContain('b');
  });

  test('a change asked for while building waits until the current change has ended', () => {
    changePage('a');
    onExecute = (id) => {
      if (id === 'b') changePage('login', { noHistory: true });
    };
    log.length = 0;
    changePage('b');
    // The change to login is asked for during execute:b, the first of b's five events, yet its own
    // execute comes only after show:b. So b is fully shown first, and login then hides b, not a.
    expect(log).toEqual([
      'execute:b', 'beforeHide:a', 'beforeShow:b', 'hide:a', 'show:b',
      'execute:login', 'beforeHide:b', 'beforeShow:login', 'hide:b', 'show:login',
    ]);
    expect(activeScreenId()).toBe('login');
  });

  test('history: back goes one entry, a change without history is skipped, the same screen is not rebuilt', () => {
    changePage('a');
    expect(historyLength()).toBe(1);
    changePage('b');
    changePage('login', { noHistory: true });
    // The login screen adds no entry: they stay a and b. Going back from login therefore drops b's
    // entry and lands on a, leaving one.
    expect(historyLength()).toBe(2);
    back();
    expect(activeScreenId()).toBe('a');
    expect(historyLength()).toBe(1);
    log.length = 0;
    changePage('a');
    expect(log).toEqual([]);
    changePage('a', { rebuild: true });
    expect(log[0]).toBe('execute:a');
  });

  test('a change in the back direction to a screen in the history returns to that entry', () => {
    changePage('a');
    changePage('b');
    changePage('c');
    changePage('a', { reverse: true });
    expect(historyLength()).toBe(1);
  });

  test('an unknown screen shows the load error and nothing changes', () => {
    defaults.pageLoadErrorMessage = '页面加载失败！';
    changePage('a');
    changePage('nowhere');
    expect(activeScreenId()).toBe('a');
    expect(document.querySelector('.ui-load-error')?.textContent).toBe('页面加载失败！');
  });

  test('links to screens and back links are followed unless a listener consumed the tap', () => {
    changePage('a');
    const link = document.createElement('a');
    link.href = '#b';
    document.getElementById('a')!.appendChild(link);
    link.click();
    expect(activeScreenId()).toBe('b');
    const backLink = document.createElement('a');
    backLink.href = '#';
    backLink.dataset.rel = 'back';
    document.getElementById('b')!.appendChild(backLink);
    backLink.click();
    expect(activeScreenId()).toBe('a');
    const guarded = document.createElement('a');
    guarded.href = '#c';
    guarded.addEventListener('click', (e) => e.preventDefault());
    document.getElementById('a')!.appendChild(guarded);
    guarded.click();
    expect(activeScreenId()).toBe('a');
  });
});

describe('the one link listener and the browser history', () => {
  const linkTo = (href: string, text = '') => {
    const a = document.createElement('a');
    a.href = href;
    a.textContent = text;
    document.querySelector('.ui-page')!.appendChild(a);
    return a;
  };

  test('a guard that consumes a tap keeps the toolkit from following it; the others let it through', () => {
    const seen: string[] = [];
    // Returning true consumes the tap, and the guard added later is then not asked: for "stop"
    // only the first guard logs, for "go" both do, in the order they were added.
    const removeFirst = addLinkGuard((link) => {
      seen.push('first:' + link.getAttribute('href'));
      return link.textContent === 'stop';
    });
    const removeSecond = addLinkGuard((link) => {
      seen.push('second:' + link.getAttribute('href'));
      return false;
    });
    changePage('a');
    linkTo('#b', 'stop').click();
    expect(activeScreenId()).toBe('a');
    linkTo('#c', 'go').click();
    expect(activeScreenId()).toBe('c');
    expect(seen).toEqual(['first:#b', 'first:#c', 'second:#c']);
    removeFirst();
    removeSecond();
  });

  test('the browser back on the first screen calls the root-back handler and keeps the app; elsewhere it goes back a screen', () => {
    let rootBacks = 0;
    onRootBack(() => rootBacks++);
    // The handler set above still answers after this reset, which is why the test takes it away
    // with null at its end. The registered screens outlast the reset too.
    resetToolkit();
    startToolkit(document.getElementById('app')!, () => {});
    const pushes = vi.spyOn(history, 'pushState');
    changePage('a');
    expect(pushes).toHaveBeenCalledTimes(1); // the entry that catches a back on the first screen
    changePage('b');
    // Dispatched by hand, the event is handled before the next line runs; a real history.back()
    // would answer later.
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(activeScreenId()).toBe('a');
    expect(rootBacks).toBe(0);
    pushes.mockClear();
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(activeScreenId()).toBe('a');
    expect(rootBacks).toBe(1);
    expect(pushes).toHaveBeenCalledTimes(1); // put back for the next press
    pushes.mockRestore();
    onRootBack(null);
  });
});

describe('a form that hands over to its list', () => {
  beforeEach(() =>
    registerScreens([
      { id: 'form', title: 'F', handsOver: true, content: () => html`<form></form>` },
      { id: 'list', title: 'L', content: () => html`<ul></ul>` },
    ]),
  );
  afterEach(() => vi.restoreAllMocks());

  // Each row gives the screens visited, the entries expected after the change to list, and the
  // screen one back from there. In the first, list replaces form; in the second, form's entry is
  // dropped; in the third, b stays and list becomes a third entry. Only the number of entries is
  // compared, so the back at the end tells what lies under list.
  test.each([
    ['opened from elsewhere: the list takes its place', ['a', 'form'], ['a', 'list'], 'a'],
    ['opened from the list: back to that entry', ['a', 'list', 'form'], ['a', 'list'], 'a'],
    ['a screen that is no such form keeps its entry', ['a', 'b'], ['a', 'b', 'list'], 'b'],
  ])('%s', (_case, visits, entries, afterBack) => {
    for (const id of visits) changePage(id);
    const pushes = vi.spyOn(window.history, 'pushState');
    const replaces = vi.spyOn(window.history, 'replaceState');
    changePage('list', { reverse: true, rebuild: true });
    expect(activeScreenId()).toBe('list');
    expect(historyLength()).toBe(entries.length);
    // The browser's entries follow: the form's own entry now stands for the list.
    const handedOver = visits.at(-1) === 'form' && !visits.includes('list');
    // The third argument of replaceState is the address. Only the first row rewrites an entry; the
    // other two expect no such call.
    expect(replaces.mock.calls.map((c) => c[2])).toEqual(handedOver ? ['#list'] : []);
    if (handedOver) expect(pushes).not.toHaveBeenCalled();
    back();
    expect(activeScreenId()).toBe(afterBack);
  });
});

describe('screens loaded on their first visit', () => {
  test('a change waits for the code of its screen, and changes asked for meanwhile follow in order', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    registerLazyScreens({
      later: async () => {
        await gate;
        return { id: 'later', title: 'L', content: () => html`<p>later</p>` };
      },
    });
    changePage('a');
    changePage('later');
    // The code of b is already there, but its change queues behind the one to later: a stays on
    // show until the gate opens.
    changePage('b');
    expect(activeScreenId()).toBe('a');
    release();
    // A timer runs after the pending promise callbacks, so the load and the changes waiting on it
    // are through by then.
    await new Promise((r) => setTimeout(r, 0));
    expect(log.filter((l) => l.startsWith('show:'))).toEqual(['show:a', 'show:later', 'show:b']);
    log.length = 0;
    // Loaded once, the screen is now built without waiting: its execute is logged before this call
    // returns.
    changePage('later');
    expect(log[0]).toBe('execute:later');
  });

  test('code that fails to load shows the load error, and the next visit tries again', async () => {
    defaults.pageLoadErrorMessage = '页面加载失败！';
    let tries = 0;
    registerLazyScreens({
      flaky: async () => {
        // Only the first load fails. The second visit can reach the screen only if the loader is
        // called again, which takes tries to 2.
        if (++tries === 1) throw new Error('offline');
        return { id: 'flaky', title: 'F', content: () => html`<p>f</p>` };
      },
    });
    changePage('a');
    changePage('flaky');
    await new Promise((r) => setTimeout(r, 0));
    expect(activeScreenId()).toBe('a');
    expect(document.querySelector('.ui-load-error')?.textContent).toBe('页面加载失败！');
    changePage('flaky');
    await new Promise((r) => setTimeout(r, 0));
    expect(activeScreenId()).toBe('flaky');
  });
});
