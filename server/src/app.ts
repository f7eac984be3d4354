import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import pino from 'pino';
import cookie from '@fastify/cookie';
import rateLimit from '@fastify/rate-limit';
import type { AppDeps, Timeouts } from './appDeps';
import { Session } from './services/member/sessions';
import { dbRateLimitStore, makeLimits } from './services/member/limits';
import { clientErrorHandler, endpointHandler, httpErrorHandler, logOutcomes, notFoundHandler, pathOf, refuseHttp } from './dispatch';
import type { Ctx } from './actions/types';
import { registerResources } from './resources';
import { cookieJar } from './cookies';
import { pageHeaders } from './pageHeaders';
import { standardOutputLog } from './logOutput';
import { compressAnswers, registerClient } from './static';
import { answeredAsRdap, registerWhois } from './whois/routes';
import { createForwarding } from './services/dns/forwarding';
import { registerSessionPurge, registerWorkers } from './workers';
import { watchTakenNames } from './services/shop/takenNames';

const TIMEOUTS: Timeouts = { request: 30_000, headers: 10_000, idle: 60_000, keepAlive: 5_000, check: 5_000 };

/**
 * Largest request body: a registrant template with three identity scans of 1 MiB each, sent as
 * base64 and form-encoded (about 4.3 MiB with line breaks), and its fields.
 */
export const BODY_LIMIT = 5 * 1024 * 1024;

/** A request as its log line tells it: no header, and the path without its query (a launch address carries a token there). */
const logReq = (req: { method: string; url: string; ip?: string }) => ({ method: req.method, url: pathOf(req.url), remoteAddress: req.ip });

export async function buildApp(deps: AppDeps): Promise<FastifyInstance> {
  const timeouts = { ...TIMEOUTS, ...deps.timeouts };
  const stdoutLog = deps.logStream ? undefined : standardOutputLog();
  const logStream = deps.logStream ?? stdoutLog!;
  const app = Fastify({
    logger: {
      level: deps.settings.logLevel,
      stream: logStream,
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
      serializers: { req: logReq },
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
    stdoutLog?.flushSync();
  });
  compressAnswers(app, deps.settings.compressThreads);

  // Every body is read as text; the protocol reads the form itself.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: BODY_LIMIT }, (_req, body, done) => done(null, body));

  app.setErrorHandler(httpErrorHandler);
  app.setNotFoundHandler(notFoundHandler);
  // The request lines, written as the app's logger writes them but without its redaction (see logOutcomes).
  app.addHook('onResponse', logOutcomes(pino({ level: deps.settings.logLevel, serializers: { req: logReq } }, logStream)));

  app.addHook('onSend', pageHeaders(deps.settings));

  // What every action is handed: the app's dependencies and this request's cookies, session and address.
  const ctxFor = (req: FastifyRequest, reply: FastifyReply): Ctx => {
    const cookies = cookieJar(req, reply);
    return {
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
  };
  app.post('/mobile-dns/lib/mobileDNSApp.php', endpointHandler('DNSApp', ctxFor));
  app.post('/mobile-dns/lib/mobileDNS.php', endpointHandler('DNS', ctxFor));

  registerSessionPurge(app, deps.db);
  await registerResources(app, deps);
  await registerWhois(app, deps, limits);
  registerWorkers(app, deps);

  await registerClient(app, deps.settings);
  return app;
}
