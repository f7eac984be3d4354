import type { Ctx } from './types';
import { field, type Data } from '../protocol';
import { refuse } from '../errors';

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
