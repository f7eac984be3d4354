/*
 * Checks that a form body gives the same result whether the plain reading or qs takes it, and that
 * frames and integer fields are read or refused as they should be. Fixed and random bodies go
 * through readForm and are compared with a direct qs parse. Bodies written by encodeFrame are also
 * handed to readPlainForm itself, because readForm would hide a fallback to qs.
 */
import { describe, expect, test } from 'vitest';
import fc from 'fast-check';
import qs from 'qs';
import { field, readForm, readFrame, readPlainForm } from './protocol';
import { encodeFrame, type RequestFrame } from '../../contract/encode';
import { INT_MAX } from './db/intColumn';
import { FIELD_LABELS, Refused, refusalText } from './errors';

/**
 * Gives the message of the refusal that run ends in. Any other error is thrown on, so a crash in a
 * reader is not taken for a refusal.
 */
const refusalOf = (run: () => unknown) => {
  try {
    run();
  } catch (err) {
    if (err instanceof Refused) return err.message;
    throw err;
  }
  return 'no refusal';
};

describe('request frames', () => {
  // These bodies all have the plain shape, so the NUL is noticed while readPlainForm decodes each
  // key and value, not by holdsNul. readFrame refuses on that flag before it looks at the action
  // or the data.
  test.each([
    ['a field', 'action=memberLogin&data[username]=a%00b&data[password]=x'],
    ['a key', 'action=memberLogin&data[user%00name]=a'],
    ['a list entry', 'action=toolStatusQuery&data[suffixs][]=.com&data[suffixs][]=%00'],
    ['a nested record', 'action=domainRegisterBatch&data[data][0][domain]=x%00.com'],
    ['the launch text', 'action=memberLogin&data=%3Farg%3D%00'],
  ])('a NUL character in %s makes the body malformed', (_where, body) => {
    expect(refusalOf(() => readFrame(body))).toBe(refusalText('badBody'));
  });

  test('a frame without NUL reads as before', () => {
    // %2500 decodes once to the three characters %00, which hold no NUL. Decoding a second time
    // would produce one and refuse the body.
    expect(readFrame('action=memberLogin&data[username]=a%2500b')).toEqual({ action: 'memberLogin', data: { username: 'a%00b' } });
  });
});

/** How the service read every form before: the general reading, whose answers the plain one keeps. */
const generalReading = (body: string) => qs.parse(body, { depth: 5, arrayLimit: 100, parameterLimit: 2000, allowDots: false, charset: 'utf-8' });

/** The same reading: equal values, and members in the same order. */
function expectSameReading(body: string) {
  const { form } = readForm(body);
  const before = generalReading(body);
  expect(form).toStrictEqual(before);
  // Strict equality ignores the order of an object's members; the JSON text shows it.
  expect(JSON.stringify(form)).toBe(JSON.stringify(before));
}

describe('form bodies', () => {
  // The last row mixes empty and numbered brackets on one list, which takes the general reading.
  test.each<[string, RequestFrame, unknown]>([
    ['the status query', { action: 'toolStatusQuery', data: { content: 'a b\n中文', suffixs: ['.com', '.net'] } }, { content: 'a b\n中文', suffixs: ['.com', '.net'] }],
    ['an empty record', { action: 'domainPriceRead', data: {} }, {}],
    ['an empty list, null and absent members', { action: 'x', data: { ids: [], a: null, b: undefined, c: 0 } }, { a: '', b: '', c: '0' }],
    [
      'plain values and numbered records',
      { action: 'x', data: { ids: [3, 1], data: [{ domain: 'a.com', time_period: 12 }, { domain: 'b.cn', time_period: 24 }] } },
      { ids: ['3', '1'], data: [{ domain: 'a.com', time_period: '12' }, { domain: 'b.cn', time_period: '24' }] },
    ],
    ['a nested record with a null member', { action: 'x', data: { file: { front: { data: null, type: '', size: 0 } } } }, { file: { front: { data: '', type: '', size: '0' } } }],
    ['booleans and numbers', { action: 'x', data: { isPrice: false, on: true, n: 2.5 } }, { isPrice: 'false', on: 'true', n: '2.5' }],
    ['characters outside the unreserved set', { action: 'x', data: { t: "中 +?&=/~*'()!._-%5B]" } }, { t: "中 +?&=/~*'()!._-%5B]" }],
    ['members in the order given', { action: 'x', data: { z: '1', a: { y: '2', b: '3' }, m: ['4'] } }, { z: '1', a: { y: '2', b: '3' }, m: ['4'] }],
    ['records in a list, each with a list', { action: 'x', data: { d: [{ a: [1, 2] }, { a: [3] }] } }, { d: [{ a: ['1', '2'] }, { a: ['3'] }] }],
    ['a list with null and list elements', { action: 'x', data: { l: ['a', null, ['b']] } }, { l: ['a', '', ['b']] }],
  ])('what the client writes reads back: %s', (name, frame, data) => {
    // The row's name steers the next check: the last row alone starts with "a list with" and skips
    // the direct plain reading, so renaming a row can change what is tested.
    const body = encodeFrame(frame);
    // The client's bodies take the plain reading, and it gives what the general one gave.
    if (!name.startsWith('a list with')) expect(readPlainForm(body).form).toStrictEqual(generalReading(body));
    expectSameReading(body);
    expect(readFrame(body)).toEqual({ action: frame.action, data });
  });

  test('the launch query reads back as the data text', () => {
    expect(readFrame(encodeFrame({ action: 'memberLogin', data: '?arg=Ab12' }))).toEqual({ action: 'memberLogin', data: '?arg=Ab12' });
  });

  // The first key has five bracketed members, the most keyPath accepts. The second has six: at [g]
  // the path already holds data, a, b, c, d and f, so keyPath throws and the whole body goes to
  // qs.
  const deep = 'action=x&data[a][b][c][d][e]=5&data[a][b][c][d][f][g]=6';
  // The leading action pair counts as well: many(2100, ...) gives 2101 pairs, past the 2000 the
  // plain reading takes. With 100 and 101 list entries it stands on either side of the list limit.
  const many = (n: number, key: (i: number) => string) => ['action=x', ...Array.from({ length: n }, (_, i) => `${key(i)}=${i}`)].join('&');
  // Some rows stay in the plain reading and others leave it. Entries 99 and 98 are sorted by
  // number and give b, a; entries 5, 0 and 2 close up to b, the record with x, a. The numbers 100
  // and 01 fail LIST_INDEX and go to qs.
  test.each([
    ['nesting deeper than five levels', deep],
    ['a list of 100 texts', many(100, () => 'data[l][]')],
    ['a list of 101 texts', many(101, () => 'data[l][]')],
    ['numbered entries 98 and 99', 'action=x&data[l][99]=a&data[l][98]=b'],
    ['a numbered entry of 100', 'action=x&data[l][100]=a&data[l][0]=b'],
    ['numbers with a leading zero', 'action=x&data[l][01]=a&data[l][1]=b'],
    ['numbered entries out of order, with gaps', 'action=x&data[l][5]=a&data[l][0]=b&data[l][2][x]=c'],
    ['empty and numbered brackets on one list', 'action=x&data[l][1]=a&data[l][]=b&data[l][]=c'],
    ['a repeated key', 'action=x&data[a]=1&data[a]=2&action=y'],
    ['a key both a text and a record', 'action=x&data[a]=1&data[a][b]=2'],
    ['a record then a text', 'action=x&data[a][b]=2&data[a]=1'],
    ['__proto__ members', 'action=x&data[__proto__][polluted]=1&data[a][__proto__]=2&__proto__[x]=3'],
    ['members named like object properties', 'action=x&data[constructor][prototype]=1&data[toString]=2&hasOwnProperty=3'],
    ['the same key spelt two ways', 'action=x&data%5Ba%5D=1&data[%61]=2'],
    ['brackets inside a member', 'action=x&data[a[b]]=1&data[c]d=2&data[e=3'],
    ['a key without a value and empty pairs', 'action=x&&data[a]&data[b]=&'],
    ['a broken percent escape', 'action=x&data[a]=%E4%B8&data[b]=%zz%5B&data[%zz]=1'],
    ['plus signs and a bracket before an equals sign', 'action=x&data[a+b]=c+d&data[e]=f]=g&g=h[i]=j'],
    ['an empty body', ''],
    ['more than 2000 pairs', many(2100, (i) => `data[k${i}]`)],
  ])('other bodies read as before: %s', (_name, body) => {
    expectSameReading(body);
  });

  test('any body of brackets, names, numbers and escapes reads as before', () => {
    // Whole tokens make joins such as data[a]=1& likely, while the odd ones aim at single checks:
    // 99, 100 and 01 at LIST_INDEX, __proto__ and toString at OBJECT_PROPERTIES, %5B and %5d at
    // unescapeBrackets.
    const token = fc.constantFrom('action', 'data', 'x', 'a', '__proto__', 'toString', '0', '1', '99', '100', '01', '[', ']', '[]', '%5B', '%5d', '=', '&', '+', '%', '%41', '%00', '中');
    fc.assert(
      fc.property(fc.array(token, { maxLength: 40 }), (tokens) => {
        expectSameReading(tokens.join(''));
      }),
      { numRuns: 3000 },
    );
  });

  test('any frame the client writes takes the plain reading, to what the general one gave', () => {
    // The alphabet is mostly characters with a meaning in form bodies, so a value the encoder left
    // unescaped would split or rename a pair.
    const text = fc.string({ unit: fc.constantFrom('a', 'b', ' ', '+', '%', '&', '=', '[', ']', '中', '\n') });
    const name = fc.constantFrom('a', 'b', 'time_period', 'suffixs', 'x1');
    const value: fc.Arbitrary<unknown> = fc.letrec((tie) => ({
      v: fc.oneof({ depthSize: 'small' }, text, fc.integer(), fc.boolean(), fc.constant(null), fc.array(tie('v'), { maxLength: 4 }), fc.dictionary(name, tie('v'), { maxKeys: 3 })),
    })).v;
    fc.assert(
      fc.property(fc.dictionary(name, value, { maxKeys: 4 }), (data) => {
        const body = encodeFrame({ action: 'x', data: data as RequestFrame['data'] });
        let plain;
        // The comparisons stand after this block, not in it: a failed expectation thrown inside
        // would be caught below and counted as a pass.
        try {
          plain = readPlainForm(body).form;
        } catch {
          // Deeper than five levels, or a list that mixes empty and numbered brackets, is read generally.
          return;
        }
        expect(plain).toStrictEqual(generalReading(body));
        expect(JSON.stringify(plain)).toBe(JSON.stringify(generalReading(body)));
      }),
      { numRuns: 2000 },
    );
  });
});

describe('integer fields', () => {
  test.each([
    [String(INT_MAX), {}, INT_MAX],
    [String(-INT_MAX - 1), {}, -INT_MAX - 1],
    ['12', { min: 1, max: 20 }, 12],
  ])('%s is read', (text, opts, n) => {
    expect(field.int({ id: text }, 'id', opts)).toBe(n);
  });

  // The INT_MAX rows lie one step past each default bound. The long rows have 15 digits, the most
  // the digit pattern lets through, so they reach the range check instead of being refused as
  // ill-typed. Their options name the opposite bound, which leaves the default one to refuse them.
  test.each([
    [String(INT_MAX + 1), {}],
    ['999999999999999', { min: 1 }],
    [String(-INT_MAX - 2), {}],
    ['-999999999999999', { max: 5 }],
  ])('%s is out of range even where the field names no bound (%o)', (text, opts) => {
    expect(refusalOf(() => field.int({ id: text }, 'id', opts))).toBe(refusalText('fieldRange', { label: FIELD_LABELS.id }));
  });
});
