/**
 * The database a test runs on. The `server` project runs the service's tests on SQLite in memory;
 * the `server-pg` project runs the same files with QUENLOR_TEST_DB=postgres, and then every test
 * database is a schema of its own in the PostgreSQL database named by QUENLOR_TEST_DATABASE_URL,
 * dropped when the test closes it. Tests about SQLite itself say so: a file named `*.sqlite.test.ts`
 * is left out of the PostgreSQL run, and a case inside a shared file is `sqliteOnly`.
 */
import crypto from 'node:crypto';
import pg from 'pg';
import { describe, it } from 'vitest';
import type { LogConfig } from 'kysely';
import { openDb, type Db, type DbKind } from '../db/connection';

export const TEST_DB_KIND: DbKind = process.env.QUENLOR_TEST_DB === 'postgres' ? 'postgres' : 'sqlite';
export const onPostgres = TEST_DB_KIND === 'postgres';
/** How the run's database is named in test titles. */
export const TEST_DB_NAME = onPostgres ? 'PostgreSQL' : 'SQLite';

/** Cases about SQLite itself (its file, its locks, its statements): skipped, and shown skipped, on PostgreSQL. */
export const sqliteOnly = { describe: describe.skipIf(onPostgres), it: it.skipIf(onPostgres) };

export interface TestDb {
  db: Db;
  kind: DbKind;
  /** PostgreSQL: the connection text that reaches this database's schema (for a child process). */
  url?: string;
  close(): Promise<void>;
}

/** The prefix of this run's schemas; the run's global setup (pgGlobalSetup.ts) drops what a crashed worker left. */
export const SCHEMA_PREFIX = `qt_${process.env.QUENLOR_TEST_RUN ?? 'x'}_`;
let serial = 0;

function serverUrl(): string {
  const url = process.env.QUENLOR_TEST_DATABASE_URL;
  if (!url) throw new Error('the PostgreSQL run needs QUENLOR_TEST_DATABASE_URL');
  return url;
}

async function adminQuery(text: string): Promise<void> {
  const client = new pg.Client({ connectionString: serverUrl() });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

/**
 * A fresh, empty database of the run's kind: SQLite in memory (or the file given), or a new
 * PostgreSQL schema that every connection of the pool works in.
 */
export async function openTestDb(opts: { sqliteFile?: string; poolSize?: number; log?: LogConfig } = {}): Promise<TestDb> {
  if (!onPostgres || opts.sqliteFile) {
    const { db, kind } = openDb({ sqliteFile: opts.sqliteFile, log: opts.log });
    return { db, kind, close: () => db.destroy() };
  }
  serial += 1;
  const schema = `${SCHEMA_PREFIX}${process.pid}_${serial}_${crypto.randomBytes(3).toString('hex')}`;
  await adminQuery(`create schema ${schema}`);
  const url = new URL(serverUrl());
  url.searchParams.set('options', `-c search_path=${schema}`);
  const { db, kind } = openDb({ databaseUrl: url.toString(), poolSize: opts.poolSize ?? 4, log: opts.log });
  let closed = false;
  return {
    db,
    kind,
    url: url.toString(),
    async close() {
      if (closed) return;
      closed = true;
      await db.destroy();
      await adminQuery(`drop schema if exists ${schema} cascade`);
    },
  };
}
