/**
 * What the HTTP app is built from: the database, the settings, the sealer and what tests may
 * change. Apart from the app, so that the parts it registers (resources, WHOIS) can take it too.
 */
import type { Db, DbKind } from './db/connection';
import type { Settings } from './settings';
import type { Sealer } from './services/secrets';
import type { LimitSettings } from './services/member/limits';

export interface AppDeps {
  db: Db;
  /** The database `openDb` opened. */
  dbKind: DbKind;
  settings: Settings;
  sealer: Sealer;
  /** Logins per minute and address by devices the account does not know (tests may raise it). */
  loginLimit?: number;
  /** The per-account and service-wide limits (tests may change them). */
  limits?: Partial<LimitSettings>;
  /**
   * Whether the limits' counts are kept in the database, shared by every process on it: on
   * PostgreSQL by default; SQLite has one process and keeps them in its memory.
   */
  sharedLimits?: boolean;
  /** Where the log goes (standard output when absent). */
  logStream?: { write(line: string): void };
  /** Time limits of a connection, in milliseconds (tests shorten them). */
  timeouts?: Partial<Timeouts>;
  /** Told every verification code handed out: the tests read the image's code this way. */
  onCaptcha?: (code: string) => void;
  /** Told the port of the WHOIS server once it listens (when the settings switch it on). */
  onWhoisListening?: (port: number) => void;
}

export interface Timeouts {
  /** The whole request, headers and body, must arrive within this. */
  request: number;
  /** The headers must arrive within this. */
  headers: number;
  /** A connection with no traffic at all is closed after this. */
  idle: number;
  /** An idle kept-alive connection is closed after this. */
  keepAlive: number;
  /** How often the server looks for requests over their time. */
  check: number;
}
