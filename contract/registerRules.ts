/**
 * Rules of the member login and registration forms, shared by the phone client (which checks
 * before sending) and the service (which checks again before storing anything). Pure functions
 * of plain records; no DOM.
 */
import { len, runRules, text, type Rule as KitRule, type RuleResult } from './ruleKit';

export type { RuleResult };

export type RegisterStep = 'step-1' | 'step-2' | 'step-3';

/** The login form: both texts already trimmed. */
export interface LoginForm {
  username: string;
  password: string;
}

/** The registration form, one text per field (already trimmed). */
export interface RegisterForm {
  email: string;
  password: string;
  confirm: string;
  name: string;
  tel: string;
  phone: string;
  qq: string;
  code: string;
  province: string;
  city: string;
  address: string;
  postcode: string;
  checkcode: string;
}

/** Mobile numbers: 180, 185-189, 130-139, 150-153, 155-159, then eight digits. */
const MOBILE = '(?:18[05-9]|13[0-9]|15[0-35-9])[0-9]{8}';
/** An e-mail address: local part, at sign, labels closed by full stops, 2 to 6 letters. */
const EMAIL = '[a-z0-9][a-z0-9\\-._]*@(?:[a-z0-9][a-z0-9\\-_]*\\.)+[a-z]{2,6}';

const reMobileWhole = new RegExp(`^${MOBILE}$`);
const reMobileStart = new RegExp(`^${MOBILE}`);
const reMobileEnd = new RegExp(`${MOBILE}$`);
const reEmailWhole = new RegExp(`^${EMAIL}$`, 'i');
const reEmailEnd = new RegExp(`${EMAIL}$`, 'i');
const reLoginName = /^[A-Za-z0-9_\-.@#\u4e00-\u9fa5]{3,32}$/;
const reLoginPassword = /^[A-Za-z0-9_\-.@#]{3,32}$/;
const rePasswordChars = /^[A-Za-z0-9_.\-]*$/;
const reChineseName = /^[\u4e00-\u9fa5]{2,6}$/;
const reTelStart = /^[0-9]{3,4}-[0-9]{7,8}/;
const reIdStart = /^[0-9]{14}[0-9a-z]/i;
const reIdEnd = /[0-9]{18}$/;
const rePostcode = /^[0-9]{6}$/;
const reCheckcode = /^[A-Za-z0-9]{6}$/;

export function isMobile(value: string): boolean {
  return reMobileWhole.test(value);
}

export function isEmail(value: string): boolean {
  return reEmailWhole.test(value);
}

type Rule = KitRule<Record<string, string>>;

const loginRules: Rule[] = [
  ['username', (r) => len(r.username) < 3, '不能少于3个字符！'],
  ['username', (r) => !reLoginName.test(r.username), '含有非法字符！'],
  ['username', (r) => !reMobileStart.test(r.username) && !reEmailEnd.test(r.username), '账号格式错误！'],
  ['password', (r) => r.password === '', '请输入密码！'],
  ['password', (r) => len(r.password) < 5, '不能少于5个字符！'],
  ['password', (r) => !reLoginPassword.test(r.password), '含有非法字符！'],
];

const registerRules: Record<RegisterStep, Rule[]> = {
  'step-1': [
    ['_email', (r) => r.email === '', '请输入邮箱地址！'],
    ['_email', (r) => !reEmailWhole.test(r.email), '邮箱地址格式错误！'],
    ['_password', (r) => r.password === '', '请输入密码！'],
    ['_password', (r) => len(r.password) < 6, '密码不能少于6个字符！'],
    ['_password', (r) => !rePasswordChars.test(r.password), '密码只能为字母与数字！'],
    ['_confirm', (r) => r.confirm === '', '请输入确认密码！'],
    ['_confirm', (r) => r.confirm !== r.password, '确认密码错误！'],
    ['_name', (r) => r.name === '', '请输入姓名！'],
    ['_name', (r) => len(r.name) < 2, '姓名不能少于2个字符！'],
    ['_name', (r) => !reChineseName.test(r.name), '姓名必须是中文！'],
    ['_tel', (r) => r.tel === '', '请输入电话号码！'],
    ['_tel', (r) => !reTelStart.test(r.tel) && !reMobileEnd.test(r.tel), '电话号码格式错误！'],
  ],
  'step-2': [
    ['_phone', (r) => r.phone === '', '请输入手机号！'],
    ['_phone', (r) => !reMobileWhole.test(r.phone), '手机号格式错误！'],
    ['_qq', (r) => r.qq === '', '请输入QQ号！'],
    ['_qq', (r) => len(r.qq) < 6, 'QQ号不能少于6个字符！'],
    ['_code', (r) => r.code === '', '请输入身份证号！'],
    ['_code', (r) => !reIdStart.test(r.code) && !reIdEnd.test(r.code), '身份证号格式错误！'],
    ['_province', (r) => r.province === '', '请选择所在省！'],
    ['_city', (r) => r.city === '', '请选择城市！'],
  ],
  'step-3': [
    ['_address', (r) => r.address === '', '请输入联系地址！'],
    ['_address', (r) => len(r.address) < 5, '联系地址不能少于5个字符！'],
    ['_postcode', (r) => r.postcode === '', '请输入邮政编码！'],
    ['_postcode', (r) => !rePostcode.test(r.postcode), '邮政编码格式错误！'],
    ['_checkcode', (r) => r.checkcode === '', '请输入验证码！'],
    ['_checkcode', (r) => !reCheckcode.test(r.checkcode), '验证码错误！'],
  ],
};

const REGISTER_FIELDS = ['email', 'password', 'confirm', 'name', 'tel', 'phone', 'qq', 'code', 'province', 'city', 'address', 'postcode', 'checkcode'] as const;

function normalise(record: Partial<Record<string, unknown>> | null | undefined, names: readonly string[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of names) out[name] = text(record?.[name]);
  return out;
}

/** The login form check; the first failing rule wins. */
export function checkMemberLogin(record: Partial<LoginForm> | null | undefined): RuleResult {
  return runRules(loginRules, normalise(record, ['username', 'password']));
}

/**
 * The registration form check. With a step, only that section's rules run; without one, all
 * three sections in order. The first failing rule wins; an absent field counts as empty.
 */
export function checkRegister(record: Partial<RegisterForm> | null | undefined, step?: RegisterStep): RuleResult {
  const r = normalise(record, REGISTER_FIELDS);
  const rules = step ? (registerRules[step] ?? []) : [...registerRules['step-1'], ...registerRules['step-2'], ...registerRules['step-3']];
  return runRules(rules, r);
}
