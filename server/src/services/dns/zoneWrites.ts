/**
 * Record changes of one zone on PostgreSQL, sent in groups: while one group of a zone's changes
 * is at the database, the changes of that zone that come meanwhile wait here, in the order they
 * came, and go together as the next group, in one round trip that takes the zone's lock once (the
 * `zone_locked_writes` function of a migration). A zone's changes from this process never queue
 * at its lock, where waiters are not served in turn and each hand-over costs a wake-up; the lock
 * still keeps out the other processes' changes. Each change is one statement that checks, under
 * the lock, that what its plan read still holds, so a change grouped after another sees that
 * one's write; the connection prepares each kind of statement once, outside the lock.
 */
import { CompiledQuery } from 'kysely';
import { preparedStatement, statementName, type Db } from '../../db/connection';
import { COMMIT_UNFLUSHED_SQL } from '../flush';

/** One change: a statement whose one parameter `$1` is a text array, and that array's values. */
export interface ZoneWrite {
  text: string;
  args: readonly (string | null)[];
}

/** The rows a change's statement gave (as JSON objects of their columns). */
export type WrittenRows = Record<string, unknown>[];

/** Most changes in one group: a group holds the lock for all of its statements. */
export const MAX_GROUP = 32;

interface Waiting {
  write: ZoneWrite;
  resolve(rows: WrittenRows): void;
  reject(err: unknown): void;
}

interface ZoneQueue {
  busy: boolean;
  waiting: Waiting[];
}

const queues = new WeakMap<Db, Map<number, ZoneQueue>>();

const names = new Map<string, string>();

/** The name a statement is prepared under: the same text gets the same name on every connection. */
function nameOf(text: string): string {
  let name = names.get(text);
  if (!name) {
    // Statement texts come from a few shapes in the code; the map stays small.
    if (names.size >= 1024) names.clear();
    name = statementName('zone_write_', text);
    names.set(text, name);
  }
  return name;
}

/** A text array's literal, as PostgreSQL reads one: every element quoted, or NULL. */
export function arrayLiteral(values: readonly (string | null)[]): string {
  return `{${values.map((v) => (v === null ? 'NULL' : `"${v.replace(/[\\"]/g, (c) => '\\' + c)}"`)).join(',')}}`;
}

const GROUP_SQL = preparedStatement(`select g.k, g.rec from zone_locked_writes($1::int, $2::text[], $3::text[], $4::text[]) g, (select ${COMMIT_UNFLUSHED_SQL}) unflushed`);

/** Runs a group in one round trip: each change's rows, in the group's order. */
async function runGroup(db: Db, zoneId: number, group: readonly ZoneWrite[]): Promise<WrittenRows[]> {
  const { rows } = await db.executeQuery<{ k: number; rec: Record<string, unknown> }>(
    CompiledQuery.raw(GROUP_SQL, [
      zoneId,
      group.map((w) => nameOf(w.text)),
      group.map((w) => w.text),
      group.map((w) => arrayLiteral(w.args)),
    ]),
  );
  const out: WrittenRows[] = group.map(() => []);
  for (const r of rows) out[r.k - 1]!.push(r.rec);
  return out;
}

/** An error the database answered with (it has a severity): the statement and its transaction were rolled back. */
const isStatementError = (err: unknown) => typeof (err as { severity?: unknown } | null)?.severity === 'string';

async function drain(db: Db, zoneId: number, queue: ZoneQueue, zones: Map<number, ZoneQueue>): Promise<void> {
  queue.busy = true;
  try {
    while (queue.waiting.length) {
      const group = queue.waiting.splice(0, MAX_GROUP);
      try {
        const results = await runGroup(db, zoneId, group.map((w) => w.write));
        group.forEach((w, i) => w.resolve(results[i]!));
      } catch (err) {
        // Only the database's own refusal says that nothing was written; a lost connection leaves
        // it unknown whether the group committed, so it is not run again.
        if (group.length === 1 || !isStatementError(err)) {
          for (const w of group) w.reject(err);
          continue;
        }
        // One failing statement rolls back the whole group: each runs again alone, so that the
        // failure reaches only its own caller.
        for (const w of group) {
          try {
            w.resolve((await runGroup(db, zoneId, [w.write]))[0]!);
          } catch (alone) {
            w.reject(alone);
          }
        }
      }
    }
  } finally {
    queue.busy = false;
    zones.delete(zoneId);
  }
}

/**
 * Runs one change of the zone under its lock, grouped with the zone's other changes that wait
 * meanwhile; resolves the rows its statement gave once the group has committed (without waiting
 * for the commit's flush: the caller waits for that, see flush.ts).
 */
export function lockedZoneWrite(db: Db, zoneId: number, write: ZoneWrite): Promise<WrittenRows> {
  let zones = queues.get(db);
  if (!zones) queues.set(db, (zones = new Map()));
  let queue = zones.get(zoneId);
  if (!queue) zones.set(zoneId, (queue = { busy: false, waiting: [] }));
  const done = new Promise<WrittenRows>((resolve, reject) => queue.waiting.push({ write, resolve, reject }));
  if (!queue.busy) void drain(db, zoneId, queue, zones);
  return done;
}
