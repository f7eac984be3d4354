import type SQLite from 'better-sqlite3';
import type { SqliteDatabase, SqliteStatement } from 'kysely';

/**
 * Keeps the most recently used prepared statements of an SQLite database, so that a query the
 * service runs again (the same SQL text) is not parsed and planned anew each time. A statement
 * still busy (a streamed query being read) is never handed out twice: a fresh one is prepared.
 */
export function withStatementCache(database: SQLite.Database, size = 256): SqliteDatabase {
  const cache = new Map<string, SQLite.Statement>();
  return {
    close: () => void database.close(),
    prepare(sqlText: string): SqliteStatement {
      const found = cache.get(sqlText);
      if (found && !found.busy) {
        cache.delete(sqlText);
        cache.set(sqlText, found);
        return found as unknown as SqliteStatement;
      }
      const statement = database.prepare(sqlText);
      if (!found) {
        cache.set(sqlText, statement);
        if (cache.size > size) cache.delete(cache.keys().next().value!);
      }
      return statement as unknown as SqliteStatement;
    },
  };
}
