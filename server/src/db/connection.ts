import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresDialect, SqliteDialect, Migrator, type Migration, type MigrationProvider } from 'kysely';
import type { Database } from './schema';
import { migrations } from './migrations';
import { withStatementCache } from './statementCache';

export type Db = Kysely<Database>;

export interface DbOptions {
  /** PostgreSQL connection text; SQLite when absent. */
  databaseUrl?: string;
  /** SQLite file; ":memory:" for tests. */
  sqliteFile?: string;
}

export function openDb(opts: DbOptions): { db: Db; kind: 'sqlite' | 'postgres' } {
  if (opts.databaseUrl) {
    return {
      db: new Kysely<Database>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: opts.databaseUrl, max: 10 }) }) }),
      kind: 'postgres',
    };
  }
  const file = opts.sqliteFile ?? ':memory:';
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  return { db: new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) }), kind: 'sqlite' };
}

class CodeMigrations implements MigrationProvider {
  constructor(private kind: 'sqlite' | 'postgres') {}
  async getMigrations(): Promise<Record<string, Migration>> {
    const out: Record<string, Migration> = {};
    for (const [name, make] of Object.entries(migrations)) out[name] = make(this.kind);
    return out;
  }
}

/** Brings the schema up to date; throws when a migration fails. */
export async function migrate(db: Db, kind: 'sqlite' | 'postgres'): Promise<void> {
  const migrator = new Migrator({ db, provider: new CodeMigrations(kind) });
  const { error } = await migrator.migrateToLatest();
  if (error) throw error;
}
