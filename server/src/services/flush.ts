/**
 * Commits that hold a lock only as long as the commit itself (PostgreSQL). A transaction that
 * holds a lock others queue for (a zone's row, or the lock that orders the commits that send a
 * notification) would hold it through its WAL flush, and the queue would take one disk flush
 * per change. Such a transaction commits without waiting for its flush (`synchronous_commit` off
 * for that transaction only), which releases the lock at once; its caller then waits for the
 * flush before it answers, so nobody is told "done" before the change is on the disk, and the
 * waits of many changes share one flush.
 */
import { CompiledQuery } from 'kysely';
import { preparedStatement, type Db } from '../db/connection';

/** A select-list item that makes the transaction it runs in commit without waiting for its flush. */
export const COMMIT_UNFLUSHED_SQL = `set_config('synchronous_commit', 'off', true)`;

/** A database's flush at work, and the one that callers who came while it worked wait for. */
interface Flushes {
  running: Promise<void> | null;
  next: Promise<void> | null;
}

const flushesOf = new WeakMap<Db, Flushes>();

/**
 * One flush: a transaction of its own that takes a transaction id and commits with the default,
 * waiting for the WAL up to its commit, which lies after every commit before it began.
 */
const FLUSH_SQL = preparedStatement('select txid_current()');

async function flushOnce(db: Db): Promise<void> {
  await db.executeQuery(CompiledQuery.raw(FLUSH_SQL, []));
}

/**
 * Waits until everything committed before the call is on the disk. Callers share flushes: one
 * runs at a time; a flush that is at work may have begun before the caller's commit, so a caller
 * who comes meanwhile waits for the next one, which begins once it has ended and serves everyone
 * who came in between, in one round trip and one commit.
 */
export function flushed(db: Db): Promise<void> {
  let f = flushesOf.get(db);
  if (!f) flushesOf.set(db, (f = { running: null, next: null }));
  const flushes = f;
  const start = (): Promise<void> => {
    const run = flushOnce(db).finally(() => {
      if (flushes.running === run) flushes.running = null;
    });
    flushes.running = run;
    return run;
  };
  if (!flushes.running) return start();
  if (!flushes.next) {
    const next = flushes.running
      .catch(() => undefined)
      .then(() => {
        flushes.next = null;
        return start();
      });
    flushes.next = next;
  }
  return flushes.next;
}
