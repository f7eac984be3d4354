/**
 * Rules of the monitor form, the alert-settings form, the hosted-domain form and the retrieval
 * form, shared by the phone client (which checks before sending) and the service (which runs the
 * same check over the values it was sent, absent fields counting as empty, before it stores
 * anything). Each form check returns the control concerned and the message; the first failing
 * rule wins. The service then makes the checks that the form leaves to it, below each form.
 */
import { isEmail, isMobile } from './registerRules';
import { isRecord, len, text, type RuleResult } from './ruleKit';
import { isIPv4 } from './nameSyntax';
import { EMAIL_MSG_TYPES, MONITOR_ATTEMPTS, MONITOR_FREQUENCIES, MONITOR_NODE_NAMES, MsgType, RESTRICT_DOMAINS, SMS_MSG_TYPES, SWITCH_MODE_NAMES } from './monitorTables';

export type { RuleResult };

function pass(): RuleResult {
  return { field: '', message: '', success: true };
}

function fail(field: string, message: string): RuleResult {
  return { field, message, success: false };
}

/** Whether a record carries an id: an edit of something listed, not an addition. */
function carries(id: unknown): boolean {
  return text(id) !== '';
}

/** Every named field equal, compared as texts (so 3 and "3" are equal). */
function sameTexts(a: Record<string, unknown>, b: Record<string, unknown>, names: readonly string[]): boolean {
  return names.every((name) => text(a[name]) === text(b[name]));
}

/** A whole number written plainly (digits, no leading zero), within the bounds; anything else is not. */
function wholeWithin(value: unknown, min: number, max: number): boolean {
  const t = text(value);
  if (!/^(?:0|[1-9][0-9]{0,5})$/.test(t)) return false;
  const n = Number(t);
  return n >= min && n <= max;
}

/* ---------------------------------------------------------------- monitors */

const MONITOR_COMPARED = ['host', 'node', 'frequency', 'ifauto', 'times'] as const;

/** The monitor form's values; on edit also the group's `id` and, under `oriData`, the group as listed. */
export type MonitorCheckRecord = Partial<Record<(typeof MONITOR_COMPARED)[number] | 'id' | 'oriData', unknown>>;

/**
 * The monitor form check. An edit (the group carries an `id`) that changes none of host, node,
 * frequency, switch mode and attempts is refused; without `oriData` there is nothing to compare.
 * Frequency, switch mode and attempts are not the form's to test: see `monitorProblem`.
 */
export function checkMonitor(group: MonitorCheckRecord | null | undefined): RuleResult {
  const g: Record<string, unknown> = group ?? {};
  if (carries(g.id) && isRecord(g.oriData) && sameTexts(g, g.oriData, MONITOR_COMPARED)) return fail('', '没有任何修改！');
  if (text(g.host) === '') return fail('host', '子域不能为空');
  if (text(g.node) === '') return fail('node', '至少选择一个节点');
  return pass();
}

/** A monitoring node the service runs: 1 to 3. */
export function isMonitorNode(value: unknown): boolean {
  return wholeWithin(value, 1, MONITOR_NODE_NAMES.length - 1);
}

/** Minutes between checks: one of the form's choices, 1, 3 or 6. */
export function isMonitorFrequency(value: unknown): boolean {
  return wholeWithin(value, 1, 60) && MONITOR_FREQUENCIES.includes(Number(text(value)));
}

/** A switch mode: 0 "不切换", 1 "智能切换", 2 "自定义". */
export function isSwitchMode(value: unknown): boolean {
  return wholeWithin(value, 0, SWITCH_MODE_NAMES.length - 1);
}

/**
 * The switch mode an edit leaves: the form offers no choice for "自定义", so a group in that
 * mode comes back with an empty mode unless the member picked another. Empty keeps the stored one.
 */
export function keptSwitchMode(sent: unknown, stored: unknown): string {
  return text(sent) === '' ? text(stored) : text(sent);
}

/** Attempts before an address counts as failed: 1 to 6 (the form sends whatever was typed). */
export function isMonitorAttempts(value: unknown): boolean {
  return wholeWithin(value, MONITOR_ATTEMPTS.min, MONITOR_ATTEMPTS.max);
}

export type MonitorProblem = 'node' | 'frequency' | 'ifauto' | 'times' | 'goto_ip';

/**
 * What the service refuses in monitor settings that passed the form: the node, frequency, switch
 * mode (already settled by `keptSwitchMode` on edit) and attempts out of their choices, or a
 * switch address that is not an IPv4 address (an empty one means none). Null when all is well.
 */
export function monitorProblem(group: MonitorCheckRecord, children: readonly { goto_ip?: unknown }[] = []): MonitorProblem | null {
  if (!isMonitorNode(group.node)) return 'node';
  if (!isMonitorFrequency(group.frequency)) return 'frequency';
  if (!isSwitchMode(group.ifauto)) return 'ifauto';
  if (!isMonitorAttempts(group.times)) return 'times';
  if (children.some((c) => text(c.goto_ip) !== '' && !isIPv4(text(c.goto_ip)))) return 'goto_ip';
  return null;
}

/* ---------------------------------------------------------- alert settings */

/** The alert-settings form's values. */
export type AlertCheckRecord = Partial<Record<'msg_type' | 'msg_once' | 'msg_phone' | 'msg_email' | 'msg_callback_url' | 'msg_callback_key', unknown>>;

/** Longest text of each alert setting: the form's own limits. */
export const ALERT_FIELD_MAX = { msg_type: 16, msg_phone: 128, msg_email: 128, msg_callback_url: 128, msg_callback_key: 128 } as const;

const IPV4_OCTET = '(?:25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[0-9]{1,2})';
const CALLBACK_HOST = `(?:(?:[\\w-]+\\.){2,}\\w*|(?:${IPV4_OCTET}\\.){3}${IPV4_OCTET})`;
/** Host, optional port, one or more path segments and a file name; no scheme, no query. */
const reCallbackUrl = new RegExp(`^${CALLBACK_HOST}(?::[0-9]{2,5})?(?:/\\w+)+\\.\\w{2,5}$`);
const reCallbackKey = /^[\w\-$%#@]{6,}$/;

/** The type numbers of a `msg_type` text. */
function msgTypes(msgType: unknown): string[] {
  return text(msgType).split(',');
}

/** Whether the kind of alert with this type number is switched on in a `msg_type` text. */
export function hasMsgType(msgType: unknown, type: number): boolean {
  return msgTypes(msgType).includes(String(type));
}

/** The alert-settings form check; the first failing rule wins. */
export function checkAlertSettings(settings: AlertCheckRecord | null | undefined): RuleResult {
  const s: Record<string, unknown> = settings ?? {};
  if (text(s.msg_type) === '') return fail('', '请填写完整后，在操作！');
  const types = msgTypes(s.msg_type);
  if (types.some((t) => SMS_MSG_TYPES.includes(t)) && !text(s.msg_phone).split(',').every(isMobile)) return fail('_tiPhone', '手机号格式错误');
  if (types.some((t) => EMAIL_MSG_TYPES.includes(t)) && !text(s.msg_email).split(',').every(isEmail)) return fail('_tiEmail', '邮箱地址格式错误');
  if (types.includes(String(MsgType.callback))) {
    if (!reCallbackUrl.test(text(s.msg_callback_url))) return fail('_tiUrl', '回调地址格式错误');
    if (!reCallbackKey.test(text(s.msg_callback_key))) return fail('_tiKey', '回调密码最少6位，只能包含数字字母');
  }
  return pass();
}

/** A `msg_type` text the service keeps: empty, or type numbers 1 to 7 joined by commas. */
export function isMsgTypeList(msgType: unknown): boolean {
  const t = text(msgType);
  return t === '' || t.split(',').every((p) => /^[1-7]$/.test(p));
}

/**
 * The address the service posts a callback to: "http://" and the stored address, when the
 * address passes the form's rule and is a well-formed URL with a usable port; null otherwise.
 * Whether the host is a public address is for the service to find out when it resolves it.
 */
export function callbackTarget(url: unknown): string | null {
  const t = text(url);
  if (!reCallbackUrl.test(t)) return null;
  let parsed: URL;
  try {
    parsed = new URL(`http://${t}`);
  } catch {
    return null;
  }
  if (parsed.port === '0' || parsed.username !== '' || parsed.password !== '') return null;
  return parsed.href;
}

export type AlertProblem = 'msg_type' | 'msg_callback_url';

/**
 * What the service refuses in alert settings that passed the form: a type number it does not
 * know, or, with the callback on, an address it could not call. Null when all is well.
 */
export function alertProblem(settings: AlertCheckRecord): AlertProblem | null {
  if (!isMsgTypeList(settings.msg_type)) return 'msg_type';
  if (hasMsgType(settings.msg_type, MsgType.callback) && callbackTarget(settings.msg_callback_url) === null) return 'msg_callback_url';
  return null;
}

/* ---------------------------------------------------- domain names (shared) */

/** Two or three labels of hyphens, digits, lower-case letters and the common ideographs. */
const reDomainShape = /^[-0-9a-z\u4e00-\u9fa5]+(?:\.[-0-9a-z\u4e00-\u9fa5]+){1,2}$/;

/** The form's checks of a domain name (already in lower case): its shape, "www.", second-level suffixes. */
function domainNameRule(field: string, name: string): RuleResult | null {
  if (!reDomainShape.test(name)) return fail(field, '格式不正确');
  if (name.startsWith('www.')) return fail(field, '请去掉www.子域');
  const labels = name.split('.');
  if (labels.length === 3 && RESTRICT_DOMAINS.includes(`${labels[1]}.${labels[2]}`)) return fail(field, '只能添加顶级域名');
  return null;
}

/** Whether a list holds another entry (a different id) with the same name. */
function holdsOther(list: readonly unknown[] | null | undefined, idField: string, id: unknown, nameField: string, name: string): boolean {
  const own = text(id);
  return (list ?? []).some((e) => isRecord(e) && text(e[nameField]) === name && (own === '' || text(e[idField]) !== own));
}

/**
 * A domain name the service takes for hosting or retrieval: in lower case, of letters, digits,
 * hyphens and the common ideographs, no label beginning or ending with a hyphen, a top-level
 * label that is not all digits, and within the lengths of the name system once written in its
 * ASCII form (63 per label, 253 in all).
 */
export function isDomainName(name: unknown): boolean {
  const t = text(name);
  if (!/^[-0-9a-z\u4e00-\u9fa5]+(?:\.[-0-9a-z\u4e00-\u9fa5]+)+$/.test(t)) return false;
  const labels = t.split('.');
  if (labels.some((l) => l.startsWith('-') || l.endsWith('-'))) return false;
  if (/^[0-9]+$/.test(labels[labels.length - 1])) return false;
  let ascii: string;
  try {
    ascii = new URL(`http://${t}/`).hostname;
  } catch {
    return false;
  }
  return ascii.length <= 253 && ascii.split('.').every((l) => l.length >= 1 && l.length <= 63);
}

/* ---------------------------------------------------------- hosted domains */

/** The hosted-domain form's values; on edit also the domain's `zone_id` and, under `oriData`, the domain as listed. */
export type HostedDomainCheckRecord = Partial<Record<'zone' | 'pass' | 'zone_id' | 'oriData', unknown>>;

/** Longest text of each field: the form's own limits. */
export const HOSTED_DOMAIN_FIELD_MAX = { zone: 32, pass: 32 } as const;

const reDomainPassword = /^[A-Za-z0-9_\-@#]{6,32}$/;

/**
 * The hosted-domain form check. An edit (the domain carries a `zone_id`) changes the password
 * only. An addition lower-cases `zone` in the record itself, so the request carries the name in
 * lower case, and looks for the name in `list` (the hosted domains known: the client's list in
 * memory, the service's own); an empty password is allowed.
 */
export function checkHostedDomain(domain: HostedDomainCheckRecord | null | undefined, list?: readonly unknown[] | null): RuleResult {
  const d: Record<string, unknown> = domain ?? {};
  const password = text(d.pass);
  if (carries(d.zone_id)) {
    if (isRecord(d.oriData) && password === text(d.oriData.pass)) return fail('', '没有任何修改');
    if (!reDomainPassword.test(password)) return fail('pass', '密码不能少于6个字符');
    return pass();
  }
  const zone = text(d.zone).toLowerCase();
  if (domain) domain.zone = zone;
  const nameProblem = domainNameRule('zone', zone);
  if (nameProblem) return nameProblem;
  if (holdsOther(list, 'zone_id', d.zone_id, 'zone', zone)) return fail('zone', '不能重复添加域名');
  if (password !== '' && !reDomainPassword.test(password)) return fail('pass', '密码不能少于6个字符');
  return pass();
}

/* ------------------------------------------------------ retrieval requests */

const RECAPTION_COMPARED = ['domain', 'name', 'code', 'tel', 'qq'] as const;

/** The retrieval form's values; on edit also the request's `id` and, under `oriData`, the request as listed. */
export type RecaptionCheckRecord = Partial<Record<(typeof RECAPTION_COMPARED)[number] | 'id' | 'oriData', unknown>>;

/** Longest text of each field: the form's own limits. */
export const RECAPTION_FIELD_MAX = { domain: 32, name: 8, code: 18, tel: 14, qq: 11 } as const;

/** Mobile numbers: 180, 185-189, 130-139, 150-153, 155-159, then eight digits. */
const MOBILE = '(?:18[05-9]|13[0-9]|15[0-35-9])[0-9]{8}';
const reTel = new RegExp(`^${MOBILE}|\\([0-9]{4}\\)[0-9]{8}|[0-9]{4}-[0-9]{8}|[0-9]{8}$`);
const reIdStart = /^[0-9]{14}[0-9a-z]/i;
const reIdEnd = /[0-9]{18}$/;
const reQQ = /^[1-9][0-9]{4,10}$/;

/**
 * The retrieval form check. An edit (the request carries an `id`) that changes none of the five
 * fields is refused, compared as typed, before the domain is lower-cased; then `domain` is
 * lower-cased in the record itself and looked for among the other requests of `list` (the
 * client's list in memory, or the service's own).
 */
export function checkRecaption(request: RecaptionCheckRecord | null | undefined, list?: readonly unknown[] | null): RuleResult {
  const r: Record<string, unknown> = request ?? {};
  if (carries(r.id) && isRecord(r.oriData) && sameTexts(r, r.oriData, RECAPTION_COMPARED)) return fail('', '没有任何修改！');
  const domain = text(r.domain).toLowerCase();
  if (request) request.domain = domain;
  const nameProblem = domainNameRule('domain', domain);
  if (nameProblem) return nameProblem;
  if (holdsOther(list, 'id', r.id, 'domain', domain)) return fail('domain', '不能重复添加域名');
  if (len(text(r.name)) < 2) return fail('name', '不能少于2个字符');
  const code = text(r.code);
  if (!reIdStart.test(code) && !reIdEnd.test(code)) return fail('code', '格式错误');
  if (!reTel.test(text(r.tel))) return fail('tel', '格式错误');
  if (!reQQ.test(text(r.qq))) return fail('qq', '格式错误');
  return pass();
}
