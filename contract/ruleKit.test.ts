import { describe, expect, it } from 'vitest';
import { sameValue } from './ruleKit';

describe('sameValue', () => {
  it.each([
    // An absent value is the empty text, as the wire sends it.
    [null, '', true],
    [undefined, '', true],
    [null, undefined, true],
    [null, 'x', false],
    // A number matches a text that reads as it, never a blank one.
    [7, '7', true],
    ['7', 7, true],
    [7, ' 7 ', true],
    [0, '', false],
    [0, ' ', false],
    [0, null, false],
    [7, 8, false],
    // Texts match only when identical.
    ['a', 'a', true],
    ['a', 'A', false],
    ['7', '07', false],
  ])('%j and %j: %s', (a, b, same) => {
    expect(sameValue(a, b)).toBe(same);
    expect(sameValue(b, a)).toBe(same);
  });
});
