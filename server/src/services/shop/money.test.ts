import { expect, it } from 'vitest';
import { yuan, yuanText } from './money';

it.each([
  [0, 0, '0.00'],
  [5, 0.05, '0.05'],
  [1999, 19.99, '19.99'],
  [-150, -1.5, '-1.50'],
  // Large balances keep their last fen: no floating-point rounding in the text.
  [9_007_199_254_740_990, 90071992547409.9, '90071992547409.90'],
])('%i fen is %d yuan, written %s', (fen, number, written) => {
  expect(yuan(fen)).toBe(number);
  expect(yuanText(fen)).toBe(written);
});
