import type SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
} from 'kysely';
import { withStatementCache } from './statementCache';

/**
 * SQLite for a server that must keep answering while another process writes to the same file.
 *
 * better-sqlite3 runs each statement synchronously, so a statement that waits for a lock waits on
 * the event loop. This driver never lets SQLite wait (`busy_timeout` is 0): a write that finds the
 * file locked gives the loop back and tries again a moment later, until `busyDeadlineMs` has
 * passed. Reads never wait for a writer (WAL). Transactions take the write lock at their start
 * (`begin immediate`), so a statement inside one never finds the file locked half-way; while one
 * of this process's transactions is open, the process's other statements wait for it
 * asynchronously (they share the one connection).
 */
export interface AsyncSqliteOptions {
  database: SQLite.Database;
  /** How long a write keeps trying while another process holds the lock. */
  busyDeadlineMs?: number;
}

const isBusy = (err: unknown) => typeof (err as { code?: unknown })?.code === 'string' && (err as { code: string }).code.startsWith('SQLITE_BUSY');
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

class Gate {
  private held: Promise<void> | null = null;
  private release: (() => void) | null = null;
  async lock(): Promise<void> {
    while (this.held) await this.held;
    this.held = new Promise((resolve) => (this.release = resolve));
  }
  unlock(): void {
    const release = this.release;
    this.held = null;
    this.release = null;
    release?.();
  }
}

class AsyncSqliteDriver implements Driver {
  private gate = new Gate();
  private prepare: (sql: string) => SQLite.Statement;
  private deadlineMs: number;

  constructor(private opts: AsyncSqliteOptions) {
    const cache = withStatementCache(opts.database);
    this.prepare = (sql) => cache.prepare(sql) as unknown as SQLite.Statement;
    this.deadlineMs = opts.busyDeadlineMs ?? 5000;
  }

  async init(): Promise<void> {
    this.opts.database.pragma('busy_timeout = 0');
  }

  private run(query: CompiledQuery): QueryResult<unknown> {
    const statement = this.prepare(query.sql);
    const params = query.parameters as unknown[];
    if (statement.reader) return { rows: statement.all(...params) };
    const { changes, lastInsertRowid } = statement.run(...params);
    return { numAffectedRows: BigInt(changes), insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined, rows: [] };
  }

  /** Runs a statement outside a transaction of ours: waits for one to end, and for another process's lock asynchronously. */
  private async runAlone(query: CompiledQuery, opts: { keepGate?: boolean } = {}): Promise<QueryResult<unknown>> {
    const until = Date.now() + this.deadlineMs;
    for (let attempt = 0; ; attempt++) {
      await this.gate.lock();
      try {
        const result = this.run(query);
        if (!opts.keepGate) this.gate.unlock();
        return result;
      } catch (err) {
        this.gate.unlock();
        if (!isBusy(err) || Date.now() >= until) throw err;
      }
      await sleep(Math.min(100, 2 ** Math.min(attempt, 7)));
    }
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    return new AsyncSqliteConnection(this);
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await this.runAlone(CompiledQuery.raw('begin immediate'), { keepGate: true });
    (connection as AsyncSqliteConnection).inTransaction = true;
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await this.end(connection, 'commit');
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await this.end(connection, 'rollback');
  }

  private async end(connection: DatabaseConnection, command: string): Promise<void> {
    const conn = connection as AsyncSqliteConnection;
    try {
      if (this.opts.database.inTransaction) this.run(CompiledQuery.raw(command));
    } finally {
      conn.inTransaction = false;
      this.gate.unlock();
    }
  }

  async releaseConnection(): Promise<void> {}

  async destroy(): Promise<void> {
    this.opts.database.close();
  }

  /** @internal */
  execute(conn: AsyncSqliteConnection, query: CompiledQuery): Promise<QueryResult<unknown>> {
    if (conn.inTransaction) return Promise.resolve(this.run(query));
    return this.runAlone(query);
  }
}

class AsyncSqliteConnection implements DatabaseConnection {
  inTransaction = false;
  constructor(private driver: AsyncSqliteDriver) {}
  executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return this.driver.execute(this, query) as Promise<QueryResult<R>>;
  }
  async *streamQuery<R>(query: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    const { rows } = await this.executeQuery<R>(query);
    for (const row of rows) yield { rows: [row] };
  }
}

export class AsyncSqliteDialect implements Dialect {
  constructor(private opts: AsyncSqliteOptions) {}
  createDriver(): Driver {
    return new AsyncSqliteDriver(this.opts);
  }
  createQueryCompiler() {
    return new SqliteQueryCompiler();
  }
  createAdapter() {
    return new SqliteAdapter();
  }
  createIntrospector(db: Kysely<any>) {
    return new SqliteIntrospector(db);
  }
}
