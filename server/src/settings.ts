import path from 'node:path';
import { DEFAULT_SERVICE_TEL, DEFAULT_WEBSITE_URL } from '../../contract/site';
import { fileURLToPath } from 'node:url';
import { DEFAULT_TCP_LIMITS, type TcpLimits } from './net/tcpConnections';
import type { LimitSettings } from './services/member/limits';

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';
const LOG_LEVELS: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/** Settings of the service, from the environment, with safe defaults. */
export interface Settings {
  port: number;
  host: string;
  databaseUrl: string | undefined;
  dataDir: string;
  secretKey: string | undefined;
  demoPassword: string;
  /** Seed demo data into an empty database. */
  seed: boolean;
  /** Folder of the built client, served at "/". */
  clientDir: string;
  /** Level of the service log: info in production, warn under the tests. */
  logLevel: LogLevel;
  /**
   * Whether to believe the X-Forwarded-* headers of a proxy in front (a TLS proxy: cookies are
   * then Secure when the proxy was reached over HTTPS): true, or the proxy addresses.
   */
  trustProxy: boolean | string;
  /** The service address the client was built with, when it is not the page's own origin. */
  serviceOrigin: string | undefined;
  /** Folder of the registrants' identity scans (created 0700), outside the client folder; never served. */
  scanDir: string;
  /** The registrar's public web site and customer-service telephone (the client is built with the same values). */
  websiteUrl: string;
  serviceTel: string;
  /** Port of the WHOIS server (TCP, port 43 protocol); off when undefined. */
  whoisPort: number | undefined;
  /** Port of the name server, UDP and TCP, on `host`; null when the service runs without one. */
  dnsPort: number | null;
  /** File of the resolver address ranges of each resolution line. */
  dnsLinesFile: string;
  /** Answers a second the name server sends one source over UDP; 0 for no limit. */
  dnsRateLimit: number;
  /** File of the keys secondaries sign with, one a line with its resolution line; no transfers when unset. */
  dnsTsigFile: string | undefined;
  /** Secondaries told of each new serial: "ip:port" or "ip:port@key", by commas. */
  dnsNotify: string;
  /** Threads answering DNS on the one port where Node can share it; undefined for the default. */
  dnsThreads: number | undefined;
  /** Monitoring and alert delivery. */
  monitor: MonitorSettings;
  /** Most hosted names, and most retrieval requests, of one account that await review at once. */
  pendingReviewsMax: number;
  /** Connections held by each TCP port (the name server's, the WHOIS port), and for how long. */
  tcp: TcpLimits;
  /** The login and registration limits the environment sets (the others keep their defaults). */
  limits: Partial<LimitSettings>;
  /** Verification images waiting to be drawn at most; past it a request for one is answered busy. */
  captchaQueue: number;
  /** Threads that compress the service's answers; 0 compresses them on the event loop. */
  compressThreads: number;
}

/** The shipped line table: loopback addresses on the lines 电信 and 联通, for trying the lines out. */
export const DEMO_LINES_FILE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../dns-lines.txt');

function readDnsPort(value: string | undefined): number | null {
  if (value === 'off') return null;
  if (value === undefined || value.trim() === '') return 5353;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`QUENLOR_DNS_PORT must be a port number or "off", not "${value}"`);
  return n;
}

function readCount(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, not "${value}"`);
  return n;
}

function readTrustProxy(value: string | undefined): boolean | string {
  if (!value || value === '0' || value === 'false') return false;
  if (value === '1' || value === 'true') return true;
  return value;
}

function readPort(value: string | undefined): number | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`QUENLOR_WHOIS_PORT must be a port number, not "${value}"`);
  return n;
}

function readOrigin(value: string | undefined): string | undefined {
  if (!value) return undefined;
  try {
    return new URL(value).origin;
  } catch {
    return undefined;
  }
}

/** The prober and the delivery of alerts. */
export interface MonitorSettings {
  /** Run the prober and the outbox inside this process (tests switch them off unless they need them). */
  workers: boolean;
  /** Length of a monitoring minute in milliseconds: the unit of a monitor's interval (tests shorten it). */
  minuteMs: number;
  /** Probe loopback, private and link-local addresses too, and call back to them (tests, closed networks). */
  allowPrivate: boolean;
  /** Port the prober asks on. */
  port: number;
  /** Time limit of one attempt of a probe, in milliseconds. */
  timeoutMs: number;
  /** SMTP server for e-mail alerts ("smtp://user:pass@host:port"); unset keeps e-mail in the outbox. */
  smtpUrl: string | undefined;
  /** Sender of alert e-mail. */
  mailFrom: string;
  /** Text-message gateway that takes a JSON POST; unset keeps text messages in the outbox. */
  smsUrl: string | undefined;
  /** Wait before the first retry of a failed delivery, doubled on each further one (at most an hour). */
  retryMs: number;
  /** A delivery that has not succeeded this long after it was queued is given up. */
  expireMs: number;
  /** Time limit of one delivery attempt, in milliseconds. */
  deliveryTimeoutMs: number;
  /** How often the reminder round looks for domains inside a renewal reminder's window. */
  reminderIntervalMs: number;
  /** Sender of renewal and change reminders. */
  reminderFrom: string;
  /** Changes of a zone within this long after its first one go out as one change reminder. */
  changeBatchMs: number;
}

/** A whole number of at least `min` from the environment, or the default. */
function readWhole(value: string | undefined, fallback: number, min = 1): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  return Number.isInteger(n) && n >= min ? n : fallback;
}

const isOn = (value: string | undefined) => value === '1' || value === 'true';

export function readMonitorSettings(env: NodeJS.ProcessEnv = process.env): MonitorSettings {
  const port = readWhole(env.QUENLOR_MONITOR_PORT, 80);
  return {
    workers: env.QUENLOR_WORKERS !== '0',
    minuteMs: readWhole(env.QUENLOR_MONITOR_MINUTE_MS, 60_000, 50),
    allowPrivate: isOn(env.QUENLOR_MONITOR_ALLOW_PRIVATE),
    port: port < 65536 ? port : 80,
    timeoutMs: readWhole(env.QUENLOR_MONITOR_TIMEOUT_MS, 5_000, 50),
    smtpUrl: env.QUENLOR_SMTP_URL || undefined,
    mailFrom: env.QUENLOR_MAIL_FROM || 'Quenlor 域名监控 <monitor@quenlor.net>',
    smsUrl: env.QUENLOR_SMS_URL || undefined,
    retryMs: readWhole(env.QUENLOR_OUTBOX_RETRY_MS, 30_000, 10),
    expireMs: readWhole(env.QUENLOR_OUTBOX_EXPIRE_MS, 2 * 24 * 60 * 60 * 1000, 1000),
    deliveryTimeoutMs: readWhole(env.QUENLOR_DELIVERY_TIMEOUT_MS, 15_000, 50),
    reminderIntervalMs: readWhole(env.QUENLOR_REMINDER_INTERVAL_MS, 60 * 60 * 1000, 50),
    reminderFrom: env.QUENLOR_REMINDER_FROM || 'Quenlor 域名服务 <service@quenlor.net>',
    changeBatchMs: readWhole(env.QUENLOR_CHANGE_BATCH_MS, 60_000, 10),
  };
}

/** The settings of the login and registration limits, by the limit each sets. */
const LIMIT_SETTINGS: [string, keyof LimitSettings][] = [
  ['QUENLOR_LOGIN_FAILURES', 'accountFailures'],
  ['QUENLOR_LOGIN_WINDOW_MS', 'accountWindowMs'],
  ['QUENLOR_DEVICE_FAILURES', 'deviceFailures'],
  ['QUENLOR_LOGINS_PER_ADDRESS', 'addressLogins'],
  ['QUENLOR_LOGIN_FAILURES_PER_NETWORK', 'networkFailures'],
  ['QUENLOR_LOGINS_BEFORE_SLOWDOWN', 'globalLogins'],
  ['QUENLOR_LOGIN_SLOWDOWN_MS', 'slowdownMs'],
  ['QUENLOR_REGISTRATIONS_PER_EMAIL', 'registerPerAccount'],
  ['QUENLOR_REGISTRATIONS_PER_ADDRESS', 'registerPerAddress'],
  ['QUENLOR_REGISTRATIONS_PER_NETWORK', 'registerPerNetwork'],
  ['QUENLOR_REGISTRATIONS_PER_MINUTE', 'globalRegistrations'],
];

function readLimits(env: NodeJS.ProcessEnv): Partial<LimitSettings> {
  const out: Partial<LimitSettings> = {};
  for (const [name, key] of LIMIT_SETTINGS) {
    const value = env[name];
    if (value !== undefined && value.trim() !== '') out[key] = readCount(name, value, 0);
  }
  return out;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = Number(env.PORT ?? 8080);
  const underTest = env.NODE_ENV === 'test' || !!env.VITEST;
  const level = env.LOG_LEVEL as LogLevel | undefined;
  const dataDir = path.resolve(env.QUENLOR_DATA_DIR || 'data');
  return {
    port: Number.isInteger(port) && port >= 0 && port < 65536 ? port : 8080,
    host: env.HOST || '127.0.0.1',
    databaseUrl: env.DATABASE_URL || undefined,
    dataDir,
    secretKey: env.QUENLOR_SECRET_KEY || undefined,
    demoPassword: env.QUENLOR_DEMO_PASSWORD || 'demo123',
    seed: env.QUENLOR_SEED !== '0',
    clientDir: path.resolve(env.QUENLOR_CLIENT_DIR || 'dist/client'),
    logLevel: level && LOG_LEVELS.includes(level) ? level : underTest ? 'warn' : 'info',
    trustProxy: readTrustProxy(env.QUENLOR_TRUST_PROXY),
    serviceOrigin: readOrigin(env.QUENLOR_SERVICE_URL),
    scanDir: path.resolve(env.QUENLOR_SCAN_DIR || path.join(dataDir, 'scans')),
    websiteUrl: env.QUENLOR_WEBSITE_URL || DEFAULT_WEBSITE_URL,
    serviceTel: env.QUENLOR_SERVICE_TEL || DEFAULT_SERVICE_TEL,
    whoisPort: readPort(env.QUENLOR_WHOIS_PORT),
    dnsPort: readDnsPort(env.QUENLOR_DNS_PORT),
    dnsLinesFile: path.resolve(env.QUENLOR_DNS_LINES_FILE || DEMO_LINES_FILE),
    dnsRateLimit: readCount('QUENLOR_DNS_RATE_LIMIT', env.QUENLOR_DNS_RATE_LIMIT, 1000),
    dnsTsigFile: env.QUENLOR_DNS_TSIG_FILE ? path.resolve(env.QUENLOR_DNS_TSIG_FILE) : undefined,
    dnsNotify: env.QUENLOR_DNS_NOTIFY ?? '',
    dnsThreads: env.QUENLOR_DNS_THREADS?.trim() ? Math.max(1, readCount('QUENLOR_DNS_THREADS', env.QUENLOR_DNS_THREADS, 1)) : undefined,
    monitor: readMonitorSettings(env),
    pendingReviewsMax: readCount('QUENLOR_PENDING_REVIEWS_MAX', env.QUENLOR_PENDING_REVIEWS_MAX, 20),
    tcp: {
      maxConnections: readWhole(env.QUENLOR_TCP_MAX_CONNECTIONS, DEFAULT_TCP_LIMITS.maxConnections),
      maxPerPrefix: readWhole(env.QUENLOR_TCP_MAX_PER_PREFIX, DEFAULT_TCP_LIMITS.maxPerPrefix),
      idleMs: readWhole(env.QUENLOR_TCP_IDLE_MS, DEFAULT_TCP_LIMITS.idleMs, 10),
      queryMs: readWhole(env.QUENLOR_TCP_QUERY_MS, DEFAULT_TCP_LIMITS.queryMs, 10),
    },
    limits: readLimits(env),
    captchaQueue: readCount('QUENLOR_CAPTCHA_QUEUE', env.QUENLOR_CAPTCHA_QUEUE, 200),
    compressThreads: readCount('QUENLOR_COMPRESS_THREADS', env.QUENLOR_COMPRESS_THREADS, 2),
  };
}
