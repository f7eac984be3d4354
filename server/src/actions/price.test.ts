/*
 * Reads the two price lists through a test app and checks them against each other and against the
 * seeded members. The suffix list gives one price and product id per suffix; the product list
 * gives prices by product, kind, level and term, plus special prices tied to a member id. The
 * tests only read, so they share one app and can run in any order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from '../testing/app';
import type { ProductPriceEntry, SuffixPrice } from '../../../contract/price';

let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp();
});
afterAll(() => t.close());

/** Every suffix the search screens offer. */
const OFFERED = ['.com', '.net', '.org', '.cn', '.com.cn', '.net.cn', '.org.cn', '.gov.cn', '.info', '.mobi', '.biz', '.cc', '.tv', '.me', '.travel', '.asia', '.co'];

describe('toolDomainPriceRead', () => {
  it('lists every offered suffix once with its one-year price in yuan and its product id', async () => {
    const a = await t.client().post('DNS', 'toolDomainPriceRead', {});
    expect(a.success).toBe(true);
    const lists = a.lists as SuffixPrice[];
    expect(lists.map((l) => l.suffix)).toEqual(OFFERED);
    expect(lists[0]).toEqual({ suffix: '.com', price: 69, pid: 1 });
    // Product ids must not repeat, since the product list is looked up by them.
    expect(new Set(lists.map((l) => l.pid)).size).toBe(lists.length);
    expect(lists.every((l) => typeof l.price === 'number' && l.price > 0)).toBe(true);
  });
});

describe('domainPriceRead', () => {
  // Each call uses a client of its own, so without a login the answer is the anonymous one and no
  // earlier session leaks in.
  const read = async (login?: { email: string; password: string }) => {
    const c = t.client();
    if (login) expect((await c.login(login.email, login.password)).success).toBe(true);
    const a = await c.post('DNSApp', 'domainPriceRead', {});
    expect(a.success).toBe(true);
    return a.lists as ProductPriceEntry[];
  };

  it('gives everyone the level prices of every product, both kinds, all terms', async () => {
    const lists = await read();
    // `mid` 0 marks a level price; an anonymous visitor must get no entry that belongs to a
    // member.
    expect(lists.every((e) => e.mid === 0)).toBe(true);
    expect(Object.keys(lists[0]).sort()).toEqual(['lid', 'mid', 'period', 'pid', 'price', 'rn']);
    const suffixes = (await t.client().post('DNS', 'toolDomainPriceRead', {})).lists as SuffixPrice[];
    // Each suffix needs 2 kinds times 3 levels times 5 terms, 30 level prices; a gap, a duplicate
    // or terms out of ascending order fails the comparison.
    for (const { pid, price } of suffixes) {
      for (const rn of [0, 1]) {
        for (const lid of [1, 2, 3]) {
          const periods = lists.filter((e) => e.pid === pid && e.rn === rn && e.lid === lid).map((e) => e.period);
          expect(periods, `pid ${pid} rn ${rn} lid ${lid}`).toEqual([12, 24, 36, 60, 120]);
        }
      }
      // The list price is the base level's price of one new year; higher levels pay less.
      const one = (lid: number) => lists.find((e) => e.pid === pid && e.rn === 0 && e.lid === lid && e.period === 12)!.price;
      expect(one(1)).toBe(price);
      expect(one(2)).toBeLessThan(one(1));
      expect(one(3)).toBeLessThan(one(2));
    }
  });

  it("adds the logged-in member's own prices and never another member's", async () => {
    const demo = await read(t.demo);
    const mine = demo.filter((e) => e.mid !== 0);
    expect(mine.length).toBeGreaterThan(0);
    expect(mine.every((e) => e.mid === t.demo.memberId)).toBe(true);
    // The member's own price for one new year of product 1 is 55, against the list price of 69
    // checked above.
    expect(mine.find((e) => e.pid === 1 && e.rn === 0 && e.period === 12)?.price).toBe(55);

    const other = await read(t.other);
    // The second member must have special prices too, or the absence of the first member's would
    // prove little.
    expect(other.some((e) => e.mid === t.other.memberId)).toBe(true);
    expect(other.some((e) => e.mid === t.demo.memberId)).toBe(false);
  });
});
