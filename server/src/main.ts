/*
 * Starts the server step by step: settings, database, migration, sealer, demo data if asked for,
 * the HTTP app, and the name server threads if a port is set. Each step takes what earlier ones
 * made, so the order matters: seeding writes through the migrated database and needs the sealer.
 * On a stop signal the parts are closed in the reverse order. A failure during the start ends the
 * process with code 1.
 */
import path from 'node:path';
import { readSettings } from './settings';
import { openDb, migrate } from './db/connection';
import { seedDemo } from './db/seed';
import { loadSecretKey, makeSealer } from './services/secrets';
import { issueLaunchToken } from './services/member/launch';
import { buildApp } from './app';
import { startDnsThreads, type DnsThreads } from './nameserver/thread';

async function main(): Promise<void> {
  const settings = readSettings();
  const { db, kind } = openDb({ databaseUrl: settings.databaseUrl, sqliteFile: path.join(settings.dataDir, 'quenlor.sqlite') });
  await migrate(db, kind);
  const sealer = makeSealer(loadSecretKey(settings.secretKey, settings.dataDir));
  const demo = settings.seed ? await seedDemo(db, { sealer, demoPassword: settings.demoPassword }) : null;
  // Filled in by the callback given to `buildApp` and read only after `listen` has resolved; if it
  // is still undefined then, WHOIS is reported as off.
  let whoisPort: number | undefined;
  const app = await buildApp({ db, dbKind: kind, settings, sealer, onWhoisListening: (port) => (whoisPort = port) });
  const address = await app.listen({ port: settings.port, host: settings.host });
  const base = address.replace('[::1]', 'localhost') + '/';
  console.log(`Quenlor is running at ${base}`);
  console.log(`RDAP: ${base}rdap/domain/<name>`);
  console.log(whoisPort === undefined ? 'WHOIS server: off (set QUENLOR_WHOIS_PORT to start it)' : `WHOIS server: ${settings.host} port ${whoisPort} (whois -h ${settings.host} -p ${whoisPort} <name>)`);
  console.log(`Public web site: ${settings.websiteUrl}  Customer service: ${settings.serviceTel}`);
  let dns: DnsThreads | null = null;
  // Only null leaves the name server out. The message below prints `dns.port`, the port the
  // threads report, not the setting.
  if (settings.dnsPort !== null) {
    // The name server answers on threads of its own, each with its own database connection, so
    // that the HTTP side's work never delays an answer.
    dns = await startDnsThreads(
      {
        databaseUrl: settings.databaseUrl,
        sqliteFile: path.join(settings.dataDir, 'quenlor.sqlite'),
        linesFile: settings.dnsLinesFile,
        host: settings.host,
        port: settings.dnsPort,
        rateLimit: settings.dnsRateLimit,
        tcp: settings.tcp,
        tsigFile: settings.dnsTsigFile,
        notify: settings.dnsNotify,
      },
      app.log.child({ worker: 'name-server' }),
      settings.dnsThreads,
    );
    const threads = `${dns.threads} thread${dns.threads === 1 ? '' : 's'}`;
    console.log(`Name server (UDP and TCP) on ${settings.host}:${dns.port}, ${dns.zones} zones, ${threads}; try: dig @${settings.host} -p ${dns.port} quenlor-demo.com A`);
    const { keys, notify } = dns.transfers;
    if (keys) console.log(`Zone transfers: ${keys} key(s), NOTIFY to ${notify} secondar${notify === 1 ? 'y' : 'ies'}, catalog zone catalog.quenlor.invalid`);
  }
  if (demo) {
    const token = await issueLaunchToken(db, demo.memberId);
    console.log(`Demo login: ${demo.email} / password from QUENLOR_DEMO_PASSWORD (default demo123)`);
    console.log(`Launch address (logs the demo member in once): ${base}?arg=${token}`);
  }
  let stopping = false;
  const stop = async (signal: string) => {
    // A second signal during the shutdown returns here, so nothing is closed twice.
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping`);
    await dns?.close();
    await app.close();
    // The database goes last, because requests still being finished by `app.close` may need it.
    await db.destroy();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

main().catch((err) => {
  // Prints the message of an Error without its stack; any other thrown value is printed as it is.
  console.error('Quenlor failed to start:', err instanceof Error ? err.message : err);
  process.exit(1);
});
