/**
 * Commits that hold a lock only as long as the commit itself (PostgreSQL). A transaction that
 * holds a lock others queue for (a zone's row, or the lock that orders the commits that send a
 * notification) would hold it through its WAL flush, and the queue would take one disk flush
 * per change. Such a transaction commits without waiting for its flush (`synchronous_commit` off
 * for that transaction only), which releases the lock at once; its caller then waits for the
 * flush before it answers, so nobody is told "done" before the change is on the disk, and the
 * waits of many changes share one flush.
 */
import { sql } from 'kysely';
import type { Db } from '../db/connection';

/** A select-list item that makes the transaction it runs in commit without waiting for its flush. */
export const COMMIT_UNFLUSHED_SQL = `set_config('synchronous_commit', 'off', true)`;

/**
 * Waits until everything committed before it is on the disk: a transaction of its own that takes
 * a transaction id and commits with the default, waiting for the WAL up to its commit, which lies
 * after every commit before it.
 */
export async function flushed(db: Db): Promise<void> {
  await sql`select txid_current()`.execute(db);
}
