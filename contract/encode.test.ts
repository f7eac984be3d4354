/*
 * Pins the wire form of request frames at two levels. Tests through `framePairs` compare decoded
 * bracketed keys and their order, while those through `encodeFrame` compare the escaped body text.
 * `encodeFrame` builds its body from those same pairs, so a change in key shape can show at both
 * levels, but a change in escaping shows only in the body tests.
 */
import { describe, expect, test } from 'vitest';
import { encodeFrame, framePairs } from './encode';

describe('request frame encoding', () => {
  test('the status query travels exactly as the service expects', () => {
    // Both suffixes share one key and keep list order. The space in "a b" is first escaped as %20
    // and turned into a plus once the body is joined.
    expect(encodeFrame({ action: 'toolStatusQuery', data: { content: 'a b', suffixs: ['.com', '.net'] } })).toBe(
      'action=toolStatusQuery&data%5Bcontent%5D=a+b&data%5Bsuffixs%5D%5B%5D=.com&data%5Bsuffixs%5D%5B%5D=.net',
    );
  });

  // Order counts in the expected pairs. A bracket number is the element's position in its list:
  // after 'a' at 0, null gets [1] and the nested list [2].
  test.each([
    ['an empty record sends only the action', { action: 'domainPriceRead', data: {} }, [['action', 'domainPriceRead']]],
    [
      'an empty list sends nothing, null and absent send their key empty',
      { action: 'x', data: { ids: [], a: null, b: undefined, c: 0 } },
      [['action', 'x'], ['data[a]', ''], ['data[b]', ''], ['data[c]', '0']],
    ],
    [
      'plain values repeat empty brackets, records are numbered from 0',
      { action: 'x', data: { ids: [3, 1], data: [{ domain: 'a.com', time_period: 12 }, { domain: 'b.cn', time_period: 24 }] } },
      [
        ['action', 'x'],
        ['data[ids][]', '3'],
        ['data[ids][]', '1'],
        ['data[data][0][domain]', 'a.com'],
        ['data[data][0][time_period]', '12'],
        ['data[data][1][domain]', 'b.cn'],
        ['data[data][1][time_period]', '24'],
      ],
    ],
    [
      'a nested record keeps its null member',
      { action: 'x', data: { file: { front: { data: null, type: '', size: 0 } } } },
      [['action', 'x'], ['data[file][front][data]', ''], ['data[file][front][type]', ''], ['data[file][front][size]', '0']],
    ],
    [
      'booleans and numbers in their plain text',
      { action: 'x', data: { isPrice: false, on: true, n: 2.5, m: 100 } },
      [['action', 'x'], ['data[isPrice]', 'false'], ['data[on]', 'true'], ['data[n]', '2.5'], ['data[m]', '100']],
    ],
    [
      'null elements of a list are numbered',
      { action: 'x', data: { l: ['a', null, ['b']] } },
      [['action', 'x'], ['data[l][]', 'a'], ['data[l][1]', ''], ['data[l][2][]', 'b']],
    ],
  ])('%s', (_name, frame, pairs) => {
    // The cast turns off type checking of the rows, whose data shapes differ, so a malformed frame
    // shows up only when the test runs.
    expect(framePairs(frame as never)).toEqual(pairs);
  });

  test('characters outside the unreserved set are UTF-8 percent escapes, spaces plus signs', () => {
    // 中 is three bytes, E4 B8 AD. The literal plus becomes %2B, which keeps it distinct from a
    // space. `URLSearchParams` would also escape ~'()! and so fail here.
    const body = encodeFrame({ action: 'x', data: { t: "中 +?&=/~*'()!._-" } });
    expect(body).toBe("action=x&data%5Bt%5D=%E4%B8%AD+%2B%3F%26%3D%2F~*'()!._-");
  });

  test('the launch query travels whole as data, question mark included', () => {
    // Text data gets the bare key `data`, without brackets, and its inner equals sign is escaped.
    expect(encodeFrame({ action: 'memberLogin', data: '?arg=Ab12' })).toBe('action=memberLogin&data=%3Farg%3DAb12');
  });

  test('scalars as text: numbers as written, a number that is none empty, booleans as words, nothing empty', () => {
    const pairs = framePairs({ action: 'a', data: { n: 1.5, neg: -0.25, nan: Number.NaN, inf: Number.POSITIVE_INFINITY, t: true, f: false, none: null } });
    expect(pairs).toEqual([
      ['action', 'a'],
      ['data[n]', '1.5'],
      ['data[neg]', '-0.25'],
      ['data[nan]', ''],
      ['data[inf]', ''],
      ['data[t]', 'true'],
      ['data[f]', 'false'],
      ['data[none]', ''],
    ]);
  });

  test('member order is kept as given', () => {
    const body = encodeFrame({ action: 'a', data: { z: 1, a: 2 } });
    expect(body.indexOf('%5Bz%5D')).toBeLessThan(body.indexOf('%5Ba%5D'));
  });
});
