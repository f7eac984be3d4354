/**
 * The resolution record form's rules, shared by the phone client, which checks before sending,
 * and the service, which runs the same rules against the stored zone before writing. Pure
 * functions of plain records: every field is read as text (an absent or ill-typed field is the
 * empty text) and fields compare by value, so the number 5 and the text "5" are the same line.
 * Host names compare without regard to letter case, and an empty host is the zone itself, "@".
 */
import { RECORD_TYPE } from './dnsTables';
import { IPV4, LABEL } from './nameSyntax';
import { fail, hasId, hostKey, len, passed, sameValue, text, wholeNumber, type RuleResult } from './ruleKit';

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
