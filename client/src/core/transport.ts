import { encodeFrame, type FrameValue } from '../../../contract/encode';
import { ENDPOINTS, type ActionName, type AnswerOf, type DataOf, type Endpoint, type WhereOf } from '../../../contract/actions';
import { conf } from './conf';
import { getNetwork } from './network';
import { loading } from '../ui/loading';

/**
 * The answer to an action as the handler gets it: the envelope, and the action's own members,
 * which a refusal (or a faulty service) may leave out. `success` is read with `isSuccess`.
 */
export type Reply<K extends ActionName> = { success?: unknown; message?: string } & Partial<AnswerOf<K>>;

/** An action taken on both endpoints needs the caller to say which. */
type EndpointArg<K extends ActionName> = WhereOf<K> extends 'both' ? [endpoint: Endpoint] : [];

/** Told the service's refusal message. */
export type Fault = (message: string) => void;

/** The pair of callbacks a list screen hands a request that changes one row: `result` on success, `fault` with the refusal. */
export interface HandlerPair {
  result(): void;
  fault: Fault;
}

/** How the client reads `success`: true unless false, null, absent, 0 or the empty text. */
export function isSuccess(answer: { success?: unknown }): boolean {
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

/**
 * Posts an action to its endpoint (the contract's map names it); the handler runs once with a
 * JSON object answer, never otherwise.
 */
export function post<K extends ActionName>(
  action: K,
  data: DataOf<K>,
  handler: (answer: Reply<K>) => void,
  ...at: EndpointArg<K>
): void {
  const where = ENDPOINTS[action];
  const endpoint: Endpoint = where === 'both' ? (at as Endpoint[])[0] : where;
  // The contract's request types are records of frame values.
  const body = encodeFrame({ action, data: data as unknown as FrameValue });
  const tracked = hooksInstalled;
  if (!onStart(true)) return;
  const end = () => {
    if (tracked) onEnd();
  };
  fetch(conf[endpoint], {
    method: 'POST',
    credentials: 'include',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8', Accept: 'application/json' },
    body,
  })
    .then(async (res) => {
      if (!res.ok) throw new Error('status ' + res.status);
      const text = await res.text();
      const answer: unknown = JSON.parse(text);
      if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) throw new Error('not an object');
      return answer as Reply<K>;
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
