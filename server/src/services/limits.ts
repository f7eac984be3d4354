/**
 * Counting limits kept in the service's memory: how many times a key (an account, or the whole
 * service) may do something within a window. The per-address limits are the rate-limit plugin's.
 */

/** Counts per key in fixed windows. */
export class WindowCounter {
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

  /** Whether the key has reached its limit in the current window. */
  full(key: string): boolean {
    return this.entry(key).n >= this.max;
  }

  /** Counts one for the key; false (and nothing counted) when it had reached its limit. */
  take(key: string): boolean {
    const e = this.entry(key);
    if (e.n >= this.max) return false;
    e.n++;
    return true;
  }

  /** Counts one for the key even beyond the limit. */
  add(key: string): void {
    this.entry(key).n++;
  }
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
  loginFailures: WindowCounter;
  globalLogins: WindowCounter;
  registerPerAccount: WindowCounter;
  globalRegistrations: WindowCounter;
  whoisPerAddress: WindowCounter;
  feedbackPerAddress: WindowCounter;
}

export function makeLimits(settings: Partial<LimitSettings> = {}, now: () => number = Date.now): Limits {
  const s = { ...DEFAULT_LIMITS, ...settings };
  return {
    loginFailures: new WindowCounter(s.accountFailures, s.accountWindowMs, now),
    globalLogins: new WindowCounter(s.globalLogins, 60_000, now),
    registerPerAccount: new WindowCounter(s.registerPerAccount, 60 * 60_000, now),
    globalRegistrations: new WindowCounter(s.globalRegistrations, 60_000, now),
    whoisPerAddress: new WindowCounter(s.whoisPerAddress, 60_000, now),
    feedbackPerAddress: new WindowCounter(s.feedbackPerAddress, 60_000, now),
  };
}
