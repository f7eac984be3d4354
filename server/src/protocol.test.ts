import { describe, expect, test } from 'vitest';
import { field, readFrame } from './protocol';
import { INT_MAX } from './db/intColumn';
import { FIELD_LABELS, Refused, refusalText } from './errors';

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
    expect(readFrame('action=memberLogin&data[username]=a%2500b')).toEqual({ action: 'memberLogin', data: { username: 'a%00b' } });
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

  test.each([
    [String(INT_MAX + 1), {}],
    ['999999999999999', { min: 1 }],
    [String(-INT_MAX - 2), {}],
    ['-999999999999999', { max: 5 }],
  ])('%s is out of range even where the field names no bound (%o)', (text, opts) => {
    expect(refusalOf(() => field.int({ id: text }, 'id', opts))).toBe(refusalText('fieldRange', { label: FIELD_LABELS.id }));
  });
});
