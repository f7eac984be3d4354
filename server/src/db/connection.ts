import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresDialect, Migrator, sql, type Migration, type MigrationProvider } from 'kysely';
import type { Database, DbKind } from './schema';
import { migrations } from './migrations';
import { AsyncSqliteDialect } from './sqliteDriver';

export type Db = Kysely<Database>;
export type { DbKind };

export interface DbOptions {
  /** PostgreSQL connection text; SQLite when absent. */
  databaseUrl?: string;
  /** SQLite file; ":memory:" for tests. */
  sqliteFile?: string;
  /** How long a write waits for another process's lock on the SQLite file. */
  busyDeadlineMs?: number;
}

/**
 * A new SQLite file and its folder are readable by the service's own user only: the folder
 * 0700 and the file 0600 (SQLite gives its WAL and shared-memory files the file's mode).
 */
function prepareSqliteFile(file: string): void {
  const dir = path.dirname(file);
  if (!fs.existsSync(dir)) fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (!fs.existsSync(file)) fs.closeSync(fs.openSync(file, 'a', 0o600));
}

export function openDb(opts: DbOptions): { db: Db; kind: DbKind } {
  if (opts.databaseUrl) {
    return {
      db: new Kysely<Database>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: opts.databaseUrl, max: 10 }) }) }),
      kind: 'postgres',
    };
  }
  const file = opts.sqliteFile ?? ':memory:';
  if (file !== ':memory:') prepareSqliteFile(file);
  const sqlite = new SQLite(file);
  // Readers never wait for a writer; every commit reaches the disk before it is answered (money
  // is kept here). Both are set on every start: `synchronous` is not kept in the file.
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  return { db: new Kysely<Database>({ dialect: new AsyncSqliteDialect({ database: sqlite, busyDeadlineMs: opts.busyDeadlineMs }) }), kind: 'sqlite' };
}

class CodeMigrations implements MigrationProvider {
  constructor(private kind: DbKind) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    const out: Record<string, Migration> = {};
    for (const [name, make] of Object.entries(migrations)) out[name] = make(this.kind);
    return out;
  }
}

/** Brings the schema up to date; throws when a migration fails. */
export async function migrate(db: Db, kind: DbKind): Promise<void> {
  // Areas add their migrations side by side; each stands alone, so a database may take one that
  // sorts before the last it applied.
  // On PostgreSQL the migrator's own tables are looked for in the schema the tables go to (the
  // first of the connection's search path), not in any schema of the database, so that
  // deployments in several schemas of one database each keep their own.
  const migrationTableSchema = kind === 'postgres' ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(db)).rows[0]?.schema : undefined;
  const migrator = new Migrator({ db, provider: new CodeMigrations(kind), allowUnorderedMigrations: true, migrationTableSchema });
  const { error } = await migrator.migrateToLatest();
  if (error) throw error;
}
