/**
 * The name server on threads of its own, off the HTTP side's event loop: a burst of requests to
 * the app does not hold up a single DNS answer. Each thread opens its own connection to the
 * database (the SQLite file in WAL, or a PostgreSQL pool of its own) and runs `startDnsServer`,
 * with its own zone cache reading the changes the app commits.
 *
 * This one module is both sides: `startDnsThreads` (the service's handle: starts the threads,
 * starts a crashed one again, stops them) and, loaded inside a thread, the thread's own start.
 *
 * Several threads answer on one port only where Node can bind a port more than once (reusePort,
 * from Node 22.12 and 23.1, on Linux and FreeBSD); elsewhere there is one thread. Only the first
 * thread sends NOTIFY to the secondaries, so that each is told of a serial once.
 */
import os from 'node:os';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { openDb } from '../db/connection';
import type { TcpLimits } from '../net/tcpConnections';
import { loadLineTable } from './lines';
import { parseTargets } from './notify';
import { startDnsServer } from './server';
import { loadKeys } from './tsig';
import { startModuleThread } from '../threads';

/** What a thread needs to start: plain values only, as they cross to the thread. */
export interface DnsThreadSetup {
  /** PostgreSQL connection text; the SQLite file otherwise. */
  databaseUrl: string | undefined;
  sqliteFile: string;
  linesFile: string;
  host: string;
  /** 0 takes a free port (the first thread only; the others take the port it got). */
  port: number;
  rateLimit: number;
  tcp: TcpLimits;
  tsigFile: string | undefined;
  notify: string;
}

export interface DnsLog {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

export interface DnsThreads {
  /** The port every thread answers on, UDP and TCP. */
  port: number;
  /** How many threads answer. */
  threads: number;
  /** Zones the first thread served when it was ready. */
  zones: number;
  /** Keys of zone transfers and secondaries told of new serials, as the first thread read them. */
  transfers: { keys: number; notify: number };
  /** The threads running now. */
  live(): Worker[];
  close(): Promise<void>;
}

interface ThreadData extends DnsThreadSetup {
  role: 'dns';
  index: number;
  reusePort: boolean;
  sendsNotify: boolean;
}

type LogLevel = 'info' | 'warn' | 'error';
type FromThread =
  | { kind: 'ready'; port: number; zones: number; keys: number; notify: number }
  | { kind: 'log'; level: LogLevel; obj: Record<string, unknown>; msg: string };

/** Whether the running Node binds one port from several sockets (reusePort): from 22.12 and 23.1, on Linux and FreeBSD. */
export function reusePortSupported(version = process.versions.node, platform: string = process.platform): boolean {
  const [major = 0, minor = 0] = version.split('.').map(Number);
  const newEnough = major > 23 || (major === 23 && minor >= 1) || (major === 22 && minor >= 12);
  return newEnough && (platform === 'linux' || platform === 'freebsd');
}

/** How many threads answer: as asked (by default half the cores, at most 4) where reusePort is there, one otherwise. */
export function answeringThreads(asked: number | undefined, supported = reusePortSupported(), cores = os.availableParallelism()): number {
  if (!supported) return 1;
  return Math.max(1, asked ?? Math.min(4, cores >> 1));
}

/** Errors cross to the service as plain objects and become errors again, so that the log shows them as it shows its own. */
function plainErrors(obj: object): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(obj)) {
    out[k] = v instanceof Error ? { $error: true, name: v.name, message: v.message, stack: v.stack, code: (v as { code?: unknown }).code } : v;
  }
  return out;
}

function revivedErrors(obj: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(obj)) {
    const e = v as { $error?: boolean; name: string; message: string; stack?: string; code?: unknown } | null;
    if (e && typeof e === 'object' && e.$error) {
      const err = new Error(e.message) as Error & { code?: unknown };
      err.name = e.name;
      if (e.stack) err.stack = e.stack;
      if (e.code !== undefined) err.code = e.code;
      out[k] = err;
    } else out[k] = v;
  }
  return out;
}

/** A thread running this module. */
const spawnThread = (data: ThreadData): Worker => startModuleThread(import.meta.url, { workerData: data });

/** A crashed thread is started again after this, doubled on each crash in a row, at most `MAX_RESTART_MS`. */
const RESTART_MS = 500;
const MAX_RESTART_MS = 30_000;
/** A thread that ran this long without crashing starts its count of crashes over. */
const STEADY_MS = 60_000;
/** How long a thread has to close its sockets and its database when told to stop. */
const STOP_MS = 5_000;

/** Starts the name server on its threads; resolves once every thread answers, rejects when the first cannot start. */
export async function startDnsThreads(setup: DnsThreadSetup, log: DnsLog, asked?: number): Promise<DnsThreads> {
  const count = answeringThreads(asked);
  if (asked !== undefined && asked > 1 && count === 1) {
    log.warn({ asked, node: process.versions.node }, 'one name server thread: this Node cannot bind one port from several threads (reusePort needs Node 22.12 or 23.1, on Linux or FreeBSD)');
  }
  let stopping = false;
  const live = new Set<Worker>();
  /** The port the first thread got: every later start, of any thread, binds it. */
  let bound: number | undefined;

  /** Starts thread `index`; resolves when it answers. */
  const launch = (index: number) =>
    new Promise<{ worker: Worker; ready: Extract<FromThread, { kind: 'ready' }> }>((resolve, reject) => {
      const port = bound ?? setup.port;
      const worker = spawnThread({ ...setup, role: 'dns', port, index, reusePort: count > 1, sendsNotify: index === 0 });
      live.add(worker);
      let ready = false;
      let failure: Error | null = null;
      worker.on('message', (m: FromThread) => {
        if (m.kind === 'log') log[m.level]({ thread: index, ...revivedErrors(m.obj) }, m.msg);
        else if (m.kind === 'ready') {
          ready = true;
          resolve({ worker, ready: m });
        }
      });
      worker.on('error', (err: Error) => {
        failure = err;
        if (ready && !stopping) log.error({ err, thread: index }, 'name server thread crashed');
      });
      worker.once('exit', (code) => {
        live.delete(worker);
        if (!ready) return reject(failure ?? new Error(`the name server thread ended before it answered (exit code ${code})`));
        if (!stopping) keeper(index).crashed(code);
      });
    });

  /** Per thread, what starting it again has to know: how many crashes in a row, since when. */
  const keepers = new Map<number, { crashes: number; since: number; timer?: NodeJS.Timeout }>();
  const keeper = (index: number) => {
    const k = keepers.get(index) ?? { crashes: 0, since: Date.now() };
    keepers.set(index, k);
    return {
      crashed(code: number) {
        if (Date.now() - k.since > STEADY_MS) k.crashes = 0;
        const wait = Math.min(MAX_RESTART_MS, RESTART_MS * 2 ** k.crashes);
        k.crashes += 1;
        log.error({ thread: index, code, restartInMs: wait }, 'name server thread ended; starting it again');
        const again = () => {
          k.timer = undefined;
          if (stopping) return;
          launch(index).then(
            () => {
              k.since = Date.now();
              log.info({ thread: index, port: bound }, 'name server thread answering again');
            },
            (err) => {
              const retry = Math.min(MAX_RESTART_MS, RESTART_MS * 2 ** k.crashes);
              k.crashes += 1;
              log.error({ err, thread: index, restartInMs: retry }, 'name server thread did not start again; trying later');
              k.timer = setTimeout(again, retry);
            },
          );
        };
        k.timer = setTimeout(again, wait);
      },
    };
  };

  const first = await launch(0);
  const port = (bound = first.ready.port);
  try {
    await Promise.all(Array.from({ length: count - 1 }, (_, i) => launch(i + 1)));
  } catch (err) {
    stopping = true;
    await Promise.all([...live].map((w) => stopThread(w)));
    throw err;
  }

  return {
    port,
    threads: count,
    zones: first.ready.zones,
    transfers: { keys: first.ready.keys, notify: first.ready.notify },
    live: () => [...live],
    async close() {
      stopping = true;
      for (const k of keepers.values()) clearTimeout(k.timer);
      await Promise.all([...live].map((w) => stopThread(w)));
    },
  };
}

/** Tells a thread to stop and waits until it has ended (ending it outright past `STOP_MS`). */
function stopThread(worker: Worker): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => void worker.terminate(), STOP_MS);
    worker.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    worker.postMessage({ kind: 'stop' });
  });
}

/** Inside a thread: open the database, answer, and stop when told. */
async function runThread(data: ThreadData): Promise<void> {
  const port = parentPort!;
  const send = (m: FromThread) => port.postMessage(m);
  const log = {
    info: (obj: object, msg: string) => send({ kind: 'log', level: 'info', obj: plainErrors(obj), msg }),
    warn: (obj: object, msg: string) => send({ kind: 'log', level: 'warn', obj: plainErrors(obj), msg }),
    error: (obj: object, msg: string) => send({ kind: 'log', level: 'error', obj: plainErrors(obj), msg }),
  };
  const { db } = openDb({ databaseUrl: data.databaseUrl, sqliteFile: data.sqliteFile, poolSize: 4 });
  try {
    const keys = loadKeys(data.tsigFile);
    const notify = parseTargets(data.notify, keys);
    if (!keys.size && notify.length) throw new Error('QUENLOR_DNS_NOTIFY needs the keys of QUENLOR_DNS_TSIG_FILE: secondaries transfer with them');
    const dns = await startDnsServer({
      db,
      lines: loadLineTable(data.linesFile),
      host: data.host,
      port: data.port,
      rateLimit: data.rateLimit,
      tcp: data.tcp,
      log,
      primary: { keys, notify: data.sendsNotify ? notify : [] },
      reusePort: data.reusePort,
    });
    port.on('message', (m: { kind: string }) => {
      if (m.kind !== 'stop') return;
      void dns
        .close()
        .catch((err) => log.error({ err }, 'name server did not close cleanly'))
        .then(() => db.destroy())
        .finally(() => process.exit(0));
    });
    send({ kind: 'ready', port: dns.port, zones: dns.zones.size, keys: keys.size, notify: notify.length });
  } catch (err) {
    await db.destroy().catch(() => undefined);
    throw err;
  }
}

if (!isMainThread && (workerData as ThreadData | undefined)?.role === 'dns') {
  void runThread(workerData as ThreadData).catch((err: unknown) => {
    // The service sees the reason as the thread's error.
    setImmediate(() => {
      throw err;
    });
  });
}
