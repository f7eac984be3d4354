import type { Db } from '../db/connection';
import { checkPassword, findMember } from './members';
import { hashPassword } from './secrets';
import type { RefusalOf } from './shopRefusals';

export type PasswordRefusal = RefusalOf<
  'passwordLoginMismatch' | 'passwordOriginalWrong' | 'passwordTooShort' | 'passwordTooLong' | 'passwordChars' | 'passwordSame' | 'passwordConfirm'
>;

const PASSWORD_CHARS = /^[A-Za-z0-9_.-]+$/;
const MIN_LENGTH = 6;
/** The password fields take at most 18 characters. */
const MAX_LENGTH = 18;

/** The new password's rules, as the password form checks them. */
function newPasswordProblem(original: string, password: string, confirm: string): PasswordRefusal | null {
  if (password.length < MIN_LENGTH) return { code: 'passwordTooShort' };
  if (password === original) return { code: 'passwordSame' };
  if (!PASSWORD_CHARS.test(password)) return { code: 'passwordChars' };
  if (password.length > MAX_LENGTH) return { code: 'passwordTooLong' };
  if (confirm !== password) return { code: 'passwordConfirm' };
  return null;
}

/**
 * Changes a member's password. `login` must be the member's login name and `original` the
 * password now in force. The new one is hashed as at registration; every session of the member
 * but `keepSessionHash` (the one asking) ends, and every re-login credential and unused launch
 * token of the member stops working, all in one transaction.
 */
export async function changePassword(
  db: Db,
  a: { memberId: number; login: string; original: string; password: string; confirm: string; keepSessionHash: string | null },
): Promise<{ ok: true } | { ok: false; refusal: PasswordRefusal }> {
  const member = await findMember(db, a.memberId);
  if (!member || a.login.trim().toLowerCase() !== member.email) return { ok: false, refusal: { code: 'passwordLoginMismatch' } };
  const original = a.original.trim();
  const password = a.password.trim();
  const confirm = a.confirm.trim();
  const problem = newPasswordProblem(original, password, confirm);
  if (problem) return { ok: false, refusal: problem };
  if (!(await checkPassword(member, original))) return { ok: false, refusal: { code: 'passwordOriginalWrong' } };
  const hash = await hashPassword(password);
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
