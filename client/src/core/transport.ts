import { encodeFrame, type FrameValue } from '../../../contract/encode';
import { ENDPOINTS, type ActionName, type AnswerOf, type DataOf, type Endpoint, type WhereOf } from '../../../contract/actions';
import { conf } from './conf';
import { getNetwork } from './network';
import { loading } from '../ui/loading';
import { activeScreenElement } from '../ui/router';
import { MONEY_ACTIONS } from '../../../contract/shop';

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

/** The request id of each opening of a screen, made when its first money request is sent. */
const openingIds = new WeakMap<HTMLElement, string>();

function newRequestId(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The request id that the money requests of the screen on show carry: one per opening of the
 * screen, so every submit of one checkout or renewal form is one intended purchase, which the
 * service charges once however often it arrives. A new opening of the form makes a new id.
 */
export function openingRequestId(): string {
  const page = activeScreenElement();
  if (!page) return newRequestId();
  let id = openingIds.get(page);
  if (id === undefined) openingIds.set(page, (id = newRequestId()));
  return id;
}

const isMoneyAction = (action: ActionName): boolean => (MONEY_ACTIONS as readonly string[]).includes(action);

/**
 * The answer last handled for each request id. The service answers a repeat of an id with the
 * first answer: that answer, handled once already (its dialog shown, its balance and cart
 * applied), is not handled a second time. A different answer (the first was refused and the
 * repeat went through) is.
 */
const handledAnswers = new Map<string, string>();

/**
 * Posts an action to its endpoint (the contract's map names it); the handler runs once with a
 * JSON object answer, never otherwise. A money action carries the request id of the screen's
 * opening (`openingRequestId`) unless its data names one.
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
  const fields = data as unknown as Record<string, FrameValue>;
  const sent = isMoneyAction(action) && fields.request_id === undefined ? { ...fields, request_id: openingRequestId() } : fields;
  const requestId = isMoneyAction(action) ? String(sent.request_id) : null;
  const body = encodeFrame({ action, data: sent });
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
      return { answer: answer as Reply<K>, text };
    })
    .then(
      ({ answer, text }) => {
        end();
        if (requestId !== null) {
          if (handledAnswers.get(requestId) === text) return;
          handledAnswers.set(requestId, text);
        }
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
