/*
 * Pins down the form checks and the service-side checks of the monitor, alert, hosted-domain and
 * retrieval rules, with the accepted and refused values side by side. Most cases run as tables: a
 * row builds one input from a well-formed base, and the whole result is compared, so a row also
 * shows which rule wins when the checks run in order. Rows therefore depend on the order of the
 * rules, and moving a check can change the expected field. Two of the checks write the lower-cased
 * name back into the record they are given, so those tests build a new record for each call and
 * read it afterwards where the rewrite matters.
 */
import { describe, expect, it } from 'vitest';
import {
  alertProblem,
  callbackTarget,
  checkAlertSettings,
  checkHostedDomain,
  checkMonitor,
  checkRecaption,
  isDomainName,
  keptSwitchMode,
  monitorProblem,
  type AlertCheckRecord,
  type RecaptionCheckRecord,
} from './monitorRules';
import { isIPv4 } from './nameSyntax';

/**
 * Both texts are empty on success, and the comparison covers all three keys, so a pass that still
 * named a field would fail here.
 */
const ok = { field: '', message: '', success: true };
/**
 * Field and message are compared together and to the last character: the unchanged-edit message
 * ends in "！" for monitors and retrieval requests, but not for hosted domains.
 */
const refused = (field: string, message: string) => ({ field, message, success: false });

describe('monitor form', () => {
  // As the list holds it: numbers, as the answer gave them.
  const listed = { id: 11, host: 'www', node: '1', frequency: 3, ifauto: 1, times: 3, state: 1, children: [] };
  // As the form gathers it: texts.
  const edited = (change: Record<string, unknown>) => ({ ...listed, host: 'www', node: '1', frequency: '3', ifauto: '1', times: '3', ...change, oriData: listed });

  // The rows follow the check's order: unchanged edit, then host, then node. The unchanged test
  // needs both an id and `oriData`, and compares texts, so frequency 3 equals "3". In the "自定义"
  // row the stored 2 becomes "2" and differs from the empty mode sent, so the edit counts as a
  // change and passes.
  it.each([
    ['add without a host (every A host already watched)', { host: '', node: '1', frequency: '1', ifauto: '0', times: '3' }, refused('host', '子域不能为空')],
    ['add with the host missing altogether', { node: '1' }, refused('host', '子域不能为空')],
    ['add with the node unticked', { host: 'www', node: '', frequency: '1', ifauto: '0', times: '3' }, refused('node', '至少选择一个节点')],
    ['add: frequency, mode and attempts are not the form’s to test', { host: 'www', node: '1', frequency: '', ifauto: '', times: '99' }, ok],
    ['edit changing nothing, numbers against texts', edited({}), refused('', '没有任何修改！')],
    ['edit changing nothing is told before an empty host', { ...edited({ host: '' }), oriData: { ...listed, host: '' } }, refused('', '没有任何修改！')],
    ['edit of a "自定义" group: the mode comes back empty and counts as a change', { ...edited({ ifauto: '' }), oriData: { ...listed, ifauto: 2 } }, ok],
    ['edit changing the attempts', edited({ times: '5' }), ok],
    ['edit changing the attempts but with the node unticked', edited({ times: '5', node: '' }), refused('node', '至少选择一个节点')],
    ['an id without the listed group to compare with', { id: 11, host: 'www', node: '1', frequency: '3', ifauto: '1', times: '3' }, ok],
  ])('%s', (_what, group, result) => {
    expect(checkMonitor(group)).toEqual(result);
  });

  // An absent group is read as an empty record: it has no id, so the unchanged test is skipped and
  // the host rule is the first to fail.
  it('counts an absent group as empty', () => {
    expect(checkMonitor(undefined)).toEqual(refused('host', '子域不能为空'));
  });

  it('refuses on the service what the form leaves open, first problem first', () => {
    // Frequency and attempts sit at their upper limits here, so this base also proves that 6 is
    // still accepted for both.
    const good = { node: '1', frequency: '6', ifauto: '1', times: '6' };
    // An empty switch address means none and is skipped; only a filled one has to be an IPv4
    // address.
    expect(monitorProblem(good, [{ goto_ip: '' }, { goto_ip: '10.0.0.1' }])).toBeNull();
    // Numbers pass as well as texts, mode 0 and one attempt are the lower limits, and leaving out
    // the children counts as having none.
    expect(monitorProblem({ ...good, frequency: 3, ifauto: 0, times: 1 })).toBeNull();
    // "01", "3.5" and " 3" fail the plain-digits pattern before any conversion, otherwise "01"
    // would become node 1. Frequency "2" lies within the numeric bounds but is not one of the
    // choices. The last row breaks two rules and must name frequency, which is tested before
    // attempts.
    const cases: [Record<string, unknown>, string][] = [
      [{ node: '4' }, 'node'],
      [{ node: '01' }, 'node'],
      [{ frequency: '2' }, 'frequency'],
      [{ frequency: '' }, 'frequency'],
      [{ ifauto: '3' }, 'ifauto'],
      [{ ifauto: '' }, 'ifauto'],
      [{ times: '0' }, 'times'],
      [{ times: '7' }, 'times'],
      [{ times: '3.5' }, 'times'],
      [{ times: ' 3' }, 'times'],
      [{ times: '99', frequency: '2' }, 'frequency'],
    ];
    // The change is passed as the assertion's label, so a failure inside the loop shows which
    // entry caused it.
    for (const [change, problem] of cases) expect(monitorProblem({ ...good, ...change }), JSON.stringify(change)).toBe(problem);
    expect(monitorProblem(good, [{ goto_ip: '10.0.0.256' }])).toBe('goto_ip');
  });

  // On an edit this has to run before `monitorProblem`, which refuses an empty mode. The result is
  // a text even when the stored mode is the number 2, and "0" counts as a real choice, not as
  // nothing sent.
  it('keeps the stored mode when an edit sends none, and takes a chosen one', () => {
    expect(keptSwitchMode('', 2)).toBe('2');
    expect(keptSwitchMode(undefined, '2')).toBe('2');
    expect(keptSwitchMode('0', 2)).toBe('0');
  });

  it.each([
    ['192.168.1.10', true],
    ['0.0.0.0', true],
    ['255.255.255.255', true],
    ['256.1.1.1', false],
    ['01.2.3.4', false],
    ['1.2.3', false],
    ['1.2.3.4.5', false],
    ['1.2.3.4 ', false],
    ['::1', false],
  ])('IPv4 %s: %s', (value, expected) => {
    // The whole text must be the address: a leading zero, a trailing blank, a fifth part or a part
    // above 255 is enough to refuse it.
    expect(isIPv4(value)).toBe(expected);
  });
});

describe('alert settings form', () => {
  // Text-message, e-mail and callback kinds are all switched on and every value is well formed, so
  // a row that spoils one value reaches exactly the rule for that value.
  const base: AlertCheckRecord = {
    msg_type: '1,2,4,5,7',
    msg_once: '0',
    msg_phone: '13912345678,18612345678',
    msg_email: 'ops@example.cn,Wang.Xm_1@mail.example.com.cn',
    msg_callback_url: 'api.example.com/notify/alert.php',
    msg_callback_key: 'k3y#12',
  };

  it.each<[string, AlertCheckRecord, ReturnType<typeof refused> | typeof ok]>([
    ['nothing ticked and the callback off', { ...base, msg_type: '' }, refused('', '请填写完整后，在操作！')],
    ['every kind on, all well formed', base, ok],
    ['e-mail kinds only: the numbers are not tested', { ...base, msg_type: '4,5', msg_phone: 'not a number' }, ok],
    ['text-message kinds only: the addresses are not tested', { ...base, msg_type: '1,2', msg_email: 'nobody' }, ok],
    ['type 3 counts as a text-message kind', { ...base, msg_type: '3', msg_phone: '' }, refused('_tiPhone', '手机号格式错误')],
    ['type 6 counts as an e-mail kind', { ...base, msg_type: '6', msg_email: '' }, refused('_tiEmail', '邮箱地址格式错误')],
    ['an empty number list', { ...base, msg_type: '1', msg_phone: '' }, refused('_tiPhone', '手机号格式错误')],
    ['a full-width comma', { ...base, msg_phone: '13912345678，18612345678' }, refused('_tiPhone', '手机号格式错误')],
    ['a blank beside the comma', { ...base, msg_phone: '13912345678, 18612345678' }, refused('_tiPhone', '手机号格式错误')],
    ['a number beginning with 184', { ...base, msg_phone: '18412345678' }, refused('_tiPhone', '手机号格式错误')],
    ['a number beginning with 154', { ...base, msg_phone: '15412345678' }, refused('_tiPhone', '手机号格式错误')],
    ['12 digits', { ...base, msg_phone: '139123456789' }, refused('_tiPhone', '手机号格式错误')],
    ['a trailing comma', { ...base, msg_email: 'ops@example.cn,' }, refused('_tiEmail', '邮箱地址格式错误')],
    ['an address with a one-letter suffix', { ...base, msg_email: 'ops@example.c' }, refused('_tiEmail', '邮箱地址格式错误')],
    ['callback host of two labels', { ...base, msg_callback_url: 'example.com/notify/alert.php' }, refused('_tiUrl', '回调地址格式错误')],
    ['callback with a scheme', { ...base, msg_callback_url: 'http://api.example.com/notify/alert.php' }, refused('_tiUrl', '回调地址格式错误')],
    ['callback with a query', { ...base, msg_callback_url: 'api.example.com/notify/alert.php?a=1' }, refused('_tiUrl', '回调地址格式错误')],
    ['callback path without a file name', { ...base, msg_callback_url: 'api.example.com/notify/' }, refused('_tiUrl', '回调地址格式错误')],
    ['callback without a path', { ...base, msg_callback_url: 'api.example.com' }, refused('_tiUrl', '回调地址格式错误')],
    ['callback port of one digit', { ...base, msg_callback_url: 'api.example.com:8/alert.php' }, refused('_tiUrl', '回调地址格式错误')],
    ['callback at an address with a port', { ...base, msg_callback_url: '203.0.113.9:8080/hook/alert.php' }, ok],
    ['callback at an address with a number above 255 as a name', { ...base, msg_callback_url: '203.0.113.256/alert.php' }, ok],
    ['callback key of 5 characters', { ...base, msg_callback_key: 'ab#12' }, refused('_tiKey', '回调密码最少6位，只能包含数字字母')],
    ['callback key with a blank', { ...base, msg_callback_key: 'abc 123' }, refused('_tiKey', '回调密码最少6位，只能包含数字字母')],
    ['callback key of every sign allowed', { ...base, msg_callback_key: 'a_-$%#@9' }, ok],
    ['callback off: address and key not tested', { ...base, msg_type: '1,4', msg_callback_url: 'x', msg_callback_key: '' }, ok],
  ])('%s', (_what, settings, result) => {
    expect(checkAlertSettings(settings)).toEqual(result);
  });

  it('counts absent settings as empty', () => {
    expect(checkAlertSettings(null)).toEqual(refused('', '请填写完整后，在操作！'));
    // With only the kind given, the missing phone list is read as empty, and the text-message rule
    // refuses it.
    expect(checkAlertSettings({ msg_type: '1' })).toEqual(refused('_tiPhone', '手机号格式错误'));
  });

  it('gives the service a callback address it can call, or none', () => {
    expect(callbackTarget('api.example.com/notify/alert.php')).toBe('http://api.example.com/notify/alert.php');
    expect(callbackTarget('203.0.113.9:8080/hook/alert.php')).toBe('http://203.0.113.9:8080/hook/alert.php');
    for (const bad of ['203.0.113.256/alert.php', 'api.example.com:0/a.php', 'api.example.com:99999/a.php', 'http://api.example.com/a.php', '']) {
      expect(callbackTarget(bad), bad).toBeNull();
    }
  });

  it('refuses on the service unknown kinds and, with the callback on, an address it cannot call', () => {
    expect(alertProblem(base)).toBeNull();
    // An empty list of kinds is acceptable at this stage, although `checkAlertSettings` refuses
    // it; callers that need both rules must run both checks.
    expect(alertProblem({ ...base, msg_type: '' })).toBeNull();
    expect(alertProblem({ ...base, msg_type: '1,8' })).toBe('msg_type');
    // The gap between the commas splits into an empty entry, which is not a digit from 1 to 7.
    expect(alertProblem({ ...base, msg_type: '1,,4' })).toBe('msg_type');
    // 70000 has five digits and so satisfies the form's pattern, yet it is beyond the highest
    // port, so only this later check catches it.
    expect(alertProblem({ ...base, msg_callback_url: 'api.example.com:70000/a.php' })).toBe('msg_callback_url');
    // Without type 7 the callback address is not looked at, so an empty one does no harm.
    expect(alertProblem({ ...base, msg_type: '1', msg_callback_url: '' })).toBeNull();
  });
});

describe('hosted-domain form', () => {
  const listed = [
    { zone_id: 3, zone: 'example.cn', login_id: 30, pass: 'pass_123', ifpass: 1, state: 1 },
    { zone_id: 4, zone: '例子.中国', login_id: 40, pass: 'pass_456', ifpass: 0, state: 2 },
  ];

  it('tests and sends a typed name in lower case', () => {
    // The record is kept in a variable because the check changes it in place; the caller sends
    // this same object afterwards.
    const domain = { zone: 'MyShop.COM', pass: '' };
    expect(checkHostedDomain(domain, listed)).toEqual(ok);
    expect(domain.zone).toBe('myshop.com');
  });

  it.each([
    ['four labels', 'a.b.example.com', refused('zone', '格式不正确')],
    ['an underscore', 'my_shop.com', refused('zone', '格式不正确')],
    ['a blank', 'my shop.com', refused('zone', '格式不正确')],
    ['one label', 'example', refused('zone', '格式不正确')],
    ['two dots together', 'example..com', refused('zone', '格式不正确')],
    ['empty', '', refused('zone', '格式不正确')],
    ['"www." in front of a valid name', 'www.example.com', refused('zone', '请去掉www.子域')],
    ['"www." in capitals', 'WWW.example.com', refused('zone', '请去掉www.子域')],
    ['three labels under com.cn', 'shop.com.cn', refused('zone', '只能添加顶级域名')],
    ['three labels under gov.cn', 'city.gov.cn', refused('zone', '只能添加顶级域名')],
    ['three labels under another pair', 'shop.example.cn', ok],
    ['two labels that are a restricted pair', 'com.cn', ok],
    ['a Chinese name', '商店.中国', ok],
    ['a name already listed', 'Example.CN', refused('zone', '不能重复添加域名')],
    ['a Chinese name already listed', '例子.中国', refused('zone', '不能重复添加域名')],
  ])('add: %s', (_what, zone, result) => {
    // A new record is built for each row, since the check writes to it; the shared list is only
    // read.
    expect(checkHostedDomain({ zone, pass: '' }, listed)).toEqual(result);
  });

  // An empty or missing list is not an error, so a duplicate is found only if the caller passes
  // the domains it knows.
  it('finds no duplicate when the list has not been read', () => {
    expect(checkHostedDomain({ zone: 'example.cn', pass: '' }, [])).toEqual(ok);
    expect(checkHostedDomain({ zone: 'example.cn', pass: '' })).toEqual(ok);
  });

  it.each([
    ['empty: the service makes one', '', ok],
    ['6 characters of every sign allowed', 'a_-@#9', ok],
    ['32 characters', 'a'.repeat(32), ok],
    ['5 characters', 'ab_12', refused('pass', '密码不能少于6个字符')],
    ['33 characters', 'a'.repeat(33), refused('pass', '密码不能少于6个字符')],
    ['a character outside the set', 'pass!word', refused('pass', '密码不能少于6个字符')],
    ['a full stop', 'pass.word', refused('pass', '密码不能少于6个字符')],
  ])('add, password %s', (_what, password, result) => {
    // The name passes every earlier rule, so the result depends on the password alone. Length and
    // character set share one pattern, which is why 33 characters get the same message as 5.
    expect(checkHostedDomain({ zone: 'newshop.com', pass: password }, listed)).toEqual(result);
  });

  it.each([
    ['the password unchanged', 'pass_123', refused('', '没有任何修改')],
    ['a new password', 'pass_789', ok],
    ['a new password of 5 characters', 'ab_12', refused('pass', '密码不能少于6个字符')],
    ['the password emptied', '', refused('pass', '密码不能少于6个字符')],
  ])('edit: %s', (_what, password, result) => {
    // The copied `zone_id` makes this an edit. The unchanged test comes before the pattern, and an
    // emptied password is refused here, although an addition may leave it empty.
    const item = listed[0];
    // The name is not the form's on edit: a listed name is not a duplicate of itself, nor tested again.
    expect(checkHostedDomain({ ...item, pass: password, oriData: item }, listed)).toEqual(result);
  });

  it.each([
    ['example.com', true],
    ['例子.中国', true],
    ['中国abc.com', true],
    ['a-b.cn', true],
    ['-abc.com', false],
    ['abc-.com', false],
    ['-中国.com', false],
    ['abc.123', false],
    ['Example.com', false],
    ['a_b.com', false],
    [`${'a'.repeat(63)}.com`, true],
    [`${'a'.repeat(64)}.com`, false],
    // 21 different ideographs fit the form's 32 characters but not 63 octets once written for
    // the name system; 20 just fit.
    ['中国人民银行北京上海广州深圳杭州南京武汉.com', true],
    ['中国人民银行北京上海广州深圳杭州南京武汉成.com', false],
    ['', false],
  ])('service: %s is a domain name: %s', (name, expected) => {
    // This rule is stricter than the form's about hyphens at the ends of a label and an all-digit
    // last label, but it allows more than three labels. It does not lower-case anything, so a name
    // must already be in lower case when it arrives.
    expect(isDomainName(name)).toBe(expected);
  });
});

describe('retrieval form', () => {
  const filed = { id: 5, domain: 'example.cn', name: '王小明', code: '330302199001011234', tel: '13912345678', qq: '12345', state: 0, addtime: '2026-12-01 10:00:00', cltime: '' };
  // The second request differs only in id and domain, which shows that sharing a name, code or
  // telephone number is no clash.
  const listed = [filed, { ...filed, id: 6, domain: 'other.com' }];
  // The record carries no id, so it counts as an addition, and any listed request with the same
  // domain clashes with it.
  const add = (change: Partial<RecaptionCheckRecord>): RecaptionCheckRecord => ({ domain: 'newshop.com', name: '王小明', code: '330302199001011234', tel: '0577-88888888', qq: '12345', ...change });

  // The order is domain, name, code, telephone, QQ, and each row spoils one field at most.
  // "3303021990010X" is refused because only 13 digits come before the letter, where at least 14
  // are needed. A QQ number has 5 to 11 digits and does not begin with 0.
  it.each<[string, Partial<RecaptionCheckRecord>, ReturnType<typeof refused> | typeof ok]>([
    ['all well formed', {}, ok],
    ['"www." in front', { domain: 'www.newshop.com' }, refused('domain', '请去掉www.子域')],
    ['three labels under com.cn', { domain: 'shop.com.cn' }, refused('domain', '只能添加顶级域名')],
    ['four labels', { domain: 'a.shop.com.cn' }, refused('domain', '格式不正确')],
    ['a domain already requested', { domain: 'Other.com' }, refused('domain', '不能重复添加域名')],
    ['a one-character name', { name: '王' }, refused('name', '不能少于2个字符')],
    ['a two-character name', { name: '王明' }, ok],
    ['15 digits', { code: '330302900101123' }, ok],
    ['18 characters ending in X', { code: '33030219900101123X' }, ok],
    ['17 digits', { code: '33030219900101123' }, ok],
    ['14 digits', { code: '33030219900101' }, refused('code', '格式错误')],
    ['a letter too early', { code: '3303021990010X' }, refused('code', '格式错误')],
    ['an 11-digit mobile number', { tel: '18612345678' }, ok],
    ['a fixed-line number in parentheses', { tel: '(0577)88888888' }, ok],
    ['7 digits', { tel: '8888888' }, refused('tel', '格式错误')],
    ['a short number after the area code', { tel: '0577-8888888' }, refused('tel', '格式错误')],
    ['a 4-digit QQ number', { qq: '1234' }, refused('qq', '格式错误')],
    ['a QQ number beginning with 0', { qq: '01234' }, refused('qq', '格式错误')],
    ['a 5-digit QQ number', { qq: '10000' }, ok],
    ['an 11-digit QQ number', { qq: '12345678901' }, ok],
    ['a 12-digit QQ number', { qq: '123456789012' }, refused('qq', '格式错误')],
  ])('add: %s', (_what, change, result) => {
    expect(checkRecaption(add(change), listed)).toEqual(result);
  });

  it('tests and sends a typed domain in lower case', () => {
    const request = add({ domain: 'NewShop.COM' });
    expect(checkRecaption(request, listed)).toEqual(ok);
    expect(request.domain).toBe('newshop.com');
  });

  it('on edit: unchanged is refused, a change of case is a change, and the request does not clash with itself', () => {
    const same = { ...filed, oriData: filed };
    expect(checkRecaption(same, listed)).toEqual(refused('', '没有任何修改！'));
    // The unchanged test sees "EXAMPLE.CN" against "example.cn" as typed, so this is a change.
    // Only then is the domain lower-cased, and the listed entry with the same name is passed over
    // because it has the same id, 5.
    const recased = { ...filed, domain: 'EXAMPLE.CN', oriData: filed };
    expect(checkRecaption(recased, listed)).toEqual(ok);
    expect(recased.domain).toBe('example.cn');
    expect(checkRecaption({ ...filed, qq: '54321', oriData: filed }, listed)).toEqual(ok);
    // "other.com" belongs to request 6, so leaving out the request's own entry does not help here.
    expect(checkRecaption({ ...filed, domain: 'other.com', oriData: filed }, listed)).toEqual(refused('domain', '不能重复添加域名'));
  });

  it('takes values off the wire: ids as texts, absent fields empty', () => {
    // Ids are compared as texts; otherwise "5" would not match the listed 5, and the request would
    // clash with itself.
    expect(checkRecaption({ ...filed, id: '5', qq: '54321', oriData: filed }, listed)).toEqual(ok);
    expect(checkRecaption({ domain: 'newshop.com' }, listed)).toEqual(refused('name', '不能少于2个字符'));
    // With no request there is nothing to write the lower-cased domain back to, and the empty
    // domain fails on shape.
    expect(checkRecaption(null)).toEqual(refused('domain', '格式不正确'));
  });
});
