/**
 * Response-rate limit per source, against reflection: an address that a forged source makes the
 * name server answer at a flood's rate gets at most `perSecond` answers a second (with a burst of
 * as many). Past that, answers are dropped, except every `slip`-th, which goes out truncated and
 * empty: a real resolver behind that address asks again over TCP, which a forged source cannot.
 */

export type RateVerdict = 'send' | 'slip' | 'drop';

export interface RateLimiter {
  check(source: string, now?: number): RateVerdict;
}

export function createRateLimiter(perSecond: number, opts: { slip?: number; maxSources?: number } = {}): RateLimiter {
  if (!(perSecond > 0)) return { check: () => 'send' };
  const slip = opts.slip ?? 2;
  const maxSources = opts.maxSources ?? 100_000;
  const buckets = new Map<string, { tokens: number; at: number; over: number }>();
  return {
    check(source: string, now = Date.now()): RateVerdict {
      let b = buckets.get(source);
      if (!b) {
        // A table grown past its bound starts anew: a flood of forged sources cannot fill memory.
        if (buckets.size >= maxSources) buckets.clear();
        buckets.set(source, (b = { tokens: perSecond, at: now, over: 0 }));
      } else {
        b.tokens = Math.min(perSecond, b.tokens + ((now - b.at) / 1000) * perSecond);
        b.at = now;
      }
      if (b.tokens >= 1) {
        b.tokens -= 1;
        b.over = 0;
        return 'send';
      }
      b.over++;
      return slip > 0 && b.over % slip === 0 ? 'slip' : 'drop';
    },
  };
}
