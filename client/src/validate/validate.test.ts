/*
 * Pins the results of the login and registration checks, reached through the `validate` object,
 * which takes both straight from the shared contract rules. Tables change one thing in a valid
 * form and compare the field and message that come back, so they fix the wording, the limits and
 * the order of the rules together. A pass is the same shape with an empty field and message.
 */
import { describe, it, expect } from 'vitest';
import { validate } from './index';

describe('login check', () => {
  const ok = { username: 'user@example.com', password: 'secret' };
  // Each row has one bad field beside an acceptable one, so the expected field is never in doubt.
  // An empty username gets the same message as one that is too short, while 33 characters in
  // either field are reported as illegal characters, not as a length fault.
  it.each([
    ['', 'secret', 'username', '不能少于3个字符！'],
    ['ab', 'secret', 'username', '不能少于3个字符！'],
    ['abc', 'secret', 'username', '账号格式错误！'],
    ['a b@example.com', 'secret', 'username', '含有非法字符！'],
    ['x'.repeat(33), 'secret', 'username', '含有非法字符！'],
    ['user@example.com', '', 'password', '请输入密码！'],
    ['user@example.com', 'abcd', 'password', '不能少于5个字符！'],
    ['user@example.com', 'abc d', 'password', '含有非法字符！'],
    ['user@example.com', 'x'.repeat(33), 'password', '含有非法字符！'],
  ])('refuses %j / %j at %s', (username, password, field, message) => {
    expect(validate.member({ username, password })).toEqual({ field, message, success: false });
  });

  // The first row shows that a username only has to begin with a mobile number: the letters after
  // the eleven digits do not matter.
  it.each([
    ['a mobile number followed by letters', '13912345678abc'],
    ['every mobile prefix', '18012345678'],
    ['185', '18512345678'],
    ['155', '15512345678'],
    ['anything allowed before an e-mail at the end', '会员#_-x.a@mail.example.cn'],
    ['upper-case e-mail', 'USER@EXAMPLE.COM'],
  ])('accepts %s', (_what, username) => {
    expect(validate.member({ ...ok, username })).toEqual({ field: '', message: '', success: true });
  });

  // The first two have the full eleven digits and fail on their prefix, 154 and 184; the last has
  // a known prefix but only ten digits.
  it.each(['15412345678', '18412345678', '1391234567'])('does not take %s as a mobile number', (username) => {
    expect(validate.member({ ...ok, username }).message).toBe('账号格式错误！');
  });

  // Five characters is the shortest password that passes; the table above refuses four.
  it('accepts a 5-character password with the allowed signs', () => {
    expect(validate.member({ ...ok, password: 'a.@#-' }).success).toBe(true);
  });
});

describe('registration check', () => {
  // Valid in every field, so a test that spreads a change over it fails or passes by that change
  // alone.
  const good = {
    email: 'li.ming@example.com',
    password: 'abc_12.3',
    confirm: 'abc_12.3',
    name: '李明',
    tel: '0577-88888888',
    phone: '13812345678',
    qq: '123456',
    code: '33010219900101123X',
    province: 'ZJ',
    city: '杭州',
    address: '浙江省杭州市',
    postcode: '310000',
    checkcode: 'a1B2c3',
  };

  it('passes a complete form, with and without a step', () => {
    for (const step of [undefined, 'step-1', 'step-2', 'step-3']) {
      expect(validate.register(good, step)).toEqual({ field: '', message: '', success: true });
    }
  });

  // Rows that test the password's length or characters change `confirm` with it, so that the two
  // still match and the password rule is the only one broken.
  it.each([
    [{ email: '' }, '_email', '请输入邮箱地址！'],
    [{ email: 'li.ming@example' }, '_email', '邮箱地址格式错误！'],
    [{ email: 'x li@example.com' }, '_email', '邮箱地址格式错误！'],
    [{ password: '' }, '_password', '请输入密码！'],
    [{ password: 'ab12', confirm: 'ab12' }, '_password', '密码不能少于6个字符！'],
    [{ password: 'abc#123', confirm: 'abc#123' }, '_password', '密码只能为字母与数字！'],
    [{ confirm: '' }, '_confirm', '请输入确认密码！'],
    [{ confirm: 'abc_12.4' }, '_confirm', '确认密码错误！'],
    [{ name: '' }, '_name', '请输入姓名！'],
    [{ name: '李' }, '_name', '姓名不能少于2个字符！'],
    [{ name: 'Li Ming' }, '_name', '姓名必须是中文！'],
    [{ name: '欧阳李明明明' + '明' }, '_name', '姓名必须是中文！'],
    [{ tel: '' }, '_tel', '请输入电话号码！'],
    [{ tel: '057788888888' }, '_tel', '电话号码格式错误！'],
    [{ tel: '05-88888888' }, '_tel', '电话号码格式错误！'],
    [{ phone: '' }, '_phone', '请输入手机号！'],
    [{ phone: '1381234567' }, '_phone', '手机号格式错误！'],
    [{ phone: '138123456789' }, '_phone', '手机号格式错误！'],
    [{ qq: '' }, '_qq', '请输入QQ号！'],
    [{ qq: '12345' }, '_qq', 'QQ号不能少于6个字符！'],
    [{ code: '' }, '_code', '请输入身份证号！'],
    [{ code: '1234567890123' }, '_code', '身份证号格式错误！'],
    [{ code: '1234567890123-X' }, '_code', '身份证号格式错误！'],
    [{ province: '' }, '_province', '请选择所在省！'],
    [{ city: '' }, '_city', '请选择城市！'],
    [{ address: '' }, '_address', '请输入联系地址！'],
    [{ address: '杭州市西湖' }, '', ''],
    [{ address: '杭州西湖' }, '_address', '联系地址不能少于5个字符！'],
    [{ postcode: '' }, '_postcode', '请输入邮政编码！'],
    [{ postcode: '31000' }, '_postcode', '邮政编码格式错误！'],
    [{ postcode: '3100001' }, '_postcode', '邮政编码格式错误！'],
    [{ checkcode: '' }, '_checkcode', '请输入验证码！'],
    [{ checkcode: 'a1b2c' }, '_checkcode', '验证码错误！'],
    [{ checkcode: 'a1b2c_' }, '_checkcode', '验证码错误！'],
  ])('%j gives %s %s', (change, field, message) => {
    // An empty expected field means the form passes. The one such row has a five-character
    // address, the shortest accepted; the row after it has four and fails.
    expect(validate.register({ ...good, ...change })).toEqual({ field, message, success: field === '' });
  });

  it.each([
    ['three digits, a hyphen and seven digits', { tel: '010-1234567' }],
    ['any text ending with a mobile number', { tel: '手机 13912345678' }],
    ['14 digits and a letter', { code: '12345678901234x' }],
    ['an 18-digit number', { code: '123456789012345678' }],
    ['18 digits at the end of a longer text', { code: 'ID:123456789012345678' }],
  ])('accepts %s', (_what, change) => {
    expect(validate.register({ ...good, ...change }).success).toBe(true);
  });

  it('checks only the section of the step it is given', () => {
    const empty = Object.fromEntries(Object.keys(good).map((k) => [k, '']));
    expect(validate.register(empty, 'step-1')).toMatchObject({ field: '_email', message: '请输入邮箱地址！' });
    // The malformed e-mail belongs to step 1, so the step-2 check passes over it and names the
    // phone, its own first empty field.
    expect(validate.register({ ...empty, email: 'bad' }, 'step-2')).toMatchObject({ field: '_phone', message: '请输入手机号！' });
    expect(validate.register(empty, 'step-3')).toMatchObject({ field: '_address', message: '请输入联系地址！' });
    // A step-1 fault is invisible to the step-2 check.
    expect(validate.register({ ...good, email: '' }, 'step-2').success).toBe(true);
  });

  it('reports the first failing rule of all three steps when checking the whole form', () => {
    expect(validate.register({ ...good, tel: '', address: '', postcode: '', checkcode: '' })).toMatchObject({
      field: '_tel',
      message: '请输入电话号码！',
    });
    // One digit is too short for `qq`, and its rule comes before the one for the empty
    // `checkcode`, so only `_qq` is reported.
    expect(validate.register({ ...good, qq: '1', checkcode: '' })).toMatchObject({ field: '_qq' });
  });
});
