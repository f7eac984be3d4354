import { defineAction, type Actions, type Ctx } from './types';
import { field, type ParsedFrame } from '../protocol';
import { refuse } from '../errors';
import { appWhoisText, findWhois } from '../whois/registry';
import { addFeedback, isMembersLogin } from '../services/member/feedback';
import { checkFeedback, COMMENT_MAX_LENGTH } from '../../../contract/more';
import type { AnswerOf, DataOf } from '../../../contract/actions';

/** The WHOIS text of the name asked; every lookup (malformed and empty ones too) counts against the address. */
async function whoisQuery(ctx: Ctx, frame: ParsedFrame): Promise<AnswerOf<'whoisQuery'>> {
  const data = field.record(frame);
  if (!(await ctx.limits.whoisPerAddress.take(ctx.ip))) refuse('tooMany');
  const domain = field.text<DataOf<'whoisQuery'>>(data, 'domain', { max: 1000, optional: true, label: '域名' });
  const found = await findWhois(ctx.db, ctx.dbKind, domain);
  return { result: appWhoisText(found, { websiteUrl: ctx.settings.websiteUrl, serviceTel: ctx.settings.serviceTel }) };
}

/**
 * Feedback, stored with the session's member. The ids sent must be that member's (its id and one
 * of its login ids), or both 0: an app started anew has forgotten its member while the session
 * cookie lasts, and its feedback is then stored without a member.
 */
async function commentAdd(ctx: Ctx, frame: ParsedFrame): Promise<AnswerOf<'commentAdd'> & { message: string }> {
  type D = DataOf<'commentAdd'>;
  const data = field.record(frame);
  const memberId = field.int<D>(data, 'member_id', { min: 0, optional: true, fallback: 0 });
  const loginId = field.int<D>(data, 'login_id', { min: 0, optional: true, fallback: 0 });
  const agree = field.int<D>(data, 'agree', { min: 1, max: 2, optional: true, fallback: 1, label: '评价' }) as 1 | 2;
  // The content is read beyond its limit, so the rule (not the reader) tells the member about it.
  const content = field.text<D>(data, 'content', { max: COMMENT_MAX_LENGTH * 4, optional: true, label: '内容' }).trim();
  const rule = checkFeedback({ content });
  if (!rule.success) refuse('feedbackRule', { message: rule.message });
  const sessionMember = await ctx.session.memberId();
  const anonymous = memberId === 0 && loginId === 0;
  if (!anonymous && (memberId !== sessionMember || !(await isMembersLogin(ctx.db, memberId, loginId)))) refuse('feedbackMember');
  if (!(await ctx.limits.feedbackPerAddress.take(ctx.ip))) refuse('tooMany');
  await addFeedback(ctx.db, { memberId: anonymous ? null : memberId, loginId: anonymous ? null : loginId, content, agree });
  return { message: '提交成功，感谢您的宝贵意见！' };
}

export const moreActions: Actions<'whoisQuery' | 'commentAdd'> = {
  whoisQuery: defineAction('whoisQuery', whoisQuery),
  commentAdd: defineAction('commentAdd', commentAdd),
};
