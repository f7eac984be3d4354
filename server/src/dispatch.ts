/**
 * How a request under the service root becomes an answer: the frame is read, its action looked
 * up and run, and every way it can end (an answer, a refusal, a failure of the action or of the
 * HTTP layer) is turned into the envelope `{ success, message, ... }`. Refusals become the
 * member's text here and nowhere else; each request's outcome is kept for its log line.
 */
import http from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { readFrame, type Endpoint } from './protocol';
import { Refused, refusalText, type FixedCode, type Refusal } from './errors';
import { actions } from './actions';
import type { Ctx } from './actions/types';

const SERVICE_ROOT = '/mobile-dns/';
const JSON_TYPE = 'application/json; charset=utf-8';

function fail(code: FixedCode) {
  return { success: false, message: refusalText(code) };
}

/** What the request log line tells of an answer under the service root. */
interface Outcome {
  action?: string;
  outcome: 'ok' | 'refused' | 'failed';
  code?: string;
  err?: unknown;
}

const outcomes = new WeakMap<FastifyRequest, Outcome>();

/** The path of a request without its query: a launch address carries a token there. */
export const pathOf = (url: string) => url.split('?')[0];
const isEndpoint = (url: string) => /^\/mobile-dns\/lib\/mobileDNS(App)?\.php$/.test(pathOf(url));

/** Answers a failure outside any action with the envelope (status 200 on the endpoints, as the client reads them). */
export function refuseHttp(req: FastifyRequest, reply: FastifyReply, code: FixedCode, status: number, err?: unknown) {
  outcomes.set(req, { outcome: status >= 500 ? 'failed' : 'refused', code, err });
  return reply
    .code(isEndpoint(req.url) ? 200 : status)
    .type(JSON_TYPE)
    .header('Cache-Control', 'no-store')
    .send(fail(code));
}

/**
 * Failures of the HTTP parser (malformed request, headers too large, too slow) are answered
 * with the envelope as well, then the connection is closed.
 */
export function clientErrorHandler(this: FastifyInstance, err: Error & { code?: string }, socket: Duplex) {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, code]: [number, FixedCode] =
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? [408, 'timeout'] : err.code === 'HPE_HEADER_OVERFLOW' ? [431, 'tooLarge'] : [400, 'badBody'];
  this.log.info({ outcome: 'refused', code, status, parserError: err.code }, 'client error');
  if (socket.writable) {
    const body = JSON.stringify(fail(code));
    socket.write(
      `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nContent-Type: ${JSON_TYPE}\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/** Failures of the HTTP layer (too large a body, a bad stream, too many requests) still answer the envelope. */
export function httpErrorHandler(err: Error & { statusCode?: number; code?: string }, req: FastifyRequest, reply: FastifyReply) {
  const status = err.statusCode ?? 500;
  const code: FixedCode =
    err.code === 'FST_ERR_CTP_BODY_TOO_LARGE' ? 'tooLarge' : status === 429 ? 'tooMany' : status < 500 ? 'badBody' : 'internal';
  return refuseHttp(req, reply, code, status, status >= 500 ? err : undefined);
}

/** Every answer under the service root is the envelope, whatever the method or address. */
export function notFoundHandler(req: FastifyRequest, reply: FastifyReply) {
  if (req.url.startsWith(SERVICE_ROOT)) return refuseHttp(req, reply, isEndpoint(req.url) ? 'badBody' : 'notFound', 404);
  return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
}

/**
 * One line per request: what was asked, which action, how it ended (with the refusal's code),
 * and the stack of an internal error. The line of an answered or refused request holds only the
 * fields below (the path without its query, the address, the action's name, a refusal code), none
 * of which can carry a secret, so `lines` writes it without the redaction pass of the app's
 * logger, which costs several times the rest of the line. The line of a failure carries its
 * error, and goes through the app's logger and its redaction.
 */
export function logOutcomes(lines: Pick<FastifyBaseLogger, 'info'>) {
  return function logOutcome(req: FastifyRequest, reply: FastifyReply, done: () => void) {
    const o = outcomes.get(req);
    const status = reply.statusCode;
    const ms = Math.round(reply.elapsedTime);
    const outcome = o?.outcome ?? (status < 400 ? 'ok' : 'refused');
    if (o?.outcome === 'failed') req.log.error({ req, status, ms, action: o.action, outcome, code: o.code, err: o.err }, 'request failed');
    else lines.info({ reqId: req.id, req, status, ms, action: o?.action, outcome, code: o?.code }, 'request');
    done();
  };
}

/** The one place a refusal becomes the answer: the table's text for the member, its code for the log. */
function refused(req: FastifyRequest, refusal: Refusal, action?: string) {
  outcomes.set(req, { action, outcome: 'refused', code: refusal.code });
  return { success: false, message: refusalText(refusal) };
}

/** The handler of an endpoint: frame → action → answer, with the context `ctxFor` gives each request. */
export function endpointHandler(name: Endpoint, ctxFor: (req: FastifyRequest, reply: FastifyReply) => Ctx) {
  return async function handle(this: FastifyInstance, req: FastifyRequest, reply: FastifyReply) {
    reply.type(JSON_TYPE).header('Cache-Control', 'no-store');
    const body = typeof req.body === 'string' ? req.body : '';
    let frame;
    try {
      frame = readFrame(body);
    } catch (err) {
      return refused(req, err instanceof Refused ? err.refusal : { code: 'badBody' });
    }
    const { action } = frame;
    const def = Object.prototype.hasOwnProperty.call(actions, action) ? actions[action as keyof typeof actions] : undefined;
    if (!def) return refused(req, { code: 'unknownAction' }, action);
    if (def.endpoint !== 'both' && def.endpoint !== name) return refused(req, { code: 'wrongEndpoint' }, action);
    const ctx = ctxFor(req, reply);
    try {
      const result = await def.handler(ctx, frame);
      outcomes.set(req, { action, outcome: 'ok' });
      if (def.writeJson) reply.serializer(def.writeJson as (answer: unknown) => string);
      return { success: true, message: '', ...result };
    } catch (err) {
      if (err instanceof Refused) return refused(req, err.refusal, action);
      outcomes.set(req, { action, outcome: 'failed', code: 'internal', err });
      return fail('internal');
    }
  };
}
