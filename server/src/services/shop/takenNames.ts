import pg from 'pg';
import { sql } from 'kysely';
import type { Db, DbKind } from '../../db/connection';
import { lookUp } from './availability';
import { splitName } from './domainName';

/**
 * The taken names and the sold suffixes, kept in memory for the searches (the status query, the
 * random proposals, the single-name queries): a search then asks the database nothing. A sale
 * never relies on it: the purchase looks the name up inside its own transaction, and the unique
 * index on the name is what makes a sale safe. The sets hold the names as the tables store them
 * (lower case) and answer exactly what `lookUp` would.
 *
 * How the sets stay current:
 * - Writes of this process: the purchase tells `noteTaken` once its sale has committed.
 * - PostgreSQL: triggers on `domains`, `external_domains` and `products` NOTIFY every name written
 *   or removed on the channel below, with the table's schema (on commit, whoever wrote it: another
 *   service process, the operator's command line, a hand-made change). Each process LISTENs on a
 *   connection of its own and checks every name it is told of in its own schema against the
 *   database, one batch at a time, so a later answer is never overwritten by an earlier one. The
 *   LISTEN starts before the sets are loaded, so nothing committed during the load is missed; a
 *   lost LISTEN connection sends the searches back to the database until it is open again and the
 *   sets are loaded anew.
 * - SQLite: a process has one connection, whose own commits the hooks above cover. Another
 *   process that writes the file (`npm run admin`, a second connection) moves the file's
 *   `data_version`, which this connection reads every `checkEveryMs`; when it has moved, the
 *   searches go to the database at once and the sets are loaded anew. The check runs on a timer
 *   rather than before each search, so that a search costs no statement at all; such writes are
 *   rare and are seen within the period.
 * Until the sets are loaded, and whenever they may be behind, the searches go to the database.
 */

/** The channel of the triggers (see the migrations that create them). */
export const TAKEN_NAMES_CHANNEL = 'taken_names';
/** Told on the channel instead of a name: something changed that only a full load covers. */
export const RELOAD_ALL = '*';

/**
 * What a notice is about: its text is the schema of the table written, a space, and the name (or
 * RELOAD_ALL). A name holds no space; a schema may.
 */
export function readNotice(payload: string): { schema: string; name: string } | null {
  const at = payload.lastIndexOf(' ');
  return at > 0 ? { schema: payload.slice(0, at), name: payload.slice(at + 1) } : null;
}

const DEFAULT_CHECK_EVERY_MS = 250;
const RECHECK_BATCH = 500;
const RETRY_MIN_MS = 100;
const RETRY_MAX_MS = 5_000;

export interface TakenNamesOptions {
  /** PostgreSQL: where the LISTEN connection goes (the same database as `db`). */
  databaseUrl?: string;
  /** SQLite: how often the writes of other connections are looked for. */
  checkEveryMs?: number;
  log?: { warn(obj: object, msg: string): void };
}

/** A name asked as its label and its suffix (from the first dot, dot included), in lower case. */
export type AskedName = readonly [label: string, suffix: string];

/** What a search needs to know of the names and suffixes it asked. */
export interface Availability {
  isTaken(label: string, suffix: string): boolean;
  isSold(suffix: string): boolean;
}

export interface TakenNames {
  /**
   * The availability of these names and suffixes: from memory when it is current (no statement
   * at all), from one indexed query otherwise.
   */
  ask(names: readonly AskedName[], suffixes: readonly string[]): Promise<Availability>;
  /** This process has committed a sale of this name. */
  noteTaken(name: string): void;
  /** Whether searches are answered from memory now. */
  readonly live: boolean;
  /** Settles once the first load has been tried (whatever came of it). */
  readonly ready: Promise<void>;
  close(): Promise<void>;
}

/**
 * Names grouped by label: a search asks a few labels under several suffixes, so it hashes each
 * label once rather than every whole name it builds. A label's suffixes are mostly one, kept as
 * the text itself; a list when there are more.
 */
export class NameSet {
  private byLabel = new Map<string, string | string[]>();

  has(label: string, suffix: string): boolean {
    const held = this.byLabel.get(label);
    return held === suffix || (typeof held === 'object' && held.includes(suffix));
  }

  add(name: string): void {
    const { label, suffix } = splitName(name);
    const held = this.byLabel.get(label);
    if (held === undefined) this.byLabel.set(label, suffix);
    else if (typeof held === 'string') {
      if (held !== suffix) this.byLabel.set(label, [held, suffix]);
    } else if (!held.includes(suffix)) held.push(suffix);
  }

  delete(name: string): void {
    const { label, suffix } = splitName(name);
    const held = this.byLabel.get(label);
    if (held === suffix) this.byLabel.delete(label);
    else if (typeof held === 'object') {
      const rest = held.filter((s) => s !== suffix);
      if (rest.length === 1) this.byLabel.set(label, rest[0]!);
      else this.byLabel.set(label, rest);
    }
  }
}

async function loadNames(db: Db): Promise<NameSet> {
  const rows = await db
    .selectFrom('domains')
    .select('domain')
    .unionAll(db.selectFrom('external_domains').select('domain'))
    .execute();
  const names = new NameSet();
  for (const r of rows) names.add(r.domain);
  return names;
}

async function loadSuffixes(db: Db): Promise<Set<string>> {
  return new Set((await db.selectFrom('products').select('suffix').execute()).map((r) => r.suffix));
}

async function dataVersion(db: Db): Promise<number> {
  const { rows } = await sql<{ data_version: number }>`pragma data_version`.execute(db);
  return Number(rows[0]?.data_version);
}

class Watcher implements TakenNames {
  private names = new NameSet();
  private suffixes = new Set<string>();
  private loaded = false;
  private listening = false;
  private closed = false;
  /** Names this process sold while a load runs: the load's snapshot may predate them. */
  private soldDuringLoad: string[] | null = null;
  private loading: Promise<void> | null = null;
  private loadAgain = false;
  /** Names told on the channel, waiting to be checked. */
  private toCheck = new Set<string>();
  private checking: Promise<void> | null = null;
  /** SQLite: the data_version of the last load. */
  private version: number | null = null;
  private timer: NodeJS.Timeout | null = null;
  private retryTimer: NodeJS.Timeout | null = null;
  private retryMs = RETRY_MIN_MS;
  private client: pg.Client | null = null;
  /** PostgreSQL: the schema of this process's tables; notices about other schemas are not its own. */
  private schema: string | null = null;
  readonly ready: Promise<void>;

  constructor(
    private db: Db,
    private kind: DbKind,
    private opts: TakenNamesOptions,
  ) {
    this.ready = this.start();
  }

  get live(): boolean {
    return this.loaded && (this.kind === 'sqlite' || this.listening);
  }

  /** Answers from memory: the sets of the moment (a load replaces them whole). */
  private readonly fromMemory: Availability = {
    isTaken: (label, suffix) => this.names.has(label, suffix),
    isSold: (suffix) => this.suffixes.has(suffix),
  };

  async ask(names: readonly AskedName[], suffixes: readonly string[]): Promise<Availability> {
    if (this.live) return this.fromMemory;
    const { taken, sold } = await lookUp(
      this.db,
      this.kind,
      names.map(([label, suffix]) => label + suffix),
      suffixes,
    );
    return { isTaken: (label, suffix) => taken.has(label + suffix), isSold: (suffix) => sold.has(suffix) };
  }

  noteTaken(name: string): void {
    this.names.add(name);
    this.soldDuringLoad?.push(name);
  }

  private async start(): Promise<void> {
    if (this.kind === 'postgres') {
      if (!this.opts.databaseUrl) {
        // Without a connection of its own it cannot hear other processes: every search asks the database.
        this.opts.log?.warn({}, 'taken names: no DATABASE_URL to listen on; searches ask the database');
        return;
      }
      await this.listen();
      return;
    }
    await this.load();
    const every = this.opts.checkEveryMs ?? DEFAULT_CHECK_EVERY_MS;
    let busy = false;
    this.timer = setInterval(() => {
      if (busy || this.closed) return;
      busy = true;
      this.checkVersion().finally(() => (busy = false));
    }, every);
    this.timer.unref();
  }

  /** SQLite: load anew when another connection has committed since the last load. */
  private async checkVersion(): Promise<void> {
    try {
      const v = await dataVersion(this.db);
      if (v === this.version || this.closed) return;
      this.loaded = false;
      await this.load();
    } catch (err) {
      if (this.closed) return;
      this.loaded = false;
      this.opts.log?.warn({ err }, 'taken names: the change check failed; searches ask the database');
    }
  }

  /** Loads both sets anew; a call during a load runs one more after it. */
  private load(): Promise<void> {
    if (this.loading) {
      this.loadAgain = true;
      return this.loading;
    }
    this.loading = (async () => {
      do {
        this.loadAgain = false;
        const sold: string[] = [];
        this.soldDuringLoad = sold;
        try {
          // The version is read first: a commit of another connection after it is seen by the next check.
          const version = this.kind === 'sqlite' ? await dataVersion(this.db) : null;
          const [names, suffixes] = await Promise.all([loadNames(this.db), loadSuffixes(this.db)]);
          if (this.closed) return;
          for (const n of sold) names.add(n);
          this.names = names;
          this.suffixes = suffixes;
          this.version = version;
          this.loaded = true;
        } catch (err) {
          if (this.closed) return;
          this.loaded = false;
          this.opts.log?.warn({ err }, 'taken names: loading failed; searches ask the database');
          if (this.kind === 'sqlite') this.version = null;
          else this.dropClient();
        } finally {
          this.soldDuringLoad = null;
        }
      } while (this.loadAgain && !this.closed);
    })().finally(() => (this.loading = null));
    return this.loading;
  }

  /** PostgreSQL: opens the LISTEN connection, then loads. */
  private async listen(): Promise<void> {
    if (this.closed) return;
    const client = new pg.Client({ connectionString: this.opts.databaseUrl, keepAlive: true, connectionTimeoutMillis: 10_000 });
    client.on('notification', (m) => {
      if (m.channel !== TAKEN_NAMES_CHANNEL || this.client !== client) return;
      const notice = readNotice(m.payload ?? '');
      // A notice not understood may be about anything: load everything anew.
      if (!notice) this.heard(RELOAD_ALL);
      else if (notice.schema === this.schema) this.heard(notice.name);
    });
    client.on('error', (err) => this.lost(client, err));
    client.on('end', () => this.lost(client));
    this.client = client;
    try {
      this.schema ??= (await sql<{ schema: string }>`select current_schema() as schema`.execute(this.db)).rows[0]!.schema;
      await client.connect();
      await client.query(`listen ${TAKEN_NAMES_CHANNEL}`);
    } catch (err) {
      this.lost(client, err);
      return;
    }
    if (this.client !== client) {
      // Closed, or lost and replaced, while it connected.
      await client.end().catch(() => undefined);
      return;
    }
    this.listening = true;
    await this.load();
    if (this.live) this.retryMs = RETRY_MIN_MS;
  }

  private heard(payload: string): void {
    if (payload === RELOAD_ALL) {
      this.loaded = false;
      void this.load();
      return;
    }
    this.toCheck.add(payload);
    this.checking ??= this.checkTold().finally(() => (this.checking = null));
  }

  /** Checks the names told on the channel against the database, one batch after another. */
  private async checkTold(): Promise<void> {
    while (this.toCheck.size && !this.closed) {
      // A load under way may or may not see these names' last change: check them after it.
      if (this.loading) await this.loading;
      const batch = [...this.toCheck].slice(0, RECHECK_BATCH);
      for (const n of batch) this.toCheck.delete(n);
      try {
        const { taken } = await lookUp(this.db, this.kind, batch);
        for (const n of batch) {
          if (taken.has(n)) this.names.add(n);
          else this.names.delete(n);
        }
      } catch (err) {
        if (this.closed) return;
        // What these names are now is not known: load everything anew.
        this.opts.log?.warn({ err }, 'taken names: a check failed; loading anew');
        this.loaded = false;
        this.toCheck.clear();
        await this.load();
      }
    }
  }

  private lost(client: pg.Client, err?: unknown): void {
    if (this.client !== client || this.closed) return;
    this.opts.log?.warn({ err }, 'taken names: the LISTEN connection was lost; searches ask the database until it is back');
    this.dropClient();
  }

  private dropClient(): void {
    const client = this.client;
    this.client = null;
    this.listening = false;
    this.loaded = false;
    client?.end().catch(() => undefined);
    if (this.closed || this.retryTimer) return;
    const wait = this.retryMs;
    this.retryMs = Math.min(RETRY_MAX_MS, this.retryMs * 2);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.listen();
    }, wait);
    this.retryTimer.unref();
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
    if (this.retryTimer) clearTimeout(this.retryTimer);
    const client = this.client;
    this.client = null;
    this.listening = false;
    await Promise.allSettled([this.ready, this.loading, this.checking]);
    await client?.end().catch(() => undefined);
  }
}

/** Starts keeping the taken names of this database; `ready` settles after the first load. */
export function watchTakenNames(db: Db, kind: DbKind, opts: TakenNamesOptions = {}): TakenNames {
  return new Watcher(db, kind, opts);
}
