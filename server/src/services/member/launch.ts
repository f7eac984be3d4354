import type { Db } from '../../db/connection';
import { randomToken, sha256 } from '../secrets';

const LIFETIME_MS = 24 * 60 * 60 * 1000;

/** Issues a single-use launch token for the member; only its hash is stored. */
export async function issueLaunchToken(db: Db, memberId: number): Promise<string> {
  const token = randomToken(32);
  await db
    .insertInto('launch_tokens')
    .values({ token_hash: sha256(token), member_id: memberId, expires_at: new Date(Date.now() + LIFETIME_MS).toISOString(), used_at: null })
    .execute();
  return token;
}

/** Uses a launch token once: the member it was issued for, or null. */
export async function consumeLaunchToken(db: Db, token: string): Promise<number | null> {
  if (!/^[A-Za-z0-9]{32}$/.test(token)) return null;
  const now = new Date().toISOString();
  const res = await db
    .updateTable('launch_tokens')
    .set({ used_at: now })
    .where('token_hash', '=', sha256(token))
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .returning('member_id')
    .executeTakeFirst();
  return res ? res.member_id : null;
}
