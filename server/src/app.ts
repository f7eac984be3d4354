import Fastify, { type FastifyInstance } from 'fastify';
import cookie from '@fastify/cookie';
import rateLimit from '@fastify/rate-limit';
import type { Db } from './db/connection';
import type { Settings } from './settings';
import type { Sealer } from './services/secrets';
import { Session } from './services/sessions';
import { readFrame, UserError, MESSAGES, type Endpoint } from './protocol';
import { actions } from './actions';
import type { Ctx } from './actions/types';
import { registerResources } from './resources';
import { compressAnswers, registerClient } from './static';

export interface AppDeps {
  db: Db;
  settings: Settings;
  sealer: Sealer;
  /** Logins per minute and address before refusals (tests may raise it). */
  loginLimit?: number;
}

const BODY_LIMIT = 4 * 1024 * 1024;

function fail(message: string) {
  return { success: false, message };
}

export async function buildApp(deps: AppDeps): Promise<FastifyInstance> {
  const app = Fastify({ logger: false, bodyLimit: BODY_LIMIT, trustProxy: false });
  await app.register(cookie);
  await app.register(rateLimit, { global: false });
  await compressAnswers(app);

  // Every body is read as text; the protocol reads the form itself.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: BODY_LIMIT }, (_req, body, done) => done(null, body));

  // Failures of the HTTP layer (too large a body, a bad stream) still answer the envelope.
  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, req, reply) => {
    const onEndpoint = req.url.startsWith('/mobile-dns/lib/mobileDNS');
    const status = err.statusCode ?? 500;
    const message =
      err.code === 'FST_ERR_CTP_BODY_TOO_LARGE' ? MESSAGES.tooLarge : status === 429 ? MESSAGES.tooMany : status < 500 ? MESSAGES.badBody : MESSAGES.internal;
    if (status >= 500) req.log.error({ err: err.message }, 'request failed');
    reply.code(onEndpoint ? 200 : status).type('application/json; charset=utf-8').send(fail(message));
  });

  const loginLimiter = app.rateLimit({
    max: deps.loginLimit ?? 20,
    timeWindow: '1 minute',
    errorResponseBuilder: () => ({ statusCode: 429, success: false, message: MESSAGES.tooMany }),
  });

  const endpoint = (name: Endpoint) =>
    async function handle(this: FastifyInstance, req: any, reply: any) {
      reply.type('application/json; charset=utf-8').header('Cache-Control', 'no-store');
      const body = typeof req.body === 'string' ? req.body : '';
      let frame;
      try {
        frame = readFrame(body);
      } catch (err) {
        return fail(err instanceof UserError ? err.message : MESSAGES.badBody);
      }
      const def = Object.prototype.hasOwnProperty.call(actions, frame.action) ? actions[frame.action] : undefined;
      if (!def) return fail(MESSAGES.unknownAction);
      if (def.endpoint !== 'both' && def.endpoint !== name) return fail(MESSAGES.wrongEndpoint);
      if (def.limited) {
        try {
          await loginLimiter.call(app, req, reply);
        } catch {
          return fail(MESSAGES.tooMany);
        }
      }
      const ctx: Ctx = { db: deps.db, settings: deps.settings, sealer: deps.sealer, session: new Session(deps.db, req, reply), ip: req.ip };
      try {
        const result = await def.handler(ctx, frame);
        return { success: true, message: '', ...result };
      } catch (err) {
        if (err instanceof UserError) return fail(err.message);
        req.log.error({ action: frame.action, err: (err as Error).message }, 'action failed');
        return fail(MESSAGES.internal);
      }
    };

  app.post('/mobile-dns/lib/mobileDNSApp.php', endpoint('DNSApp'));
  app.post('/mobile-dns/lib/mobileDNS.php', endpoint('DNS'));
  for (const p of ['/mobile-dns/lib/mobileDNSApp.php', '/mobile-dns/lib/mobileDNS.php']) {
    app.get(p, async (_req, reply) => reply.type('application/json; charset=utf-8').send(fail(MESSAGES.badBody)));
  }

  await registerResources(app, deps);

  await registerClient(app, deps.settings);
  return app;
}
