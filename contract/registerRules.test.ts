/*
 * Pins which rule of the registration and login forms answers first, and with what words. Most
 * registration cases spread one change over a form that passes, so the refusal can be traced to
 * that change. The rules are ordered lists, grouped into three steps for registration, and the
 * first failure ends the run. The accepted cases matter as much as the refused ones, because
 * several patterns look at just one end of the value.
 */
import { describe, expect, it } from 'vitest';
import { checkMemberLogin, checkRegister, type RegisterForm } from './registerRules';

/**
 * Must pass every rule of all three steps. If one of these values stopped passing, rows that
 * expect a later field would report the wrong one.
 */
const good: RegisterForm = {
  email: 'wang.xm@example.cn',
  password: 'secret_1',
  confirm: 'secret_1',
  name: '王小明',
  tel: '0577-88888888',
  phone: '13912345678',
  qq: '12345678',
  code: '330302199001011234',
  province: 'ZJ',
  city: '温州',
  address: '浙江省温州市鹿城区',
  postcode: '325000',
  checkcode: 'aB3dE9',
};

describe('registration rules', () => {
  it('passes a complete form, whole and step by step', () => {
    // Compares the whole result, so a pass must leave field and message empty.
    expect(checkRegister(good)).toEqual({ field: '', message: '', success: true });
    for (const step of ['step-1', 'step-2', 'step-3'] as const) expect(checkRegister(good, step).success).toBe(true);
  });

  // One failing value per rule, in rule order, plus the edges of the pattern rules.
  const refused: [Partial<RegisterForm>, string, string][] = [
    [{ email: '' }, '_email', '请输入邮箱地址！'],
    [{ email: 'wang@example' }, '_email', '邮箱地址格式错误！'],
    [{ email: 'x wang@example.cn' }, '_email', '邮箱地址格式错误！'],
    [{ email: 'wang@example.abcdefg' }, '_email', '邮箱地址格式错误！'],
    [{ password: '', confirm: '' }, '_password', '请输入密码！'],
    [{ password: 'abc12', confirm: 'abc12' }, '_password', '密码不能少于6个字符！'],
    [{ password: 'abc 123', confirm: 'abc 123' }, '_password', '密码只能为字母与数字！'],
    [{ password: '密码abcdef', confirm: '密码abcdef' }, '_password', '密码只能为字母与数字！'],
    [{ password: 'abc#123', confirm: 'abc#123' }, '_password', '密码只能为字母与数字！'],
    [{ confirm: '' }, '_confirm', '请输入确认密码！'],
    [{ confirm: 'secret_2' }, '_confirm', '确认密码错误！'],
    [{ name: '' }, '_name', '请输入姓名！'],
    [{ name: '王' }, '_name', '姓名不能少于2个字符！'],
    [{ name: 'Wang' }, '_name', '姓名必须是中文！'],
    [{ name: '欧阳小明小明小' }, '_name', '姓名必须是中文！'],
    [{ tel: '' }, '_tel', '请输入电话号码！'],
    [{ tel: '88888888' }, '_tel', '电话号码格式错误！'],
    [{ tel: '05-88888888' }, '_tel', '电话号码格式错误！'],
    [{ tel: '057788888888' }, '_tel', '电话号码格式错误！'],
    [{ phone: '' }, '_phone', '请输入手机号！'],
    [{ phone: '14912345678' }, '_phone', '手机号格式错误！'],
    [{ phone: '1541234567' }, '_phone', '手机号格式错误！'],
    [{ phone: '139123456789' }, '_phone', '手机号格式错误！'],
    [{ phone: '1381234567' }, '_phone', '手机号格式错误！'],
    [{ qq: '' }, '_qq', '请输入QQ号！'],
    [{ qq: '12345' }, '_qq', 'QQ号不能少于6个字符！'],
    [{ code: '' }, '_code', '请输入身份证号！'],
    [{ code: '1234567890123' }, '_code', '身份证号格式错误！'],
    [{ code: '1234567890123-5' }, '_code', '身份证号格式错误！'],
    [{ province: '' }, '_province', '请选择所在省！'],
    [{ city: '' }, '_city', '请选择城市！'],
    [{ address: '' }, '_address', '请输入联系地址！'],
    [{ address: '温州市鹿' }, '_address', '联系地址不能少于5个字符！'],
    [{ postcode: '' }, '_postcode', '请输入邮政编码！'],
    [{ postcode: '32500' }, '_postcode', '邮政编码格式错误！'],
    [{ postcode: '32500a' }, '_postcode', '邮政编码格式错误！'],
    [{ postcode: '3100001' }, '_postcode', '邮政编码格式错误！'],
    [{ checkcode: '' }, '_checkcode', '请输入验证码！'],
    [{ checkcode: 'ab3d' }, '_checkcode', '验证码错误！'],
    [{ checkcode: 'ab3d-9' }, '_checkcode', '验证码错误！'],
  ];
  it.each(refused)('refuses %o at %s: %s', (change, field, message) => {
    // The reported field has a leading underscore that the form's own keys lack, so "_email"
    // answers for email.
    expect(checkRegister({ ...good, ...change })).toEqual({ field, message, success: false });
  });

  // Shows how loose the patterns are at their open ends. A telephone may be followed by an
  // extension after a landline, or preceded by text before a mobile number. An identity number
  // passes with 14 digits and one letter or digit at the start, whatever follows, or with 18
  // digits at the end, as in "ID:123456789012345678".
  const accepted: Partial<RegisterForm>[] = [
    { email: 'Wang.XM@Mail.Example.COM' },
    { tel: '057-8888888' },
    { tel: '0577-88888888 转 8001' },
    { tel: '办公室 13912345678' },
    { tel: '18012345678' },
    { phone: '15512345678' },
    { code: '33030219900101X' },
    { code: '33030219900101123X' },
    { name: '欧阳小明' },
    { address: '杭州市西湖' },
    { code: '12345678901234x' },
    { code: '123456789012345678' },
    { code: 'ID:123456789012345678' },
  ];
  it.each(accepted)('accepts %o', (change) => {
    expect(checkRegister({ ...good, ...change })).toMatchObject({ success: true });
  });

  it('checks only the section of a step, and without a step the first failure of all three', () => {
    expect(checkRegister({ email: '' }, 'step-1')).toMatchObject({ field: '_email', message: '请输入邮箱地址！' });
    expect(checkRegister({ ...good, phone: '', address: '' }, 'step-1').success).toBe(true);
    expect(checkRegister({ ...good, phone: '', address: '' }, 'step-3')).toMatchObject({ field: '_address' });
    // Three fields in two steps are empty; tel wins because step-1 runs before step-3.
    expect(checkRegister({ ...good, tel: '', address: '', checkcode: '' })).toMatchObject({ field: '_tel', message: '请输入电话号码！' });
    // A missing form is read as one whose fields are all empty, so the very first rule answers
    // instead of an exception.
    expect(checkRegister(undefined)).toMatchObject({ field: '_email', message: '请输入邮箱地址！' });
    // A fault of another step is invisible to a step's check.
    expect(checkRegister({ ...good, email: '' }, 'step-2').success).toBe(true);
    // The bad e-mail belongs to step-1 and is not looked at; the absent phone counts as empty.
    expect(checkRegister({ email: 'bad' }, 'step-2')).toMatchObject({ field: '_phone', message: '请输入手机号！' });
    expect(checkRegister({ ...good, qq: '1', checkcode: '' })).toMatchObject({ field: '_qq' });
  });
});

describe('login rules', () => {
  const cases: [string, string, string, string][] = [
    ['', '', 'username', '不能少于3个字符！'],
    ['ab', 'secret', 'username', '不能少于3个字符！'],
    ['abc', 'secret', 'username', '账号格式错误！'],
    ['wang xm@example.cn', 'secret', 'username', '含有非法字符！'],
    ['wang@example.cn', '', 'password', '请输入密码！'],
    ['wang@example.cn', 'abcd', 'password', '不能少于5个字符！'],
    ['wang@example.cn', 'abc de', 'password', '含有非法字符！'],
    ['wang@example.cn', 'a'.repeat(33), 'password', '含有非法字符！'],
    ['x'.repeat(33), 'secret', 'username', '含有非法字符！'],
    ...['15412345678', '18412345678', '1391234567'].map((u): [string, string, string, string] => [u, 'secret', 'username', '账号格式错误！']),
  ];
  it.each(cases)('refuses %j / %j at %s: %s', (username, password, field, message) => {
    expect(checkMemberLogin({ username, password })).toEqual({ field, message, success: false });
  });

  // A login name needs a mobile number at its start or an e-mail address at its end, not a whole
  // match, so "13912345678abc" passes here although isMobile would refuse it. Login passwords may
  // contain "@" and "#", which the registration rules refuse.
  it.each([
    ['wang@example.cn', 'abcde'],
    ['13912345678abc', 'secret#1'],
    ['王小明#wang@EXAMPLE.CN', 'p@ss.w-rd_'],
    ['18012345678', 'secret'],
    ['18512345678', 'secret'],
    ['15512345678', 'secret'],
    ['会员#_-x.a@mail.example.cn', 'secret'],
    ['wang@example.cn', 'a.@#-'],
  ])('accepts %j / %j', (username, password) => {
    expect(checkMemberLogin({ username, password }).success).toBe(true);
  });
});
