/**
 * Counting limits: how many times a key (an account, an address, or the whole service) may do
 * something within a fixed window. One process that owns its SQLite file keeps the counts in
 * memory; processes that share a PostgreSQL database keep them in it, so that a member or an
 * attacker meets the same limits whichever process answers.
 */
import { sql } from 'kysely';
import type { Db } from '../db/connection';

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
  /** Failed logins of one account (from addresses it never logged in from) per window. */
  accountFailures: number;
  accountWindowMs: number;
  /** Login attempts of the whole service from addresses unknown to the account, per minute. */
  globalLogins: number;
  /** Registration attempts of one e-mail address per hour. */
  registerPerAccount: number;
  /** Registration attempts of the whole service per minute. */
  globalRegistrations: number;
  /** WHOIS lookups of one client address per minute (the app, port 43 and RDAP together). */
  whoisPerAddress: number;
  /** Feedback sent from one client address per minute. */
  feedbackPerAddress: number;
}

export const DEFAULT_LIMITS: LimitSettings = {
  accountFailures: 10,
  accountWindowMs: 15 * 60 * 1000,
  globalLogins: 600,
  registerPerAccount: 10,
  globalRegistrations: 60,
  whoisPerAddress: 30,
  feedbackPerAddress: 3,
};

export interface Limits {
  loginFailures: Counter;
  globalLogins: Counter;
  registerPerAccount: Counter;
  globalRegistrations: Counter;
  whoisPerAddress: Counter;
  feedbackPerAddress: Counter;
}

/** Where the counts are kept: this process's memory, or the database that several processes share. */
export type LimitStore = { kind: 'memory' } | { kind: 'database'; db: Db };

export function makeLimits(settings: Partial<LimitSettings> = {}, store: LimitStore = { kind: 'memory' }, now: () => number = Date.now): Limits {
  const s = { ...DEFAULT_LIMITS, ...settings };
  const counter = (name: string, max: number, windowMs: number): Counter =>
    store.kind === 'database' ? new DbCounter(store.db, name, max, windowMs, now) : new WindowCounter(max, windowMs, now);
  return {
    loginFailures: counter('login-failures', s.accountFailures, s.accountWindowMs),
    globalLogins: counter('logins', s.globalLogins, 60_000),
    registerPerAccount: counter('registrations-of', s.registerPerAccount, 60 * 60_000),
    globalRegistrations: counter('registrations', s.globalRegistrations, 60_000),
    whoisPerAddress: counter('whois-from', s.whoisPerAddress, 60_000),
    feedbackPerAddress: counter('feedback-from', s.feedbackPerAddress, 60_000),
  };
}
