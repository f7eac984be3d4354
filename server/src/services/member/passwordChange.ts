import type { Db } from '../../db/connection';
import type { Refusal } from '../../errors';
import { findMember } from './members';
import { checkPassword, hashPassword } from './passwords';

export type PasswordRefusal = Refusal<'loginMismatch' | 'passwordOriginalWrong'>;

/**
 * Changes a member's password. `login` must be the member's login name and `original` the
 * password now in force; the new one has passed the form's rules. It is hashed as at
 * registration; every session of the member but `keepSessionHash` (the one asking) ends, and
 * every re-login credential and unused launch token of the member stops working, all in one
 * transaction.
 */
export async function changePassword(
  db: Db,
  a: { memberId: number; login: string; original: string; password: string; keepSessionHash: string | null },
): Promise<{ ok: true } | { ok: false; refusal: PasswordRefusal }> {
  const member = await findMember(db, a.memberId);
  if (!member || a.login.trim().toLowerCase() !== member.email) return { ok: false, refusal: { code: 'loginMismatch' } };
  // Asked in the member's own session: her hashes go before any flood of logins from elsewhere.
  if (!(await checkPassword(member.password_hash, a.original, true))) return { ok: false, refusal: { code: 'passwordOriginalWrong' } };
  const hash = await hashPassword(a.password, true);
  const changed = await db.transaction().execute(async (trx) => {
    // Only when the hash is still the one just checked: two changes at once cannot both pass.
    const res = await trx
      .updateTable('members')
      .set({ password_hash: hash })
      .where('id', '=', member.id)
      .where('password_hash', '=', member.password_hash)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) return false;
    let sessions = trx.deleteFrom('sessions').where('member_id', '=', member.id);
    if (a.keepSessionHash) sessions = sessions.where('id_hash', '!=', a.keepSessionHash);
    await sessions.execute();
    await trx.deleteFrom('member_credentials').where('member_id', '=', member.id).execute();
    await trx.deleteFrom('launch_tokens').where('member_id', '=', member.id).where('used_at', 'is', null).execute();
    return true;
  });
  return changed ? { ok: true } : { ok: false, refusal: { code: 'passwordOriginalWrong' } };
}
