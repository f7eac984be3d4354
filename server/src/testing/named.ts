/**
 * BIND 9's named as the tests' standard secondary: started on loopback on a free port, in a
 * temporary folder, with one view per resolution line (matching its resolvers' addresses as the
 * shipped line table has them, and transferring with the line's key) and its zones taken from
 * the catalog; and the name server it follows, with the keys and NOTIFY targets to match.
 */
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Db } from '../db/connection';
import { dig, digMissing, type DigAnswer } from './dig';
import { startDnsServer, type DnsServer } from '../nameserver/server';
import { loadLineTable } from '../nameserver/lines';
import { DEMO_LINES_FILE } from '../settings';
import { parseKeys } from '../nameserver/tsig';
import { parseTargets } from '../nameserver/notify';
import { CATALOG_ZONE } from '../nameserver/catalog';

const NAMED = '/usr/sbin/named';
const CHECKCONF = '/usr/bin/named-checkconf';

/** Why a secondary cannot run here (named or dig missing), or undefined when it can. */
export const namedMissing: string | undefined = fs.existsSync(NAMED) ? digMissing : 'named is not installed (apt-get install bind9)';

/** The views: a name, the line, the address its resolvers ask from, and the line's key. */
export const VIEWS = [
  { view: 'dianxin', line: '电信', source: '127.0.0.2', key: 'xfr-dianxin' },
  { view: 'liantong', line: '联通', source: '127.0.0.3', key: 'xfr-liantong' },
  { view: 'moren', line: '默认', source: '127.0.0.1', key: 'xfr-moren' },
] as const;

/** A port free on loopback. */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

function namedConf(dir: string, port: number, primaryPort: number, secrets: Record<string, string>): string {
  const primary = (key: string) => `127.0.0.1 port ${primaryPort} key ${key};`;
  const views = VIEWS.map(({ view, source, key }) => {
    fs.mkdirSync(path.join(dir, view));
    const match = view === 'moren' ? `key ${key}; any;` : `key ${key}; ${source};`;
    return `view "${view}" {
  match-clients { ${match} };
  catalog-zones { zone "${CATALOG_ZONE}" default-primaries { ${primary(key)} } zone-directory "${view}" min-update-interval 1; };
  zone "${CATALOG_ZONE}" { type secondary; file "${view}/catalog.db"; primaries { ${primary(key)} }; };
};`;
  });
  return `options {
  directory "${dir}";
  pid-file "${dir}/named.pid";
  session-keyfile "${dir}/session.key";
  managed-keys-directory "${dir}";
  listen-on port ${port} { 127.0.0.1; };
  listen-on-v6 { none; };
  recursion no;
  notify no;
  dnssec-validation no;
  allow-query { any; };
  allow-transfer { none; };
};
controls { };
${VIEWS.map(({ key }) => `key "${key}" { algorithm hmac-sha256; secret "${secrets[key]}"; };`).join('\n')}
${views.join('\n')}
`;
}

/** Asks `named` (from `args`' own -b) until `ok` holds or `ms` pass; gives the last answer and the time taken. */
export async function askUntil(port: number, args: string[], ok: (a: DigAnswer) => boolean, ms: number): Promise<{ a: DigAnswer; ms: number }> {
  const start = Date.now();
  let a = await dig(port, args);
  while (!ok(a) && Date.now() - start < ms) {
    await new Promise((r) => setTimeout(r, 20));
    a = await dig(port, args);
  }
  return { a, ms: Date.now() - start };
}

export interface Secondary {
  /** The primary: the service's name server over `db`, with the views' keys and NOTIFY to them. */
  dns: DnsServer;
  /** named's port on 127.0.0.1. */
  port: number;
  /** The end of named's log, for a failure's message. */
  log(): string;
  stop(): Promise<void>;
}

/** Starts the primary and named, and waits until every view has loaded the zones `ready` from the catalog. */
export async function startSecondary(db: Db, ready: string[]): Promise<Secondary> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlor-named-'));
  const secrets = Object.fromEntries(VIEWS.map(({ key }) => [key, crypto.randomBytes(32).toString('base64')]));
  const keys = parseKeys(VIEWS.map(({ key, line }) => `${key} hmac-sha256 ${secrets[key]} ${line}`).join('\n'));
  const port = await freePort();
  const notify = parseTargets(VIEWS.map(({ key }) => `127.0.0.1:${port}@${key}`).join(','), keys);
  const dns = await startDnsServer({ db, lines: loadLineTable(DEMO_LINES_FILE), host: '127.0.0.1', port: 0, rateLimit: 0, primary: { keys, notify, notifyRetryMs: 200 } });
  const conf = path.join(dir, 'named.conf');
  fs.writeFileSync(conf, namedConf(dir, port, dns.port, secrets));
  if (fs.existsSync(CHECKCONF)) execFileSync(CHECKCONF, [conf]);
  const named: ChildProcess = spawn(NAMED, ['-g', '-n', '1', '-c', conf], { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  named.stderr!.on('data', (b: Buffer) => (stderr = (stderr + b.toString()).slice(-20_000)));
  const stop = async () => {
    if (named.exitCode === null && named.signalCode === null) {
      const exited = new Promise((r) => named.once('exit', r));
      named.kill('SIGTERM');
      await exited;
    }
    await dns.close();
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    for (const { source } of VIEWS) {
      for (const zone of ready) {
        const { a } = await askUntil(port, ['-b', source, zone, 'SOA'], (x) => x.status === 'NOERROR' && x.answer.length > 0, 20_000);
        if (a.status !== 'NOERROR') throw new Error(`named did not load ${zone} from the catalog:\n${stderr}`);
      }
    }
  } catch (err) {
    await stop();
    throw err;
  }
  return { dns, port, log: () => stderr, stop };
}
