import { defineAction, type Actions, type Ctx } from './types';
import { requireMemberId } from './guards';
import { field, type Data, type ParsedFrame } from '../protocol';
import { refuse } from '../errors';
import type { MemberRow } from '../db/schema';
import { consumeLaunchToken } from '../services/member/launch';
import { checkPassword, hashPassword } from '../services/member/passwords';
import { checkCredential, issueCredential, type Credential } from '../services/member/credentials';
import { addMember, findMember, findMemberByLogin, takenBy } from '../services/member/members';
import { admitLogin, admitRegistration, noteLoginFailure, type LoginAttempt } from '../services/member/limits';
import { deviceSubject, knownDevice, rememberDevice } from '../services/member/knownDevices';
import { memberDomains, memberInfo, memberTemplates } from '../services/member/memberAnswers';
import { consumeCaptcha } from '../services/member/captchaCodes';
import { checkRegister, type RegisterForm } from '../../../contract/registerRules';
import type { AnswerOf, DataOf } from '../../../contract/actions';

const LAUNCH = /^\?arg=(.*)$/is;

type LoginFields = Exclude<DataOf<'memberLogin'>, string>;
type RegisterFields = DataOf<'memberRegister'>;

/** Longest text each registration field takes (the form's own limits), with its label. */
const REGISTER_FIELDS: [keyof RegisterFields, number, string][] = [
  ['email', 32, 'E-mail'],
  ['password', 18, '密码'],
  ['confirm', 18, '确认密码'],
  ['name', 8, '姓名'],
  ['tel', 13, '电话'],
  ['phone', 11, '手机'],
  ['qq', 32, 'QQ'],
  ['code', 18, '身份证'],
  ['province', 8, '省份'],
  ['city', 32, '城市'],
  ['address', 30, '联系地址'],
  ['postcode', 6, '邮政编码'],
  ['checkcode', 6, '验证码'],
];

/**
 * Which member a login names, and the credential to hand back. The counts a login meets are
 * those of the limits' login rules: a browser the member logged in from before meets only its
 * own failures, any other the counts of its address, its network and the account's failures.
 * A name without an account is counted the same way, so the answer does not tell which names exist.
 */
async function authenticate(ctx: Ctx, data: Data | string): Promise<{ member: MemberRow; credential: Credential | null }> {
  if (typeof data === 'string') {
    const launch = LAUNCH.exec(data);
    if (!launch) refuse('badLogin');
    if (!(await ctx.limits.addressLogins.take(ctx.ip))) refuse('tooMany');
    const memberId = await consumeLaunchToken(ctx.db, launch[1]);
    const member = memberId ? await findMember(ctx.db, memberId) : null;
    if (!member) refuse('launchExpired');
    return { member, credential: null };
  }
  const username = field.text<LoginFields>(data, 'username', { max: 64, optional: true, label: '用户名' }).trim();
  const password = field.text<LoginFields>(data, 'password', { max: 64, optional: true, label: '密码' });
  if (!username || !password) refuse('noLoginInput');
  const member = await findMemberByLogin(ctx.db, username);
  const attempt: LoginAttempt = {
    account: member ? `member:${member.id}` : `name:${username.toLowerCase()}`,
    device: member ? knownDevice(ctx.sealer, ctx.cookies, deviceSubject('member', member.id)) : null,
    address: ctx.ip,
  };
  const verdict = await admitLogin(ctx.limits, attempt);
  if (verdict === 'tooMany') refuse('tooMany');
  if (verdict === 'throttled') refuse('accountThrottled');
  // A credential from an earlier login is good only for the member it was handed to.
  if (member) {
    const credentialId = await checkCredential(ctx.db, member.id, password);
    if (credentialId) return { member, credential: { id: credentialId, token: password } };
  }
  if (!(await checkPassword(member?.password_hash ?? null, password, attempt.device !== null)) || !member) {
    await noteLoginFailure(ctx.limits, attempt);
    refuse('badLogin');
  }
  return { member, credential: null };
}

async function login(ctx: Ctx, frame: ParsedFrame): Promise<AnswerOf<'memberLogin'>> {
  const { member, credential: reused } = await authenticate(ctx, frame.data);
  const credential = reused ?? (await issueCredential(ctx.db, member.id));
  rememberDevice(ctx.sealer, ctx.cookies, deviceSubject('member', member.id));
  // A login of another member (or the first one) gets a fresh session id.
  const session = await ctx.session.get();
  if (session?.member_id !== member.id) await ctx.session.renew({ member_id: member.id, zone_id: null });
  const domains = await memberDomains(ctx.db, ctx.sealer, member.id);
  const templates = await memberTemplates(ctx.db, member.id);
  return {
    userinfo: await memberInfo(ctx.db, member, credential),
    valid_domains: domains.valid,
    invalid_domains: domains.invalid,
    template: templates.template,
    template_list: templates.template_list,
  };
}

async function register(ctx: Ctx, frame: ParsedFrame): Promise<AnswerOf<'memberRegister'>> {
  const data = field.record(frame);
  const form = {} as RegisterForm;
  for (const [name, max, label] of REGISTER_FIELDS) form[name] = field.text<RegisterFields>(data, name, { max, optional: true, label }).trim();
  const check = checkRegister(form);
  if (!check.success) refuse('registerRule', { message: check.message });

  // The verification code first: a registration without a right one is counted nowhere.
  const captcha = await consumeCaptcha(ctx.db, ctx.sealer, ctx.cookies, form.checkcode);
  if (captcha === 'missing') refuse('captchaMissing');
  if (captcha === 'wrong') refuse('captchaWrong');
  const email = form.email.toLowerCase();
  const admitted = await admitRegistration(ctx.limits, { email, address: ctx.ip });
  if (admitted === 'tooMany') refuse('tooMany');
  if (admitted === 'emailThrottled') refuse('registerThrottled');

  const taken = await takenBy(ctx.db, { email, phone: form.phone });
  if (taken) refuse(taken);
  const added = await addMember(ctx.db, {
    email,
    passwordHash: await hashPassword(form.password),
    name: form.name,
    tel: form.tel,
    phone: form.phone,
    qq: form.qq,
    idCode: form.code.toUpperCase(),
    province: form.province,
    city: form.city,
    address: form.address,
    postcode: form.postcode,
  });
  if (added !== 'added') refuse(added);
  return { message: '注册成功！' };
}

export const memberActions: Actions<'memberLogin' | 'memberRegister' | 'templateRead'> = {
  memberLogin: defineAction('memberLogin', login),
  memberRegister: defineAction('memberRegister', register),
  templateRead: defineAction('templateRead', async (ctx, frame) => memberTemplates(ctx.db, await requireMemberId(ctx, field.record(frame)))),
};
