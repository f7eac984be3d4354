/**
 * The registry's data over the standard protocols: RDAP domain lookups at /rdap/domain/<name>
 * on the HTTP port, and, when QUENLOR_WHOIS_PORT is set, the WHOIS server on its own port, which
 * starts and stops with the app.
 */
import type { AddressInfo } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppDeps } from '../appDeps';
import type { Limits } from '../services/member/limits';
import { findWhois, type WhoisContext } from './registry';
import { rdapAnswer, RDAP_TYPE, RDAP_UNREADABLE, RDAP_UNSUPPORTED } from './rdap';
import { createWhoisServer } from './server';

export function whoisContext(settings: AppDeps['settings']): WhoisContext {
  return { websiteUrl: settings.websiteUrl, serviceTel: settings.serviceTel };
}

/** RDAP answers are public and read by other sites' pages too. */
function rdapHeaders(reply: FastifyReply): FastifyReply {
  return reply.header('Access-Control-Allow-Origin', '*').header('Cache-Control', 'no-store').type(RDAP_TYPE);
}

/**
 * Answers, in RDAP's own form, a request under /rdap/ that the router could not even read (a
 * broken escape in the address); false for any other address.
 */
export function answeredAsRdap(req: FastifyRequest, reply: FastifyReply): boolean {
  if (!req.url.startsWith('/rdap/')) return false;
  const answer = req.url.startsWith('/rdap/domain/') ? RDAP_UNREADABLE : RDAP_UNSUPPORTED;
  void rdapHeaders(reply).code(answer.status).send(answer.body);
  return true;
}

export async function registerWhois(app: FastifyInstance, deps: AppDeps, limits: Limits): Promise<void> {
  const context = () => whoisContext(deps.settings);

  // The name is the rest of the address, however long: a name too long, or with a slash in it,
  // is answered as a malformed name rather than as no such page.
  app.get<{ Params: { '*': string } }>('/rdap/domain/*', async (req, reply) => {
    rdapHeaders(reply);
    if (!(await limits.whoisPerAddress.take(req.ip))) {
      return reply.code(429).header('Retry-After', '60').send({ rdapConformance: ['rdap_level_0'], errorCode: 429, title: 'Too Many Requests', description: ['Too many lookups from your address, try again in a minute.'] });
    }
    const asked = req.params['*'];
    const found = await findWhois(deps.db, deps.dbKind, asked);
    const selfUrl = `${req.protocol}://${req.host}/rdap/domain/${encodeURIComponent(found.kind === 'held' ? found.record.domain : asked)}`;
    const { status, body } = rdapAnswer(found, { ...context(), selfUrl });
    return reply.code(status).send(body);
  });
  app.get('/rdap/*', async (_req, reply) => rdapHeaders(reply).code(RDAP_UNSUPPORTED.status).send(RDAP_UNSUPPORTED.body));

  const port = deps.settings.whoisPort;
  if (port === undefined) return;
  const server = createWhoisServer({
    db: deps.db,
    dbKind: deps.dbKind,
    perAddress: limits.whoisPerAddress,
    context,
    connections: deps.settings.tcp,
    onError: (err) => app.log.error({ err }, 'WHOIS lookup failed'),
  });
  app.addHook('onReady', async () => {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, deps.settings.host, () => {
        server.off('error', reject);
        resolve();
      });
    });
    deps.onWhoisListening?.((server.address() as AddressInfo).port);
  });
  app.addHook('onClose', async () => {
    server.tcpConnections.close();
    if (server.listening) await new Promise<void>((resolve) => server.close(() => resolve()));
  });
}
