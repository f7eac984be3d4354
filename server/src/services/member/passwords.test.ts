/*
 * Checks the password hashes and the semaphore that limits how many are computed at once. The
 * limit is measured on the real hashing path by wrapping crypto.scrypt, while queue order and
 * overflow are tested on a small separate Semaphore whose tasks finish only when the test releases
 * them.
 */
import { describe, expect, it } from 'vitest';
import { HASHES_AT_ONCE, Semaphore, checkPassword, hashPassword, verifyPassword } from './passwords';

describe('password hashes', () => {
  it('verify the password they were made from and nothing else; a missing hash never passes', async () => {
    const hash = await hashPassword('secret1');
    expect(hash).toMatch(/^scrypt\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    expect(hash).not.toContain('secret1');
    expect(await verifyPassword('secret1', hash)).toBe(true);
    expect(await verifyPassword('secret2', hash)).toBe(false);
    // Refused by its first part, which is not "scrypt", before any key is computed.
    expect(await verifyPassword('secret1', 'plain$text')).toBe(false);
    expect(await checkPassword(null, 'secret1')).toBe(false);
  });

  it(`are computed at most ${HASHES_AT_ONCE} at once, however many logins arrive`, async () => {
    // Watch the scrypt calls as they run: count how many are under way at the same time.
    const crypto = await import('node:crypto');
    const original = crypto.default.scrypt;
    let running = 0;
    let most = 0;
    // Replacing the property works because passwords.ts looks scrypt up on this same object at
    // every call.
    (crypto.default as { scrypt: unknown }).scrypt = (...args: unknown[]) => {
      running++;
      most = Math.max(most, running);
      const done = args[args.length - 1] as (err: Error | null, key: Buffer) => void;
      (original as (...a: unknown[]) => void)(...args.slice(0, -1), (err: Error | null, key: Buffer) => {
        // Lowered before the caller's callback, which lets the next waiting hash start; the other
        // way round, a finished hash could be counted together with its successor.
        running--;
        done(err, key);
      });
    };
    try {
      const hash = await hashPassword('secret1');
      // Starts the count afresh, so the peak comes from the twelve checks alone. Two run and ten
      // wait, well within the queue, so none is refused as busy.
      most = 0;
      const results = await Promise.all(Array.from({ length: 12 }, (_, i) => verifyPassword(i % 2 ? 'secret1' : 'wrong', hash)));
      expect(results).toEqual(Array.from({ length: 12 }, (_, i) => i % 2 === 1));
      // An exact match also proves that hashes do overlap, not just that they stay under the
      // limit.
      expect(most).toBe(HASHES_AT_ONCE);
    } finally {
      (crypto.default as { scrypt: unknown }).scrypt = original;
    }
  });
});

describe('Semaphore', () => {
  it('runs at most its size at once, in order of arrival, and turns away what overflows its queue, but never an urgent task', async () => {
    // Two places and a queue of three: of six tasks, 1 and 2 start, 3 to 5 wait, and 6 gets null
    // without running.
    const gate = new Semaphore(2, 3);
    const started: number[] = [];
    const release: (() => void)[] = [];
    const task = (n: number) => () =>
      new Promise<number>((resolve) => {
        started.push(n);
        release.push(() => resolve(n));
      });
    const runs = [1, 2, 3, 4, 5, 6].map((n) => gate.run(task(n)));
    await Promise.resolve();
    expect(started).toEqual([1, 2]);
    expect([gate.active, gate.queued]).toEqual([2, 3]);
    expect(await runs[5]).toBeNull();
    // An urgent task is taken though the queue is full, and goes first.
    const urgent = gate.run(task(7), true);
    expect(gate.queued).toBe(4);
    // Each release frees a place for the next waiting task, which adds its own release. The
    // timeout lets that happen before the length is tested again; without it the loop would stop
    // early.
    while (release.length) {
      release.shift()!();
      await new Promise((r) => setTimeout(r, 0));
    }
    expect(await Promise.all(runs.slice(0, 5))).toEqual([1, 2, 3, 4, 5]);
    expect(await urgent).toBe(7);
    expect(started).toEqual([1, 2, 7, 3, 4, 5]);
    expect([gate.active, gate.queued]).toEqual([0, 0]);
  });
});
