/**
 * The registry's data over the standard protocols: RDAP domain lookups at /rdap/domain/<name>
 * on the HTTP port, and, when QUENLOR_WHOIS_PORT is set, the WHOIS server on its own port, which
 * starts and stops with the app.
 */
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { AppDeps } from './app';
import type { Limits } from './services/limits';
import { findWhois, type WhoisContext } from './services/whois';
import { rdapAnswer, RDAP_TYPE } from './services/rdap';
import { createWhoisServer } from './services/whoisServer';

/**
 * Leaves `now` unset, so answers are stamped with the current time.
 */
export function whoisContext(settings: AppDeps['settings']): WhoisContext {
  return { websiteUrl: settings.websiteUrl, serviceTel: settings.serviceTel };
}

/**
 * The RDAP route is added in every case, the WHOIS server only when a port is set.
 */
export async function registerWhois(app: FastifyInstance, deps: AppDeps, limits: Limits): Promise<void> {
  // A function rather than a value, so the settings are read again for each RDAP answer.
  const context = () => whoisContext(deps.settings);

  app.get<{ Params: { name: string } }>('/rdap/domain/:name', async (req, reply) => {
    // Answers are public and read by other sites' pages too.
    reply.header('Access-Control-Allow-Origin', '*').header('Cache-Control', 'no-store').type(RDAP_TYPE);
    // Counted before the database is touched. The WHOIS port takes from the same counter, so an
    // address shares one allowance between both protocols.
    if (!(await limits.whoisPerAddress.take(req.ip))) {
      return reply.code(429).header('Retry-After', '60').send({ rdapConformance: ['rdap_level_0'], errorCode: 429, title: 'Too Many Requests', description: ['Too many lookups from your address, try again in a minute.'] });
    }
    const found = await findWhois(deps.db, deps.dbKind, req.params.name);
    // A held name is linked in its stored form: a request for QUENLOR-DEMO.COM gets a link ending
    // in quenlor-demo.com. Other findings repeat the requested text, escaped again.
    const selfUrl = `${req.protocol}://${req.host}/rdap/domain/${encodeURIComponent(found.kind === 'held' ? found.record.domain : req.params.name)}`;
    const { status, body } = rdapAnswer(found, { ...context(), selfUrl });
    return reply.code(status).send(body);
  });

  const port = deps.settings.whoisPort;
  // Compared with undefined because 0 is a valid setting that asks for any free port.
  if (port === undefined) return;
  const server = createWhoisServer({
    db: deps.db,
    dbKind: deps.dbKind,
    perAddress: limits.whoisPerAddress,
    context,
    connections: deps.settings.tcp,
    onError: (err) => app.log.error({ err }, 'WHOIS lookup failed'),
  });
  // Startup waits for the port: if it cannot be bound, the rejection makes the app's own start
  // fail.
  app.addHook('onReady', async () => {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, deps.settings.host, () => {
        server.off('error', reject);
        resolve();
      });
    });
    // Read from the socket, since with port 0 the setting does not tell the real one.
    deps.onWhoisListening?.((server.address() as AddressInfo).port);
  });
  app.addHook('onClose', async () => {
    // Comes first because server.close calls back only after the last open connection has ended.
    server.tcpConnections.close();
    if (server.listening) await new Promise<void>((resolve) => server.close(() => resolve()));
  });
}
