import type { Listener, PickedPicture, Shell } from './shell';
import { credentials } from './credentials';
import { showToast } from '../ui/toast';
import { openDialog } from '../ui/dialog';
import { onRootBack } from '../ui/router';

type Button = 'back' | 'menu' | 'search';

/** Every native call made, for the curious (and for tests). */
export const nativeCalls: { service: string; action: string; args: unknown[] }[] = [];
/** What the account plugin was last told. */
export const accountPlugin = { names: '', version: '' };

const buttons: Record<Button, Listener[]> = { back: [], menu: [], search: [] };

/** Presses a device button (a native shell raises these itself). */
export function pressButton(b: Button): void {
  for (const fn of buttons[b]) fn();
}

// In a browser the browser's back on the first screen is the device's back button; on any other
// screen it goes back a screen, as browser users expect.
onRootBack(() => pressButton('back'));

/** Bytes that a base64 text decodes to. */
function decodedBytes(base64: string): number {
  const pad = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0;
  return Math.max(0, Math.floor((base64.length * 3) / 4) - pad);
}

/**
 * The picture picker: the browser's file chooser for JPEG pictures; the picture is scaled to fit
 * within the bounds on a canvas and encoded as JPEG of the quality asked for (0 to 100). Gives
 * null when the chooser is cancelled or the file is no picture the browser can read.
 */
function pickPicture(
  opts: { quality: number; maxWidth: number; maxHeight: number },
  done: (pic: PickedPicture | null) => void,
): void {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = 'image/jpeg';
  input.hidden = true;
  let answered = false;
  const answer = (pic: PickedPicture | null) => {
    if (answered) return;
    answered = true;
    input.remove();
    done(pic);
  };
  input.addEventListener('cancel', () => answer(null));
  input.addEventListener('change', () => {
    const file = input.files?.[0];
    if (!file) return answer(null);
    const url = URL.createObjectURL(file);
    const img = new Image();
    img.onload = () => {
      const scale = Math.min(1, opts.maxWidth / img.naturalWidth, opts.maxHeight / img.naturalHeight);
      const canvas = document.createElement('canvas');
      canvas.width = Math.max(1, Math.round(img.naturalWidth * scale));
      canvas.height = Math.max(1, Math.round(img.naturalHeight * scale));
      const context = canvas.getContext('2d')!;
      // JPEG has no transparency: what was transparent becomes white, not black.
      context.fillStyle = '#fff';
      context.fillRect(0, 0, canvas.width, canvas.height);
      context.drawImage(img, 0, 0, canvas.width, canvas.height);
      URL.revokeObjectURL(url);
      const data = canvas.toDataURL('image/jpeg', opts.quality / 100).replace(/^data:image\/jpeg;base64,/, '');
      answer({ data, type: 'image/jpeg', size: decodedBytes(data) });
    };
    img.onerror = () => {
      URL.revokeObjectURL(url);
      answer(null);
    };
    img.src = url;
  });
  document.body.appendChild(input);
  input.click();
}

/** The shell in a browser. */
export const webShell: Shell = {
  hasBridge: true,
  exec(service, action, args) {
    nativeCalls.push({ service, action, args });
    if (service === 'ToastPlugin' && action === 'toast') showToast(String(args[0] ?? ''));
    if (service === 'AccountPlugin' && action === 'setAccount') accountPlugin.names = String(args[0] ?? '');
    if (service === 'AccountPlugin' && action === 'setVersion') accountPlugin.version = String(args[0] ?? '');
  },
  onDeviceReady(fn) {
    const fire = () => setTimeout(fn, 0);
    if (document.readyState === 'complete') fire();
    else window.addEventListener('load', fire, { once: true });
  },
  onBackButton: (fn) => buttons.back.push(fn),
  onMenuButton: (fn) => buttons.menu.push(fn),
  onSearchButton: (fn) => buttons.search.push(fn),
  exitApp() {
    window.close();
    document.body.replaceChildren();
    location.replace('about:blank');
  },
  reloadApp() {
    history.replaceState(null, '', location.pathname);
    location.reload();
  },
  launchQuery: () => location.search,
  isOnline: () => navigator.onLine,
  openExternal: (url) => void window.open(url, '_blank', 'noopener'),
  call: (tel) => void (location.href = 'tel:' + tel),
  pixelRatio: () => window.devicePixelRatio || 1,
  confirm: (message, done, title, labels) => openDialog(message, title, labels, done),
  alert: (message, title = '提示信息：') => openDialog(message, title, ['确 定'], () => {}),
  pickPicture,
  storage: {
    get: (key) => localStorage.getItem(key),
    set: (key, value) => localStorage.setItem(key, value),
    remove: (key) => localStorage.removeItem(key),
  },
  credentials,
};
