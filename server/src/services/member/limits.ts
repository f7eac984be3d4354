/**
 * Counting limits: how many times a key (an account, an address, or the whole service) may do
 * something within a fixed window. One process that owns its SQLite file keeps the counts in
 * memory; processes that share a PostgreSQL database keep them in it, so that a member or an
 * attacker meets the same limits whichever process answers.
 */
import { sql } from 'kysely';
import type { Db } from '../../db/connection';
import { sourcePrefix } from '../../net/tcpConnections';

/** Counts per key in fixed windows. */
export interface Counter {
  readonly max: number;
  readonly windowMs: number;
  /** Whether the key has reached its limit in the current window. */
  full(key: string): Promise<boolean>;
  /** Counts one for the key; false when it had reached its limit (nothing more is then allowed in the window). */
  take(key: string): Promise<boolean>;
  /** Counts one for the key even beyond the limit. */
  add(key: string): Promise<void>;
}

/** Counts kept in this process's memory. */
export class WindowCounter implements Counter {
  private counts = new Map<string, { start: number; n: number }>();
  constructor(
    readonly max: number,
    readonly windowMs: number,
    private now: () => number = Date.now,
  ) {}

  private entry(key: string) {
    const t = this.now();
    let e = this.counts.get(key);
    if (!e || t - e.start >= this.windowMs) {
      if (this.counts.size >= 100_000) this.prune(t);
      e = { start: t, n: 0 };
      this.counts.set(key, e);
    }
    return e;
  }

  private prune(t: number): void {
    for (const [k, e] of this.counts) if (t - e.start >= this.windowMs) this.counts.delete(k);
    // Still full of live keys: the oldest go first.
    for (const k of this.counts.keys()) {
      if (this.counts.size < 100_000) break;
      this.counts.delete(k);
    }
  }

  async full(key: string): Promise<boolean> {
    return this.entry(key).n >= this.max;
  }

  async take(key: string): Promise<boolean> {
    const e = this.entry(key);
    if (e.n >= this.max) return false;
    e.n++;
    return true;
  }

  async add(key: string): Promise<void> {
    this.entry(key).n++;
  }
}

/**
 * One count of a key in the database, with the end of its window: a count whose window has ended
 * starts again at one. One statement, so counts from several processes at once are never lost.
 * Gives the count after this one and the milliseconds left of its window.
 */
export async function hitCounter(db: Db, key: string, windowMs: number, now = Date.now()): Promise<{ n: number; ttlMs: number }> {
  const row = await db
    .insertInto('limit_counters')
    .values({ key, n: 1, ends_ms: now + windowMs })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        n: sql<number>`case when limit_counters.ends_ms <= ${now} then 1 else limit_counters.n + 1 end`,
        ends_ms: sql<number>`case when limit_counters.ends_ms <= ${now} then ${now + windowMs} else limit_counters.ends_ms end`,
      }),
    )
    .returning(['n', 'ends_ms'])
    .executeTakeFirstOrThrow();
  return { n: Number(row.n), ttlMs: Number(row.ends_ms) - now };
}

/** The count of a key in its current window (0 when it has none). */
export async function readCounter(db: Db, key: string, now = Date.now()): Promise<number> {
  const row = await db.selectFrom('limit_counters').select('n').where('key', '=', key).where('ends_ms', '>', now).executeTakeFirst();
  return row ? Number(row.n) : 0;
}

/** Counts whose windows have ended are dropped (with the sessions' purge). */
export async function purgeCounters(db: Db, now = Date.now()): Promise<number> {
  const done = await db.deleteFrom('limit_counters').where('ends_ms', '<=', now).executeTakeFirst();
  return Number(done.numDeletedRows);
}

/**
 * Counts kept in the database under `name`. A take beyond the limit is counted too: it changes
 * nothing, since the window's count is already at the limit and starts again when the window ends.
 */
export class DbCounter implements Counter {
  constructor(
    private db: Db,
    readonly name: string,
    readonly max: number,
    readonly windowMs: number,
    private now: () => number = Date.now,
  ) {}

  async full(key: string): Promise<boolean> {
    return (await readCounter(this.db, `${this.name}:${key}`, this.now())) >= this.max;
  }

  async take(key: string): Promise<boolean> {
    return (await hitCounter(this.db, `${this.name}:${key}`, this.windowMs, this.now())).n <= this.max;
  }

  async add(key: string): Promise<void> {
    await hitCounter(this.db, `${this.name}:${key}`, this.windowMs, this.now());
  }
}

/** Where a route's per-address counts are kept apart: its address (none for a limiter made in code). */
const routeOf = (params: object): string => (params as { routeInfo?: { url?: string } }).routeInfo?.url || 'login';

/** The store of the per-address rate-limit plugin over the same table, so processes share its counts too. */
export function dbRateLimitStore(db: Db) {
  return class DbRateLimitStore {
    private route: string;
    constructor(params: object = {}) {
      this.route = routeOf(params);
    }
    incr(key: string, cb: (err: Error | null, res?: { current: number; ttl: number }) => void, timeWindow: number): void {
      hitCounter(db, `per-address:${this.route}:${key}`, timeWindow).then(
        (hit) => cb(null, { current: hit.n, ttl: hit.ttlMs }),
        (err: Error) => cb(err),
      );
    }
    child(params: object) {
      return new DbRateLimitStore(params);
    }
  };
}

export interface LimitSettings {
  /** Failed logins of one account (or one domain) from devices it does not know, per window. */
  accountFailures: number;
  accountWindowMs: number;
  /** Failed logins from one device the account knows, per window: its own count, nobody else's. */
  deviceFailures: number;
  /** Logins from one address by devices the account does not know, per minute. */
  addressLogins: number;
  /** Failed logins from one network (/24, /64) by devices the accounts do not know, per window. */
  networkFailures: number;
  /** Logins of the whole service by unknown devices per minute; past it their answers are delayed, never refused. */
  globalLogins: number;
  /** How long an answer is delayed past the service-wide count. */
  slowdownMs: number;
  /** Registration attempts of one e-mail address per hour. */
  registerPerAccount: number;
  /** Registrations with a right verification code from one address, and from one network, per hour. */
  registerPerAddress: number;
  registerPerNetwork: number;
  /** Registrations with a right verification code of the whole service per minute. */
  globalRegistrations: number;
  /** WHOIS lookups of one client address per minute (the app, port 43 and RDAP together). */
  whoisPerAddress: number;
  /** Feedback sent from one client address per minute. */
  feedbackPerAddress: number;
}

export const DEFAULT_LIMITS: LimitSettings = {
  accountFailures: 10,
  accountWindowMs: 15 * 60 * 1000,
  deviceFailures: 10,
  addressLogins: 20,
  networkFailures: 100,
  globalLogins: 600,
  slowdownMs: 1000,
  registerPerAccount: 10,
  registerPerAddress: 10,
  registerPerNetwork: 30,
  globalRegistrations: 60,
  whoisPerAddress: 30,
  feedbackPerAddress: 3,
};

export interface Limits {
  settings: LimitSettings;
  loginFailures: Counter;
  deviceFailures: Counter;
  addressLogins: Counter;
  networkFailures: Counter;
  globalLogins: Counter;
  registerPerAccount: Counter;
  registerPerAddress: Counter;
  registerPerNetwork: Counter;
  globalRegistrations: Counter;
  whoisPerAddress: Counter;
  feedbackPerAddress: Counter;
  /** Waits before an answer (the service-wide slowdown); tests may watch it. */
  delay(ms: number): Promise<void>;
}

/** Where the counts are kept: this process's memory, or the database that several processes share. */
export type LimitStore = { kind: 'memory' } | { kind: 'database'; db: Db };

export function makeLimits(
  settings: Partial<LimitSettings> = {},
  store: LimitStore = { kind: 'memory' },
  now: () => number = Date.now,
  delay: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
): Limits {
  const s = { ...DEFAULT_LIMITS, ...settings };
  const counter = (name: string, max: number, windowMs: number): Counter =>
    store.kind === 'database' ? new DbCounter(store.db, name, max, windowMs, now) : new WindowCounter(max, windowMs, now);
  return {
    settings: s,
    loginFailures: counter('login-failures', s.accountFailures, s.accountWindowMs),
    deviceFailures: counter('device-failures', s.deviceFailures, s.accountWindowMs),
    addressLogins: counter('logins-from', s.addressLogins, 60_000),
    networkFailures: counter('login-failures-from', s.networkFailures, s.accountWindowMs),
    globalLogins: counter('logins', s.globalLogins, 60_000),
    registerPerAccount: counter('registrations-of', s.registerPerAccount, 60 * 60_000),
    registerPerAddress: counter('registrations-from', s.registerPerAddress, 60 * 60_000),
    registerPerNetwork: counter('registrations-from-net', s.registerPerNetwork, 60 * 60_000),
    globalRegistrations: counter('registrations', s.globalRegistrations, 60_000),
    whoisPerAddress: counter('whois-from', s.whoisPerAddress, 60_000),
    feedbackPerAddress: counter('feedback-from', s.feedbackPerAddress, 60_000),
    delay,
  };
}

/**
 * Who tries a login: the account (or domain) it names, the device when that account knows it
 * (its device cookie), and the client address.
 */
export interface LoginAttempt {
  account: string;
  device: string | null;
  address: string;
}

export type LoginVerdict = 'go' | 'tooMany' | 'throttled';

/**
 * Whether a login may try its password. A device the account knows meets only its own count of
 * failures: what others do elsewhere never locks it out. Any other device meets the counts of its
 * address and network and the account's failures; past the service-wide count its answer comes
 * later, but it is never refused for that.
 */
export async function admitLogin(limits: Limits, a: LoginAttempt): Promise<LoginVerdict> {
  if (a.device) return (await limits.deviceFailures.full(`${a.account}:${a.device}`)) ? 'throttled' : 'go';
  if (!(await limits.addressLogins.take(a.address))) return 'tooMany';
  if (await limits.networkFailures.full(sourcePrefix(a.address))) return 'tooMany';
  if (await limits.loginFailures.full(a.account)) return 'throttled';
  if (!(await limits.globalLogins.take('all'))) await limits.delay(limits.settings.slowdownMs);
  return 'go';
}

/** Counts a wrong password where `admitLogin` looks for it. */
export async function noteLoginFailure(limits: Limits, a: LoginAttempt): Promise<void> {
  if (a.device) return limits.deviceFailures.add(`${a.account}:${a.device}`);
  await limits.loginFailures.add(a.account);
  await limits.networkFailures.add(sourcePrefix(a.address));
}

/**
 * Whether a registration whose verification code was right may go on: counted per address, per
 * network, per e-mail address and for the whole service, each only once the ones before let it.
 */
export async function admitRegistration(limits: Limits, a: { email: string; address: string }): Promise<'go' | 'tooMany' | 'emailThrottled'> {
  if (!(await limits.registerPerAddress.take(a.address))) return 'tooMany';
  if (!(await limits.registerPerNetwork.take(sourcePrefix(a.address)))) return 'tooMany';
  if (!(await limits.registerPerAccount.take(a.email))) return 'emailThrottled';
  if (!(await limits.globalRegistrations.take('all'))) return 'tooMany';
  return 'go';
}
