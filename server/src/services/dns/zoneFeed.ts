/**
 * The change feed of what the zones serve. Triggers write a row to `zone_changes` in the
 * transaction of every change of a zone, of one of its records or of a domain's name servers,
 * whichever process or tool makes it; a reader takes the rows it has not read yet, in order, and
 * learns which zones (and records) to read again.
 *
 * Where a reader stands ("position"): on SQLite the next `seq` to read. Writers take the file's
 * one write lock before they take a number, so numbers are handed out in the order of commits
 * and nothing can appear behind a position once it was passed. On PostgreSQL numbers are taken
 * by transactions that commit in any order, so the position is a transaction id instead: every
 * transaction with an id below the reading snapshot's `xmin` has finished, and its rows are
 * either seen or rolled back. Rows of later transactions that are already committed are taken at
 * once and remembered, so a long transaction elsewhere does not hold the feed back.
 *
 * Old rows are pruned; `zone_changes_pruned.below` says under which position rows may be gone. A
 * reader that stands below it has lost changes and is told so: it reads everything again.
 *
 * On SQLite a reader that shares the writers' connection sees their work before its shared commit
 * is on the disk; should that commit fail, the rows it read are gone and their numbers are handed
 * out again. So a reader keeps the last row it read and finds it again, unchanged, on every read;
 * when it is missing (and not pruned) or changed, the reader is told it lost changes.
 */
import { PostgresAdapter, sql } from 'kysely';
import type { Db } from '../../db/connection';

/** One change: a zone (with `recordId` when only that record of it changed), a domain's name servers, or everything. */
export interface ZoneChange {
  zoneId: number | null;
  recordId: number | null;
  domainId: number | null;
}

export interface FeedRead {
  changes: ZoneChange[];
  /** Rows this reader had not read were pruned: it must read everything again (and `mark` first). */
  lost: boolean;
}

const onPostgres = (db: Db) => db.getExecutor().adapter instanceof PostgresAdapter;

interface FeedRow {
  below: number;
  upto?: number;
  seq: number | null;
  xid?: number | null;
  zone_id: number | null;
  domain_id: number | null;
  record_id: number | null;
}

/** The position of the feed's newest end: what a reader that reads everything now need not read again. */
export async function feedPosition(db: Db): Promise<number> {
  const { rows } = onPostgres(db)
    ? await sql<{ at: number }>`select greatest(below, pg_snapshot_xmin(pg_current_snapshot())::text::bigint) as at from zone_changes_pruned`.execute(db)
    : await sql<{ at: number }>`select max(below, coalesce((select max(seq) from zone_changes), 0) + 1) as at from zone_changes_pruned`.execute(db);
  return Number(rows[0]!.at);
}

/** Rows dropped per statement when the feed is pruned, so that writers never wait long for it. */
const PRUNE_BATCH = 2000;

/** Drops the feed's rows below `position`; readers still below it will read everything again. */
export async function pruneZoneChanges(db: Db, position: number): Promise<void> {
  const column = onPostgres(db) ? 'xid' : 'seq';
  // The mark goes up first: a reader that reads afterwards and stands below it reads everything
  // again, and one that read before saw the rows as they were.
  await db.updateTable('zone_changes_pruned').set({ below: position }).where('below', '<', position).execute();
  for (;;) {
    const batch = db.selectFrom('zone_changes').select('seq').where(column, '<', position).orderBy(column).limit(PRUNE_BATCH);
    const gone = await db.deleteFrom('zone_changes').where('seq', 'in', batch).executeTakeFirst();
    if (Number(gone.numDeletedRows) < PRUNE_BATCH) return;
  }
}

export interface ZoneFeed {
  /** Where this reader stands (see above). */
  readonly position: number;
  /** Stands at the feed's newest end; the caller then reads everything. */
  mark(): Promise<void>;
  /** The changes since the last read, in the order they were made. */
  read(): Promise<FeedRead>;
}

const sameRow = (a: FeedRow, b: FeedRow) => a.zone_id === b.zone_id && a.domain_id === b.domain_id && a.record_id === b.record_id;

export function createZoneFeed(db: Db): ZoneFeed {
  const pg = onPostgres(db);
  let next = 0;
  /** SQLite: the last row read (at `next - 1`), null when there was none. */
  let last: FeedRow | null = null;
  /** PostgreSQL: rows already taken at or above `next` (their seq and transaction id). */
  let taken = new Map<number, number>();

  const change = (r: FeedRow): ZoneChange => ({
    zoneId: r.zone_id === null ? null : Number(r.zone_id),
    recordId: r.record_id === null ? null : Number(r.record_id),
    domainId: r.domain_id === null ? null : Number(r.domain_id),
  });

  return {
    get position() {
      return next;
    },
    async mark() {
      taken = new Map();
      if (pg) {
        next = await feedPosition(db);
        return;
      }
      const { rows } = await sql<FeedRow>`select h.below, c.seq, c.zone_id, c.domain_id, c.record_id
        from zone_changes_pruned h left join (select * from zone_changes order by seq desc limit 1) c on 1 = 1`.execute(db);
      const r = rows[0]!;
      last = r.seq !== null && Number(r.seq) >= Number(r.below) ? r : null;
      next = last ? Number(last.seq) + 1 : Number(r.below);
    },
    async read() {
      // One statement, one snapshot: the rows and the pruning mark agree.
      if (!pg) {
        const from = last ? Number(last.seq) : next;
        const { rows } = await sql<FeedRow>`select h.below, c.seq, c.zone_id, c.domain_id, c.record_id
          from zone_changes_pruned h left join zone_changes c on c.seq >= ${from} order by c.seq`.execute(db);
        if (!rows.length || Number(rows[0]!.below) > next) return { changes: [], lost: true };
        const below = Number(rows[0]!.below);
        let changes = rows.filter((r) => r.seq !== null);
        if (last) {
          const again = changes[0] && Number(changes[0].seq) === Number(last.seq) ? changes[0] : null;
          if (again ? !sameRow(again, last) : below <= Number(last.seq)) return { changes: [], lost: true };
          if (again) changes = changes.slice(1);
        }
        if (changes.length) {
          last = changes[changes.length - 1]!;
          next = Number(last.seq) + 1;
        }
        return { changes: changes.map(change), lost: false };
      }
      const { rows } = await sql<FeedRow>`select s.upto, h.below, c.seq, c.xid, c.zone_id, c.domain_id, c.record_id
        from (select pg_snapshot_xmin(pg_current_snapshot())::text::bigint as upto) s
        cross join zone_changes_pruned h
        left join zone_changes c on c.xid >= ${next}
        order by c.seq`.execute(db);
      if (!rows.length || Number(rows[0]!.below) > next) return { changes: [], lost: true };
      const upto = Math.max(next, Number(rows[0]!.upto));
      const fresh = rows.filter((r) => r.seq !== null && !taken.has(Number(r.seq)));
      const still = new Map<number, number>();
      for (const [seq, xid] of taken) if (xid >= upto) still.set(seq, xid);
      for (const r of fresh) if (Number(r.xid) >= upto) still.set(Number(r.seq), Number(r.xid));
      taken = still;
      next = upto;
      return { changes: fresh.map(change), lost: false };
    },
  };
}
