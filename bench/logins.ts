/**
 * What keeping the login limits' counts in the database costs a login: the same logins with the
 * counts in memory and in the database, on SQLite and (with QUENLOR_TEST_DATABASE_URL) on
 * PostgreSQL, where processes share them.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDb, migrate, type Db } from '../server/src/db/connection';
import { seedDemo, DEMO_EMAIL } from '../server/src/db/seed';
import { makeSealer } from '../server/src/services/secrets';
import { buildApp } from '../server/src/app';
import { readSettings } from '../server/src/settings';
import { hitCounter } from '../server/src/services/member/limits';
import { freshSchema } from '../server/src/testing/serviceProcess';
import { encodeFrame } from '../contract/encode';

const LOGINS = 60;
const HITS = 500;
/**
 * The demo account is seeded with this password, and the good logins send it, so both uses must
 * stay the same.
 */
const PASSWORD = 'bench-only1';

/**
 * Builds a fresh app on the caller's database, with `sharedLimits` choosing where the counts are
 * kept, and returns the mean milliseconds of a failed and of a good login. Requests go in through
 * `inject`, so no socket time is counted.
 */
async function perLogin(db: Db, kind: 'sqlite' | 'postgres', sharedLimits: boolean): Promise<{ failedMs: number; goodMs: number }> {
  const settings = { ...readSettings({}), clientDir: '/nonexistent', logLevel: 'silent' as const, seed: false };
  // The limits sit far above the 130 logins one app receives: two timings of 5 + 60 each.
  const app = await buildApp({ db, dbKind: kind, settings, sealer: makeSealer(crypto.randomBytes(32)), sharedLimits, loginLimit: 1_000_000, limits: { globalLogins: 1_000_000, accountFailures: 1_000_000, networkFailures: 1_000_000 } });
  const login = (username: string, password: string, address: string) =>
    app.inject({ method: 'POST', url: '/mobile-dns/lib/mobileDNSApp.php', remoteAddress: address, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: encodeFrame({ action: 'memberLogin', data: { username, password } }) });
  // Sends one request after the other, so the result is a mean latency and not a throughput. Five
  // unmeasured sends come first; a measured total of 300 ms over 60 logins gives 5 ms. The index
  // starts again at 0 after the warm-up.
  const time = async (send: (i: number) => Promise<unknown>) => {
    for (let i = 0; i < 5; i++) await send(i);
    const t = process.hrtime.bigint();
    for (let i = 0; i < LOGINS; i++) await send(i);
    return Number(process.hrtime.bigint() - t) / 1e6 / LOGINS;
  };
  // Neither keeps a device cookie: each passes the counts of its address, its network and the account.
  const failedMs = await time((i) => login(DEMO_EMAIL, `wrong-${i}`, `198.51.100.${(i % 200) + 1}`));
  const goodMs = await time(() => login(DEMO_EMAIL, PASSWORD, '192.0.2.1'));
  // Closes only the app; the database belongs to `benchLogins`, which goes on using it.
  await app.close();
  return { failedMs, goodMs };
}

/**
 * Mean microseconds of one count, without a login around it. The 500 hits go round 50 keys, ten to
 * each, so first and repeated hits are both in the mean.
 */
async function oneCount(db: Db): Promise<number> {
  const t = process.hrtime.bigint();
  for (let i = 0; i < HITS; i++) await hitCounter(db, `bench:${i % 50}`, 60_000);
  return Number(process.hrtime.bigint() - t) / 1e3 / HITS;
}

export async function benchLogins(): Promise<string[]> {
  const lines: string[] = [];
  // Each place is opened only when its turn comes; `done` removes what `open` created.
  const places: { name: string; kind: 'sqlite' | 'postgres'; open(): Promise<{ db: Db; done(): Promise<void> }> }[] = [
    {
      name: 'SQLite',
      kind: 'sqlite',
      async open() {
        const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlor-bench-logins-'));
        const { db } = openDb({ sqliteFile: path.join(dir, 'quenlor.sqlite') });
        return { db, done: async () => fs.rmSync(dir, { recursive: true, force: true }) };
      },
    },
  ];
  const pgUrl = process.env.QUENLOR_TEST_DATABASE_URL;
  if (pgUrl) {
    places.push({
      name: 'PostgreSQL',
      kind: 'postgres',
      async open() {
        // The process id in the name keeps runs of different processes on one server apart.
        const schema = await freshSchema(pgUrl, `bench_logins_${process.pid}`);
        return { db: openDb({ databaseUrl: schema.url }).db, done: schema.drop };
      },
    });
  } else lines.push('login limits on PostgreSQL: skipped (set QUENLOR_TEST_DATABASE_URL)');
  for (const place of places) {
    const { db, done } = await place.open();
    try {
      await migrate(db, place.kind);
      await seedDemo(db, { sealer: makeSealer(crypto.randomBytes(32)), demoPassword: PASSWORD });
      // Both runs use the same seeded database one after the other, so the printed ratio compares
      // the place of the counts on equal data.
      const memory = await perLogin(db, place.kind, false);
      const shared = await perLogin(db, place.kind, true);
      const us = await oneCount(db);
      const f = (ms: number) => ms.toFixed(2);
      lines.push(
        `login limits on ${place.name}: failed login ${f(memory.failedMs)} ms with the counts in memory, ${f(shared.failedMs)} ms in the database (${(shared.failedMs / memory.failedMs).toFixed(2)}×); ` +
          `good login ${f(memory.goodMs)} ms, ${f(shared.goodMs)} ms (${(shared.goodMs / memory.goodMs).toFixed(2)}×); one count ${us.toFixed(0)} µs`,
      );
    } finally {
      // The connections close first, then `done` deletes the folder or drops the schema they were
      // using.
      await db.destroy();
      await done();
    }
  }
  return lines;
}
