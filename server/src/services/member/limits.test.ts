/*
 * Runs the database-backed limit counts against each test database and checks window boundaries,
 * concurrent hits and purging. One database is opened per describe run and shared by its cases, so
 * each case uses keys of its own. Times are passed in as numbers, so windows end without waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDatabases, type ShopDb } from '../../testing/shopFixtures';
import { DbCounter, WindowCounter, hitCounter, readCounter, type Counter } from './limits';
import { purgeExpired } from './sessions';

describe.each(testDatabases('limits_test'))('limit counts in the database ($name)', ({ open }) => {
  let s: ShopDb;
  beforeAll(async () => {
    s = await open();
  });
  // The `?.` keeps a failed `open` from being followed by a second error here, as `s` is then
  // unset.
  afterAll(() => s?.close());

  it('counts every hit of many at once exactly once, and starts again when the window ends', async () => {
    const hits = await Promise.all(Array.from({ length: 60 }, () => hitCounter(s.db, 'burst', 60_000, 1_000_000)));
    // Completion order is not fixed, so the counts are sorted; a lost update would show as a
    // repeated number.
    expect(hits.map((h) => h.n).sort((a, b) => a - b)).toEqual(Array.from({ length: 60 }, (_, i) => i + 1));
    expect(await readCounter(s.db, 'burst', 1_000_000)).toBe(60);
    // The window ends at 1_000_000 + 60_000, and that exact millisecond already counts as over.
    expect(await readCounter(s.db, 'burst', 1_060_000)).toBe(0);
    expect(await hitCounter(s.db, 'burst', 60_000, 1_060_000)).toEqual({ n: 1, ttlMs: 60_000 });
    // A later hit does not extend the window: 1_120_000 - 1_070_000 leaves 50_000.
    expect(await hitCounter(s.db, 'burst', 60_000, 1_070_000)).toEqual({ n: 2, ttlMs: 50_000 });
  });

  it('holds the same limits as the counter in memory, step for step', async () => {
    let now = 5_000_000;
    const clock = () => now;
    const pair: [string, Counter][] = [
      ['memory', new WindowCounter(3, 10_000, clock)],
      ['database', new DbCounter(s.db, 'same', 3, 10_000, clock)],
    ];
    const steps: [string, (c: Counter) => Promise<unknown>, number][] = [
      ['take a', (c) => c.take('a'), 0],
      ['take a', (c) => c.take('a'), 1_000],
      ['full a', (c) => c.full('a'), 0],
      ['add a', (c) => c.add('a'), 0],
      ['full a', (c) => c.full('a'), 0],
      ['take a', (c) => c.take('a'), 0],
      ['take b', (c) => c.take('b'), 0],
      ['full a, the window over', (c) => c.full('a'), 9_000],
      ['take a', (c) => c.take('a'), 0],
    ];
    const seen: Record<string, unknown[]> = { memory: [], database: [] };
    for (const [, step, advance] of steps) {
      // Time moves before the step, and both counters read the same clock.
      now += advance;
      for (const [name, counter] of pair) seen[name]!.push(await step(counter));
    }
    expect(seen.database).toEqual(seen.memory);
    // The `add` brings `a` to 3 of 3, so the next take fails; at 10_000 ms the window is over.
    expect(seen.memory).toEqual([true, true, false, undefined, true, false, true, false, true]);
  });

  it('drops the counts whose windows have ended with the purge of sessions', async () => {
    const now = Date.now();
    // This window ended 4 seconds before `now`.
    await hitCounter(s.db, 'old', 1_000, now - 5_000);
    await hitCounter(s.db, 'live', 60_000, now);
    await purgeExpired(s.db, new Date(now));
    const keys = (await s.db.selectFrom('limit_counters').select('key').where('key', 'in', ['old', 'live']).execute()).map((r) => r.key);
    expect(keys).toEqual(['live']);
  });
});
