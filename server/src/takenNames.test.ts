import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { CompiledQuery, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import { migrate, openDb, type Db } from './db/connection';
import { DEMO_EMAIL, seedDemo } from './db/seed';
import { refusalText } from './errors';
import { readSettings } from './settings';
import { makeTestApp, TEST_PASSWORD, TestClient } from './testing/app';
import { makeSealer, type Sealer } from './services/secrets';
import { NameSet, readNotice, RELOAD_ALL } from './services/shop/takenNames';
import { onPostgres, openTestDb } from './testing/db';

test('a notice names the schema written and the name, or that everything is to be loaded anew', () => {
  expect(['public shop.com', 'qt_1 *', 'a "quoted" schema shop.net', 'shop.com', '', ' shop.com'].map(readNotice)).toEqual([
    { schema: 'public', name: 'shop.com' },
    { schema: 'qt_1', name: RELOAD_ALL },
    { schema: 'a "quoted" schema', name: 'shop.net' },
    null,
    null,
    null,
  ]);
});

test('the name set answers by label and suffix, and forgets what it is told to', () => {
  const names = new NameSet();
  for (const n of ['shop.com', 'shop.com.cn', 'shop.net', 'news.com', 'shop.com']) names.add(n);
  names.delete('shop.com.cn');
  names.delete('never.held');
  const cases: [string, string, boolean][] = [
    ['shop', '.com', true],
    ['shop', '.net', true],
    ['shop', '.com.cn', false],
    ['news', '.com', true],
    ['news', '.net', false],
    ['never', '.held', false],
  ];
  for (const [label, suffix, held] of cases) expect([label, suffix, names.has(label, suffix)]).toEqual([label, suffix, held]);
  names.delete('shop.com');
  names.delete('shop.net');
  expect(names.has('shop', '.com') || names.has('shop', '.net')).toBe(false);
});

/** Two service instances on one database, each with its own connections, and a third connection for the operator. */
interface TwoServices {
  a: FastifyInstance;
  b: FastifyInstance;
  /** Instance a's database. */
  db: Db;
  /** Runs SQL on a connection of neither service, as the operator's tools do. */
  operator: (sqlText: string, params: unknown[]) => Promise<void>;
  close(): Promise<void>;
}

/** The name that the LISTEN connections of the PostgreSQL pair show the server: only theirs are cut. */
const LISTENER_NAME = `taken-names-${process.pid}-${crypto.randomBytes(3).toString('hex')}`;

function settingsFor(databaseUrl: string | undefined) {
  return { ...readSettings({}), databaseUrl, clientDir: '/nonexistent', seed: false, logLevel: 'error' as const };
}

async function serviceOn(db: Db, kind: 'sqlite' | 'postgres', sealer: Sealer, databaseUrl?: string): Promise<FastifyInstance> {
  const app = await buildApp({ db, dbKind: kind, sealer, settings: settingsFor(databaseUrl), loginLimit: 10_000 });
  await app.ready();
  return app;
}

async function twoOnSqlite(): Promise<TwoServices> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlor-taken-'));
  const file = path.join(dir, 'quenlor.sqlite');
  const one = openDb({ sqliteFile: file });
  await migrate(one.db, one.kind);
  const sealer = makeSealer(crypto.randomBytes(32));
  await seedDemo(one.db, { sealer, demoPassword: TEST_PASSWORD });
  const two = openDb({ sqliteFile: file });
  const three = openDb({ sqliteFile: file });
  const a = await serviceOn(one.db, 'sqlite', sealer);
  const b = await serviceOn(two.db, 'sqlite', sealer);
  return {
    a,
    b,
    db: one.db,
    operator: async (text, params) => {
      await three.db.executeQuery(CompiledQuery.raw(text, params));
    },
    async close() {
      await Promise.all([a.close(), b.close()]);
      await Promise.all([one.db.destroy(), two.db.destroy(), three.db.destroy()]);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Two instances on one schema of the run's database, each with its own pool and LISTEN connection. */
async function twoOnPostgres(): Promise<TwoServices> {
  const store = await openTestDb();
  await migrate(store.db, store.kind);
  const sealer = makeSealer(crypto.randomBytes(32));
  await seedDemo(store.db, { sealer, demoPassword: TEST_PASSWORD });
  const other = openDb({ databaseUrl: store.url! });
  const operator = new pg.Client({ connectionString: store.url! });
  await operator.connect();
  const listenOn = new URL(store.url!);
  listenOn.searchParams.set('application_name', LISTENER_NAME);
  const a = await serviceOn(store.db, 'postgres', sealer, listenOn.toString());
  const b = await serviceOn(other.db, 'postgres', sealer, listenOn.toString());
  return {
    a,
    b,
    db: store.db,
    operator: async (text, params) => {
      // The same statements as on SQLite, with PostgreSQL's parameter marks.
      let n = 0;
      await operator.query(text.replace(/\?/g, () => `$${++n}`), params);
    },
    async close() {
      await Promise.all([a.close(), b.close()]);
      await Promise.all([other.db.destroy(), operator.end()]);
      await store.close();
    },
  };
}

// Each pair runs in its database's project.
const kinds = [
  { name: 'SQLite, two connections to one file', start: twoOnSqlite, skip: onPostgres },
  { name: 'PostgreSQL, LISTEN/NOTIFY', start: twoOnPostgres, skip: !onPostgres },
];

/** Whether `name` can be registered, as the service's status query answers it. */
async function free(app: FastifyInstance, name: string): Promise<boolean> {
  const [label, ...rest] = name.split('.');
  const answer = await new TestClient(app).post('DNSApp', 'toolStatusQuery', { content: label!, suffixs: ['.' + rest.join('.')] });
  expect(answer.success).toBe(true);
  return answer.lists[0].register;
}

/** Milliseconds until the status query on `app` answers `name` as `wanted`; fails after two seconds. */
async function msUntil(app: FastifyInstance, name: string, wanted: boolean): Promise<number> {
  const start = Date.now();
  while ((await free(app, name)) !== wanted) {
    if (Date.now() - start > 2000) throw new Error(`${name} still ${wanted ? 'taken' : 'free'} after 2 s`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return Date.now() - start;
}

describe.each(kinds)('taken names across service instances: $name', ({ start, skip }) => {
  let s: TwoServices;
  beforeAll(async () => {
    if (!skip) s = await start();
  });
  afterAll(async () => s?.close());

  test.skipIf(skip)('a name bought through one instance is taken for a query on the other within a second', async () => {
    const name = `bought-${crypto.randomBytes(4).toString('hex')}.com`;
    expect([await free(s.a, name), await free(s.b, name)]).toEqual([true, true]);

    const buyer = new TestClient(s.b);
    const login = await buyer.login(DEMO_EMAIL, TEST_PASSWORD);
    expect(login.success).toBe(true);
    const template = await s.db.selectFrom('templates').select('id').where('member_id', '=', login.userinfo.member_id).executeTakeFirstOrThrow();
    const bought = await buyer.post('DNSApp', 'domainRegister', {
      login: login.userinfo.login,
      passwd: login.userinfo.passwd,
      domain: name,
      time_period: 12,
      product_id: 1,
      template_id: `t${template.id}`,
    });
    expect(bought.success).toBe(true);

    // The instance that sold it knows at once; the other within a second.
    expect(await free(s.b, name)).toBe(false);
    expect(await msUntil(s.a, name, false)).toBeLessThan(1000);
  });

  test.skipIf(skip)('names that the operator adds and removes elsewhere are seen within a second', async () => {
    const name = `elsewhere-${crypto.randomBytes(4).toString('hex')}.net`;
    expect(await free(s.a, name)).toBe(true);
    await s.operator('insert into external_domains (domain) values (?)', [name]);
    expect(await msUntil(s.a, name, false)).toBeLessThan(1000);
    expect(await msUntil(s.b, name, false)).toBeLessThan(1000);
    await s.operator('delete from external_domains where domain = ?', [name]);
    expect(await msUntil(s.a, name, true)).toBeLessThan(1000);
  });

  test.skipIf(skip || start !== twoOnPostgres)('a lost LISTEN connection is opened again, and no write is missed meanwhile', async () => {
    const name = `reconnect-${crypto.randomBytes(4).toString('hex')}.net`;
    const admin = new pg.Client({ connectionString: process.env.QUENLOR_TEST_DATABASE_URL });
    await admin.connect();
    try {
      // The two instances' LISTEN connections, and no other test's.
      const cut = await admin.query(`select pg_terminate_backend(pid) from pg_stat_activity where query = 'listen taken_names' and application_name = $1`, [LISTENER_NAME]);
      expect(cut.rowCount).toBe(2);
    } finally {
      await admin.end();
    }
    // Written while the instances may still be without their LISTEN connection.
    await s.operator('insert into external_domains (domain) values (?)', [name]);
    expect(await msUntil(s.a, name, false)).toBeLessThan(1000);
    expect(await msUntil(s.b, name, false)).toBeLessThan(1000);
    // And once they listen again, a later change reaches them as before.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await s.operator('delete from external_domains where domain = ?', [name]);
    expect(await msUntil(s.a, name, true)).toBeLessThan(1000);
  });
});

test('searches answer from memory, while a purchase asks the database inside its transaction', async () => {
  const t = await makeTestApp();
  try {
    // A row the searches have not heard of yet, as when another process sold the name a moment
    // ago: written behind the service's back on SQLite (no write path of the service does that),
    // and with its notice held back on PostgreSQL. The searches do not see it, the purchase does.
    const name = 'behind-the-back.com';
    // The sets loaded first: a load that ran after the write would know the name.
    await t.app.ready();
    if (t.dbKind === 'postgres') await sql`alter table external_domains disable trigger external_domains_taken_notice`.execute(t.db);
    await t.db.insertInto('external_domains').values({ domain: name }).execute();
    if (t.dbKind === 'postgres') await sql`alter table external_domains enable trigger external_domains_taken_notice`.execute(t.db);
    const c = t.client();
    expect(await free(t.app, name)).toBe(true);
    const login = await c.login(t.demo.email, t.demo.password);
    const template = await t.db.selectFrom('templates').select('id').where('member_id', '=', t.demo.memberId).executeTakeFirstOrThrow();
    const answer = await c.post('DNSApp', 'domainRegister', {
      login: login.userinfo.login,
      passwd: login.userinfo.passwd,
      domain: name,
      time_period: 12,
      product_id: 1,
      template_id: `t${template.id}`,
    });
    expect(answer).toMatchObject({ success: false, message: refusalText({ code: 'nameTaken', domain: name }) });
  } finally {
    await t.close();
  }
});
