import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import SQLite from 'better-sqlite3';
import { Kysely, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AsyncSqliteDialect, LogFlushThread, type AsyncSqliteOptions, type SyncStatements } from './sqliteDriver';

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlor-driver-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

let files = 0;
/** A fresh file database as the service opens it, the sizes of its shared commits, and a second connection to the file (as another process has). */
async function open(opts: Partial<AsyncSqliteOptions> = {}) {
  const file = path.join(dir, `db${files++}.sqlite`);
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  const groups: number[] = [];
  const dialect = new AsyncSqliteDialect({ database: sqlite, onGroupCommit: (n) => groups.push(n), ...opts });
  const db = new Kysely<any>({ dialect });
  const { sharedWrite } = dialect.writes;
  await sql`create table counter (id integer primary key, n integer not null)`.execute(db);
  await sql`create table items (name text primary key)`.execute(db);
  await sql`create table parents (id integer primary key)`.execute(db);
  await sql`create table children (id integer primary key, parent integer not null references parents (id) deferrable initially deferred)`.execute(db);
  await sql`insert into counter (id, n) values (1, 0)`.execute(db);
  groups.length = 0;
  const other = new SQLite(file, { readonly: true });
  const seenByOther = (name: string) => other.prepare('select 1 from items where name = ?').get(name) !== undefined;
  const items = async () => (await sql<{ name: string }>`select name from items order by name`.execute(db)).rows.map((r) => r.name);
  const close = async () => {
    other.close();
    await db.destroy();
  };
  return { db, sharedWrite, groups, seenByOther, items, close };
}

const range = (n: number) => Array.from({ length: n }, (_, i) => i);

/** Log flushes that go through at once until `hold` is set, and are then let through (or failed) by the test one at a time. */
function heldFlushes() {
  const held = {
    hold: false,
    pending: [] as Array<{ fd: number; go: () => void; fail: (err: Error) => void }>,
    flushLog: (fd: number) =>
      new Promise<void>((resolve, reject) => {
        const go = () => fs.fdatasync(fd, (err) => (err ? reject(err) : resolve()));
        if (held.hold) held.pending.push({ fd, go, fail: reject });
        else go();
      }),
    /** Lets every flush through from now on. */
    release() {
      held.hold = false;
      for (const p of held.pending.splice(0)) p.go();
    },
  };
  return held;
}

async function until(what: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!what()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

describe('shared commits', () => {
  it('let queued transactions, shared writes and single writes share one commit, and answer each only once it is committed', async () => {
    const { db, sharedWrite, groups, seenByOther, close } = await open();
    try {
      const visibleWhenAnswered: boolean[] = [];
      await Promise.all([
        ...range(40).map(async (i) => {
          await db.transaction().execute(async (trx) => {
            // Read, then write what was read: no two of them may read the same count.
            const { n } = await trx.selectFrom('counter').select('n').where('id', '=', 1).executeTakeFirstOrThrow();
            await trx.updateTable('counter').set({ n: n + 1 }).where('id', '=', 1).execute();
            await trx.insertInto('items').values({ name: `t${i}` }).execute();
          });
          visibleWhenAnswered.push(seenByOther(`t${i}`));
        }),
        ...range(10).map(async (i) => {
          await db.insertInto('items').values({ name: `w${i}` }).execute();
          visibleWhenAnswered.push(seenByOther(`w${i}`));
        }),
        ...range(20).map(async (i) => {
          const read = await sharedWrite((q) => {
            const { n } = q.get<{ n: number }>('select n from counter where id = ?', [1])!;
            expect(q.run('update counter set n = ? where id = 1', [n + 1])).toBe(1);
            q.run('insert into items (name) values (?)', [`s${i}`]);
            return n;
          });
          expect(typeof read).toBe('number');
          visibleWhenAnswered.push(seenByOther(`s${i}`));
        }),
      ]);
      expect(visibleWhenAnswered).toEqual(range(70).map(() => true));
      expect((await db.selectFrom('counter').select('n').executeTakeFirstOrThrow()).n).toBe(60);
      expect(groups.reduce((a, b) => a + b, 0)).toBe(70);
      expect(groups.length).toBeLessThan(10);
    } finally {
      await close();
    }
  });

  it('run the shared writes of one turn together, in the order asked, in groups no larger than allowed', async () => {
    const { sharedWrite, groups, items, close } = await open({ groupMaxMembers: 5, groupMaxMs: 10_000 });
    try {
      const order: number[] = [];
      const values = await Promise.all(
        range(12).map((i) =>
          sharedWrite((q) => {
            order.push(i);
            q.run('insert into items (name) values (?)', [`s${String(i).padStart(2, '0')}`]);
            return q.get<{ n: number }>('select count(*) as n from items')!.n;
          }),
        ),
      );
      expect(order).toEqual(range(12));
      // Each saw the writes of those before it, committed or not.
      expect(values).toEqual(range(12).map((i) => i + 1));
      expect(groups).toEqual([5, 5, 2]);
      expect(await items()).toEqual(range(12).map((i) => `s${String(i).padStart(2, '0')}`));
    } finally {
      await close();
    }
  });

  it.each([
    { how: 'throws', culprit: () => Promise.reject(new Error('changed its mind')) },
    // SQLite undoes the failed statement only; the transaction then rolls back to its savepoint.
    { how: 'runs a statement that fails', culprit: (trx: Kysely<any>) => trx.insertInto('items').values({ name: 't00' }).execute() },
    { how: 'is a shared write that throws', shared: () => { throw new Error('changed its mind'); } },
    { how: 'is a shared write whose statement fails', shared: (q: SyncStatements) => q.run('insert into children (id, parent) values (1, null)') },
  ])('keep the rest of a group when one member $how and rolls back', async ({ culprit, shared }) => {
    const { db, sharedWrite, groups, items, close } = await open({ groupMaxMs: 10_000 });
    try {
      const outcomes = await Promise.allSettled(
        range(20).map((i) => {
          const name = `t${String(i).padStart(2, '0')}`;
          if (i === 7 && shared)
            return sharedWrite((q) => {
              q.run('insert into items (name) values (?)', [name]);
              shared(q);
            });
          return db.transaction().execute(async (trx) => {
            await trx.insertInto('items').values({ name }).execute();
            if (i === 7) await culprit?.(trx);
          });
        }),
      );
      expect(outcomes.map((o) => o.status)).toEqual(range(20).map((i) => (i === 7 ? 'rejected' : 'fulfilled')));
      expect(await items()).toEqual(range(20).filter((i) => i !== 7).map((i) => `t${String(i).padStart(2, '0')}`));
      expect(groups).toEqual([19]);
    } finally {
      await close();
    }
  });

  it.each([
    {
      how: 'the outer commit fails (a deferred constraint one member broke)',
      culprit: (trx: Kysely<any>) => trx.insertInto('children').values({ id: 1, parent: 99 }).execute(),
      code: 'SQLITE_CONSTRAINT_FOREIGNKEY',
    },
    {
      how: 'SQLite rolls the outer transaction back half-way (a conflict that rolls back)',
      culprit: (trx: Kysely<any>) => sql`insert or rollback into items (name) values ('a')`.execute(trx),
      code: 'SQLITE_CONSTRAINT_PRIMARYKEY',
    },
  ])('fail every member of the group, leaving none of their work, when $how', async ({ culprit, code }) => {
    const { db, sharedWrite, groups, seenByOther, items, close } = await open({ groupMaxMs: 10_000 });
    try {
      let bRan = false;
      // A shared write runs at the end of the loop's turn: it meets a commit that fails (it would
      // come after a group that SQLite rolled back half-way, in a group of its own).
      const shared = code === 'SQLITE_CONSTRAINT_FOREIGNKEY' ? [sharedWrite((q) => q.run('insert into items (name) values (?)', ['s']))] : [];
      const outcomes = await Promise.allSettled([
        db.transaction().execute((trx) => trx.insertInto('items').values({ name: 'a' }).execute()),
        db.insertInto('items').values({ name: 'w' }).execute(),
        ...shared,
        db.transaction().execute(async (trx) => {
          await culprit(trx);
          await trx.insertInto('items').values({ name: 'b' }).execute();
          bRan = true;
        }),
      ]);
      expect(outcomes.map((o) => (o.status === 'rejected' ? (o.reason as { code?: string }).code : 'fulfilled'))).toEqual(outcomes.map(() => code));
      expect(bRan).toBe(code === 'SQLITE_CONSTRAINT_FOREIGNKEY');
      expect(await items()).toEqual([]);
      expect(groups).toEqual([]);
      // The next work has a group of its own.
      await db.transaction().execute((trx) => trx.insertInto('items').values({ name: 'c' }).execute());
      expect(seenByOther('c')).toBe(true);
      expect(await items()).toEqual(['c']);
    } finally {
      await close();
    }
  });

  it('run a pragma or a schema change alone, after the group it arrived behind has committed', async () => {
    const { db, seenByOther, close } = await open({ groupMaxMs: 10_000 });
    try {
      let pragma: Promise<unknown> | undefined;
      await db.transaction().execute(async (trx) => {
        // Arrives while this transaction's group is open.
        pragma = sql`pragma foreign_keys = off`.execute(db);
        await trx.insertInto('items').values({ name: 'a' }).execute();
      });
      await pragma;
      expect(seenByOther('a')).toBe(true);
      // Inside a transaction this pragma does nothing: it took effect, so it ran outside one.
      expect((await sql<{ foreign_keys: number }>`pragma foreign_keys`.execute(db)).rows[0].foreign_keys).toBe(0);
    } finally {
      await close();
    }
  });
});

describe('the flush of the log', () => {
  it('answers a commit only after a flush of the log that began after it, in commit order, while later work goes on', async () => {
    const flushes = heldFlushes();
    const { db, sharedWrite, groups, seenByOther, close } = await open({ flushLog: flushes.flushLog });
    try {
      flushes.hold = true;
      const answered: string[] = [];
      const first = Promise.all([
        db.transaction().execute((trx) => trx.insertInto('items').values({ name: 'a' }).execute()).then(() => answered.push('a')),
        db.insertInto('items').values({ name: 'b' }).execute().then(() => answered.push('b')),
        sharedWrite((q) => q.run("insert into items (name) values ('s')")).then(() => answered.push('s')),
      ]);
      await until(() => flushes.pending.length === 1);
      // Committed, written to the log, and seen by another connection, but not yet answered.
      expect([seenByOther('a'), seenByOther('b'), seenByOther('s')]).toEqual([true, true, true]);
      expect(fs.readlinkSync(`/proc/self/fd/${flushes.pending[0]!.fd}`)).toBe(`${fs.realpathSync(dir)}/db${files - 1}.sqlite-wal`);

      // The connection is free while the flush runs: the next commit is written meanwhile, and
      // waits for a flush of its own.
      const second = db.transaction().execute((trx) => trx.insertInto('items').values({ name: 'c' }).execute()).then(() => answered.push('c'));
      await until(() => seenByOther('c'));
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(answered).toEqual([]);
      expect(flushes.pending.length).toBe(1);

      flushes.pending.shift()!.go();
      await first;
      expect(answered.sort()).toEqual(['a', 'b', 's']);
      await until(() => flushes.pending.length === 1);
      expect(answered).toEqual(['a', 'b', 's']);
      flushes.pending.shift()!.go();
      await second;
      expect(answered).toEqual(['a', 'b', 's', 'c']);
      expect(groups.reduce((x, y) => x + y, 0)).toBe(4);
    } finally {
      flushes.release();
      await close();
    }
  });

  it('fails the commits waiting for a flush that fails, and every later write at once, while reads still answer', async () => {
    const flushes = heldFlushes();
    const { db, items, close } = await open({ flushLog: flushes.flushLog });
    try {
      flushes.hold = true;
      const waiting = Promise.allSettled([
        db.transaction().execute((trx) => trx.insertInto('items').values({ name: 'a' }).execute()),
        db.insertInto('items').values({ name: 'b' }).execute(),
      ]);
      await until(() => flushes.pending.length === 1);
      flushes.pending.shift()!.fail(Object.assign(new Error('input/output error'), { code: 'EIO' }));
      const outcomes = await waiting;
      for (const o of outcomes) {
        expect(o.status).toBe('rejected');
        expect((o as PromiseRejectedResult).reason).toMatchObject({ code: 'EIO', message: expect.stringContaining('could not be flushed to the disk') });
      }
      const started = performance.now();
      await expect(db.insertInto('items').values({ name: 'c' }).execute()).rejects.toMatchObject({ code: 'EIO' });
      await expect(db.transaction().execute((trx) => trx.insertInto('items').values({ name: 'd' }).execute())).rejects.toMatchObject({ code: 'EIO' });
      expect(performance.now() - started).toBeLessThan(1000);
      expect(flushes.pending).toEqual([]);
      // What the disk kept of a and b is not known; the connection still shows what it wrote.
      expect(await items()).toEqual(['a', 'b']);
    } finally {
      flushes.release();
      await close();
    }
  });
  it('fails a commit whose flushing thread stops under it, and every later write, with an error that says so, instead of hanging', async () => {
    const thread = new LogFlushThread();
    let endThread = false;
    const { db, items, close } = await open({
      flushLog: (fd) => {
        const flushed = thread.flush(fd);
        // The thread ends while this flush is under way.
        if (endThread) void thread.close();
        return flushed;
      },
    });
    const settled = <T>(p: Promise<T>) =>
      Promise.race([p.then(() => 'answered', (err: unknown) => err), new Promise((resolve) => setTimeout(() => resolve('still waiting'), 3000))]);
    const stopped = { message: expect.stringContaining("the thread that flushes the database's log stopped") };
    try {
      // The thread flushes the log.
      await db.insertInto('items').values({ name: 'a' }).execute();
      endThread = true;
      // Either its flush got through before the thread ended, or it fails saying why.
      const during = await settled(db.insertInto('items').values({ name: 'b' }).execute());
      if (during !== 'answered') expect(during).toMatchObject(stopped);
      expect(await settled(db.insertInto('items').values({ name: 'c' }).execute())).toMatchObject(stopped);
      expect(await items()).toContain('a');
    } finally {
      await close();
    }
  });
});

describe('a process killed half-way through a burst of commits', () => {
  it('keeps every commit it answered and nothing half-written', async () => {
    const file = path.join(dir, 'burst.sqlite');
    const here = path.dirname(fileURLToPath(import.meta.url));
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, '../testing/sharedCommitBurst.ts'), file], { cwd: here, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.stderr.on('data', (chunk) => (err += chunk));
    const closed = new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)));
    const started = Date.now();
    // Well into the burst, with shared commits of several members, then at a moment of no choosing.
    while (((out.match(/^tx /gm)?.length ?? 0) < 3000 || !/^group ([2-9]|\d\d)/m.test(out)) && child.exitCode === null && Date.now() - started < 30_000) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await new Promise((resolve) => setTimeout(resolve, Math.random() * 20));
    expect(child.exitCode, err).toBe(null);
    child.kill('SIGKILL');
    await closed;

    const lines = out.split('\n').slice(0, -1);
    const reported = (kind: string) => lines.filter((l) => l.startsWith(kind + ' ')).map((l) => l.slice(kind.length + 1));
    const db = new SQLite(file);
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      const entries = new Set(db.prepare('select tag from entries').pluck().all() as string[]);
      const notes = new Set(db.prepare('select tag from notes').pluck().all() as string[]);
      const committed = reported('tx');
      expect(committed.length).toBeGreaterThanOrEqual(3000);
      expect(committed.filter((t) => !entries.has(t))).toEqual([]);
      expect(reported('note').filter((t) => !notes.has(t))).toEqual([]);
      expect(reported('abandoned').filter((t) => entries.has(t))).toEqual([]);
      const { balance } = db.prepare('select balance from accounts where id = 1').get() as { balance: number };
      const { total } = db.prepare('select coalesce(sum(amount), 0) as total from entries').get() as { total: number };
      expect(balance).toBe(total);
    } finally {
      db.close();
    }
  }, 60_000);
});
