import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import {
  Kysely,
  PostgresDialect,
  Migrator,
  sql,
  type DatabaseIntrospector,
  type DatabaseMetadata,
  type DatabaseMetadataOptions,
  type LogConfig,
  type Migration,
  type MigrationProvider,
  type SchemaMetadata,
  type TableMetadata,
} from 'kysely';
import type { Database, DbKind } from './schema';
import { migrations } from './migrations';
import { AsyncSqliteDialect, sharedWritesOf, type SharedWrites } from './sqliteDriver';

export type { SharedWrites, SyncStatements } from './sqliteDriver';

export type Db = Kysely<Database>;
export type { DbKind };

export interface DbOptions {
  /** PostgreSQL connection text; SQLite when absent. */
  databaseUrl?: string;
  /** SQLite file; ":memory:" for tests. */
  sqliteFile?: string;
  /** How long a write waits for another process's lock on the SQLite file. */
  busyDeadlineMs?: number;
  /** PostgreSQL: the most connections the pool keeps open (10). */
  poolSize?: number;
  /** Sees every query (tests count them). */
  log?: LogConfig;
  /** SQLite: told of each flush of the log to the disk once it has ended. */
  onLogFlushed?: () => void;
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

/**
 * What the service sees of a PostgreSQL database: the tables of the schema it works in (the first
 * of its search path). The stock introspection reads every schema of the database, so the
 * migrator would take another schema's bookkeeping tables for its own, and a schema dropped by
 * someone else while it reads fails the read.
 */
class OwnSchemaIntrospector implements DatabaseIntrospector {
  constructor(private db: Kysely<any>) {}

  async getSchemas(): Promise<SchemaMetadata[]> {
    const { rows } = await sql<{ name: string }>`select nspname as name from pg_catalog.pg_namespace`.execute(this.db);
    return rows;
  }

  async getTables(options: DatabaseMetadataOptions = { withInternalKyselyTables: false }): Promise<TableMetadata[]> {
    const { rows } = await sql<{ table: string; kind: string; schema: string; column: string; type: string; type_schema: string; not_null: boolean; has_default: boolean; serial: string | null }>`
      select c.relname as "table", c.relkind as kind, ns.nspname as schema, a.attname as "column", typ.typname as type,
        tns.nspname as type_schema, a.attnotnull as not_null, a.atthasdef as has_default,
        pg_catalog.pg_get_serial_sequence(pg_catalog.quote_ident(ns.nspname) || '.' || pg_catalog.quote_ident(c.relname), a.attname) as serial
      from pg_catalog.pg_attribute a
      join pg_catalog.pg_class c on c.oid = a.attrelid
      join pg_catalog.pg_namespace ns on ns.oid = c.relnamespace
      join pg_catalog.pg_type typ on typ.oid = a.atttypid
      join pg_catalog.pg_namespace tns on tns.oid = typ.typnamespace
      where ns.nspname = current_schema() and c.relkind in ('r', 'v', 'p') and a.attnum > 0 and not a.attisdropped
      order by c.relname, a.attnum`.execute(this.db);
    const tables = new Map<string, TableMetadata & { columns: TableMetadata['columns'][number][] }>();
    for (const r of rows) {
      if (!options.withInternalKyselyTables && r.table.startsWith('kysely_migration')) continue;
      let table = tables.get(r.table);
      if (!table) tables.set(r.table, (table = { name: r.table, schema: r.schema, isView: r.kind === 'v', columns: [] }));
      table.columns.push({ name: r.column, dataType: r.type, dataTypeSchema: r.type_schema, isNullable: !r.not_null, hasDefaultValue: r.has_default, isAutoIncrementing: r.serial !== null });
    }
    return [...tables.values()];
  }

  async getMetadata(options?: DatabaseMetadataOptions): Promise<DatabaseMetadata> {
    return { tables: await this.getTables(options) };
  }
}

class OwnSchemaPostgresDialect extends PostgresDialect {
  override createIntrospector(db: Kysely<any>): DatabaseIntrospector {
    return new OwnSchemaIntrospector(db);
  }
}

/**
 * PostgreSQL answers its 64-bit integers (balances, ledger figures, counts) as texts, where
 * SQLite and the schema's types give numbers. They are read as numbers here too; none of the
 * service's figures comes near 2^53, and one that did would fail the read rather than lose digits.
 */
const INT8_OID = 20;
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8_OID && format !== 'binary') {
      return (text: string) => {
        const n = Number(text);
        if (!Number.isSafeInteger(n)) throw new RangeError(`a 64-bit integer beyond 2^53: ${text}`);
        return n;
      };
    }
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

/**
 * The name a PostgreSQL statement text is prepared under: the same text gets the same name on
 * every connection, and `prefix` keeps apart statements prepared in different ways.
 */
export function statementName(prefix: string, text: string): string {
  return prefix + crypto.createHash('sha256').update(text).digest('hex').slice(0, 40);
}

/** Statement texts that PostgreSQL connections prepare once, by the name each is prepared under. */
const preparedNames = new Map<string, string>();
const MAX_PREPARED = 256;

/**
 * Marks a statement text (PostgreSQL) to be prepared once per connection under a name of its own:
 * later runs of the same text on that connection send only its values, and the server neither
 * parses nor plans it again. For the hot statements whose text never changes (their values are
 * parameters); gives the text back.
 */
export function preparedStatement(text: string): string {
  // A text that varied without end would be a new statement on every connection each time: past
  // this many, texts run as they are.
  if (!preparedNames.has(text) && preparedNames.size < MAX_PREPARED) preparedNames.set(text, statementName('q_', text));
  return text;
}

/** A pool whose connections run the marked texts as prepared statements. */
function postgresPool(opts: DbOptions): pg.Pool {
  const pool = new pg.Pool({ connectionString: opts.databaseUrl, max: opts.poolSize ?? 10, types: pgTypes });
  pool.on('connect', (client) => {
    const query = client.query.bind(client) as (...args: unknown[]) => unknown;
    (client as { query: unknown }).query = (config: unknown, values?: unknown, callback?: unknown) => {
      const name = typeof config === 'string' ? preparedNames.get(config) : undefined;
      return name && Array.isArray(values) ? query({ name, text: config, values }, callback) : query(config, values, callback);
    };
  });
  return pool;
}

export function openDb(opts: DbOptions): { db: Db; kind: DbKind } {
  if (opts.databaseUrl) {
    return { db: new Kysely<Database>({ dialect: new OwnSchemaPostgresDialect({ pool: postgresPool(opts) }), log: opts.log }), kind: 'postgres' };
  }
  const file = opts.sqliteFile ?? ':memory:';
  if (file !== ':memory:') prepareSqliteFile(file);
  const sqlite = new SQLite(file);
  // Readers never wait for a writer; every commit reaches the disk before it is answered (money
  // is kept here): the driver takes `synchronous = FULL` as that demand and meets it by flushing
  // the log itself, off the event loop. Both are set on every start: `synchronous` is not kept in
  // the file.
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  return { db: new Kysely<Database>({ dialect: new AsyncSqliteDialect({ database: sqlite, busyDeadlineMs: opts.busyDeadlineMs, onLogFlushed: opts.onLogFlushed }), log: opts.log }), kind: 'sqlite' };
}

/**
 * The shared writes of an SQLite database (or of a transaction on it): statements run at once, as
 * one member of the driver's shared commit (see sqliteDriver.ts). Null for PostgreSQL.
 */
export function sharedWrites(db: Db): SharedWrites | null {
  return sharedWritesOf(db);
}

class CodeMigrations implements MigrationProvider {
  constructor(private kind: DbKind) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    const out: Record<string, Migration> = {};
    for (const [name, make] of Object.entries(migrations)) out[name] = make(this.kind);
    return out;
  }
}

/**
 * The migrator of this database. On PostgreSQL its own tables live in the schema the connection
 * works in (the first of its search path): without one named, the migrator takes a table of its
 * name in any schema of the database for its own.
 */
export async function makeMigrator(db: Db, kind: DbKind): Promise<Migrator> {
  let migrationTableSchema: string | undefined;
  if (kind === 'postgres') {
    const { rows } = await sql<{ schema: string | null }>`select current_schema() as schema`.execute(db);
    if (!rows[0]?.schema) throw new Error('the PostgreSQL search path names no schema that exists');
    migrationTableSchema = rows[0].schema;
  }
  // Areas add their migrations side by side; each stands alone, so a database may take one that
  // sorts before the last it applied.
  return new Migrator({ db, provider: new CodeMigrations(kind), allowUnorderedMigrations: true, migrationTableSchema });
}

/** Brings the schema up to date; throws when a migration fails. */
export async function migrate(db: Db, kind: DbKind): Promise<void> {
  const { error } = await (await makeMigrator(db, kind)).migrateToLatest();
  if (error) throw error;
}
