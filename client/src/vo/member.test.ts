/*
 * Checks the member's price lookup against the shared price store, which is reset before each
 * test.
 */
import { beforeEach, expect, test } from 'vitest';
import { setShell } from '../shell/shell';
import { fakeShell } from '../testing/fakeShell';
import { price, type PriceEntry } from '../store/price';
import { member } from './member';

beforeEach(() => {
  setShell(fakeShell());
  price.reset();
});

test('the member price of one period, read as a number; none for a period not offered', () => {
  const e = (mid: number, lid: number, period: number, p: number | string): PriceEntry => ({ pid: 1, rn: 0, mid, lid, period, price: p });
  // The row for `mid` 7 is expected over the level 2 row at 50, and its text "45.5元" reads as
  // 45.5.
  price.setPrice([e(0, 1, 12, 55), e(0, 2, 12, 50), e(7, 9, 12, '45.5元')]);
  member.info.member_id = 7;
  member.info.level_id = 2;
  expect(member.getPrice(true, 1, 12)).toBe(45.5);
  expect(member.getPrice(true, 1, 24)).toBeUndefined();
});
