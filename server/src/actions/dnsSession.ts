import { defineAction, type Actions, type Ctx } from './types';
import { requireDnsSession } from './guards';
import { field, type ParsedFrame } from '../protocol';
import { refuse } from '../errors';
import { normalise } from '../services/shop/domainName';
import { checkLogin, findLoginDomain, loginAnswer } from '../services/dns/login';
import { admitLogin, noteLoginFailure, type LoginAttempt } from '../services/member/limits';
import { deviceSubject, knownDevice, rememberDevice } from '../services/member/knownDevices';
import { alertSettingsOf, unreadNotifications } from '../services/monitor/notifications';
import type { AnswerOf } from '../../../contract/actions';
import type { NotificationReadInfoData, UserLoginData } from '../../../contract/dns';

/**
 * Opens the DNS session of a domain with its name and its own password. The counts a login meets
 * are the login rules of the limits, per domain: a browser that logged in to the domain before
 * meets only its own failures, and the member who holds the domain (already logged in, and shown
 * the password on their domain list) meets none.
 */
async function userLogin(ctx: Ctx, frame: ParsedFrame): Promise<AnswerOf<'userLogin'>> {
  const data = field.record(frame);
  const username = field.text<UserLoginData>(data, 'username', { max: 253, optional: true, label: '域名' }).trim();
  const password = field.text<UserLoginData>(data, 'password', { max: 64, optional: true, label: '域名密码' });
  if (!username || !password) refuse('dnsNoLoginInput');
  const found = await findLoginDomain(ctx.db, username);
  const memberId = await ctx.session.memberId();
  const holder = !!found && memberId === found.member_id;
  const subject = found ? deviceSubject('domain', found.id) : null;
  const attempt: LoginAttempt = {
    account: found ? `dns:${found.id}` : `dns-name:${normalise(username)}`,
    device: subject ? knownDevice(ctx.sealer, ctx.cookies, subject) : null,
    address: ctx.ip,
  };
  if (!holder) {
    const verdict = await admitLogin(ctx.limits, attempt);
    if (verdict === 'tooMany') refuse('tooMany');
    if (verdict === 'throttled') refuse('dnsLoginThrottled');
  }
  if (!found) {
    await noteLoginFailure(ctx.limits, attempt);
    refuse('dnsBadLogin');
  }
  const checked = checkLogin(ctx.sealer, found, password);
  if (!checked.ok) {
    if (checked.passwordWrong && !holder) await noteLoginFailure(ctx.limits, attempt);
    refuse(checked.refusal);
  }
  rememberDevice(ctx.sealer, ctx.cookies, deviceSubject('domain', found.id));
  // A fresh session id for the new login; the member session, if any, goes on in it.
  await ctx.session.renew({ member_id: memberId, zone_id: checked.target.zoneId, dns_account_id: checked.target.accountId });
  const answer = await loginAnswer(ctx.db, checked.target);
  return { ...answer, user: { ...answer.user, ...(await alertSettingsOf(ctx.db, ctx.sealer, checked.target.zoneId)) } };
}

export const dnsSessionActions: Actions<'userLogin' | 'notificationReadInfo'> = {
  userLogin: defineAction('userLogin', userLogin),
  notificationReadInfo: defineAction('notificationReadInfo', async (ctx, frame) => {
    const zone = await requireDnsSession<NotificationReadInfoData>(ctx, field.record(frame), ['zone_id']);
    return { total: await unreadNotifications(ctx.db, zone.zoneId) };
  }),
};
