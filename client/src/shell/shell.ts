/**
 * What the app needs from the phone shell. A native shell provides this from its
 * own plugins; `web.ts` provides it in a browser.
 */
export type Listener = () => void;

export interface PickedPicture {
  /** JPEG as base64 text, without a data: prefix. */
  data: string;
  /** "image/jpeg". */
  type: string;
  /** Bytes of the JPEG itself (what the base64 text decodes to). */
  size: number;
}

export interface Shell {
  /** True when a native bridge is present (the web implementation counts as one). */
  hasBridge: boolean;
  /** Calls a native plugin; its answers are ignored by the app. */
  exec(service: string, action: string, args: unknown[]): void;
  onDeviceReady(fn: Listener): void;
  onBackButton(fn: Listener): void;
  onMenuButton(fn: Listener): void;
  onSearchButton(fn: Listener): void;
  /** Leaves the app. */
  exitApp(): void;
  /** Starts the app anew from the home screen, without the launch query. */
  reloadApp(): void;
  /** The launch query, such as "?arg=...", or the empty text. */
  launchQuery(): string;
  /** Whether the device reports any network connection. */
  isOnline(): boolean;
  openExternal(url: string): void;
  call(tel: string): void;
  pixelRatio(): number;
  /** Native confirm dialog: answers with the 1-based number of the button pressed, 0 when dismissed. */
  confirm(message: string, done: (button: number) => void, title: string, buttons: string[]): void;
  alert(message: string, title?: string): void;
  /**
   * Picture picker on the photo library: a JPEG of `quality` (0 to 100) scaled to fit within
   * `maxWidth` × `maxHeight`, as base64 with its size in bytes; null when the user cancels.
   */
  pickPicture(opts: { quality: number; maxWidth: number; maxHeight: number }, done: (pic: PickedPicture | null) => void): void;
  storage: {
    get(key: string): string | null;
    set(key: string, value: string): void;
    remove(key: string): void;
  };
  /** Protected credential storage for the saved password. */
  credentials: {
    get(account: string): Promise<string>;
    set(account: string, secret: string): Promise<void>;
  };
}

let current: Shell | null = null;

export function setShell(s: Shell): void {
  current = s;
}

export function shell(): Shell {
  if (!current) throw new Error('shell not installed');
  return current;
}
