import { defineAction, type Actions, type Ctx } from './types';
import { requireDnsSession } from './guards';
import { field, type ParsedFrame } from '../protocol';
import { refuse } from '../errors';
import { normalise } from '../services/domainName';
import { checkLogin, findLoginDomain, loginAnswer } from '../services/dnsLogin';
import { alertSettingsOf, unreadNotifications } from '../services/dnsNotifications';
import type { AnswerOf } from '../../../contract/actions';
import type { NotificationReadInfoData, UserLoginData } from '../../../contract/dns';

/**
 * Opens the DNS session of a domain with its name and its own password. Failed logins count per
 * domain; a domain over its limit refuses logins, except from the member who holds it (already
 * logged in, and shown the password on their domain list), and those logins also count against
 * a limit of the whole service.
 */
async function userLogin(ctx: Ctx, frame: ParsedFrame): Promise<AnswerOf<'userLogin'>> {
  const data = field.record(frame);
  const username = field.text<UserLoginData>(data, 'username', { max: 253, optional: true, label: '域名' }).trim();
  const password = field.text<UserLoginData>(data, 'password', { max: 64, optional: true, label: '域名密码' });
  if (!username || !password) refuse('dnsNoLoginInput');
  const found = await findLoginDomain(ctx.db, username);
  const key = found ? `dns:${found.id}` : `dns-name:${normalise(username)}`;
  const memberId = await ctx.session.memberId();
  if (!found || memberId !== found.member_id) {
    if (await ctx.limits.loginFailures.full(key)) refuse('dnsLoginThrottled');
    if (!(await ctx.limits.globalLogins.take('all'))) refuse('tooMany');
  }
  if (!found) {
    await ctx.limits.loginFailures.add(key);
    refuse('dnsBadLogin');
  }
  const checked = checkLogin(ctx.sealer, found, password);
  if (!checked.ok) {
    if (checked.passwordWrong) await ctx.limits.loginFailures.add(key);
    refuse(checked.refusal);
  }
  // A fresh session id for the new login; the member session, if any, goes on in it.
  await ctx.session.renew({ member_id: memberId, zone_id: checked.target.zoneId, dns_account_id: checked.target.accountId });
  const answer = await loginAnswer(ctx.db, checked.target);
  return { ...answer, user: { ...answer.user, ...(await alertSettingsOf(ctx.db, ctx.sealer, checked.target.zoneId)) } };
}

export const dnsSessionActions: Actions<'userLogin' | 'notificationReadInfo'> = {
  userLogin: defineAction('userLogin', userLogin, { limited: true }),
  notificationReadInfo: defineAction('notificationReadInfo', async (ctx, frame) => {
    const zone = await requireDnsSession<NotificationReadInfoData>(ctx, field.record(frame), ['zone_id']);
    return { total: await unreadNotifications(ctx.db, zone.zoneId) };
  }),
};
