import { beforeEach, describe, expect, test, vi } from 'vitest';
import { setShell } from '../shell/shell';
import { fakeShell, type FakeShell } from '../testing/fakeShell';
import { installPlugin } from './plugin';
import { tool } from './tool';
import { utils } from './utils';
import { user } from '../vo/user';

let sh: FakeShell;
beforeEach(() => {
  sh = fakeShell();
  setShell(sh);
  installPlugin();
});

describe('tool', () => {
  test('findItem compares texts and numbers by value and takes the first match', () => {
    const arr = [{ id: 3, n: 'a' }, { id: 7, n: 'b' }, { id: '7', n: 'c' }];
    expect(tool.findItem({ field: 'id', id: '7', arr })).toEqual({ id: 7, n: 'b' });
    expect(tool.findItem({ field: 'id', id: 0, arr })).toBeUndefined();
    expect(tool.findItem({ field: 'id', id: 1, arr: [] })).toBeUndefined();
    expect(tool.findItem({ field: 'id', arr })).toBe(false);
    expect(tool.findItem({ field: 'id', id: '', arr: [{ id: 0 }] })).toBeUndefined();
  });

  test.each([
    ['abc.com', 'abc', '.com'],
    ['abc.com.cn', 'abc', '.com.cn'],
    ['a.b.c.d', 'a', '.b.c.d'],
  ])('formatDomain(%s)', (d, prefix, suffix) => {
    expect(tool.formatDomain(d)).toEqual({ prefix, suffix });
  });

  test.each([
    ['my-domain-renew-form', 'myDomainRenewForm'],
    ['index', 'index'],
    ['dns-ns-record-form', 'dnsNsRecordForm'],
  ])('convertHump(%s)', (id, out) => expect(tool.convertHump(id)).toBe(out));

  test('hint turns line-break tags into line breaks and calls back 3000 ms later only with the flag', () => {
    vi.useFakeTimers();
    const cb = vi.fn();
    tool.hint('一<br />二<BR>三<br/>四', true, cb);
    tool.hint('x', false, cb);
    expect(sh.toasts[0]).toBe('一\n二\n三\n四');
    vi.advanceTimersByTime(2999);
    expect(cb).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(cb).toHaveBeenCalledOnce();
    vi.useRealTimers();
  });

  test('setValue skips success and message; clone is deep; trim works on records in place', () => {
    const target: Record<string, unknown> = { success: 'keep', message: 'keep' };
    tool.setValue(target, { success: false, message: 'no', a: 1 });
    expect(target).toEqual({ success: 'keep', message: 'keep', a: 1 });
    const src = { a: [{ b: 1 }] };
    const copy = tool.clone(src);
    copy.a[0].b = 2;
    expect(src.a[0].b).toBe(1);
    expect(tool.trim({ a: ' x ', b: undefined })).toEqual({ a: 'x', b: '' });
    expect(tool.output('f', 'm')).toEqual({ field: 'f', message: 'm', success: false });
  });

  test('arrayUtils.indexOf does not convert between text and number', () => {
    expect(tool.arrayUtils.indexOf([1, '1'], '1')).toBe(1);
    expect(tool.arrayUtils.inArray([1], '1')).toBe(-1);
  });
});

describe('reference tables', () => {
  test('83 resolution lines in ascending code order, the default line sixth', () => {
    const codes = Object.keys(utils.subDomain.objDNSLine).map(Number);
    expect(codes).toHaveLength(83);
    expect(codes.slice(0, 6)).toEqual([0, 1, 2, 3, 4, 5]);
    expect(utils.subDomain.objDNSLine[5]).toBe('默认');
    expect(codes.includes(13) || codes.includes(16)).toBe(false);
    expect(utils.subDomain.objDNSLine[47]).toBe(utils.subDomain.objDNSLine[41]);
    expect(utils.restrictDomains).toHaveLength(38);
    expect(utils.subDomain.arrDNSType).toEqual(['A', 'MX', 'CNAME', 'TXT', 'NS', 'AAAA']);
  });

  test('operation-log wording, with @ for the zone or an empty host and at most four pieces of before', () => {
    user.zone = 'example.com';
    expect(utils.operate.formatContent({ czrecord: 0, czline: 5, czdomain: 'www', czvalue: '1.2.3.4' })).toEqual({
      before: '',
      after: 'A记录 默认线路 www / 1.2.3.4',
    });
    const e = utils.operate.formatContent({ czbefore: '2,0,mail,a.example.com,extra', czrecord: 1, czline: 0, czdomain: 'example.com', czvalue: 'mx' });
    expect(e.before).toBe('CNAME记录 电信线路 mail / a.example.com');
    expect(e.after).toBe('MX记录 电信线路 @ / mx');
    expect(utils.operate.formatContent({ czrecord: 3, czline: 1, czdomain: '', czvalue: 'v' }).after).toBe('TXT记录 联通线路 @ / v');
  });
});
