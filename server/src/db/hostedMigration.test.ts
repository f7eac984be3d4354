import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Migrator, sql } from 'kysely';
import { afterAll, expect, test } from 'vitest';
import { openDb, type Db } from './connection';
import { migrations } from './migrations';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlor-hosted-migration-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const migrator = (db: Db) => new Migrator({ db, provider: { getMigrations: async () => Object.fromEntries(Object.entries(migrations).map(([n, make]) => [n, make('sqlite')])) } });

test('zones held before hosted domains keep their rows, children, indexes and references; a zone may then lack a domain', async () => {
  const { db } = openDb({ sqliteFile: path.join(dir, 'data.db') });
  try {
    const up = await migrator(db).migrateTo('012_dns');
    expect(up.error).toBeUndefined();
    const at = new Date().toISOString();
    await db.insertInto('member_levels').values({ id: 1, name: '普通会员', description: '' }).execute();
    const member = await db.insertInto('members').values({ email: 'm@example.com', password_hash: 'x', name: '某', created_at: at } as never).returning('id').executeTakeFirstOrThrow();
    await db.insertInto('products').values({ id: 1, suffix: '.com', list_price_fen: 100, sort: 1 }).execute();
    const domain = await db
      .insertInto('domains')
      .values({ member_id: member.id, domain: 'kept.com', product_id: 1, status: 1, template_id: null, created_at: at, expires_at: at, password_enc: 'sealed' })
      .returning('id')
      .executeTakeFirstOrThrow();
    const account = await db.insertInto('hosting_accounts').values({ member_id: member.id, username: 'm', server_ip: '127.0.0.1', created_at: at, expires_at: at } as never).returning('id').executeTakeFirstOrThrow();
    const zone = await db
      .insertInto('zones')
      .values({ domain_id: domain.id, domain: 'kept.com', created_at: at, serial: 7, account_id: account.id, state: 2, ifpass: 1, jiekou: 'epp' } as never)
      .returning('id')
      .executeTakeFirstOrThrow();
    await db.insertInto('dns_records').values({ zone_id: zone.id, host: 'www', host_key: 'www', type: 0, line: 5, data: '192.0.2.1', ttl: 600, mx_priority: 0, state: 1, remark: '', created_at: at, updated_at: at }).execute();
    const before = await db.selectFrom('zones').selectAll().execute();

    const latest = await migrator(db).migrateToLatest();
    expect(latest.error).toBeUndefined();
    expect(await db.selectFrom('zones').select(['id', 'domain_id', 'domain', 'created_at', 'serial', 'account_id', 'state', 'ifpass', 'jiekou']).execute()).toEqual(before);
    expect((await sql`pragma foreign_key_check`.execute(db)).rows).toEqual([]);
    expect((await sql<{ foreign_keys: number }>`pragma foreign_keys`.execute(db)).rows[0]!.foreign_keys).toBe(1);
    const indexes = (await sql<{ name: string }>`select name from sqlite_master where type = 'index' and tbl_name = 'zones'`.execute(db)).rows.map((r) => r.name);
    expect(indexes).toEqual(expect.arrayContaining(['zones_account', 'zones_name']));

    // A zone without a domain is taken; one name is held once, whatever its form.
    await db.insertInto('zones').values({ domain_id: null, domain: '例子.com', ascii: 'xn--fsqu00a.com', created_at: at, serial: 1, account_id: account.id }).execute();
    await expect(db.insertInto('zones').values({ domain_id: null, domain: 'xn--fsqu00a.com', created_at: at, serial: 1, account_id: account.id }).execute()).rejects.toThrow(/UNIQUE/);
    await expect(db.insertInto('zones').values({ domain_id: 999, domain: 'nowhere.com', created_at: at, serial: 1, account_id: account.id }).execute()).rejects.toThrow(/FOREIGN KEY/);
    // The records still belong to the zone, and go with it.
    await db.deleteFrom('zones').where('id', '=', zone.id).execute();
    expect(await db.selectFrom('dns_records').selectAll().execute()).toEqual([]);
  } finally {
    await db.destroy();
  }
});
