import { encodeFrame, type Frame } from '../../../contract/encode';
import { getNetwork } from './network';
import { loading } from '../ui/loading';

/** Any answer of the service: `success` and `message` plus the action's own members. */
export type Answer = { success?: unknown; message?: string } & Record<string, any>;

/** How the client reads `success`: true unless false, null, absent, 0 or the empty text. */
export function isSuccess(answer: Answer): boolean {
  const s = answer.success;
  return !(s === false || s === null || s === undefined || s === 0 || s === '');
}

/**
 * The three request hooks. They take effect only once installed (when the
 * document is ready); requests sent before show no indicator and get no
 * offline check.
 */
let hooksInstalled = false;
let outstanding = 0;

export function installHooks(): void {
  hooksInstalled = true;
  outstanding = 0;
}

export function uninstallHooks(): void {
  hooksInstalled = false;
  outstanding = 0;
}

/** Request starts: true when it may go on. */
function onStart(hasBody: boolean): boolean {
  if (!hooksInstalled) return true;
  outstanding++;
  loading.show();
  const net = getNetwork();
  if (net && hasBody && !net.getStatus()) {
    loading.hide();
    onEnd();
    net.validate();
    return false;
  }
  return true;
}

function onFail(): void {
  if (hooksInstalled) loading.hide();
}

function onEnd(): void {
  if (!hooksInstalled) return;
  outstanding = Math.max(0, outstanding - 1);
  if (outstanding === 0) loading.hide();
}

/** Posts a frame to an endpoint; the handler runs once with a JSON object answer, never otherwise. */
export function post(url: string, frame: Frame, handler: (answer: Answer) => void): void {
  const tracked = hooksInstalled;
  if (!onStart(true)) return;
  const end = () => {
    if (tracked) onEnd();
  };
  fetch(url, {
    method: 'POST',
    credentials: 'include',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8', Accept: 'application/json' },
    body: encodeFrame(frame),
  })
    .then(async (res) => {
      if (!res.ok) throw new Error('status ' + res.status);
      const text = await res.text();
      const answer: unknown = JSON.parse(text);
      if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) throw new Error('not an object');
      return answer as Answer;
    })
    .then(
      (answer) => {
        end();
        handler(answer);
      },
      () => {
        if (tracked) onFail();
        end();
      },
    );
}

/** Plain GET of a text resource (the banner document); no offline check. */
export function getText(url: string, done: (text: string) => void): void {
  const tracked = hooksInstalled;
  onStart(false);
  fetch(url, { credentials: 'include' })
    .then((res) => {
      if (!res.ok) throw new Error('status ' + res.status);
      return res.text();
    })
    .then(
      (text) => {
        if (tracked) onEnd();
        done(text);
      },
      () => {
        if (tracked) {
          onFail();
          onEnd();
        }
      },
    );
}
