/*
 * Exercises `purgeExpired` against a test app's database: rows on either side of each cutoff go
 * in, one purge runs at a fixed `now`, and the surviving keys are read back.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from '../../testing/app';
import { SESSION_MAX_AGE_S, purgeExpired } from './sessions';

let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp();
});
afterAll(() => t.close());

it('drops sessions unseen past their life, used and expired launch tokens and lapsed code records, and keeps the rest', async () => {
  const now = new Date('2026-12-23T12:00:00Z');
  // Seconds before `now`; a negative argument gives a future time, so `ago(-3600)` is an hour
  // ahead.
  const ago = (s: number) => new Date(now.getTime() - s * 1000).toISOString();
  // Both rows were created before the cutoff, so only `seen_at` separates them: one second past
  // the limit against 60 seconds short of it.
  await t.db
    .insertInto('sessions')
    .values([
      { id_hash: 'stale', member_id: null, zone_id: null, created_at: ago(SESSION_MAX_AGE_S + 100), seen_at: ago(SESSION_MAX_AGE_S + 1) },
      { id_hash: 'fresh', member_id: t.demo.memberId, zone_id: null, created_at: ago(SESSION_MAX_AGE_S + 100), seen_at: ago(SESSION_MAX_AGE_S - 60) },
    ])
    .execute();
  // `used` has an hour left and goes only because `used_at` is set; `lapsed` was never used and
  // goes on expiry alone.
  await t.db
    .insertInto('launch_tokens')
    .values([
      { token_hash: 'used', member_id: t.demo.memberId, expires_at: ago(-3600), used_at: ago(10) },
      { token_hash: 'lapsed', member_id: t.demo.memberId, expires_at: ago(1), used_at: null },
      { token_hash: 'good', member_id: t.demo.memberId, expires_at: ago(-3600), used_at: null },
    ])
    .execute();
  await t.db.insertInto('captcha_uses').values([{ id: 'old', expires_at: ago(1) }, { id: 'new', expires_at: ago(-60) }]).execute();

  // The result counts deleted sessions only, not tokens or code records.
  expect(await purgeExpired(t.db, now)).toEqual({ sessions: 1 });
  const ids = async (table: 'sessions' | 'launch_tokens' | 'captcha_uses', column: 'id_hash' | 'token_hash' | 'id') =>
    (await t.db.selectFrom(table).select(column as never).execute()).map((r) => Object.values(r as object)[0]);
  expect(await ids('sessions', 'id_hash')).toContain('fresh');
  expect(await ids('sessions', 'id_hash')).not.toContain('stale');
  expect(await ids('launch_tokens', 'token_hash')).toEqual(['good']);
  expect(await ids('captcha_uses', 'id')).toEqual(['new']);
});
