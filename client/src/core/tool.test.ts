/*
 * Checks the shared helpers of `tool` through their results and, for hint, through the toasts that
 * a fake shell records. A new shell and a fresh installPlugin come before each test, because hint
 * reaches the shell only through the installed plugin. No toast therefore carries over from one
 * test to the next.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { setShell } from '../shell/shell';
import { fakeShell, type FakeShell } from '../testing/fakeShell';
import { installPlugin } from './plugin';
import { tool } from './tool';

let sh: FakeShell;
beforeEach(() => {
  sh = fakeShell();
  setShell(sh);
  installPlugin();
});

describe('tool', () => {
  test('findItem compares texts and numbers by value and takes the first match', () => {
    const arr = [{ id: 3, n: 'a' }, { id: 7, n: 'b' }, { id: '7', n: 'c' }];
    // The text '7' matches the number 7, and that record comes before the one whose id is the text
    // '7'.
    expect(tool.findItem({ field: 'id', id: '7', arr })).toEqual({ id: 7, n: 'b' });
    expect(tool.findItem({ field: 'id', id: 0, arr })).toBeUndefined();
    expect(tool.findItem({ field: 'id', id: 1, arr: [] })).toBeUndefined();
    // False means that an option was left out; undefined, as in the lines above, means that the
    // search ran and found nothing.
    expect(tool.findItem({ field: 'id', arr })).toBe(false);
    // Comparing by value still keeps the empty text apart from 0.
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
    // Shares `cb` with the call above, so a callback scheduled without the flag would make the
    // count below two.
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

  // Unlike findItem, this search uses strict equality: '1' skips the number 1 at index 0 and is
  // found at index 1.
  test('arrayUtils.indexOf does not convert between text and number', () => {
    expect(tool.arrayUtils.indexOf([1, '1'], '1')).toBe(1);
    expect(tool.arrayUtils.inArray([1], '1')).toBe(-1);
  });
});
