import fs from 'node:fs';
import { Worker } from 'node:worker_threads';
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
 * SQLite for a server that must keep answering while another process writes to the same file,
 * and that commits durably (every commit is on the disk before it is answered) without paying a
 * disk flush for every transaction.
 *
 * better-sqlite3 runs each statement synchronously, so a statement that waits for a lock waits on
 * the event loop. This driver never lets SQLite wait (`busy_timeout` is 0): a write that finds the
 * file locked gives the loop back and tries again a moment later, until `busyDeadlineMs` has
 * passed. Reads never wait for a writer (WAL).
 *
 * Shared commits. The process has one connection, so its transactions run one after another. The
 * first one takes the write lock (`begin immediate`) and opens an outer SQLite transaction; it and
 * every transaction that queues up behind it run inside that outer transaction, each as a
 * savepoint of its own (released when it commits, rolled back to when it rolls back, so a failing
 * one leaves the others intact). When the loop has nothing more that waits for the connection, or
 * the shared commit holds `groupMaxMembers` transactions or has been open `groupMaxMs`, the outer
 * transaction is committed, and only then does each member's commit resolve. If that commit fails,
 * every member's commit rejects with its error and none of their work stays.
 *
 * The disk flush happens off the event loop. On a file in WAL mode opened with `synchronous =
 * FULL` (SQLite would flush the log inside every commit, on the loop), the driver switches the
 * connection to `synchronous = NORMAL`, where a commit only writes its pages to the log, and
 * flushes the log itself (`fdatasync` on a thread of its own) after each shared commit. A member's
 * commit resolves only once a flush that began after its shared commit was written has ended, so
 * nobody is answered before their work is on the disk; while one flush runs, the next shared
 * commits are built and written, and the next flush covers all of them at once. A flush that fails
 * fails every commit waiting for it, and every later write, with that error: what the disk did
 * with them is not known, so none is reported done. Checkpoints stay SQLite's own (they flush the
 * log before copying it into the database and flush the database after).
 *
 * Outside transactions: a read (`select`, `with … select`, `explain`, `values`) runs at once, inside
 * the open shared commit if there is one (it sees work of this process that is about to commit); an
 * insert, update, delete or replace joins the shared commit as a one-statement member and is
 * answered once that is on the disk; anything else (schema changes, pragmas, `vacuum`) first commits
 * the shared commit and then runs alone, as SQLite's own transaction.
 *
 * A write whose statements need no waiting in between (`sharedWrite`) runs them synchronously, as
 * one member of the shared commit, without a query builder, a promise per statement or a turn of
 * the event loop between them: the hot writes (a sale) cost little more than SQLite's own work.
 */
export interface AsyncSqliteOptions {
  database: SQLite.Database;
  /** How long a write keeps trying while another process holds the lock. */
  busyDeadlineMs?: number;
  /** At most this many transactions and writes share one commit. */
  groupMaxMembers?: number;
  /** A shared commit takes no new members after it has been open this long (ms). */
  groupMaxMs?: number;
  /** Told the number of members of each shared commit once it is on the disk. */
  onGroupCommit?: (members: number) => void;
  /** Flushes the open log file to the disk (by default `fdatasync` on a thread of the driver's own; tests hold it back or fail it). */
  flushLog?: (fd: number) => Promise<void>;
  /** Told of each flush of the log once it has ended. */
  onLogFlushed?: () => void;
}

const isBusy = (err: unknown) => typeof (err as { code?: unknown })?.code === 'string' && (err as { code: string }).code.startsWith('SQLITE_BUSY');
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/** Taken at load, so that a test's fake clock never holds a commit back. */
const afterPendingWork = setImmediate;

/** How a statement run outside a transaction of ours is handled. */
type Kind = 'read' | 'write' | 'alone';
function kindOf(sqlText: string, statement: () => SQLite.Statement): Kind {
  const word = /^\s*([a-z]+)/i.exec(sqlText)?.[1]?.toLowerCase();
  switch (word) {
    case 'select':
    case 'values':
    case 'explain':
      return 'read';
    case 'with':
      return statement().readonly ? 'read' : 'write';
    case 'insert':
    case 'update':
    case 'delete':
    case 'replace':
      return 'write';
    default:
      return 'alone';
  }
}

const FLUSHER = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
parentPort.on('message', (fd) => {
  try {
    fs.fdatasyncSync(fd);
    parentPort.postMessage(null);
  } catch (err) {
    parentPort.postMessage({ message: String(err && err.message), code: err && err.code });
  }
});
`;

/**
 * A thread that runs `fdatasync` for the driver, one file descriptor at a time, in the order
 * asked. Not libuv's pool: compression, file reads, name look-ups and password hashes queue there,
 * and a commit's answer would wait behind them. The thread keeps the process alive only while a
 * flush is under way. If it stops, every flush asked of it fails with an error that says so.
 */
export class LogFlushThread {
  private worker: Worker | null = null;
  private pending: Array<{ resolve: () => void; reject: (err: unknown) => void }> = [];
  private stopped: Error | null = null;

  readonly flush = (fd: number): Promise<void> => {
    if (this.stopped) return Promise.reject(this.stopped);
    const worker = this.worker ?? this.start();
    return new Promise((resolve, reject) => {
      this.pending.push({ resolve, reject });
      if (this.pending.length === 1) worker.ref();
      worker.postMessage(fd);
    });
  };

  private start(): Worker {
    const worker = new Worker(FLUSHER, { eval: true });
    worker.unref();
    worker.on('message', (failure: { message: string; code?: string } | null) => {
      const asked = this.pending.shift();
      if (!this.pending.length) worker.unref();
      if (failure) asked?.reject(Object.assign(new Error(failure.message), { code: failure.code }));
      else asked?.resolve();
    });
    const stop = (why: string) => {
      if (this.stopped) return;
      this.stopped = new Error(`the thread that flushes the database's log stopped (${why})`);
      this.worker = null;
      for (const asked of this.pending.splice(0)) asked.reject(this.stopped);
    };
    worker.on('error', (err: unknown) => stop(err instanceof Error ? err.message : String(err)));
    worker.on('exit', (code) => stop(`exit code ${code}`));
    this.worker = worker;
    return worker;
  }

  /** Ends the thread; flushes still under way fail. */
  async close(): Promise<void> {
    await this.worker?.terminate();
  }
}

/**
 * Flushes of the WAL file, one at a time. `flushed()` resolves once a flush that began after the
 * call has ended: everything written to the log before the call is then on the disk. Callers that
 * arrive while a flush runs share the next one.
 */
class LogFlusher {
  private fd: number | null = null;
  private running = false;
  private waiting: Array<{ resolve: () => void; reject: (err: unknown) => void }> = [];
  /** Set once a flush has failed: nothing more is taken. */
  broken: Error | null = null;

  constructor(
    private file: string,
    private flush: (fd: number) => Promise<void>,
    private onFlushed?: () => void,
  ) {}

  flushed(): Promise<void> {
    if (this.broken) return Promise.reject(this.broken);
    return new Promise((resolve, reject) => {
      this.waiting.push({ resolve, reject });
      this.next();
    });
  }

  private next(): void {
    if (this.running || !this.waiting.length) return;
    const batch = this.waiting;
    this.waiting = [];
    this.running = true;
    this.flushOnce().then(
      () => {
        this.running = false;
        this.onFlushed?.();
        for (const w of batch) w.resolve();
        this.next();
      },
      (err: unknown) => {
        this.running = false;
        this.broken = new Error(`the database's log could not be flushed to the disk; no more writes are taken: ${err instanceof Error ? err.message : String(err)}`, { cause: err });
        const code = (err as { code?: unknown })?.code;
        if (code !== undefined) Object.assign(this.broken, { code });
        for (const w of [...batch, ...this.waiting.splice(0)]) w.reject(this.broken);
      },
    );
  }

  private async flushOnce(): Promise<void> {
    // SQLite keeps the log file while any connection has the database open (this one does), and
    // reuses it from the start after a checkpoint; a log file unlinked all the same is opened anew.
    if (this.fd !== null && fs.fstatSync(this.fd).nlink === 0) this.closeFile();
    if (this.fd === null) {
      try {
        this.fd = fs.openSync(this.file, 'r');
      } catch (err) {
        // No log file: nothing has been written to one since the database was checkpointed.
        if ((err as { code?: unknown }).code === 'ENOENT') return;
        throw err;
      }
    }
    await this.flush(this.fd);
  }

  /** Waits for the flushes asked for so far, then closes the file. */
  async close(): Promise<void> {
    if (this.running || this.waiting.length) await this.flushed().catch(() => undefined);
    this.closeFile();
  }

  private closeFile(): void {
    if (this.fd === null) return;
    fs.closeSync(this.fd);
    this.fd = null;
  }
}

const MEMBER = 'shared_commit_member';
const BEGIN = CompiledQuery.raw('begin immediate');
const SAVEPOINT = CompiledQuery.raw(`savepoint ${MEMBER}`);
const RELEASE = CompiledQuery.raw(`release ${MEMBER}`);
const ROLLBACK_TO = CompiledQuery.raw(`rollback to ${MEMBER}`);

/**
 * Statements run at once on the connection, for a `sharedWrite`: SQL text and its parameters
 * (numbers, texts, null, bigints or buffers). `all` gives the rows, `get` the first row, `run`
 * the number of rows changed.
 */
export interface SyncStatements {
  all<R>(sqlText: string, params?: readonly unknown[]): R[];
  get<R>(sqlText: string, params?: readonly unknown[]): R | undefined;
  run(sqlText: string, params?: readonly unknown[]): number;
}

/** The connection, handed to one holder at a time, in the order they asked. */
class Gate {
  private taken = false;
  private queue: Array<() => void> = [];
  get held(): boolean {
    return this.taken;
  }
  /** Someone waits for the connection. */
  get waiting(): boolean {
    return this.queue.length > 0;
  }
  lock(): Promise<void> {
    if (!this.taken) {
      this.taken = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.queue.push(resolve));
  }
  unlock(): void {
    const next = this.queue.shift();
    if (next) next();
    else this.taken = false;
  }
}

/** An open outer transaction and the members whose commit waits for it. */
class Group {
  readonly startedAt = performance.now();
  /** Members done and waiting for the commit. */
  members = 0;
  failure: unknown = null;
  readonly durable: Promise<void>;
  private settle!: { resolve: () => void; reject: (err: unknown) => void };
  constructor() {
    this.durable = new Promise<void>((resolve, reject) => (this.settle = { resolve, reject }));
    this.durable.catch(() => undefined);
  }
  committed(): void {
    this.settle.resolve();
  }
  failed(err: unknown): void {
    this.failure = err;
    this.settle.reject(err);
  }
}

class AsyncSqliteDriver implements Driver {
  private gate = new Gate();
  private group: Group | null = null;
  private idleCheckPending = false;
  private prepare: (sql: string) => SQLite.Statement;
  private deadlineMs: number;
  private maxMembers: number;
  private maxMs: number;
  /** Set when the driver flushes the log itself (a WAL file asked to commit durably). */
  private log: LogFlusher | null = null;
  /** The flushing thread, when the driver started one. */
  private flushThread: LogFlushThread | null = null;

  constructor(private opts: AsyncSqliteOptions) {
    const cache = withStatementCache(opts.database);
    this.prepare = (sql) => cache.prepare(sql) as unknown as SQLite.Statement;
    this.deadlineMs = opts.busyDeadlineMs ?? 5000;
    this.maxMembers = opts.groupMaxMembers ?? 64;
    this.maxMs = opts.groupMaxMs ?? 5;
  }

  async init(): Promise<void> {
    const database = this.opts.database;
    database.pragma('busy_timeout = 0');
    const wal = !database.memory && String(database.pragma('journal_mode', { simple: true })).toLowerCase() === 'wal';
    if (wal && Number(database.pragma('synchronous', { simple: true })) >= 2) {
      database.pragma('synchronous = NORMAL');
      let flush = this.opts.flushLog;
      if (!flush) {
        this.flushThread = new LogFlushThread();
        flush = this.flushThread.flush;
      }
      this.log = new LogFlusher(`${database.name}-wal`, flush, this.opts.onLogFlushed);
    }
  }

  /** Resolves once the work written so far is on the disk. */
  private onDisk(): Promise<void> {
    return this.log ? this.log.flushed() : Promise.resolve();
  }

  /** Runs one statement. A failure that ended the outer transaction (SQLite rolls back by itself on some errors) fails its whole group. */
  private run(query: CompiledQuery, statement = this.prepare(query.sql)): QueryResult<unknown> {
    const params = query.parameters as unknown[];
    try {
      if (statement.reader) return { rows: statement.all(...params) };
      const { changes, lastInsertRowid } = statement.run(...params);
      return { numAffectedRows: BigInt(changes), insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined, rows: [] };
    } catch (err) {
      this.afterFailure(err);
      throw err;
    }
  }

  private afterFailure(err: unknown): void {
    if (this.group && !this.opts.database.inTransaction) this.dropGroup(err);
  }

  /** The statements a `sharedWrite` work runs, on the open group. */
  private readonly statements: SyncStatements = {
    all: <R>(sqlText: string, params: readonly unknown[] = []): R[] => {
      try {
        return this.prepare(sqlText).all(...params) as R[];
      } catch (err) {
        this.afterFailure(err);
        throw err;
      }
    },
    get: <R>(sqlText: string, params: readonly unknown[] = []): R | undefined => {
      try {
        return this.prepare(sqlText).get(...params) as R | undefined;
      } catch (err) {
        this.afterFailure(err);
        throw err;
      }
    },
    run: (sqlText: string, params: readonly unknown[] = []): number => {
      try {
        return this.prepare(sqlText).run(...params).changes;
      } catch (err) {
        this.afterFailure(err);
        throw err;
      }
    },
  };

  /**
   * Runs `work` as one member of the shared commit, all at once: its statements see nothing of
   * another member half-way, and the promise resolves with what `work` gave back once the shared
   * commit is on the disk. When `work` throws, everything it wrote is rolled back and the promise
   * rejects with its error; a statement that ended the outer transaction fails the whole group.
   *
   * The works asked for while the loop runs are run one after another once it has run everything
   * already waiting (the check phase, when an open group would commit anyway), and the group
   * commits right after them unless someone waits for the connection: SQLite's pages stay in the
   * processor's caches from one work to the next, instead of being pushed out by everything the
   * loop does in between.
   */
  sharedWrite<T>(work: (statements: SyncStatements) => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.pendingWrites.push({ work, resolve: resolve as (value: unknown) => void, reject });
      if (this.burstPending) return;
      this.burstPending = true;
      afterPendingWork(() => void this.runWrites());
    });
  }

  private pendingWrites: Array<{ work: (statements: SyncStatements) => unknown; resolve: (value: unknown) => void; reject: (err: unknown) => void }> = [];
  private burstPending = false;

  /** Runs the shared writes asked for so far (see `sharedWrite`). */
  private async runWrites(): Promise<void> {
    let group: Group;
    try {
      group = await this.enter();
    } catch (err) {
      this.burstPending = false;
      for (const w of this.pendingWrites.splice(0)) w.reject(err);
      return;
    }
    this.burstPending = false;
    const batch = this.pendingWrites.splice(0);
    let left = 0;
    for (; left < batch.length; left++) {
      const w = batch[left]!;
      // A full group commits, and the rest begin a group of their own; one that cannot be begun
      // at once (another process holds the lock) waits for the next turn.
      if (this.group === group && this.full(group)) this.commitGroup();
      if (this.group !== group) {
        if (!this.group) {
          const begun = this.tryBegin();
          if (begun === 'busy') break;
          if (begun !== 'begun') {
            w.reject(begun.failed);
            continue;
          }
        }
        group = this.group!;
      }
      let value: unknown;
      try {
        this.run(SAVEPOINT);
      } catch (err) {
        w.reject(err);
        continue;
      }
      try {
        value = w.work(this.statements);
        if (group !== this.group) throw group.failure;
        this.run(RELEASE);
      } catch (err) {
        if (group === this.group) {
          try {
            this.run(ROLLBACK_TO);
            this.run(RELEASE);
          } catch (undoErr) {
            // Whether the work's writes are still in the group is not known: none of it may stay.
            this.dropGroup(undoErr);
          }
        }
        w.reject(err);
        continue;
      }
      group.members += 1;
      group.durable.then(() => w.resolve(value), w.reject);
    }
    const rest = batch.slice(left);
    if (rest.length) {
      this.pendingWrites.unshift(...rest);
      if (!this.burstPending) {
        this.burstPending = true;
        setTimeout(() => void this.runWrites(), 1);
      }
    }
    if (this.group && !this.gate.waiting) this.commitGroup();
    this.leave();
  }

  /** Opens a group at once: 'busy' when another process holds the file's lock, or the error that stopped it. */
  private tryBegin(): 'begun' | 'busy' | { failed: unknown } {
    try {
      this.run(BEGIN);
    } catch (err) {
      return isBusy(err) ? 'busy' : { failed: err };
    }
    this.group = new Group();
    return 'begun';
  }

  private full(group: Group): boolean {
    return group.members >= this.maxMembers || performance.now() - group.startedAt >= this.maxMs;
  }

  /** Commits the open group and settles its members. Only called while no member is half-way. */
  private commitGroup(): void {
    const group = this.group!;
    this.group = null;
    try {
      this.prepare('commit').run();
    } catch (err) {
      this.dropGroup(err, group);
      return;
    }
    if (!this.log) {
      group.committed();
      this.opts.onGroupCommit?.(group.members);
      return;
    }
    this.log.flushed().then(
      () => {
        group.committed();
        this.opts.onGroupCommit?.(group.members);
      },
      (err: unknown) => group.failed(err),
    );
  }

  /** Rolls back what is left of a group and fails its members. */
  private dropGroup(err: unknown, group = this.group): void {
    if (group === this.group) this.group = null;
    try {
      if (this.opts.database.inTransaction) this.opts.database.prepare('rollback').run();
    } catch {
      // Nothing of the group is left in either case.
    }
    group?.failed(err);
  }

  /** Takes the connection with a group open, beginning one (and waiting for another process's lock) when there is none. */
  private async enter(): Promise<Group> {
    const until = Date.now() + this.deadlineMs;
    for (let attempt = 0; ; attempt++) {
      await this.gate.lock();
      if (this.log?.broken) {
        this.gate.unlock();
        throw this.log.broken;
      }
      if (this.group && this.full(this.group)) this.commitGroup();
      if (this.group) return this.group;
      try {
        this.run(BEGIN);
        this.group = new Group();
        return this.group;
      } catch (err) {
        this.gate.unlock();
        if (!isBusy(err) || Date.now() >= until) throw err;
      }
      await sleep(Math.min(100, 2 ** Math.min(attempt, 7)));
    }
  }

  /**
   * Gives the connection back. A full group commits now; otherwise, once the loop has run
   * everything already waiting (the check phase comes after the poll phase), a group that nobody
   * has joined meanwhile commits.
   */
  private leave(): void {
    if (this.group && this.full(this.group)) this.commitGroup();
    this.gate.unlock();
    if (this.group && !this.idleCheckPending) {
      this.idleCheckPending = true;
      afterPendingWork(() => {
        this.idleCheckPending = false;
        if (this.group && !this.gate.held) this.commitGroup();
      });
    }
  }

  /** Runs a statement outside a transaction of ours. */
  private async runAlone(query: CompiledQuery): Promise<QueryResult<unknown>> {
    const kind = kindOf(query.sql, () => this.prepare(query.sql));
    if (kind === 'write') {
      const group = await this.enter();
      let result: QueryResult<unknown>;
      try {
        result = this.run(query);
      } catch (err) {
        // A failed statement undoes itself; the group goes on (or is already dropped).
        this.leave();
        throw err;
      }
      group.members += 1;
      this.leave();
      await group.durable;
      return result;
    }
    const until = Date.now() + this.deadlineMs;
    for (let attempt = 0; ; attempt++) {
      await this.gate.lock();
      // The group commits before the statement is prepared: SQLite works some pragmas out as it
      // prepares them, and inside a transaction some do nothing.
      if (kind === 'alone' && this.group) this.commitGroup();
      let result: QueryResult<unknown>;
      try {
        result = this.run(query);
      } catch (err) {
        this.leave();
        if (!isBusy(err) || Date.now() >= until) throw err;
        await sleep(Math.min(100, 2 ** Math.min(attempt, 7)));
        continue;
      }
      this.leave();
      // A schema change or pragma committed as SQLite's own transaction.
      if (kind === 'alone') await this.onDisk();
      return result;
    }
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    return new AsyncSqliteConnection(this);
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const conn = connection as AsyncSqliteConnection;
    const group = await this.enter();
    try {
      this.run(SAVEPOINT);
    } catch (err) {
      this.leave();
      throw err;
    }
    conn.group = group;
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const conn = connection as AsyncSqliteConnection;
    const group = conn.group;
    if (!group) return;
    conn.group = null;
    if (group !== this.group) {
      // The outer transaction ended under this member (an error that made SQLite roll it back).
      this.leave();
      throw group.failure;
    }
    try {
      this.run(RELEASE);
    } catch (err) {
      this.dropGroup(err);
      this.leave();
      throw err;
    }
    group.members += 1;
    this.leave();
    await group.durable;
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const conn = connection as AsyncSqliteConnection;
    const group = conn.group;
    if (!group) return;
    conn.group = null;
    try {
      if (group === this.group) {
        this.run(ROLLBACK_TO);
        this.run(RELEASE);
      }
    } catch (err) {
      // Whether this member's work is still in the group is not known: none of it may stay.
      this.dropGroup(err);
      throw err;
    } finally {
      this.leave();
    }
  }

  async releaseConnection(): Promise<void> {}

  async destroy(): Promise<void> {
    await this.gate.lock();
    try {
      if (this.group) this.commitGroup();
      await this.log?.close();
      await this.flushThread?.close();
      this.opts.database.close();
    } finally {
      this.gate.unlock();
    }
  }

  /** @internal */
  execute(conn: AsyncSqliteConnection, query: CompiledQuery): Promise<QueryResult<unknown>> {
    if (conn.group) {
      if (conn.group !== this.group) return Promise.reject(conn.group.failure);
      try {
        return Promise.resolve(this.run(query));
      } catch (err) {
        return Promise.reject(err);
      }
    }
    return this.runAlone(query);
  }
}

class AsyncSqliteConnection implements DatabaseConnection {
  /** The shared commit of this connection's open transaction. */
  group: Group | null = null;
  constructor(private driver: AsyncSqliteDriver) {}
  executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return this.driver.execute(this, query) as Promise<QueryResult<R>>;
  }
  async *streamQuery<R>(query: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    const { rows } = await this.executeQuery<R>(query);
    for (const row of rows) yield { rows: [row] };
  }
}

/** What a Kysely instance over this dialect can do beyond Kysely's own: see `sharedWrite`. */
export interface SharedWrites {
  sharedWrite<T>(work: (statements: SyncStatements) => T): Promise<T>;
}

/**
 * The dialect's adapter carries its driver's shared writes: every Kysely instance made from the
 * first one (`withPlugin`, a transaction) keeps the same adapter, so each of them finds them.
 */
class SharedWritesAdapter extends SqliteAdapter {
  constructor(readonly writes: SharedWrites) {
    super();
  }
}

/** The shared writes of a Kysely instance over this dialect; null over another. */
export function sharedWritesOf(db: Kysely<any>): SharedWrites | null {
  const adapter = db.getExecutor().adapter;
  return adapter instanceof SharedWritesAdapter ? adapter.writes : null;
}

export class AsyncSqliteDialect implements Dialect {
  private driver: AsyncSqliteDriver | null = null;
  constructor(private opts: AsyncSqliteOptions) {}
  createDriver(): Driver {
    this.driver = new AsyncSqliteDriver(this.opts);
    return this.driver;
  }
  /** The driver's shared writes, once Kysely has made the driver. */
  readonly writes: SharedWrites = {
    sharedWrite: (work) => {
      if (!this.driver) return Promise.reject(new Error('the SQLite driver has not been made yet'));
      return this.driver.sharedWrite(work);
    },
  };
  createQueryCompiler() {
    return new SqliteQueryCompiler();
  }
  createAdapter() {
    return new SharedWritesAdapter(this.writes);
  }
  createIntrospector(db: Kysely<any>) {
    return new SqliteIntrospector(db);
  }
}
