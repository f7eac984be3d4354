/**
 * Helpers for the service's tests: an app on a fresh database of the run's kind (SQLite in memory,
 * or a schema of its own on PostgreSQL: see testDb.ts), and a client that keeps its cookie.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { KyselyPlugin, LogConfig } from 'kysely';
import { openDb, migrate, type Db, type DbKind } from '../db/connection';
import { openTestDb } from './db';
import { seedDemo, DEMO_EMAIL, OTHER_EMAIL } from '../db/seed';
import { makeSealer, type Sealer } from '../services/secrets';
import { readSettings, type Settings } from '../settings';
import { buildApp } from '../app';
import type { AppDeps } from '../appDeps';
import type { LimitSettings } from '../services/member/limits';
import { encodeFrame, type FrameValue } from '../../../contract/encode';

export const TEST_PASSWORD = 'demo123';

export interface TestMember {
  memberId: number;
  email: string;
  password: string;
}

export interface TestApp {
  app: FastifyInstance;
  db: Db;
  dbKind: DbKind;
  sealer: Sealer;
  settings: Settings;
  /** The seeded demo member. */
  demo: TestMember;
  /** The seeded second member. */
  other: TestMember;
  /** A new client of this app, with a cookie jar of its own (and, when given, its own network address). */
  client(address?: string): TestClient;
  /** The verification code last handed out. */
  lastCaptcha(): string | null;
  close(): Promise<void>;
}

/**
 * The limits tests run under unless they set their own: the counts of addresses, networks and the
 * whole service out of the way (every test client shares an address or two); the per-account
 * failures as in the service.
 */
export const TEST_LIMITS: Partial<LimitSettings> = {
  networkFailures: 100_000,
  globalLogins: 100_000,
  registerPerAccount: 100_000,
  registerPerAddress: 100_000,
  registerPerNetwork: 100_000,
  globalRegistrations: 100_000,
};

/**
 * A fresh database with the demo data and the app over it: of the run's kind, or the SQLite file
 * or the PostgreSQL database given.
 */
export async function makeTestApp(
  opts: {
    loginLimit?: number;
    databaseUrl?: string;
    sqliteFile?: string;
    settings?: Partial<Settings>;
    /** Plugins on the app's queries (a test may slow every answer of the database, say). */
    dbPlugins?: KyselyPlugin[];
    /** Sees every query the app runs (a test may count them). */
    dbLog?: LogConfig;
    /** PostgreSQL: the pool's most connections (4 in tests, 10 in the service). */
    poolSize?: number;
  } & Pick<AppDeps, 'limits' | 'sharedLimits' | 'logStream' | 'timeouts' | 'onWhoisListening'> = {},
): Promise<TestApp> {
  const opened = opts.databaseUrl
    ? ((o) => ({ ...o, close: () => o.db.destroy() }))(openDb({ databaseUrl: opts.databaseUrl, poolSize: opts.poolSize, log: opts.dbLog }))
    : await openTestDb({ sqliteFile: opts.sqliteFile, poolSize: opts.poolSize, log: opts.dbLog });
  const { db, kind } = opened;
  await migrate(db, kind);
  const sealer = makeSealer(crypto.randomBytes(32));
  const demo = await seedDemo(db, { sealer, demoPassword: TEST_PASSWORD });
  if (!demo) throw new Error('the demo seed gave no member');
  const other = await db.selectFrom('members').select('id').where('email', '=', OTHER_EMAIL).executeTakeFirstOrThrow();
  // Identity scans go to a folder of this app's own, removed on close.
  const scanRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlor-test-scans-'));
  const defaults = readSettings({});
  // The prober and the outbox run only in the tests that ask for them.
  const settings: Settings = { ...defaults, databaseUrl: opts.databaseUrl ?? (opened as { url?: string }).url, clientDir: '/nonexistent', seed: false, logLevel: 'warn', scanDir: path.join(scanRoot, 'scans'), monitor: { ...defaults.monitor, workers: false }, ...opts.settings };
  let lastCaptcha: string | null = null;
  const app = await buildApp({
    db: (opts.dbPlugins ?? []).reduce((d, plugin) => d.withPlugin(plugin), db),
    dbKind: kind,
    settings,
    sealer,
    loginLimit: opts.loginLimit ?? 10_000,
    limits: { ...TEST_LIMITS, ...opts.limits },
    sharedLimits: opts.sharedLimits,
    logStream: opts.logStream,
    timeouts: opts.timeouts,
    onWhoisListening: opts.onWhoisListening,
    onCaptcha: (code) => (lastCaptcha = code),
  });
  return {
    app,
    db,
    dbKind: kind,
    sealer,
    settings,
    demo: { memberId: demo.memberId, email: DEMO_EMAIL, password: TEST_PASSWORD },
    other: { memberId: other.id, email: OTHER_EMAIL, password: TEST_PASSWORD },
    client: (address) => new TestClient(app, () => lastCaptcha, address),
    lastCaptcha: () => lastCaptcha,
    async close() {
      await app.close();
      await opened.close();
      fs.rmSync(scanRoot, { recursive: true, force: true });
    },
  };
}

export const ENDPOINTS = {
  DNSApp: '/mobile-dns/lib/mobileDNSApp.php',
  DNS: '/mobile-dns/lib/mobileDNS.php',
} as const;

/** A client as the phone's web view is one: it sends the frames form-encoded and keeps the cookies it is given. */
export class TestClient {
  readonly cookies = new Map<string, string>();
  constructor(
    private app: FastifyInstance,
    private lastCaptcha: () => string | null = () => null,
    private address = '127.0.0.1',
  ) {}

  private cookieHeader(): string | undefined {
    return this.cookies.size ? [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ') : undefined;
  }

  private keep(res: { cookies: { name: string; value: string; expires?: Date; maxAge?: number }[] }): void {
    for (const c of res.cookies) {
      const cleared = c.value === '' || c.maxAge === 0 || (c.expires !== undefined && c.expires.getTime() <= Date.now());
      if (cleared) this.cookies.delete(c.name);
      else this.cookies.set(c.name, c.value);
    }
  }

  /** Posts a raw body; gives the parsed answer. */
  async postRaw(endpoint: keyof typeof ENDPOINTS, body: string, contentType = 'application/x-www-form-urlencoded'): Promise<Record<string, any>> {
    const cookie = this.cookieHeader();
    const res = await this.app.inject({
      method: 'POST',
      url: ENDPOINTS[endpoint],
      remoteAddress: this.address,
      headers: { 'content-type': contentType, ...(cookie ? { cookie } : {}) },
      payload: body,
    });
    this.keep(res);
    return res.json();
  }

  /** Sends one action with its data, encoded as the phone client encodes it. */
  post(endpoint: keyof typeof ENDPOINTS, action: string, data: FrameValue = {}): Promise<Record<string, any>> {
    return this.postRaw(endpoint, encodeFrame({ action, data }));
  }

  async get(url: string): Promise<{ status: number; type: string; body: Buffer; headers: Record<string, unknown> }> {
    const cookie = this.cookieHeader();
    const res = await this.app.inject({ method: 'GET', url, remoteAddress: this.address, headers: cookie ? { cookie } : {} });
    this.keep(res);
    return { status: res.statusCode, type: String(res.headers['content-type'] ?? ''), body: res.rawPayload, headers: res.headers };
  }

  /** Loads a verification image, as the registration screen does; gives the code it shows. */
  async captcha(): Promise<string> {
    const res = await this.get('/mobile-dns/lib/check-code.php?quality=2&time=' + Date.now());
    if (res.status !== 200) throw new Error(`verification image answered ${res.status}`);
    return this.lastCaptcha()!;
  }

  /** Logs in with a user name and password; gives the answer. */
  login(username: string, password: string): Promise<Record<string, any>> {
    return this.post('DNSApp', 'memberLogin', { username, password });
  }
}
