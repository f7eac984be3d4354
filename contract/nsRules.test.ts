/*
 * Table cases run the name-server form's check against two stored entries, and a last test covers
 * the stricter service checks built on it. Refusals are compared whole, so field and message are
 * fixed along with the outcome. The message texts are written out, so rewording one in the rules
 * fails here.
 */
import { describe, expect, it } from 'vitest';
import { checkNsAdd, checkNsDelete, checkNsStrict, firstFreeNsColumn } from './nsChecks';
import { checkNs } from './nsRules';

const ok = { field: '', message: '', success: true };
const no = (field: string, message: string) => ({ field, message, success: false });

describe('name-server form', () => {
  // Ids are texts here, while two edits below pass the number 3. Changing only letter case there
  // passes because 3 and '3' count as one column; otherwise the entry would be refused as its own
  // duplicate.
  const stored = [
    { id: '1', ns: 'ns1.quenlor.net' },
    { id: '3', ns: 'ns2.quenlor.net' },
  ];

  it.each<[string, Parameters<typeof checkNs>[0], ReturnType<typeof no> | typeof ok]>([
    ['a single label', { ns: 'localhost' }, no('ns', 'NS服务器名不正确！')],
    ['a final dot', { ns: 'ns3.quenlor.net.' }, no('ns', 'NS服务器名不正确！')],
    ['two labels', { ns: 'ns3.net' }, ok],
    ['a name listed under another column', { ns: 'ns2.quenlor.net' }, no('ns', '不能重复添加NS记录！')],
    ['the same name in other letters', { ns: 'NS2.Quenlor.net' }, no('ns', '不能重复添加NS记录！')],
    ['an edit that changes nothing', { id: '3', ns: 'ns2.quenlor.net', oriData: { ns: 'ns2.quenlor.net' } }, no('', '没有任何修改！')],
    ['an edit of a column to its own name in other letters', { id: 3, ns: 'NS2.quenlor.net', oriData: { ns: 'ns2.quenlor.net' } }, ok],
    ['an edit of column 3 (a number) to a new name', { id: 3, ns: 'ns9.quenlor.net', oriData: { ns: 'ns2.quenlor.net' } }, ok],
  ])('%s', (_what, entry, expected) => {
    expect(checkNs(entry, stored)).toEqual(expected);
  });

  it('on the service also holds names to DNS syntax, the count to 2..6 and fills the first free column', () => {
    // The form's pattern accepts a leading hyphen, so this refusal comes from the DNS label check.
    expect(checkNsStrict({ ns: '-ns.quenlor.net' }, stored)).toEqual(no('ns', 'NS服务器名不正确！'));
    // The count excludes the new entry: 5 leaves room for a sixth.
    expect(checkNsAdd(5).success).toBe(true);
    expect(checkNsAdd(6)).toEqual(no('ns', 'NS服务器最多只能设置 6 个！'));
    expect(checkNsDelete(3).success).toBe(true);
    expect(checkNsDelete(2)).toEqual(no('', 'NS服务器至少要保留 2 个！'));
    expect(firstFreeNsColumn({ domain_id: 4, jiekou: 'x', dns1: 'a.b', dns2: '', dns3: 'c.d', dns4: 'e.f' })).toBe(2);
    expect(firstFreeNsColumn({ dns1: 'a.b', dns2: 'c.d' })).toBe(3);
    expect(firstFreeNsColumn({ dns1: 'a', dns2: 'b', dns3: 'c', dns4: 'd', dns5: 'e', dns6: 'f' })).toBeNull();
  });
});
