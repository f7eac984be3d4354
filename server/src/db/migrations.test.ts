/*
 * Seeds members while the schema still lacks `login_phone`, then runs the remaining migrations, so
 * the backfill of that column meets existing rows.
 */
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { makeMigrator, migrate } from './connection';
import { openTestDb } from '../testing/db';

describe('the mobile login number migration', () => {
  it('gives a mobile number as login only to the one member holding it', async () => {
    const { db, kind, close } = await openTestDb();
    try {
      await (await makeMigrator(db, kind)).migrateTo('002_search');
      // Members inserted below have level_id 1, which references this row.
      await db.insertInto('member_levels').values({ id: 1, name: 'x', description: '' }).execute();
      const member = (email: string, phone: string) =>
        sql`insert into members (email, password_hash, name, phone, level_id, balance_fen, integral, created_at)
          values (${email}, 'h', 'n', ${phone}, 1, 0, 0, '2026-01-01')`.execute(db);
      await member('a@x.cn', '13900000001');
      await member('b@x.cn', '13900000002');
      await member('c@x.cn', '13900000002');
      // Only one member has the empty phone, so the count of one alone would let it through; the
      // backfill's `phone <> ''` keeps it null.
      await member('d@x.cn', '');
      await migrate(db, kind);
      const rows = await db.selectFrom('members').select(['email', 'login_phone']).orderBy('email').execute();
      expect(rows.map((r) => r.login_phone)).toEqual(['13900000001', null, null, null]);
      // The unique index allows the repeated nulls above but refuses a second holder; the pattern
      // covers both databases' wording.
      await expect(db.updateTable('members').set({ login_phone: '13900000001' }).where('email', '=', 'b@x.cn').execute()).rejects.toThrow(/UNIQUE|unique constraint/);
    } finally {
      await close();
    }
  });
});
