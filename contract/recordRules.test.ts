/*
 * Pins the answers of two layers of record rules: the form's own check, then the further checks on
 * numbers, values, hosts and CNAME neighbours. Table rows mostly start from one valid A record
 * built by rec, change what the row's title names, and compare the result with ok or no(...). The
 * first failing rule decides, so an expected message also shows which rule spoke. On success
 * checkSubDomain writes the value to store back into the record it was given, which is why every
 * row builds its own record while the stored entries can be shared.
 */
import { describe, expect, it } from 'vitest';
import { checkCnameExclusive, checkRecordHost, checkRecordNumbers, checkRecordValue, checkSubDomainStrict, checkZoneCapacity } from './recordChecks';
import { checkSubDomain, type StoredSubDomain, type SubDomainCheck } from './recordRules';
import { isIPv6 } from './nameSyntax';

/**
 * Compared with toEqual, so a pass must also carry an empty field and an empty message, not just
 * success true.
 */
const ok = { field: '', message: '', success: true };
const no = (field: string, message: string) => ({ field, message, success: false });

/** A new record with the form's defaults: an A record on line 0. */
const rec = (over: SubDomainCheck): SubDomainCheck => ({ host: 'www', type: '0', line: '0', data: '1.2.3.4', ttl: '3600', mx_priority: '0', ...over });

// Stored entries come from answers, so their numbers are numbers.
const cnameWww: StoredSubDomain = { dns_id: 1, host: 'www', type: 2, line: 0, data: 'web.cdn.example.' };
/**
 * Same host and line as cnameWww and the same address as rec's default. An unchanged rec({}) is
 * therefore an exact duplicate of it, and the editing cases reuse its id 2.
 */
const aWww: StoredSubDomain = { dns_id: 2, host: 'www', type: 0, line: 0, data: '1.2.3.4' };
const mxApex: StoredSubDomain = { dns_id: 3, host: '', type: 1, line: 5, data: 'mx.b.c.' };

describe('record form', () => {
  // No row here has stored neighbours, so syntax alone decides. The patterns are looser than the
  // values suggest: "cdn.example" lacks the two dotted labels of reCnameStart but passes
  // reCnameEnd, while "cdn.example/" fails both. "fe80::1" passes because reAaaaEnd finds "0::1"
  // at its end; "::1" has no hex digit before its colons. "mx .b.c." gets the general message, not
  // the MX one, because the dot test runs before the switch on type.
  it.each<[string, SubDomainCheck, ReturnType<typeof no> | typeof ok]>([
    // Hosts
    ['the wildcard alone', rec({ host: '*' }), ok],
    ['star as first label before a further label', rec({ host: '*.www' }), ok],
    ['star inside a first label', rec({ host: 'a*b.www' }), ok],
    ['star as the last label', rec({ host: 'www.*' }), no('host', '子域名不正确')],
    ['two dots in a row in the host', rec({ host: 'a..b' }), no('host', '子域名不正确')],
    ['a blank in the host', rec({ host: 'w w' }), no('host', '子域名不正确')],
    ['an empty host', rec({ host: '' }), no('host', '子域名不正确')],
    // Values of every type
    ['two dots in a row in the value', rec({ type: '3', data: 'v=spf1..all' }), no('data', '记录的值不正确')],
    ['a blank before a dot', rec({ type: '1', data: 'mx .b.c.' }), no('data', '记录的值不正确')],
    ['A 256.1.1.1', rec({ data: '256.1.1.1' }), no('data', '记录的值不正确')],
    ['A 1.2.3', rec({ data: '1.2.3' }), no('data', '记录的值不正确')],
    ['A with leading zeros', rec({ data: '01.02.03.04' }), no('data', '记录的值不正确')],
    ['MX without its final dot', rec({ type: '1', data: 'm.b.c' }), no('data', '记录的值不正确,域名后面请加.')],
    ['MX with a port', rec({ type: '1', data: 'm.b.c.:25' }), ok],
    ['MX of one label', rec({ type: '1', data: 'c.' }), no('data', '记录的值不正确,域名后面请加.')],
    ['CNAME on the zone itself', rec({ host: '@', type: '2', data: 'a.b.c.' }), no('host', 'CNAME 时 @ 顶级域名不能做别名')],
    ['CNAME of one label', rec({ type: '2', data: 'c.' }), no('data', '记录的值不正确')],
    ['CNAME of two labels without a final dot', rec({ type: '2', data: 'cdn.example' }), ok],
    ['CNAME of two labels with something after the last', rec({ type: '2', data: 'cdn.example/' }), no('data', '记录的值不正确')],
    ['TXT of two characters', rec({ type: '3', data: 'ab' }), no('data', '记录的值不正确')],
    ['TXT of ideographs only', rec({ type: '3', data: '解析记录' }), no('data', '记录的值不正确')],
    ['TXT of ideographs and letters', rec({ type: '3', data: '解析abc' }), ok],
    ['TXT of letters and ideographs', rec({ type: '3', data: 'abc解析' }), ok],
    ['an addition that carries an entry like itself is no edit', { ...rec({}), oriData: { host: 'www', type: '0', line: '0', data: '1.2.3.4', ttl: '3600', mx_priority: '0' } }, ok],
    ['NS with a hyphen in its last label', rec({ type: '4', data: 'ns.b-c' }), no('data', '记录的值不正确')],
    ['NS with hyphens before', rec({ type: '4', data: 'ns-1.b-c.com' }), ok],
    ['AAAA fe80::1', rec({ type: '5', data: 'fe80::1' }), ok],
    ['AAAA ::1, no group before its colons', rec({ type: '5', data: '::1' }), no('data', '记录的值不正确')],
    ['AAAA of eight groups', rec({ type: '5', data: '2001:db8:0:0:0:0:0:1' }), ok],
  ])('%s', (_what, record, expected) => {
    // The empty list keeps the duplicate rules silent. A row that expects ok may have its record's
    // data rewritten, which does no harm as no other row uses that record.
    expect(checkSubDomain(record, [])).toEqual(expected);
  });

  // The caller must send or store record.data as it stands after the call, since the check edits
  // the record in place.
  it('puts the final dot on a CNAME target and cleans a TXT text, only when the check passes', () => {
    const cname = rec({ type: '2', data: 'a.b.c' });
    expect(checkSubDomain(cname, []).success).toBe(true);
    expect(cname.data).toBe('a.b.c.');
    // A target that already ends in a dot must not gain a second one, so checking the same record
    // twice leaves its value unchanged.
    const dotted = rec({ type: '2', data: 'a.b.c.' });
    checkSubDomain(dotted, []);
    expect(dotted.data).toBe('a.b.c.');

    // Inside the template literal the double backslash is one character. The double quotes, the
    // apostrophe and that backslash are all removed, which leaves "say hi its ab".
    const txt = rec({ type: '3', data: `say "hi" it's a\\b` });
    expect(checkSubDomain(txt, []).success).toBe(true);
    expect(txt.data).toBe('say hi its ab');

    // The refusal comes after the dot was added, but to a local copy. The record's own field is
    // assigned after the last rule, so a refused form still shows what the user typed.
    const refused = rec({ type: '2', data: 'a.b.c' });
    expect(checkSubDomain(refused, [aWww]).success).toBe(false);
    expect(refused.data).toBe('a.b.c');
  });

  // Which duplicate message appears depends on the type. A and CNAME are refused inside their own
  // switch case, with 存在记录重复; an MX or TXT gets as far as the final loop, with 不能重复添加子域名. For a
  // CNAME the value is not compared, since one per host and line is the limit. "abc\n" meets the
  // stored "abc" because line breaks are stripped before that final loop.
  it.each<[string, SubDomainCheck, StoredSubDomain[], ReturnType<typeof no> | typeof ok]>([
    ['A beside a CNAME on the same host and line', rec({}), [cnameWww], no('data', 'A 和 CNAME 记录不能重复')],
    ['A beside a CNAME on another line', rec({ line: '1' }), [cnameWww], ok],
    ['A beside a CNAME, host in other letters', rec({ host: 'WWW' }), [cnameWww], no('data', 'A 和 CNAME 记录不能重复')],
    ['CNAME beside an A', rec({ type: '2', data: 'x.y.z.' }), [aWww], no('data', 'CNAME 和 A 记录不能重复')],
    ['a second A with the same address', rec({}), [aWww], no('host', '存在记录重复')],
    ['a second A with another address', rec({ data: '5.6.7.8' }), [aWww], ok],
    ['A beside a CNAME of another host', rec({ host: 'api' }), [cnameWww], ok],
    ['an A like the A of another host', rec({ host: 'api' }), [aWww], ok],
    ['an A whose address a TXT of the host holds', rec({}), [{ dns_id: 9, host: 'www', type: 3, line: 0, data: '1.2.3.4' }], ok],
    ['a CNAME beside a CNAME of another host and an MX of its own', rec({ type: '2', data: 'x.y.z.' }), [{ ...cnameWww, host: 'api' }, { dns_id: 5, host: 'www', type: 1, line: 0, data: 'mx.b.c.' }], ok],
    ['an MX whose value a TXT of the host holds', rec({ host: '@', type: '1', line: '5', data: 'mx.b.c.' }), [{ ...mxApex, type: 3 }], ok],
    ['a second CNAME, whatever its value', rec({ type: '2', data: 'other.cdn.example.' }), [cnameWww], no('host', '存在记录重复')],
    ['an MX like a stored one', rec({ host: '@', type: '1', line: '5', data: 'mx.b.c.' }), [mxApex], no('host', '不能重复添加子域名')],
    ['an MX like a stored one but for letter case', rec({ host: '@', type: '1', line: '5', data: 'MX.B.C.' }), [mxApex], no('host', '不能重复添加子域名')],
    ['a TXT like a stored one but for letter case', rec({ type: '3', data: 'ABC' }), [{ dns_id: 9, host: 'www', type: 3, line: 0, data: 'abc' }], ok],
    ['a TXT that equals a stored one once its line break is gone', rec({ type: '3', data: 'abc\n' }), [{ dns_id: 9, host: 'www', type: 3, line: 0, data: 'abc' }], no('host', '不能重复添加子域名')],
  ])('%s', (_what, record, stored, expected) => {
    // These records have no dns_id, so each stored entry counts as another record and none is
    // skipped as the record itself.
    expect(checkSubDomain(record, stored)).toEqual(expected);
  });

  describe('editing', () => {
    // Mirrors aWww, id included, and adds the TTL and priority that the no-change rule also
    // compares.
    const entry = { dns_id: 2, host: 'www', type: 0, line: 0, data: '1.2.3.4', ttl: 3600, mx_priority: 0 };
    // The form sends texts; the entry holds the answer's numbers.
    const edit = (over: SubDomainCheck): SubDomainCheck => ({ ...rec({ dns_id: 2 }), oriData: entry, ...over });

    // The rows follow the order of the rules. With all six values equal, the no-change rule
    // answers before any syntax test. With TTL 600 that rule lets go, and the A loop then finds
    // the same address but skips it because both ids are 2. The last row reaches the CNAME case,
    // whose test against A entries does not look at ids.
    it.each<[string, SubDomainCheck, ReturnType<typeof no> | typeof ok]>([
      ['nothing changed (texts against numbers)', edit({}), no('', '没有任何修改！')],
      ['only the TTL changed: the record does not meet itself', edit({ ttl: '600' }), ok],
      ['A turned into CNAME meets itself', edit({ type: '2', data: 'web.cdn.example.' }), no('data', 'CNAME 和 A 记录不能重复')],
    ])('%s', (_what, record, expected) => {
      // The stored list contains the edited record in its old form, as the zone does at the time
      // of an edit.
      expect(checkSubDomain(record, [aWww])).toEqual(expected);
    });
  });

  // The equivalence holds for stored entries only: a submitted empty host is refused by the host
  // pattern, so a new record for the zone must say "@".
  it('treats a stored empty host as "@"', () => {
    const stored = [{ dns_id: 4, host: '', type: 0, line: 5, data: '9.9.9.9' }];
    expect(checkSubDomain(rec({ host: '@', line: 5, data: '9.9.9.9' }), stored)).toEqual(no('host', '存在记录重复'));
  });

  it('reads a request off the wire without failing on missing or odd fields', () => {
    // Absent fields read as empty text, and the host is the first field whose syntax is tested, so
    // an empty request is refused there.
    expect(checkSubDomain({}, [aWww])).toEqual(no('host', '子域名不正确'));
    // An array must not be joined into text: if ["www"] were read as "www", the host would pass
    // and this refusal would not appear.
    expect(checkSubDomain({ host: ['www'], type: { a: 1 }, data: '1.2.3.4' } as SubDomainCheck, [])).toEqual(no('host', '子域名不正确'));
  });
});

describe('the service’s further record checks', () => {
  it.each<[string, SubDomainCheck, ReturnType<typeof no> | typeof ok]>([
    ['TTL 0, which the slider can send', rec({ ttl: '0' }), no('ttl', 'TTL 必须在 60 到 86400 秒之间')],
    ['TTL 60', rec({ ttl: '60' }), ok],
    ['TTL 86400', rec({ ttl: 86400 }), ok],
    ['TTL 86401', rec({ ttl: '86401' }), no('ttl', 'TTL 必须在 60 到 86400 秒之间')],
    ['TTL with a fraction', rec({ ttl: '600.5' }), no('ttl', 'TTL 必须在 60 到 86400 秒之间')],
    ['MX priority 50', rec({ mx_priority: '50' }), ok],
    ['MX priority 51', rec({ mx_priority: '51' }), no('mx_priority', 'MX优先级必须在 0 到 50 之间')],
    ['unused line 13', rec({ line: '13' }), no('line', '线路类型不正确')],
    ['line 86', rec({ line: '86' }), ok],
    ['type 6', rec({ type: '6' }), no('type', '记录类型不正确')],
    ['no type', rec({ type: '' }), no('type', '记录类型不正确')],
  ])('numbers: %s', (_what, record, expected) => {
    expect(checkRecordNumbers(record)).toEqual(expected);
  });

  // Several values here pass the form's patterns and are refused by this stricter check: an
  // address as MX, an MX with a port, and "x fe80::1", whose tail alone satisfies reAaaaEnd. The
  // TXT limit counts bytes, not characters: 86 ideographs take 3 bytes each in UTF-8, which makes
  // 258.
  it.each<[string, number, string, boolean]>([
    ['A', 0, '1.2.3.4', true],
    ['MX naming an address', 1, '1.2.3.4', false],
    ['MX with a port', 1, 'm.b.c.:25', false],
    ['MX naming a host', 1, 'mx.b.c.', true],
    ['CNAME with a label of 64 characters', 2, `${'a'.repeat(64)}.b.c.`, false],
    ['CNAME with a label of 63 characters', 2, `${'a'.repeat(63)}.b.c.`, true],
    ['CNAME with a hyphen ending a label', 2, 'a-.b.c.', false],
    ['NS with a service label', 4, '_ns.b.c', true],
    ['AAAA with text before it', 5, 'x fe80::1', false],
    ['TXT of 255 bytes', 3, 'a'.repeat(255), true],
    ['TXT of 86 ideographs, 258 bytes', 3, '域'.repeat(86), false],
  ])('value: %s', (_what, type, data, passes) => {
    // Only the outcome is compared here; the wording of the TXT limit is pinned by the next test.
    expect(checkRecordValue(type, data).success).toBe(passes);
  });

  it('names the byte limit of a long TXT', () => {
    expect(checkRecordValue(3, 'x'.repeat(256))).toEqual(no('data', 'TXT 记录的值不能超过 255 字节'));
  });

  // Eight groups are the measure: "1:2:3:4:5:6:7::" has seven and its double colon supplies the
  // last, while nine are too many. A dotted address at the end stands for two groups. A second
  // "::" is refused because the number of zero groups at each place would be ambiguous. "::1" is
  // valid here although checkSubDomain refuses it.
  it.each<[string, boolean]>([
    ['::', true],
    ['::1', true],
    ['1::', true],
    ['1:2:3:4:5:6:7:8', true],
    ['1:2:3:4:5:6:7::', true],
    ['::ffff:192.0.2.1', true],
    ['1:2:3:4:5:6:7:8:9', false],
    ['1::2::3', false],
    [':::1', false],
    ['12345::', false],
    ['fe80::1%eth0', false],
    ['::ffff:1.2.3', false],
  ])('IPv6 %s', (value, valid) => {
    expect(isIPv6(value)).toBe(valid);
  });

  // The zone is passed because length limits apply to the full name. The last host has 63 labels
  // of 3 letters and 62 dots, 251 characters; with ".b.c" it reaches 255, beyond the 253 a DNS
  // name can have in text form. "a*b.www" passes the form but not this check, where a star must be
  // a whole label.
  it.each<[string, string, boolean]>([
    ['@', 'b.c', true],
    ['*', 'b.c', true],
    ['*.www', 'b.c', true],
    ['a*b.www', 'b.c', false],
    ['-www', 'b.c', false],
    [`${'a'.repeat(63)}.x`, 'b.c', true],
    [`${'a'.repeat(64)}`, 'b.c', false],
    [Array(63).fill('abc').join('.'), 'b.c', false],
  ])('host %s in %s', (host, zone, valid) => {
    expect(checkRecordHost(host, zone).success).toBe(valid);
  });

  // Covers both directions, a CNAME arriving and a CNAME already there, with the new record's type
  // named first in the message. Unlike the A and CNAME tests of checkSubDomain, this check skips
  // the entry with the record's own id.
  it.each<[string, SubDomainCheck, StoredSubDomain[], ReturnType<typeof no> | typeof ok]>([
    ['CNAME beside an MX', rec({ host: 'mail', type: '2', data: 'x.y.z.' }), [{ dns_id: 5, host: 'mail', type: 1, line: 0, data: 'mx.b.c.' }], no('data', 'CNAME 和 MX 记录不能重复')],
    ['TXT beside a CNAME', rec({ type: '3', data: 'hello' }), [cnameWww], no('data', 'TXT 和 CNAME 记录不能重复')],
    ['TXT beside a CNAME on another line', rec({ type: '3', line: '5', data: 'hello' }), [cnameWww], ok],
    ['two records beside each other, neither a CNAME', rec({ type: '3', data: 'hello' }), [aWww], ok],
    ['an MX edited into a CNAME does not meet itself', rec({ dns_id: 5, host: 'mail', type: '2', data: 'x.y.z.' }), [{ dns_id: 5, host: 'mail', type: 1, line: 0, data: 'mx.b.c.' }], ok],
  ])('CNAME stands alone: %s', (_what, record, stored, expected) => {
    expect(checkCnameExclusive(record, stored)).toEqual(expected);
  });

  it('runs the form’s rules first, then the further checks over the value to store', () => {
    expect(checkSubDomainStrict(rec({}), [cnameWww], 'b.c')).toEqual(no('data', 'A 和 CNAME 记录不能重复'));
    // An address passes the form's MX pattern, so the message without the hint about the final dot
    // shows that the later value check refused it.
    expect(checkSubDomainStrict(rec({ type: '1', data: '1.2.3.4' }), [], 'b.c')).toEqual(no('data', '记录的值不正确'));
    expect(checkSubDomainStrict(rec({ ttl: '0' }), [], 'b.c')).toEqual(no('ttl', 'TTL 必须在 60 到 86400 秒之间'));
    // Accepted by the form through its last groups, then refused by the value check, which reads
    // the whole text.
    expect(checkSubDomainStrict(rec({ type: '5', data: 'x fe80::1' }), [], 'b.c')).toEqual(no('data', '记录的值不正确'));
    // The dot added by the form's rules must survive the later checks, because the caller stores
    // this same record.
    const cname = rec({ type: '2', data: 'a.b.c' });
    expect(checkSubDomainStrict(cname, [], 'b.c')).toEqual(ok);
    expect(cname.data).toBe('a.b.c.');
  });

  it('keeps a zone within 2000 records', () => {
    // The argument is the number of records already in the zone, before the addition: 1999 leaves
    // room for one more, 2000 for none. The refusal names no field, as no single input is at
    // fault.
    expect(checkZoneCapacity(1999).success).toBe(true);
    expect(checkZoneCapacity(2000)).toEqual(no('', '每个域名最多只能添加 2000 条记录'));
  });
});
