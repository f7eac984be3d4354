/*
 * Covers the forwarding form in two layers: the shared check run on edited copies of one
 * acceptable rule, and the stricter service check, which runs the shared one first and then adds
 * DNS syntax. Between them, the conversion between full source names and host parts is tested in
 * both directions.
 */
import { describe, expect, it } from 'vitest';
import { checkTranspondStrict } from './forwardingChecks';
import { checkTranspond, transpondHostPart, transpondSourceName } from './forwardingRules';

const ok = { field: '', message: '', success: true };
/**
 * The whole result is compared, so field and message must both match; a failure that belongs to no
 * single field has an empty `field`.
 */
const no = (field: string, message: string) => ({ field, message, success: false });

describe('forwarding form', () => {
  // This rule passes as it stands, so each failing row fails because of what it overrides.
  const rule = { sdomain: 'www', sicp: '浙ICP备12345678号', edomain: 'target.example.com', eicp: '京ICP备87654321号' };
  const stored = [{ id: 7, sdomain: 'blog' }];

  // A hyphen is accepted only in a source without dots: x-y passes, x-y.z fails. The edit row
  // sends id '7' against the stored number 7; they count as the same rule, so its own host is no
  // duplicate, and the changed `eicp` makes it a real edit.
  it.each<[string, Parameters<typeof checkTranspond>[0], unknown, ReturnType<typeof no> | typeof ok]>([
    ['a source x-y', { ...rule, sdomain: 'x-y' }, 0, ok],
    ['a dotted source x-y.z', { ...rule, sdomain: 'x-y.z' }, 0, no('sdomain', '格式不正确！')],
    ['a dotted source x_y.z', { ...rule, sdomain: 'x_y.z' }, 0, ok],
    ['"@" for a free account', { ...rule, sdomain: '@' }, 1, no('sdomain', '不能为 @！')],
    ['"@" for a free account flagged true', { ...rule, sdomain: '@' }, true, no('sdomain', '不能为 @！')],
    ['"@" for a paid account', { ...rule, sdomain: '@' }, 0, ok],
    ['"@" for a paid account flagged "0"', { ...rule, sdomain: '@' }, '0', ok],
    ['a second rule for a host', { ...rule, sdomain: 'blog' }, 0, no('sdomain', '不能重复添加！')],
    ['a second rule for a host in other letters', { ...rule, sdomain: 'BLOG' }, 0, no('sdomain', '不能重复添加！')],
    ['an edit of that rule keeping its host', { ...rule, id: '7', sdomain: 'blog', oriData: { ...rule, sdomain: 'blog', eicp: 'old' } }, 0, ok],
    ['no source filing number', { ...rule, sicp: '' }, 0, no('sicp', '不能为空！')],
    ['no target filing number', { ...rule, eicp: '' }, 0, no('eicp', '不能为空！')],
    ['a target with a path', { ...rule, edomain: 'a.b/c/d.txt' }, 0, ok],
    ['a target with a scheme', { ...rule, edomain: 'http://a.b' }, 0, no('edomain', '格式不正确！')],
    ['a target with a query', { ...rule, edomain: 'a.b/c?d=1' }, 0, no('edomain', '格式不正确！')],
    ['a target with a port', { ...rule, edomain: 'a.b:8080' }, 0, no('edomain', '格式不正确！')],
    ['a target with a blank', { ...rule, edomain: 'a.b/c d' }, 0, no('edomain', '格式不正确！')],
    ['a target of one label', { ...rule, edomain: 'localhost' }, 0, no('edomain', '格式不正确！')],
    ['an edit that changes nothing', { ...rule, id: 9, oriData: { ...rule } }, 0, no('', '没有任何修改！')],
  ])('%s', (_what, r, free, expected) => {
    expect(checkTranspond(r, stored, free)).toEqual(expected);
  });

  it('takes the zone off a listed source name and puts it back', () => {
    // Letter case is ignored only when matching the zone; the cut is made on the original text.
    // For 'H.A.B' that keeps 5 - 3 - 1 = 1 character, 'H'.
    expect(['a.b', 'h.a.b', 'H.A.B', 'x.y.A.b'].map((s) => transpondHostPart(s, 'a.b'))).toEqual(['@', 'h', 'H', 'x.y']);
    // Only the zone at the end goes: a host that contains the zone's text keeps it.
    expect(transpondHostPart('ab.cn.b.cn', 'b.cn')).toBe('ab.cn');
    expect(transpondHostPart('other.example', 'a.b')).toBe('other.example');
    expect(transpondSourceName('@', 'a.b')).toBe('a.b');
    expect(transpondSourceName('h', 'a.b')).toBe('h.a.b');
  });

  it('on the service also holds the source and the target host to DNS syntax', () => {
    expect(checkTranspondStrict({ ...rule, edomain: '-a.b/c' }, stored, 0, 'a.b')).toEqual(no('edomain', '格式不正确！'));
    // The form's pattern sets no length limit, so 64 letters pass it and are refused by the DNS
    // label check, where 63 is the most.
    expect(checkTranspondStrict({ ...rule, sdomain: 'x'.repeat(64) }, stored, 0, 'a.b')).toEqual(no('sdomain', '格式不正确！'));
    expect(checkTranspondStrict(rule, stored, 0, 'a.b')).toEqual(ok);
  });
});
