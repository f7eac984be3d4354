/*
 * Runs changePassword against a test database and checks both its answer and the rows it leaves
 * behind. Both tests share the one database opened before them, and their order matters: the first
 * makes only refused attempts, so TEST_PASSWORD is still in force when the second gives it as the
 * original. After the second, the demo member has a different password. Sessions and launch tokens
 * are inserted directly, while credentials come from issueCredential.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { testDatabases, type ShopDb } from '../../testing/shopFixtures';
import { changePassword } from './passwordChange';
import { findMember } from './members';
import { checkPassword } from './passwords';
import { checkCredential, issueCredential } from './credentials';
import { randomToken, sha256 } from '../secrets';
import { refusalText, type Refusal } from '../../errors';
import { TEST_PASSWORD } from '../../testing/app';
import { DEMO_EMAIL } from '../../db/seed';

let t: ShopDb;
beforeAll(async () => {
  t = await testDatabases('unused')[0].open();
});
// The optional call keeps a failed open from raising a second error here, since t is then still
// undefined.
afterAll(async () => t?.close());

/**
 * Returns the stored hash, the form keepSessionHash is compared with; the token itself is dropped
 * because no test needs it.
 */
async function openSession(memberId: number): Promise<string> {
  const idHash = sha256(randomToken(40));
  const now = new Date().toISOString();
  await t.db.insertInto('sessions').values({ id_hash: idHash, member_id: memberId, zone_id: null, created_at: now, seen_at: now }).execute();
  return idHash;
}

/**
 * Sorted so that two readings compare equal whatever order the rows come back in.
 */
const sessionsOf = async (memberId: number) => (await t.db.selectFrom('sessions').select('id_hash').where('member_id', '=', memberId).execute()).map((s) => s.id_hash).sort();

test('refused changes leave the password, sessions and credentials as they were', async () => {
  const demo = t.demo.memberId;
  const current = await openSession(demo);
  const credential = await issueCredential(t.db, demo);
  // A request that would succeed as it stands. Each case below overrides one field, so the refusal
  // can only come from that field.
  const ask = { memberId: demo, login: DEMO_EMAIL, original: TEST_PASSWORD, password: 'newpass_1', keepSessionHash: current };
  const hash = (await findMember(t.db, demo))!.password_hash;
  const sessions = await sessionsOf(demo);
  // An id without a member gets the same refusal as a wrong login name. The last case shows that
  // the original password is compared untrimmed, although the login name is trimmed.
  const cases: [Partial<typeof ask>, Refusal, string][] = [
    [{ login: 'lina@quenlor.test' }, { code: 'loginMismatch' }, '登录已失效，请重新登录！'],
    [{ memberId: 0 }, { code: 'loginMismatch' }, '登录已失效，请重新登录！'],
    [{ original: 'wrong-one' }, { code: 'passwordOriginalWrong' }, '原始密码错误！'],
    [{ original: ` ${TEST_PASSWORD}` }, { code: 'passwordOriginalWrong' }, '原始密码错误！'],
  ];
  for (const [over, refusal, text] of cases) {
    expect(await changePassword(t.db, { ...ask, ...over })).toEqual({ ok: false, refusal });
    expect(refusalText(refusal)).toBe(text);
  }
  // Read again after all the refusals, so a change made by any of them would show here.
  expect((await findMember(t.db, demo))!.password_hash).toBe(hash);
  expect(await sessionsOf(demo)).toEqual(sessions);
  expect(await checkCredential(t.db, demo, credential.token)).toBe(credential.id);
});

test('a change ends every other session and credential of the member at once, and only of that member', async () => {
  const demo = t.demo.memberId;
  const current = await openSession(demo);
  // These two must go, along with the session the first test left open for this member.
  await openSession(demo);
  await openSession(demo);
  const credentials = [await issueCredential(t.db, demo), await issueCredential(t.db, demo)];
  const otherSession = await openSession(t.other.memberId);
  const otherCredential = await issueCredential(t.db, t.other.memberId);
  // The null used_at matters: changePassword deletes only launch tokens that are still unused.
  await t.db.insertInto('launch_tokens').values({ token_hash: sha256('launch-demo'), member_id: demo, expires_at: new Date(Date.now() + 60_000).toISOString(), used_at: null }).execute();

  // Spaces and capitals in the login are accepted because it is trimmed and lower-cased before the
  // comparison with the stored address.
  expect(await changePassword(t.db, { memberId: demo, login: ' Demo@Quenlor.test ', original: TEST_PASSWORD, password: 'Fresh.pass-9', keepSessionHash: current })).toEqual({ ok: true });

  const member = (await findMember(t.db, demo))!;
  expect(await checkPassword(member.password_hash, 'Fresh.pass-9')).toBe(true);
  expect(await checkPassword(member.password_hash, TEST_PASSWORD)).toBe(false);
  expect(member.password_hash).toMatch(/^scrypt\$/);
  expect(await sessionsOf(demo)).toEqual([current]);
  for (const c of credentials) expect(await checkCredential(t.db, demo, c.token)).toBeNull();
  expect(await t.db.selectFrom('launch_tokens').select('token_hash').where('member_id', '=', demo).execute()).toEqual([]);
  // The other member's rows show that the deletes are bound to one member id.
  expect(await sessionsOf(t.other.memberId)).toContain(otherSession);
  expect(await checkCredential(t.db, t.other.memberId, otherCredential.token)).toBe(otherCredential.id);
  // The old password no longer changes it.
  expect(await changePassword(t.db, { memberId: demo, login: DEMO_EMAIL, original: TEST_PASSWORD, password: 'another1', keepSessionHash: current })).toEqual({
    ok: false,
    refusal: { code: 'passwordOriginalWrong' },
  });
});
