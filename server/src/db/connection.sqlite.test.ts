// The SQLite file itself: its modes, its pragmas, and another process holding its write lock.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb, migrate } from './connection';
import { makeTestApp, type TestApp } from '../testing/app';

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlor-db-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the SQLite file', () => {
  it('is created readable by the service user only, in a folder of its own, and has its log flushed before a write is answered on every start', async () => {
    const file = path.join(dir, 'data', 'quenlor.sqlite');
    for (let start = 0; start < 2; start++) {
      let flushes = 0;
      const { db, kind } = openDb({ sqliteFile: file, onLogFlushed: () => flushes++ });
      await migrate(db, kind);
      const [{ journal_mode }] = (await sql<{ journal_mode: string }>`pragma journal_mode`.execute(db)).rows;
      const [{ synchronous }] = (await sql<{ synchronous: number }>`pragma synchronous`.execute(db)).rows;
      // SQLite leaves the flush to the driver (NORMAL), which flushes the log itself.
      expect([journal_mode, synchronous]).toEqual(['wal', 1]);
      const before = flushes;
      await db.insertInto('external_domains').values({ domain: `start${start}.com` }).execute();
      expect(flushes).toBeGreaterThan(before);
      await db.destroy();
    }
    expect(fs.statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });
});

describe('another process holding the write lock', () => {
  let t: TestApp;
  let other: SQLite.Database;
  /**
   * Takes the write lock as another process would, without waiting on this thread: the service
   * runs on this thread too, and a shared commit it still has open would otherwise never end
   * while `other` waits for it.
   */
  const takeLock = async (then = '') => {
    const until = Date.now() + 5000;
    for (;;) {
      try {
        other.exec(`begin immediate; ${then}`);
        return;
      } catch (err) {
        if (other.inTransaction) other.exec('rollback');
        if ((err as { code?: string }).code !== 'SQLITE_BUSY' || Date.now() >= until) throw err;
      }
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  };
  beforeAll(async () => {
    t = await makeTestApp({ sqliteFile: path.join(dir, 'locked.sqlite') });
    other = new SQLite(path.join(dir, 'locked.sqlite'), { timeout: 0 });
  });
  afterAll(async () => {
    if (other.inTransaction) other.exec('rollback');
    other.close();
    await t.close();
  });

  it('neither slows reads nor the verification image, and a write waits without blocking the service', async () => {
    const c = t.client();
    await takeLock("insert into external_domains (domain) values ('locked-by-other.com')");
    try {
      const timed = async <T>(run: () => Promise<T>) => {
        const started = performance.now();
        const value = await run();
        return { value, ms: performance.now() - started };
      };
      // A read that waited for the lock would take its whole 5 s; the bound leaves room for a
      // machine busy with the rest of the suite.
      const PROMPT_MS = 2000;
      const price = await timed(() => c.post('DNS', 'toolDomainPriceRead', {}));
      expect(price.value.success).toBe(true);
      expect(price.ms).toBeLessThan(PROMPT_MS);
      const image = await timed(() => c.get('/mobile-dns/lib/check-code.php?quality=1&time=1'));
      expect(image.value.status).toBe(200);
      expect(image.ms).toBeLessThan(PROMPT_MS);

      // A login writes (its credential): it waits for the lock, while the loop keeps turning.
      let done = false;
      const login = t.client().login(t.demo.email, t.demo.password).finally(() => (done = true));
      let ticks = 0;
      const ticker = setInterval(() => ticks++, 10);
      await new Promise((resolve) => setTimeout(resolve, 300));
      clearInterval(ticker);
      expect(done).toBe(false);
      expect(ticks).toBeGreaterThan(15);
      expect((await timed(() => c.post('DNS', 'toolCommendRead', { row: 3 }))).ms).toBeLessThan(PROMPT_MS);
      other.exec('commit');
      expect(await login).toMatchObject({ success: true, userinfo: { member_id: t.demo.memberId } });
    } finally {
      if (other.inTransaction) other.exec('rollback');
    }
  });

  it('answers a write that cannot get the lock in time with the internal refusal, not a hang', async () => {
    const { db, kind } = openDb({ sqliteFile: path.join(dir, 'locked.sqlite'), busyDeadlineMs: 200 });
    await takeLock();
    try {
      await migrate(db, kind).catch(() => undefined);
      const started = performance.now();
      await expect(db.insertInto('external_domains').values({ domain: 'never.com' }).execute()).rejects.toMatchObject({ code: 'SQLITE_BUSY' });
      expect(performance.now() - started).toBeLessThan(2500);
      // Reads still answer.
      expect((await db.selectFrom('products').select('id').limit(1).execute()).length).toBe(1);
    } finally {
      other.exec('rollback');
      await db.destroy();
    }
  });
});
