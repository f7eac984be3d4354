/** Fixtures of the shop's service tests: a test database on SQLite or PostgreSQL, and members to buy with. */
import jpeg from 'jpeg-js';
import crypto from 'node:crypto';
import { migrate, type Db } from '../db/connection';
import { seedDemo, OTHER_EMAIL } from '../db/seed';
import { makeSealer, type Sealer } from '../services/secrets';
import { TEST_PASSWORD } from './app';
import { openTestDb, TEST_DB_NAME } from './db';

/** A migrated test database with the demo data, without the web app. */
export interface ShopDb {
  db: Db;
  kind: 'sqlite' | 'postgres';
  sealer: Sealer;
  demo: { memberId: number };
  other: { memberId: number };
  close(): Promise<void>;
}

/** A fresh migrated database of the run's kind (see testDb.ts) with the demo data. */
export async function openShopDb(): Promise<ShopDb> {
  const { db, kind, close } = await openTestDb();
  await migrate(db, kind);
  const sealer = makeSealer(crypto.randomBytes(32));
  const demo = await seedDemo(db, { sealer, demoPassword: TEST_PASSWORD });
  if (!demo) throw new Error('the demo seed gave no member');
  const other = await db.selectFrom('members').select('id').where('email', '=', OTHER_EMAIL).executeTakeFirstOrThrow();
  return { db, kind, sealer, demo: { memberId: demo.memberId }, other: { memberId: other.id }, close };
}

/**
 * The database of the run, for `describe.each`: SQLite in the `server` project, PostgreSQL in
 * `server-pg`. (Each database is a schema of its own there, so the name once given is not needed.)
 */
export function testDatabases(_schema?: string): { name: string; open: () => Promise<ShopDb> }[] {
  return [{ name: TEST_DB_NAME, open: openShopDb }];
}

let serial = 0;

/** A new member of the given level and balance, with one personal template. */
export async function addMember(db: Db, opts: { balanceFen: number; levelId?: number }): Promise<{ id: number; templateId: number }> {
  serial += 1;
  const member = await db
    .insertInto('members')
    .values({
      email: `buyer${serial}-${Math.random().toString(36).slice(2, 8)}@quenlor.test`,
      password_hash: 'scrypt$x$y',
      name: '买家',
      tel: '',
      phone: '',
      qq: '',
      id_code: '',
      province: '',
      city: '',
      address: '',
      postcode: '',
      level_id: opts.levelId ?? 1,
      balance_fen: opts.balanceFen,
      integral: 0,
      created_at: new Date().toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const template = await db
    .insertInto('templates')
    .values({
      member_id: member.id,
      type: 1,
      uname1: '王 芳',
      is_default: 0,
      data: JSON.stringify(personalFields()),
      created_at: new Date().toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: member.id, templateId: template.id };
}

/** Fields of a personal template that the form rules accept. */
export function personalFields(over: Record<string, string> = {}): Record<string, string> {
  return {
    name1: '王 芳',
    name2: 'Wang Fang',
    province: 'ZJ',
    city: '杭州|Hang Zhou',
    addr1: '浙江省杭州市西湖区文三路90号',
    addr2: 'No 90 Wensan Road, Xihu District, Hangzhou',
    zip: '310012',
    tel: '0571-88776655',
    email: 'wangfang@quenlor.test',
    idcard: '330106199001011234',
    ...over,
  };
}

/** A real JPEG of the given size, made with the encoder. */
export function makeJpeg(width: number, height: number, quality = 80): Buffer {
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < data.length; i += 4) {
    data[i] = (i * 7) & 255;
    data[i + 1] = (i >> 5) & 255;
    data[i + 2] = 128;
    data[i + 3] = 255;
  }
  return Buffer.from(jpeg.encode({ data, width, height }, quality).data);
}

export async function count(db: Db, table: 'domains' | 'ledger' | 'zones' | 'domain_registrants' | 'templates' | 'scans', memberId?: number): Promise<number> {
  let q = db.selectFrom(table).select((eb) => eb.fn.countAll().as('n'));
  if (memberId !== undefined) q = q.where('member_id', '=', memberId);
  return Number((await q.executeTakeFirstOrThrow()).n);
}

export async function balanceOf(db: Db, memberId: number): Promise<number> {
  return Number((await db.selectFrom('members').select('balance_fen').where('id', '=', memberId).executeTakeFirstOrThrow()).balance_fen);
}
