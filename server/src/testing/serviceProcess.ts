/**
 * Helpers for the tests that run the service as the operator does: `main.ts` in a child process
 * with its settings in the environment, spoken to over HTTP with a cookie jar per client.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { encodeFrame, type FrameValue } from '../../../contract/encode';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const MAIN = path.join(ROOT, 'server/src/main.ts');

export interface ServiceProcess {
  /** The service's address, "http://127.0.0.1:port". */
  url: string;
  child: ChildProcess;
  /** What the process wrote, both streams. */
  output(): string;
  /** SIGKILL: the process ends at once, in the middle of whatever it was doing. */
  kill(): Promise<void>;
  /** SIGTERM: the process finishes its requests and closes the database. */
  stop(): Promise<void>;
}

/** Starts the service with these settings (a free port, no name server, no client folder unless given) and waits until it listens. */
export async function startService(env: Record<string, string>, timeoutMs = 30_000): Promise<ServiceProcess> {
  // Node itself with the TypeScript loader, so that a signal reaches the service and not a wrapper process.
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    cwd: ROOT,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? '',
      PORT: '0',
      HOST: '127.0.0.1',
      QUENLOR_DNS_PORT: 'off',
      QUENLOR_CLIENT_DIR: '/nonexistent',
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the service did not start within ${timeoutMs} ms:\n${out}`)), timeoutMs);
    const read = (chunk: Buffer) => {
      out += chunk.toString();
      const m = /Quenlor is running at (http:\/\/[^\s/]+)\//.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`the service ended before it listened (${code ?? signal}):\n${out}`));
    });
  });
  const end = async (signal: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    await exited;
  };
  return { url, child, output: () => out, kill: () => end('SIGKILL'), stop: () => end('SIGTERM') };
}

/** A client of the service over HTTP that keeps its cookies, optionally naming its address to a trusting proxy. */
export class HttpClient {
  readonly cookies = new Map<string, string>();
  constructor(
    public base: string,
    private forwardedFor?: string,
  ) {}

  async post(endpoint: 'DNSApp' | 'DNS', action: string, data: FrameValue = {}): Promise<Record<string, any>> {
    const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded' };
    if (this.cookies.size) headers.cookie = [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    if (this.forwardedFor) headers['x-forwarded-for'] = this.forwardedFor;
    const file = endpoint === 'DNSApp' ? 'mobileDNSApp.php' : 'mobileDNS.php';
    const res = await fetch(`${this.base}/mobile-dns/lib/${file}`, { method: 'POST', headers, body: encodeFrame({ action, data }) });
    for (const line of res.headers.getSetCookie()) {
      const [pair, ...attrs] = line.split(';');
      const eq = pair!.indexOf('=');
      const name = pair!.slice(0, eq).trim();
      const value = pair!.slice(eq + 1).trim();
      const gone = value === '' || attrs.some((a) => /^\s*max-age=0\s*$/i.test(a));
      if (gone) this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
    return (await res.json()) as Record<string, any>;
  }
}

/**
 * A schema of its own in the test database named by QUENLOR_TEST_DATABASE_URL, emptied, and the
 * connection text whose search path puts everything there; `drop` removes it.
 */
export async function freshSchema(baseUrl: string, name: string): Promise<{ url: string; drop(): Promise<void> }> {
  const run = async (text: string) => {
    const client = new pg.Client({ connectionString: baseUrl });
    await client.connect();
    try {
      await client.query(text);
    } finally {
      await client.end();
    }
  };
  await run(`drop schema if exists ${name} cascade; create schema ${name}`);
  const url = new URL(baseUrl);
  url.searchParams.set('options', `-c search_path=${name}`);
  return { url: url.toString(), drop: () => run(`drop schema if exists ${name} cascade`) };
}
