import type { Ctx } from './types';
import { field, type Data } from '../protocol';
import { refuse } from '../errors';
import { findMember } from '../services/members';
import { checkCredential } from '../services/credentials';
import type { Buyer } from '../../../contract/shop';

/** The session's member; refuses with needLogin when there is none. */
export async function sessionMember(ctx: Ctx): Promise<number> {
  const id = await ctx.session.memberId();
  if (!id) refuse('needLogin');
  return id;
}

/** The session's member, refusing when the request's `member_id` names anyone else. */
export async function requireMemberId(ctx: Ctx, data: Data): Promise<number> {
  const id = await sessionMember(ctx);
  const given = field.int<{ member_id: unknown }>(data, 'member_id', { min: 0, optional: true, fallback: 0 });
  if (given !== id) refuse('needLogin');
  return id;
}

/**
 * The session's member, when the request's `login` and `passwd` are that member's login name and
 * one of its re-login credentials (the opaque `passwd` of a login answer); any other pair is
 * refused before anything is read or changed.
 */
export async function requireBuyer(ctx: Ctx, data: Data): Promise<number> {
  const id = await sessionMember(ctx);
  const login = field.text<Buyer>(data, 'login', { max: 64, label: '用户名' }).trim().toLowerCase();
  const passwd = field.text<Buyer>(data, 'passwd', { max: 64, label: '密码' });
  const member = await findMember(ctx.db, id);
  if (!member || member.email !== login || !(await checkCredential(ctx.db, id, passwd))) refuse('loginMismatch');
  return id;
}
