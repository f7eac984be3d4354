/** Fresh data folders and the real operator command run on them, for the command line's tests. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFile } from 'node:child_process';
import { openDb, migrate, type Db } from '../db/connection';
import { onPostgres, openTestDb, type TestDb } from './db';
import { seedDemo, DEMO_EMAIL } from '../db/seed';
import { loadSecretKey, makeSealer, type Sealer } from '../services/secrets';
import { addFeedback } from '../services/member/feedback';

const MAIN = path.resolve(import.meta.dirname, '../admin/main.ts');
const folders: string[] = [];
/** Each data folder's database: its SQLite file, or a PostgreSQL schema of its own that the command is pointed at. */
const stores = new Map<string, TestDb>();

/** A fresh data folder; with the demo data when asked, sealed with the folder's own secret key as the service would. */
export async function dataFolder(seed: boolean): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlor-admin-'));
  folders.push(dir);
  // On PostgreSQL the folder's database is a schema made now; on SQLite the file is made only by
  // seeding or by the first command that opens it.
  if (onPostgres || seed) stores.set(dir, await openTestDb(onPostgres ? {} : { sqliteFile: path.join(dir, 'quenlor.sqlite') }));
  if (seed) {
    const { db, kind } = stores.get(dir)!;
    await migrate(db, kind);
    await seedDemo(db, { sealer: folderSealer(dir), demoPassword: 'demo123' });
    const [demo] = await db.selectFrom('members').select('id').where('email', '=', DEMO_EMAIL).execute();
    await addFeedback(db, { memberId: demo.id, loginId: null, content: '第一条：查询速度很快，界面清晰', agree: 1 }, new Date('2026-12-01T02:00:00Z'));
    await addFeedback(db, { memberId: null, loginId: null, content: '第二条：希望增加更多后缀', agree: 2 }, new Date('2026-12-02T02:00:00Z'));
  }
  return dir;
}

/** The sealer of the folder's secret key, the one the service and the commands use. */
export function folderSealer(dir: string): Sealer {
  return makeSealer(loadSecretKey(undefined, dir));
}

export async function removeFolders(): Promise<void> {
  for (const store of stores.values()) await store.close();
  stores.clear();
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
}

/** Runs `npm run admin -- ...args` as the operator would (the same entry, through tsx). */
export function admin(dir: string, ...args: string[]): Promise<{ code: number; out: string; err: string }> {
  return adminWith({}, dir, ...args);
}

/** The same, with further settings in the environment. */
export function adminWith(env: NodeJS.ProcessEnv, dir: string, ...args: string[]): Promise<{ code: number; out: string; err: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, ['--import', 'tsx', MAIN, ...args], { env: { ...process.env, QUENLOR_DATA_DIR: dir, DATABASE_URL: stores.get(dir)?.url ?? '', QUENLOR_SECRET_KEY: '', ...env } }, (error, out, err) =>
      resolve({ code: error ? Number(error.code ?? 1) : 0, out, err }),
    );
  });
}

/** A connection of its own to the folder's database (the caller destroys it). */
export function openFolder(dir: string): Db {
  const url = stores.get(dir)?.url;
  return url ? openDb({ databaseUrl: url }).db : openDb({ sqliteFile: path.join(dir, 'quenlor.sqlite') }).db;
}

/** The rows of a table the commands print, below its heading, each split into its columns. */
export function rows(out: string): string[][] {
  return out
    .trim()
    .split('\n')
    .slice(1)
    .map((line) => line.split(/\s{2,}/));
}
