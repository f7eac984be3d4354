/**
 * The further record checks that only the service makes, because the zone it writes is served to
 * resolvers as it is: DNS name and address syntax, number ranges, and the records a CNAME may not
 * stand beside.
 */
import { LINE_CODES, MAX_ZONE_RECORDS, MX_PRIORITY_MAX, MX_PRIORITY_MIN, RECORD_TYPE, RECORD_TYPES, TTL_MAX, TTL_MIN, TXT_MAX_BYTES } from './dnsTables';
import { isDnsLabel, isHostName, isIPv4, isIPv6 } from './nameSyntax';
import { checkSubDomain, type StoredSubDomain, type SubDomainCheck } from './recordRules';
import { fail, hostKey, passed, sameValue, text, wholeNumber, type RuleResult } from './ruleKit';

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
