/**
 * Rules of the password change form, shared by the phone client (before sending) and the service
 * (before it looks at the original password).
 */
import { len, runRules, text, type Rule, type RuleResult } from './ruleKit';

export type { RuleResult };

/** The password change form: the member's login name and the three password fields, trimmed. */
export interface ChangePasswordForm {
  login: string;
  original: string;
  password: string;
  confirm: string;
}

type Texts = Record<'original' | 'password' | 'confirm', string>;

const rePasswordChars = /^[A-Za-z0-9_.-]+$/;

const rules: Rule<Texts>[] = [
  ['_original', (r) => r.original === '', '请输入原始密码！'],
  ['_original', (r) => len(r.original) < 6, '原始密码不能少于6个字符！'],
  ['_password', (r) => r.password === '', '请输入新密码！'],
  ['_password', (r) => len(r.password) < 6, '新密码不能少于6个字符！'],
  ['_password', (r) => r.password === r.original, '新密码与原始密码相同！'],
  ['_password', (r) => !rePasswordChars.test(r.password), '新密码只能为字母与数字！'],
  ['_confirm', (r) => r.confirm === '', '请输入确认密码！'],
  ['_confirm', (r) => r.confirm !== r.password, '确认密码错误！'],
];

/** The password change check; the first failing rule wins, an absent field counts as empty. */
export function checkChangePassword(record: Partial<Record<keyof ChangePasswordForm, unknown>> | null | undefined): RuleResult {
  return runRules(rules, { original: text(record?.original), password: text(record?.password), confirm: text(record?.confirm) });
}
