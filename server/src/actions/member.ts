import type { Actions, Ctx } from './types';
import { UserError, field, type Data } from '../protocol';
import { consumeLaunchToken } from '../services/launch';
import { hashPassword } from '../services/secrets';
import { consumeCaptcha } from '../services/captcha';
import {
  MEMBER_MESSAGES,
  checkCredential,
  checkPassword,
  findMember,
  findMemberByLogin,
  issueCredential,
  memberDomains,
  memberInfo,
  memberTemplates,
  requireMemberId,
  type MemberRow,
} from '../services/members';
import { checkRegister, type RegisterForm } from '../../../contract/registerRules';
import type { MemberLoginAnswer, MemberRegisterAnswer, TemplateReadAnswer } from '../../../contract/member';

const LAUNCH = /^\?arg=(.*)$/is;

/** Longest text each registration field takes (the form's own limits), with its label. */
const REGISTER_FIELDS: [keyof RegisterForm, number, string][] = [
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

/** Which member a login names, and the credential to hand back. */
async function authenticate(ctx: Ctx, data: Data | string): Promise<{ member: MemberRow; credential: { id: number; token: string } | null }> {
  if (typeof data === 'string') {
    const launch = LAUNCH.exec(data);
    if (!launch) throw new UserError(MEMBER_MESSAGES.badLogin);
    const memberId = await consumeLaunchToken(ctx.db, launch[1]);
    const member = memberId ? await findMember(ctx.db, memberId) : null;
    if (!member) throw new UserError('登录链接已失效，请重新登录！');
    return { member, credential: null };
  }
  const username = field.text(data, 'username', { max: 64, optional: true, label: '用户名' }).trim();
  const password = field.text(data, 'password', { max: 64, optional: true, label: '密码' });
  if (!username || !password) throw new UserError('请输入用户名和密码！');
  const member = await findMemberByLogin(ctx.db, username);
  // A credential from an earlier login is good only for the member it was handed to.
  if (member) {
    const credentialId = await checkCredential(ctx.db, member.id, password);
    if (credentialId) return { member, credential: { id: credentialId, token: password } };
  }
  if (!(await checkPassword(member, password)) || !member) throw new UserError(MEMBER_MESSAGES.badLogin);
  return { member, credential: null };
}

export const memberActions: Actions = {
  memberLogin: {
    endpoint: 'DNSApp',
    limited: true,
    async handler(ctx, frame) {
      const { member, credential: reused } = await authenticate(ctx, frame.data);
      const credential = reused ?? (await issueCredential(ctx.db, member.id));
      // A login of another member (or the first one) gets a fresh session id.
      const session = await ctx.session.get();
      if (session?.member_id !== member.id) await ctx.session.renew({ member_id: member.id, zone_id: null });
      const domains = await memberDomains(ctx.db, ctx.sealer, member.id);
      const templates = await memberTemplates(ctx.db, member.id);
      const answer: MemberLoginAnswer = {
        userinfo: await memberInfo(ctx.db, member, credential),
        valid_domains: domains.valid,
        invalid_domains: domains.invalid,
        template: templates.template,
        template_list: templates.template_list,
      };
      return { ...answer };
    },
  },

  memberRegister: {
    endpoint: 'DNSApp',
    limited: true,
    async handler(ctx, frame) {
      const data = field.record(frame);
      const form = {} as RegisterForm;
      for (const [name, max, label] of REGISTER_FIELDS) form[name] = field.text(data, name, { max, optional: true, label }).trim();
      const check = checkRegister(form);
      if (!check.success) throw new UserError(check.message);

      const captcha = await consumeCaptcha(ctx.db, ctx.session, form.checkcode);
      if (captcha === 'missing') throw new UserError('验证码已失效，请点击图片重新获取！');
      if (captcha === 'wrong') throw new UserError('验证码错误！');

      const email = form.email.toLowerCase();
      const taken = async () => !!(await ctx.db.selectFrom('members').select('id').where('email', '=', email).executeTakeFirst());
      if (await taken()) throw new UserError('该邮箱已被注册！');
      const values = {
        email,
        password_hash: await hashPassword(form.password),
        name: form.name,
        tel: form.tel,
        phone: form.phone,
        qq: form.qq,
        id_code: form.code.toUpperCase(),
        province: form.province,
        city: form.city,
        address: form.address,
        postcode: form.postcode,
        level_id: 1,
        balance_fen: 0,
        integral: 0,
        created_at: new Date().toISOString(),
      };
      try {
        await ctx.db.insertInto('members').values(values).execute();
      } catch (err) {
        // Two registrations of one address at once: the unique index lets one through.
        if (await taken()) throw new UserError('该邮箱已被注册！');
        throw err;
      }
      const answer: MemberRegisterAnswer = { message: '注册成功！' };
      return { ...answer };
    },
  },

  templateRead: {
    endpoint: 'DNSApp',
    async handler(ctx, frame) {
      const memberId = await requireMemberId(ctx, field.record(frame));
      const answer: TemplateReadAnswer = await memberTemplates(ctx.db, memberId);
      return { ...answer };
    },
  },
};
