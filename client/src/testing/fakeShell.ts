/*
 * Builds an in-memory shell that the app can run against in tests. Native calls, dialogs and exits
 * are recorded on the one returned object, and its settable fields are read at each call, so a
 * test can change them midway. Handlers the app registers wait in arrays inside the closure until
 * the test fires them with press or ready.
 */
import type { PickedPicture, Shell } from '../shell/shell';

/** A shell for tests: in-memory storage, recorded native calls and dialogs, settable device facts. */
export interface FakeShell extends Shell {
  calls: { service: string; action: string; args: unknown[] }[];
  toasts: string[];
  /**
   * answer is the app's own callback: a confirm stays open until the test calls it with a button
   * number.
   */
  confirms: { message: string; title: string; buttons: string[]; answer: (n: number) => void }[];
  store: Map<string, string>;
  secrets: Map<string, string>;
  online: boolean;
  ratio: number;
  query: string;
  exited: number;
  /** Texts of the plain alerts shown. */
  alerts: string[];
  /** What the next picture picks give (null: the user cancels); each pick's options are kept. */
  picture: PickedPicture | null;
  picks: { quality: number; maxWidth: number; maxHeight: number }[];
  reloaded: number;
  press(button: 'back' | 'menu' | 'search'): void;
  ready(): void;
}

export function fakeShell(init: Partial<Pick<FakeShell, 'online' | 'ratio' | 'query'>> = {}): FakeShell {
  const buttons = { back: [] as (() => void)[], menu: [] as (() => void)[], search: [] as (() => void)[] };
  const readyFns: (() => void)[] = [];
  const s: FakeShell = {
    hasBridge: true,
    calls: [],
    toasts: [],
    confirms: [],
    store: new Map(),
    secrets: new Map(),
    online: init.online ?? true,
    ratio: init.ratio ?? 1,
    query: init.query ?? '',
    exited: 0,
    alerts: [],
    picture: null,
    picks: [],
    reloaded: 0,
    exec(service, action, args) {
      s.calls.push({ service, action, args });
      if (service === 'ToastPlugin') s.toasts.push(String(args[0]));
    },
    onDeviceReady: (fn) => void readyFns.push(fn),
    onBackButton: (fn) => void buttons.back.push(fn),
    onMenuButton: (fn) => void buttons.menu.push(fn),
    onSearchButton: (fn) => void buttons.search.push(fn),
    exitApp: () => void s.exited++,
    reloadApp: () => void s.reloaded++,
    launchQuery: () => s.query,
    isOnline: () => s.online,
    openExternal: () => {},
    call: () => {},
    pixelRatio: () => s.ratio,
    confirm(message, done, title, labels) {
      s.confirms.push({ message, title, buttons: labels, answer: done });
    },
    alert(message) {
      s.alerts.push(message);
    },
    pickPicture(opts, done: (pic: PickedPicture | null) => void) {
      s.picks.push(opts);
      // done runs before pickPicture returns, so picture has to be set before the app asks for
      // one.
      done(s.picture);
    },
    storage: {
      // A stored empty string comes back as '' and a missing key as null.
      get: (k) => (s.store.has(k) ? s.store.get(k)! : null),
      set: (k, v) => void s.store.set(k, v),
      remove: (k) => void s.store.delete(k),
    },
    credentials: {
      // Unlike storage, a missing secret reads as an empty string, not null.
      get: async (k) => s.secrets.get(k) ?? '',
      set: async (k, v) => void s.secrets.set(k, v),
    },
    press: (b) => buttons[b].forEach((fn) => fn()),
    // The handlers stay registered, so a second ready() runs them again.
    ready: () => readyFns.forEach((fn) => fn()),
  };
  return s;
}
