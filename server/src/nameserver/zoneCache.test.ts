import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate, openDb, type Db } from '../db/connection';
import { seedDemo } from '../db/seed';
import { makeSealer } from '../services/secrets';
import { feedPosition, pruneZoneChanges } from '../services/dns/zoneFeed';
import { onPostgres, openTestDb, sqliteOnly, TEST_DB_NAME, type TestDb } from '../testing/db';
import { DEMO, OTHER } from '../testing/dns';
import { createZoneCache, type ZoneCache, type ZoneContent } from './zoneCache';
import type { ServedZone } from './zoneData';
import { RECORD_TYPE } from '../../../contract/dnsTables';

const HOSTED_PENDING = 'ouhai-clinic.cn';
const HOSTED_PAUSED = 'sunrise-tours.net';

async function seeded(opts: { sqliteFile?: string } = {}): Promise<TestDb> {
  const store = await openTestDb(opts);
  await migrate(store.db, store.kind);
  await seedDemo(store.db, { sealer: makeSealer(crypto.randomBytes(32)), demoPassword: 'zone-cache-test' });
  return store;
}

/** What a cache serves, in an order that does not depend on how it came to serve it. */
const served = (cache: ZoneCache) => cache.list().sort((a, b) => a.name.localeCompare(b.name));

/** What a cache that reads everything now serves. */
async function readWhole(db: Db): Promise<ServedZone[]> {
  const fresh = createZoneCache(db);
  await fresh.refresh();
  return served(fresh);
}

const addresses = (zone: ServedZone | null, host: string) => (zone?.nodes.get(host)?.lines.get(5)?.get('A') ?? []).map((r) => r.data);
const zoneId = async (db: Db, domain: string) => (await db.selectFrom('zones').select('id').where('domain', '=', domain).executeTakeFirstOrThrow()).id;

async function addRecord(db: Db, domain: string, host: string, data: string): Promise<number> {
  const at = new Date().toISOString();
  const row = await db
    .insertInto('dns_records')
    .values({ zone_id: await zoneId(db, domain), host, host_key: host, type: RECORD_TYPE.A, line: 5, data, ttl: 600, mx_priority: 0, state: 1, remark: '', created_at: at, updated_at: at })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

describe(`the zone cache follows the change feed (${TEST_DB_NAME})`, () => {
  let store: TestDb;
  let db: Db;
  let cache: ZoneCache;
  const loads: { zone: ServedZone; content: ZoneContent }[] = [];
  let record = 0;

  beforeAll(async () => {
    store = await seeded();
    db = store.db;
    // The demo zone large enough that its records are patched in memory; the others are read again whole.
    for (let i = 0; i < 70; i++) await addRecord(db, DEMO, `filler${i}`, `198.51.100.${i}`);
    cache = createZoneCache(db, { onLoad: async (zone, content) => void loads.push({ zone, content }) });
    await cache.refresh();
  });
  afterAll(async () => {
    await cache?.stop();
    await store?.close();
  });

  // Each case changes the database as some writer would, and says what the cache then serves.
  const cases: [string, () => Promise<unknown>, () => void][] = [
    ['a record added', async () => (record = await addRecord(db, DEMO, 'feed', '192.0.2.1')), () => expect(addresses(cache.find(`feed.${DEMO}`), 'feed')).toEqual(['192.0.2.1'])],
    [
      'a record edited',
      () => db.updateTable('dns_records').set({ data: '192.0.2.2', monitor_goto_ip: '192.0.2.9' }).where('id', '=', record).execute(),
      () => expect(addresses(cache.find(DEMO), 'feed')).toEqual(['192.0.2.2']),
    ],
    [
      'a record switched by its monitor to its given address',
      () => db.updateTable('dns_records').set({ monitor_switch: 2 }).where('id', '=', record).execute(),
      () => expect(addresses(cache.find(DEMO), 'feed')).toEqual(['192.0.2.9']),
    ],
    ['a record paused', () => db.updateTable('dns_records').set({ state: 2 }).where('id', '=', record).execute(), () => expect(cache.find(DEMO)!.nodes.has('feed')).toBe(false)],
    ['a record enabled again', () => db.updateTable('dns_records').set({ state: 1, monitor_switch: 0 }).where('id', '=', record).execute(), () => expect(addresses(cache.find(DEMO), 'feed')).toEqual(['192.0.2.2'])],
    ['a record deleted', () => db.deleteFrom('dns_records').where('id', '=', record).execute(), () => expect(cache.find(DEMO)!.nodes.has('feed')).toBe(false)],
    ['a record added to a small zone', async () => (record = await addRecord(db, OTHER, 'small', '192.0.2.3')), () => expect(addresses(cache.find(OTHER), 'small')).toEqual(['192.0.2.3'])],
    ['a record of a small zone paused', () => db.updateTable('dns_records').set({ state: 2 }).where('id', '=', record).execute(), () => expect(cache.find(OTHER)!.nodes.has('small')).toBe(false)],
    ['the serial raised', () => db.updateTable('zones').set({ serial: 2030010101 }).where('domain', '=', DEMO).execute(), () => expect(cache.find(DEMO)!.serial).toBe(2030010101)],
    [
      'a name server changed',
      () => db.updateTable('name_servers').set({ ns: 'ns9.feed.example' }).where('col', '=', 1).where('domain_id', 'in', db.selectFrom('zones').select('domain_id').where('domain', '=', OTHER)).execute(),
      () => expect(cache.find(OTHER)!.apexNs.map((r) => r.data)).toContain('ns9.feed.example'),
    ],
    ['a zone paused', () => db.updateTable('zones').set({ state: 2 }).where('domain', '=', OTHER).execute(), () => expect(cache.find(OTHER)).toBeNull()],
    ['a paused zone enabled', () => db.updateTable('zones').set({ state: 1 }).where('domain', '=', HOSTED_PAUSED).execute(), () => expect(cache.find(HOSTED_PAUSED)?.name).toBe(HOSTED_PAUSED)],
    ['a review passed', () => db.updateTable('zones').set({ ifpass: 1 }).where('domain', '=', HOSTED_PENDING).execute(), () => expect(cache.find(`www.${HOSTED_PENDING}`)?.name).toBe(HOSTED_PENDING)],
    [
      'a zone renamed',
      () => db.updateTable('zones').set({ domain: 'renamed-feed.com' }).where('domain', '=', HOSTED_PAUSED).execute(),
      () => {
        expect(cache.find(HOSTED_PAUSED)).toBeNull();
        expect(cache.find('renamed-feed.com')?.name).toBe('renamed-feed.com');
      },
    ],
    ['a zone deleted', () => db.deleteFrom('zones').where('domain', '=', HOSTED_PENDING).execute(), () => expect(cache.find(HOSTED_PENDING)).toBeNull()],
  ];

  it.each(cases)('serves %s after one look, as a cache reading everything would', async (_name, change, expectServed) => {
    const generation = cache.generation;
    await change();
    await cache.refresh();
    expectServed();
    expect(cache.generation).toBeGreaterThan(generation);
    expect(served(cache)).toEqual(await readWhole(db));
    // The zone transfers keep what each zone held at each serial: each zone built was shown first.
    for (const zone of cache.list()) expect([...loads].reverse().find((l) => l.zone.zoneId === zone.zoneId)?.zone).toBe(zone);
  });

  it('serves the older of two zones of one name, and the younger once the older is gone', async () => {
    const account = (await db.selectFrom('hosting_accounts').select('id').executeTakeFirstOrThrow()).id;
    const zone = (domain: string) => ({ domain_id: null, domain, created_at: new Date().toISOString(), serial: 1, account_id: account, state: 1, ifpass: 1, jiekou: 'epp', password_enc: null });
    // One name written two ways: the unique index compares them as written, the name server as resolvers ask.
    const older = (await db.insertInto('zones').values(zone('两个.com')).returning('id').executeTakeFirstOrThrow()).id;
    const younger = (await db.insertInto('zones').values(zone('xn--5hqm.com')).returning('id').executeTakeFirstOrThrow()).id;
    await cache.refresh();
    expect(cache.find('xn--5hqm.com')?.zoneId).toBe(older);
    await db.deleteFrom('zones').where('id', '=', older).execute();
    await cache.refresh();
    expect(cache.find('xn--5hqm.com')?.zoneId).toBe(younger);
    expect(served(cache)).toEqual(await readWhole(db));
  });

  it('follows a rush of new zones a slice at a time, giving the event loop back between slices, and builds and serves each one once', async () => {
    const account = (await db.selectFrom('hosting_accounts').select('id').executeTakeFirstOrThrow()).id;
    const at = new Date().toISOString();
    const names = Array.from({ length: 300 }, (_, i) => `rush-${i}.com`);
    await db.transaction().execute(async (trx) => {
      const ids = await trx
        .insertInto('zones')
        .values(names.map((domain) => ({ domain_id: null, domain, created_at: at, serial: 1, account_id: account, state: 1, ifpass: 1, jiekou: 'epp', password_enc: null })))
        .returning('id')
        .execute();
      await trx
        .insertInto('dns_records')
        .values(ids.map(({ id }, i) => ({ zone_id: id, host: 'www', host_key: 'www', type: RECORD_TYPE.A, line: 5, data: `10.0.${i >> 8}.${i & 255}`, ttl: 600, mx_priority: 0, state: 1, remark: '', created_at: at, updated_at: at })))
        .execute();
    });
    // What else waits on the loop (a query on the socket) gets its turn while the look goes on.
    let turns = 0;
    let done = false;
    const other = () => {
      if (done) return;
      turns++;
      setImmediate(other);
    };
    setImmediate(other);
    const before = loads.length;
    await cache.refresh();
    done = true;
    expect(turns).toBeGreaterThanOrEqual(3);
    // Each zone is read and built once, its row and its record in one slice.
    expect(loads.slice(before).map((l) => l.zone.name).sort()).toEqual([...names].sort());
    expect(names.map((n) => addresses(cache.find(`www.${n}`), 'www')[0])).toEqual(names.map((_, i) => `10.0.${i >> 8}.${i & 255}`));
    expect(served(cache)).toEqual(await readWhole(db));
  });

  it('has read a change committed before a refresh even while a look that began earlier is under way', async () => {
    // The cache's answers from the database wait at a gate while it is shut.
    let gate: { shut: Promise<void>; reached: () => void } | null = null;
    const gated = db.withPlugin({ transformQuery: (a) => a.node, transformResult: async (a) => (gate && (gate.reached(), await gate.shut), a.result) });
    const behind = createZoneCache(gated);
    await behind.refresh();
    let open!: () => void;
    const reached = new Promise<void>((resolve) => (gate = { shut: new Promise((r) => (open = r)), reached: resolve }));
    const earlier = behind.refresh();
    await reached;
    await addRecord(db, DEMO, 'during', '192.0.2.68');
    const later = behind.refresh();
    gate = null;
    open();
    await later;
    await earlier;
    expect(addresses(behind.find(DEMO), 'during')).toEqual(['192.0.2.68']);
  });

  it('leaves nothing of a rolled-back change, and goes on with the next', async () => {
    await expect(
      db.transaction().execute(async (trx) => {
        await addRecord(trx, DEMO, 'undone', '192.0.2.66');
        await trx.updateTable('zones').set({ state: 2 }).where('domain', '=', DEMO).execute();
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    await cache.refresh();
    expect(cache.find(DEMO)!.nodes.has('undone')).toBe(false);
    await addRecord(db, DEMO, 'kept', '192.0.2.67');
    await cache.refresh();
    expect(addresses(cache.find(DEMO), 'kept')).toEqual(['192.0.2.67']);
  });

  // The cache may share the writers' connection, and read their work before its shared commit is on
  // the disk; a commit that fails then takes rows away that it read, and their numbers come again.
  sqliteOnly.it('reads everything again when rows it read were undone by a failed commit and their numbers taken again', async () => {
    const mark = Number((await sql<{ n: number }>`select coalesce(max(seq), 0) as n from zone_changes`.execute(db)).rows[0]!.n);
    const undone = await addRecord(db, DEMO, 'undone-commit', '192.0.2.70');
    await cache.refresh();
    expect(addresses(cache.find(DEMO), 'undone-commit')).toEqual(['192.0.2.70']);
    // What the failed commit leaves: neither the record nor its feed rows, and the numbers free again.
    await db.deleteFrom('dns_records').where('id', '=', undone).execute();
    await db.deleteFrom('zone_changes').where('seq', '>', mark).execute();
    await sql`update sqlite_sequence set seq = ${mark} where name = 'zone_changes'`.execute(db);
    await addRecord(db, DEMO, 'retried', '192.0.2.71');
    await cache.refresh();
    expect(addresses(cache.find(DEMO), 'undone-commit')).toEqual([]);
    expect(addresses(cache.find(DEMO), 'retried')).toEqual(['192.0.2.71']);
  });

  it('reads everything again when the rows it had not read were pruned, answering from what it held meanwhile', async () => {
    // The records read of the reload waits until the test has asked the cache what it serves meanwhile.
    let meanwhile: (() => void) | null = null;
    const seen: (string | undefined)[] = [];
    const gated = db.withPlugin({
      transformQuery: (a) => a.node,
      transformResult: async (a) => {
        if (meanwhile && a.result.rows[0] && 'host_key' in a.result.rows[0]) {
          meanwhile();
          meanwhile = null;
        }
        return a.result;
      },
    });
    const lagging = createZoneCache(gated);
    await lagging.refresh();
    const size = lagging.size;
    const id = await addRecord(db, OTHER, 'pruned', '192.0.2.77');
    await db.updateTable('zones').set({ state: 1 }).where('domain', '=', OTHER).execute();
    // More rows than one pruning statement drops.
    const at = new Date().toISOString();
    const many = Array.from({ length: 2500 }, (_, i) => ({ zone_id: 0, host: `m${i}`, host_key: `m${i}`, type: RECORD_TYPE.TXT, line: 5, data: `n${i}`, ttl: 600, mx_priority: 0, state: 1, remark: '', created_at: at, updated_at: at }));
    const other = await zoneId(db, OTHER);
    for (let i = 0; i < many.length; i += 500) await db.insertInto('dns_records').values(many.slice(i, i + 500).map((r) => ({ ...r, zone_id: other }))).execute();
    // The cache that read the change leaves it; the feed is pruned past it before the lagging one looks.
    await cache.refresh();
    // Past every row of this database (on PostgreSQL the feed's own end may stand below them while
    // transactions of other tests on the server are open).
    const end = onPostgres ? sql<{ at: number }>`select max(xid) + 1 as at from zone_changes` : sql<{ at: number }>`select max(seq) + 1 as at from zone_changes`;
    await pruneZoneChanges(db, Math.max(await feedPosition(db), Number((await end.execute(db)).rows[0]!.at)));
    expect(await db.selectFrom('zone_changes').select('record_id').where('record_id', '=', id).execute()).toEqual([]);
    expect(await db.selectFrom('zone_changes').select('seq').execute()).toEqual([]);
    meanwhile = () => seen.push(lagging.find(DEMO)?.name, String(lagging.size));
    await lagging.refresh();
    expect(seen).toEqual([DEMO, String(size)]);
    expect(addresses(lagging.find(OTHER), 'pruned')).toEqual(['192.0.2.77']);
    expect(served(lagging)).toEqual(served(cache));
  });
});

describe(`the zone cache and other writers (${TEST_DB_NAME})`, () => {
  let store: TestDb;
  let writer: Db;
  let dir = '';

  beforeAll(async () => {
    // SQLite: a file, with a connection of its own for the writer; PostgreSQL: a pool of its own.
    dir = onPostgres ? '' : fs.mkdtempSync(path.join(os.tmpdir(), 'quenlor-zone-cache-'));
    store = await seeded(onPostgres ? {} : { sqliteFile: path.join(dir, 'quenlor.sqlite') });
    writer = openDb(onPostgres ? { databaseUrl: store.url } : { sqliteFile: path.join(dir, 'quenlor.sqlite') }).db;
  });
  afterAll(async () => {
    await writer?.destroy();
    await store?.close();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('serves what another connection commits within about one poll', async () => {
    const cache = createZoneCache(store.db, { pollMs: 50 });
    await cache.start();
    try {
      await addRecord(writer, DEMO, 'elsewhere', '192.0.2.90');
      const start = Date.now();
      while (!addresses(cache.find(DEMO), 'elsewhere').length && Date.now() - start < 2000) await new Promise((r) => setTimeout(r, 10));
      expect(addresses(cache.find(DEMO), 'elsewhere')).toEqual(['192.0.2.90']);
    } finally {
      await cache.stop();
    }
  });

  // Transactions on PostgreSQL commit in any order, not in the order of their feed rows.
  it.skipIf(!onPostgres)('serves a change that commits after a later one, and is not held back by it meanwhile', async () => {
    const cache = createZoneCache(store.db);
    await cache.refresh();
    let commit!: () => void;
    const open = new Promise<void>((resolve) => (commit = resolve));
    let began!: () => void;
    const started = new Promise<void>((resolve) => (began = resolve));
    const slow = writer.transaction().execute(async (trx) => {
      await addRecord(trx, DEMO, 'slow', '192.0.2.91');
      began();
      await open;
    });
    await started;
    await addRecord(store.db, DEMO, 'quick', '192.0.2.92');
    await cache.refresh();
    expect(addresses(cache.find(DEMO), 'quick')).toEqual(['192.0.2.92']);
    expect(addresses(cache.find(DEMO), 'slow')).toEqual([]);
    commit();
    await slow;
    await cache.refresh();
    expect(addresses(cache.find(DEMO), 'slow')).toEqual(['192.0.2.91']);
    expect(served(cache)).toEqual(await readWhole(store.db));
  });

  it('prunes the rows it has read once they are old enough', async () => {
    const cache = createZoneCache(store.db, { pollMs: 20, pruneEveryMs: 20, keepChangesMs: 0 });
    await cache.start();
    try {
      const id = await addRecord(writer, DEMO, 'old', '192.0.2.93');
      const start = Date.now();
      const left = () => writer.selectFrom('zone_changes').select('seq').where('record_id', '=', id).execute();
      while ((await left()).length && Date.now() - start < 10_000) await new Promise((r) => setTimeout(r, 20));
      expect(await left()).toEqual([]);
      expect(addresses(cache.find(DEMO), 'old')).toEqual(['192.0.2.93']);
    } finally {
      await cache.stop();
    }
  });
});
