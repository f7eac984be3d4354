import http from 'node:http';
import type { Duplex } from 'node:stream';
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import cookie from '@fastify/cookie';
import rateLimit from '@fastify/rate-limit';
import type { AppDeps, Timeouts } from './appDeps';
import { Session, purgeExpired } from './services/member/sessions';
import { dbRateLimitStore, makeLimits } from './services/member/limits';
import { readFrame, type Endpoint } from './protocol';
import { Refused, refusalText, type FixedCode, type Refusal } from './errors';
import { actions } from './actions';
import type { Ctx } from './actions/types';
import { registerResources } from './resources';
import { cookieJar } from './cookies';
import { pageHeaders } from './pageHeaders';
import { compressAnswers, registerClient } from './static';
import { answeredAsRdap, registerWhois } from './whois/routes';
import { createForwarding } from './services/dns/forwarding';
import { registerWorkers } from './workers';
import { watchTakenNames } from './services/shop/takenNames';

const TIMEOUTS: Timeouts = { request: 30_000, headers: 10_000, idle: 60_000, keepAlive: 5_000, check: 5_000 };

/**
 * Largest request body: a registrant template with three identity scans of 1 MiB each, sent as
 * base64 and form-encoded (about 4.3 MiB with line breaks), and its fields.
 */
export const BODY_LIMIT = 5 * 1024 * 1024;
const PURGE_EVERY_MS = 10 * 60 * 1000;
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
const pathOf = (url: string) => url.split('?')[0];
const isEndpoint = (url: string) => /^\/mobile-dns\/lib\/mobileDNS(App)?\.php$/.test(pathOf(url));

function refuseHttp(req: FastifyRequest, reply: FastifyReply, code: FixedCode, status: number, err?: unknown) {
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
function clientErrorHandler(this: FastifyInstance, err: Error & { code?: string }, socket: Duplex) {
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

export async function buildApp(deps: AppDeps): Promise<FastifyInstance> {
  const timeouts = { ...TIMEOUTS, ...deps.timeouts };
  const app = Fastify({
    logger: {
      level: deps.settings.logLevel,
      ...(deps.logStream ? { stream: deps.logStream } : {}),
      // Bodies are never logged; should a secret reach a log record all the same, it is hidden.
      redact: {
        paths: [
          'req.headers.cookie',
          'req.headers.authorization',
          'res.headers["set-cookie"]',
          'password',
          'passwd',
          'pwd',
          'token',
          'cookie',
          '*.password',
          '*.passwd',
          '*.pwd',
          '*.token',
          '*.cookie',
          'msg_callback_key',
          '*.msg_callback_key',
        ],
        censor: '[redacted]',
      },
      serializers: {
        req: (req: { method: string; url: string; ip?: string }) => ({ method: req.method, url: pathOf(req.url), remoteAddress: req.ip }),
      },
    },
    // The request line is written once, when the answer is known (onResponse below).
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: BODY_LIMIT,
    trustProxy: deps.settings.trustProxy,
    requestTimeout: timeouts.request,
    connectionTimeout: timeouts.idle,
    keepAliveTimeout: timeouts.keepAlive,
    http: { headersTimeout: timeouts.headers, connectionsCheckingInterval: timeouts.check },
    clientErrorHandler,
    frameworkErrors: (err, req, reply) => (answeredAsRdap(req, reply) ? undefined : refuseHttp(req, reply, 'badBody', 400, err)),
  });
  // A request by the source name of an approved forwarding rule is sent on before anything else.
  const forwarding = createForwarding(deps.db);
  app.addHook('onRequest', async (req, reply) => {
    const location = await forwarding.locationFor(req.headers.host, req.url);
    if (location) return reply.code(301).header('location', location).send();
  });
  await app.register(cookie);
  const sharedLimits = deps.sharedLimits ?? deps.dbKind === 'postgres';
  await app.register(rateLimit, { global: false, ...(sharedLimits ? { store: dbRateLimitStore(deps.db) } : {}) });
  const limits = makeLimits(
    { ...deps.settings.limits, ...(deps.loginLimit === undefined ? {} : { addressLogins: deps.loginLimit }), ...deps.limits },
    sharedLimits ? { kind: 'database', db: deps.db } : { kind: 'memory' },
  );
  const takenNames = watchTakenNames(deps.db, deps.dbKind, { databaseUrl: deps.settings.databaseUrl, log: app.log });
  app.addHook('onReady', async () => {
    await takenNames.ready;
  });
  app.addHook('onClose', async () => {
    await takenNames.close();
  });
  await compressAnswers(app);

  // Every body is read as text; the protocol reads the form itself.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: BODY_LIMIT }, (_req, body, done) => done(null, body));

  // Failures of the HTTP layer (too large a body, a bad stream, too many requests) still answer the envelope.
  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, req, reply) => {
    const status = err.statusCode ?? 500;
    const code: FixedCode =
      err.code === 'FST_ERR_CTP_BODY_TOO_LARGE' ? 'tooLarge' : status === 429 ? 'tooMany' : status < 500 ? 'badBody' : 'internal';
    return refuseHttp(req, reply, code, status, status >= 500 ? err : undefined);
  });

  // Every answer under the service root is the envelope, whatever the method or address.
  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith(SERVICE_ROOT)) return refuseHttp(req, reply, isEndpoint(req.url) ? 'badBody' : 'notFound', 404);
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
  });

  // One line per request: what was asked, which action, how it ended (with the refusal's code),
  // and the stack of an internal error.
  app.addHook('onResponse', async (req, reply) => {
    const o = outcomes.get(req);
    const line = {
      req,
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime),
      action: o?.action,
      outcome: o?.outcome ?? (reply.statusCode < 400 ? 'ok' : 'refused'),
      code: o?.code,
    };
    if (o?.outcome === 'failed') req.log.error({ ...line, err: o.err }, 'request failed');
    else req.log.info(line, 'request');
  });

  app.addHook('onSend', pageHeaders(deps.settings));

  const endpoint = (name: Endpoint) =>
    async function handle(this: FastifyInstance, req: FastifyRequest, reply: FastifyReply) {
      reply.type(JSON_TYPE).header('Cache-Control', 'no-store');
      // The one place a refusal becomes the answer: the table's text for the member, its code for the log.
      const refused = (refusal: Refusal, action?: string) => {
        outcomes.set(req, { action, outcome: 'refused', code: refusal.code });
        return { success: false, message: refusalText(refusal) };
      };
      const body = typeof req.body === 'string' ? req.body : '';
      let frame;
      try {
        frame = readFrame(body);
      } catch (err) {
        return refused(err instanceof Refused ? err.refusal : { code: 'badBody' });
      }
      const { action } = frame;
      const def = Object.prototype.hasOwnProperty.call(actions, action) ? actions[action as keyof typeof actions] : undefined;
      if (!def) return refused({ code: 'unknownAction' }, action);
      if (def.endpoint !== 'both' && def.endpoint !== name) return refused({ code: 'wrongEndpoint' }, action);
      const cookies = cookieJar(req, reply);
      const ctx: Ctx = {
        db: deps.db,
        dbKind: deps.dbKind,
        settings: deps.settings,
        sealer: deps.sealer,
        limits,
        takenNames,
        cookies,
        session: new Session(deps.db, cookies),
        ip: req.ip,
      };
      try {
        const result = await def.handler(ctx, frame);
        outcomes.set(req, { action, outcome: 'ok' });
        if (def.writeJson) reply.serializer(def.writeJson as (answer: unknown) => string);
        return { success: true, message: '', ...result };
      } catch (err) {
        if (err instanceof Refused) return refused(err.refusal, action);
        outcomes.set(req, { action, outcome: 'failed', code: 'internal', err });
        return fail('internal');
      }
    };

  app.post('/mobile-dns/lib/mobileDNSApp.php', endpoint('DNSApp'));
  app.post('/mobile-dns/lib/mobileDNS.php', endpoint('DNS'));

  // Sessions, launch tokens and used verification codes that have lapsed are dropped.
  let purgeTimer: NodeJS.Timeout | undefined;
  let purging: Promise<unknown> = Promise.resolve();
  const purge = () => {
    purging = purgeExpired(deps.db).catch((err) => app.log.error({ err }, 'purge of expired sessions failed'));
  };
  app.addHook('onReady', async () => {
    purge();
    purgeTimer = setInterval(purge, PURGE_EVERY_MS);
    purgeTimer.unref();
  });
  app.addHook('onClose', async () => {
    clearInterval(purgeTimer);
    await purging;
  });

  await registerResources(app, deps);
  await registerWhois(app, deps, limits);
  registerWorkers(app, deps);

  await registerClient(app, deps.settings);
  return app;
}
