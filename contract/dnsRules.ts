/**
 * Rules of the DNS forms (resolution record, name server, URL forwarding), shared by the phone
 * client, which checks before sending, and the service, which runs the same rules against the
 * stored zone before writing. Pure functions of plain records: every field is read as text (an
 * absent or ill-typed field is the empty text) and fields compare by value, so the number 5 and
 * the text "5" are the same line. Host names compare without regard to letter case, and an empty
 * host is the zone itself, "@".
 *
 * Beside each form's rules stand the further checks that only the service makes, because the
 * zone it writes is served to resolvers as it is: DNS label and name syntax, address syntax,
 * number ranges, and the records a CNAME may not stand beside.
 */
import {
  LINE_CODES,
  MAX_ZONE_RECORDS,
  MX_PRIORITY_MAX,
  MX_PRIORITY_MIN,
  NS_COLUMNS,
  NS_MAX,
  NS_MIN,
  RECORD_TYPE,
  RECORD_TYPES,
  TTL_MAX,
  TTL_MIN,
  TXT_MAX_BYTES,
  nsColumnKey,
  type NsColumn,
} from './dnsTables';
import { len, runRules, sameValue, text, type Rule, type RuleResult } from './ruleKit';

export type { RuleResult };

const passed = (): RuleResult => ({ field: '', message: '', success: true });
const fail = (field: string, message: string): RuleResult => ({ field, message, success: false });

/** A host as the zone knows it: "@" for the empty host, letters in lower case. */
export function hostKey(host: unknown): string {
  const h = text(host).trim();
  return h === '' ? '@' : h.toLowerCase();
}

/** A field read as a whole number, as the rules read `type`: NaN when it does not start with one. */
function wholeNumber(value: unknown): number {
  return typeof value === 'number' ? Math.trunc(value) : Number.parseInt(text(value).trim(), 10);
}

/** True, a non-zero number or a non-empty text other than "0" and "false". */
export function isSet(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0 && !Number.isNaN(value);
  if (typeof value === 'string') return value !== '' && value !== '0' && value !== 'false';
  return false;
}

function hasId(value: unknown): boolean {
  return text(value).trim() !== '';
}

// ---------------------------------------------------------------------------------------------
// Patterns. A label is one or more of A–Z, a–z, 0–9, underscore and hyphen. No pattern has a
// quantifier over an ambiguous group, so every test is linear in the length of the value.

const LABEL = '[A-Za-z0-9_-]+';
// An octet has no leading zero (see isIPv4).
const OCTET = '(?:[0-9]|[1-9][0-9]|1[0-9]{2}|2[0-4][0-9]|25[0-5])';
const IPV4 = `${OCTET}(?:\\.${OCTET}){3}`;
const HEX = '[0-9A-Fa-f]';

const reRecordHost = new RegExp(`^(?:\\*|@|${LABEL}|(?:[A-Za-z0-9_*-]+\\.)+${LABEL})$`);
const reBadDots = /\.\.|\s\./;
const reA = new RegExp(`^${IPV4}$`);
const reMx = new RegExp(`^(?:${IPV4}|(?:${LABEL}\\.){2,}(?::[0-9]{2,5})?)$`);
const reCnameStart = new RegExp(`^(?:${LABEL}\\.){2,}`);
/** Ends with one or more labels each followed by a dot, then a last label. */
const reCnameEnd = /[A-Za-z0-9_-]\.[A-Za-z0-9_-]+$/;
const reCjkOnly = /^[\u4e00-\u9fa5]+$/;
const reNsValue = new RegExp(`^(?:${LABEL}\\.)+[A-Za-z0-9_]+$`);
const reAaaaStart = new RegExp(`^(?:${HEX}{1,4}:){7}${HEX}{1,4}`);
/** Ends with one to seven groups each followed by one or two colons, then a last group. */
const reAaaaEnd = new RegExp(`${HEX}:{1,2}${HEX}{1,4}$`);
const reNsName = new RegExp(`^(?:${LABEL}\\.)+${LABEL}$`);
const reTranspondSource = /^(?:@|[A-Za-z0-9_-]+|[A-Za-z0-9_]+(?:\.[A-Za-z0-9_]+)+)$/;
const reTranspondTarget = new RegExp(`^(?:${LABEL}\\.)+${LABEL}(?:/[/A-Za-z0-9_.-]*)?$`);

// ---------------------------------------------------------------------------------------------
// Resolution record form

/** The record as the form builds it: its six values, and on an edit its id and the stored entry. */
export interface SubDomainCheck {
  dns_id?: unknown;
  host?: unknown;
  type?: unknown;
  line?: unknown;
  data?: unknown;
  ttl?: unknown;
  mx_priority?: unknown;
  /** The entry being edited. */
  oriData?: Partial<Record<'host' | 'type' | 'line' | 'data' | 'ttl' | 'mx_priority', unknown>> | null;
}

/** A stored record, as far as the rules read it. */
export interface StoredSubDomain {
  dns_id?: unknown;
  host?: unknown;
  type?: unknown;
  line?: unknown;
  data?: unknown;
}

const EDIT_FIELDS = ['host', 'type', 'data', 'ttl', 'line', 'mx_priority'] as const;

/** Values of a type compare without regard to case, except the free text of a TXT record. */
function sameData(type: number, a: unknown, b: unknown): boolean {
  return type === RECORD_TYPE.TXT ? text(a) === text(b) : text(a).toLowerCase() === text(b).toLowerCase();
}

/**
 * The record form check, against the zone's stored records in list order: the first failing
 * rule's field and message, or success. On success the record's `data` is the value to send and
 * store (a CNAME target gains its final dot, a TXT text loses its quotes and backslashes, every
 * value loses line breaks and backslashes); on failure the record is left as it was.
 *
 * The A/CNAME tests do not leave out the record being edited, so changing a record between A and
 * CNAME on the same host and line meets the record itself and is refused.
 */
export function checkSubDomain(record: SubDomainCheck, stored: readonly StoredSubDomain[]): RuleResult {
  const host = text(record.host);
  const key = hostKey(host);
  let data = text(record.data);
  const type = wholeNumber(record.type);
  const ori = record.oriData;

  if (hasId(record.dns_id) && ori && EDIT_FIELDS.every((f) => sameValue(record[f], ori[f]))) return fail('', '没有任何修改！');
  if (!reRecordHost.test(host)) return fail('host', '子域名不正确');
  if (reBadDots.test(data)) return fail('data', '记录的值不正确');

  const other = (s: StoredSubDomain) => !sameValue(s.dns_id, record.dns_id);
  const sameHostLine = (s: StoredSubDomain) => hostKey(s.host) === key && sameValue(s.line, record.line);

  switch (type) {
    case RECORD_TYPE.A:
      if (!reA.test(data)) return fail('data', '记录的值不正确');
      for (const s of stored) {
        const t = wholeNumber(s.type);
        if (t === RECORD_TYPE.CNAME && sameHostLine(s)) return fail('data', 'A 和 CNAME 记录不能重复');
        if (t === RECORD_TYPE.A && sameHostLine(s) && text(s.data) === data && other(s)) return fail('host', '存在记录重复');
      }
      break;
    case RECORD_TYPE.MX:
      if (!reMx.test(data)) return fail('data', '记录的值不正确,域名后面请加.');
      break;
    case RECORD_TYPE.CNAME:
      if (key === '@') return fail('host', 'CNAME 时 @ 顶级域名不能做别名');
      if (!reCnameStart.test(data) && !reCnameEnd.test(data)) return fail('data', '记录的值不正确');
      if (!data.endsWith('.')) data += '.';
      for (const s of stored) {
        const t = wholeNumber(s.type);
        if (t === RECORD_TYPE.A && sameHostLine(s)) return fail('data', 'CNAME 和 A 记录不能重复');
        if (t === RECORD_TYPE.CNAME && sameHostLine(s) && other(s)) return fail('host', '存在记录重复');
      }
      break;
    case RECORD_TYPE.TXT:
      if (len(data) < 3 || reCjkOnly.test(data)) return fail('data', '记录的值不正确');
      data = data.replace(/["'\\]/g, '');
      break;
    case RECORD_TYPE.NS:
      if (!reNsValue.test(data)) return fail('data', '记录的值不正确');
      break;
    case RECORD_TYPE.AAAA:
      if (!reAaaaStart.test(data) && !reAaaaEnd.test(data)) return fail('data', '记录的值不正确');
      break;
  }

  // The duplicate test sees the value as it will be stored, line breaks already gone.
  data = data.replace(/[\r\n\\]/g, '');
  for (const s of stored) {
    if (other(s) && wholeNumber(s.type) === type && sameHostLine(s) && sameData(type, s.data, data)) return fail('host', '不能重复添加子域名');
  }
  record.data = data;
  return passed();
}

// --- Further checks of the service --------------------------------------------------------

/** The texts of the service's further record checks. */
export const RECORD_CHECK_MESSAGES = {
  host: '子域名不正确',
  value: '记录的值不正确',
  type: '记录类型不正确',
  line: '线路类型不正确',
  ttl: `TTL 必须在 ${TTL_MIN} 到 ${TTL_MAX} 秒之间`,
  mxPriority: `MX优先级必须在 ${MX_PRIORITY_MIN} 到 ${MX_PRIORITY_MAX} 之间`,
  txtLength: `TXT 记录的值不能超过 ${TXT_MAX_BYTES} 字节`,
  zoneFull: `每个域名最多只能添加 ${MAX_ZONE_RECORDS} 条记录`,
} as const;

const reDnsLabel = /^[A-Za-z0-9_](?:[A-Za-z0-9_-]{0,61}[A-Za-z0-9_])?$/;

/** One DNS label: 1 to 63 letters, digits, underscores and hyphens, no hyphen at either end. */
export function isDnsLabel(label: string): boolean {
  return reDnsLabel.test(label);
}

/**
 * A host name a record may point at: labels as `isDnsLabel`, at most 253 characters, a last
 * label that is not all digits (so no IPv4 address), and a final dot only when `finalDot` allows.
 */
export function isHostName(name: string, finalDot: 'allowed' | 'forbidden' = 'allowed'): boolean {
  let n = name;
  if (n.endsWith('.')) {
    if (finalDot === 'forbidden') return false;
    n = n.slice(0, -1);
  }
  if (n === '' || n.length > 253) return false;
  const labels = n.split('.');
  return labels.every(isDnsLabel) && !/^[0-9]+$/.test(labels[labels.length - 1]!);
}

/**
 * A dotted-quad IPv4 address: four decimal numbers from 0 to 255, without leading zeros. A
 * leading zero is refused, not read away: some resolvers' parsers take "010" as octal, so
 * "01.02.03.04" does not name one address everywhere.
 */
export function isIPv4(value: string): boolean {
  return reA.test(value);
}

/** An IPv6 address in text form: eight groups, or fewer around one "::", optionally ending in IPv4. */
export function isIPv6(value: string): boolean {
  if (!/^[0-9A-Fa-f:.]+$/.test(value)) return false;
  let v = value;
  if (v.includes('.')) {
    const cut = v.lastIndexOf(':');
    if (cut < 0 || !isIPv4(v.slice(cut + 1))) return false;
    v = `${v.slice(0, cut + 1)}0:0`;
  }
  const halves = v.split('::');
  if (halves.length > 2) return false;
  const groups = (s: string | undefined) => (s ? s.split(':') : []);
  const all = [...groups(halves[0]), ...groups(halves[1])];
  if (!all.every((g) => /^[0-9A-Fa-f]{1,4}$/.test(g))) return false;
  return halves.length === 2 ? all.length <= 7 : all.length === 8;
}

/** UTF-8 length of a text. */
function utf8Bytes(value: string): number {
  return new TextEncoder().encode(value).length;
}

/**
 * The record's host as the name servers take it: "@", "*", or DNS labels of which only the
 * first may be the wildcard "*", and with the zone at most 253 characters.
 */
export function checkRecordHost(host: unknown, zone: unknown): RuleResult {
  const h = text(host);
  if (h === '@' || h === '*') return passed();
  const labels = h.split('.');
  const ok = labels.every((l, i) => isDnsLabel(l) || (i === 0 && l === '*')) && h.length + 1 + text(zone).length <= 253;
  return ok ? passed() : fail('host', RECORD_CHECK_MESSAGES.host);
}

/** Type, line, TTL and MX priority: whole numbers within their tables and ranges. */
export function checkRecordNumbers(record: Pick<SubDomainCheck, 'type' | 'line' | 'ttl' | 'mx_priority'>): RuleResult {
  const whole = (v: unknown) => {
    const t = text(v).trim();
    return /^[0-9]{1,6}$/.test(t) ? Number(t) : NaN;
  };
  const type = whole(record.type);
  if (!(type < RECORD_TYPES.length)) return fail('type', RECORD_CHECK_MESSAGES.type);
  if (!LINE_CODES.includes(whole(record.line))) return fail('line', RECORD_CHECK_MESSAGES.line);
  const ttl = whole(record.ttl);
  if (!(ttl >= TTL_MIN && ttl <= TTL_MAX)) return fail('ttl', RECORD_CHECK_MESSAGES.ttl);
  const mx = whole(record.mx_priority);
  if (!(mx >= MX_PRIORITY_MIN && mx <= MX_PRIORITY_MAX)) return fail('mx_priority', RECORD_CHECK_MESSAGES.mxPriority);
  return passed();
}

/**
 * The value as the name servers serve it: A an IPv4 address, AAAA an IPv6 address, CNAME, MX
 * and NS a host name (an MX names its mail host, not an address or a port), TXT at most 255 bytes.
 */
export function checkRecordValue(type: unknown, data: unknown): RuleResult {
  const d = text(data);
  const ok = (() => {
    switch (wholeNumber(type)) {
      case RECORD_TYPE.A:
        return isIPv4(d);
      case RECORD_TYPE.AAAA:
        return isIPv6(d);
      case RECORD_TYPE.CNAME:
      case RECORD_TYPE.MX:
      case RECORD_TYPE.NS:
        return isHostName(d);
      case RECORD_TYPE.TXT:
        return true;
      default:
        return false;
    }
  })();
  if (!ok) return fail('data', RECORD_CHECK_MESSAGES.value);
  if (wholeNumber(type) === RECORD_TYPE.TXT && utf8Bytes(d) > TXT_MAX_BYTES) return fail('data', RECORD_CHECK_MESSAGES.txtLength);
  return passed();
}

/**
 * A CNAME stands alone on its host and line: no record of another type beside it, and no CNAME
 * beside a record of another type. The record being edited (same `dns_id`) is left out.
 */
export function checkCnameExclusive(record: SubDomainCheck, stored: readonly StoredSubDomain[]): RuleResult {
  const type = wholeNumber(record.type);
  const key = hostKey(record.host);
  for (const s of stored) {
    if (sameValue(s.dns_id, record.dns_id) || hostKey(s.host) !== key || !sameValue(s.line, record.line)) continue;
    const t = wholeNumber(s.type);
    if (t === type || (t !== RECORD_TYPE.CNAME && type !== RECORD_TYPE.CNAME)) continue;
    return fail('data', `${RECORD_TYPES[type] ?? ''} 和 ${RECORD_TYPES[t] ?? ''} 记录不能重复`);
  }
  return passed();
}

/** Room for one more record in a zone that holds `count`. */
export function checkZoneCapacity(count: number): RuleResult {
  return count < MAX_ZONE_RECORDS ? passed() : fail('', RECORD_CHECK_MESSAGES.zoneFull);
}

/**
 * Everything the service checks before it writes a record of the zone `zone`: the form's rules,
 * then the further checks over the value as the form's rules left it. Like `checkSubDomain`, a
 * pass leaves the value to store in `record.data`. (Room in the zone is checked apart, on adding.)
 */
export function checkSubDomainStrict(record: SubDomainCheck, stored: readonly StoredSubDomain[], zone: unknown): RuleResult {
  for (const check of [
    () => checkSubDomain(record, stored),
    () => checkRecordNumbers(record),
    () => checkRecordHost(record.host, zone),
    () => checkRecordValue(record.type, record.data),
    () => checkCnameExclusive(record, stored),
  ]) {
    const result = check();
    if (!result.success) return result;
  }
  return passed();
}

// ---------------------------------------------------------------------------------------------
// Name-server form

/** The entry as the form builds it; on an edit its column `id` and the stored entry. */
export interface NsCheck {
  id?: unknown;
  ns?: unknown;
  oriData?: { ns?: unknown } | null;
}

/** A stored name-server entry: its column and its host name. */
export interface StoredNs {
  id?: unknown;
  ns?: unknown;
}

/** The name-server form check against the domain's stored entries. */
export function checkNs(entry: NsCheck, stored: readonly StoredNs[]): RuleResult {
  const ns = text(entry.ns);
  const rules: Rule<NsCheck>[] = [
    ['', (e) => hasId(e.id) && !!e.oriData && sameValue(ns, e.oriData.ns), '没有任何修改！'],
    ['ns', () => !reNsName.test(ns), 'NS服务器名不正确！'],
    ['ns', (e) => stored.some((s) => !sameValue(s.id, e.id) && text(s.ns).toLowerCase() === ns.toLowerCase()), '不能重复添加NS记录！'],
  ];
  return runRules(rules, entry);
}

// --- Further checks of the service --------------------------------------------------------

export const NS_CHECK_MESSAGES = {
  name: 'NS服务器名不正确！',
  full: `NS服务器最多只能设置 ${NS_MAX} 个！`,
  last: `NS服务器至少要保留 ${NS_MIN} 个！`,
} as const;

/** The name server's host name as resolvers need it: DNS labels, at most 253 characters. */
export function checkNsName(ns: unknown): RuleResult {
  return isHostName(text(ns), 'forbidden') ? passed() : fail('ns', NS_CHECK_MESSAGES.name);
}

/** Room for a name server beside `count` others. */
export function checkNsAdd(count: number): RuleResult {
  return count < NS_MAX ? passed() : fail('ns', NS_CHECK_MESSAGES.full);
}

/** Whether one of `count` name servers may go. */
export function checkNsDelete(count: number): RuleResult {
  return count > NS_MIN ? passed() : fail('', NS_CHECK_MESSAGES.last);
}

/** The first column that holds no name server, or null when all are in use. */
export function firstFreeNsColumn(columns: Partial<Record<string, unknown>>): NsColumn | null {
  return NS_COLUMNS.find((c) => text(columns[nsColumnKey(c)]).trim() === '') ?? null;
}

/** Everything the service checks before it writes a name server. */
export function checkNsStrict(entry: NsCheck, stored: readonly StoredNs[]): RuleResult {
  const result = checkNs(entry, stored);
  return result.success ? checkNsName(entry.ns) : result;
}

// ---------------------------------------------------------------------------------------------
// URL forwarding form

/** The rule as the form builds it (the source as its host part); on an edit its id and the stored rule. */
export interface TranspondCheck {
  id?: unknown;
  sdomain?: unknown;
  sicp?: unknown;
  edomain?: unknown;
  eicp?: unknown;
  oriData?: Partial<Record<'sdomain' | 'sicp' | 'edomain' | 'eicp', unknown>> | null;
}

/** A stored rule, its source as its host part. */
export interface StoredTranspond {
  id?: unknown;
  sdomain?: unknown;
}

const TRANSPOND_FIELDS = ['sdomain', 'sicp', 'edomain', 'eicp'] as const;

/**
 * The forwarding form check against the zone's stored rules. `free` is the hosting account's
 * `free` flag: a free account may not forward the zone itself.
 */
export function checkTranspond(rule: TranspondCheck, stored: readonly StoredTranspond[], free: unknown): RuleResult {
  const r = { sdomain: text(rule.sdomain), sicp: text(rule.sicp), edomain: text(rule.edomain), eicp: text(rule.eicp) };
  const ori = rule.oriData;
  const rules: Rule<typeof r>[] = [
    ['', () => hasId(rule.id) && !!ori && TRANSPOND_FIELDS.every((f) => sameValue(r[f], ori[f])), '没有任何修改！'],
    ['sdomain', (x) => !reTranspondSource.test(x.sdomain), '格式不正确！'],
    ['sdomain', (x) => x.sdomain === '@' && isSet(free), '不能为 @！'],
    ['sdomain', (x) => stored.some((s) => !sameValue(s.id, rule.id) && hostKey(s.sdomain) === hostKey(x.sdomain)), '不能重复添加！'],
    ['sicp', (x) => x.sicp === '', '不能为空！'],
    ['edomain', (x) => !reTranspondTarget.test(x.edomain), '格式不正确！'],
    ['eicp', (x) => x.eicp === '', '不能为空！'],
  ];
  return runRules(rules, r);
}

/**
 * The host part of a source name as the service lists it: the zone name (any letter case) is
 * taken off the end together with the dot before it; the zone alone is "@". A name outside the
 * zone is kept whole.
 */
export function transpondHostPart(sdomain: unknown, zone: unknown): string {
  const name = text(sdomain);
  const lower = name.toLowerCase();
  const z = text(zone).toLowerCase();
  if (z !== '' && lower.endsWith(`.${z}`)) return name.slice(0, name.length - z.length - 1) || '@';
  return name === '' || lower === z ? '@' : name;
}

/** The full source name the service stores for a host part: the zone itself for "@". */
export function transpondSourceName(host: unknown, zone: unknown): string {
  const h = text(host);
  const z = text(zone);
  return h === '@' || h === '' ? z : `${h}.${z}`;
}

// --- Further checks of the service --------------------------------------------------------

/** The source, with the zone, is a host name resolvers can ask for. */
export function checkTranspondSource(sdomain: unknown, zone: unknown): RuleResult {
  const s = text(sdomain);
  const ok = s === '@' || (s.split('.').every(isDnsLabel) && s.length + 1 + text(zone).length <= 253);
  return ok ? passed() : fail('sdomain', '格式不正确！');
}

/** The target's host (before any path) is a host name. */
export function checkTranspondTarget(edomain: unknown): RuleResult {
  const e = text(edomain);
  const slash = e.indexOf('/');
  return isHostName(slash < 0 ? e : e.slice(0, slash), 'forbidden') ? passed() : fail('edomain', '格式不正确！');
}

/** Everything the service checks before it writes a forwarding rule of the zone `zone`. */
export function checkTranspondStrict(rule: TranspondCheck, stored: readonly StoredTranspond[], free: unknown, zone: unknown): RuleResult {
  for (const check of [
    () => checkTranspond(rule, stored, free),
    () => checkTranspondSource(rule.sdomain, zone),
    () => checkTranspondTarget(rule.edomain),
  ]) {
    const result = check();
    if (!result.success) return result;
  }
  return passed();
}
