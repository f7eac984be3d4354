/*
 * Tests the stores under this folder against a fake shell, looking both at what their methods
 * return and at the raw records and toasts left in the fake. Each test gets a new shell, but the
 * price tables and the cart list live in module variables that outlast it, so they are reset or
 * loaded again before use. Stored records are written by hand where a test needs an old or damaged
 * one. A restart of the app is played by `price.reset()` with `price.read()`, or by `cart.load()`.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { setShell } from '../shell/shell';
import { fakeShell, type FakeShell } from '../testing/fakeShell';
import { installPlugin } from '../core/plugin';
import { isFresh, MAX_AGE } from './storage';
import { price, type PriceEntry } from './price';
import { domainPrice } from './domainPrice';
import { memberRegister } from './drafts';
import { account } from './account';
import { cart } from './cart';

let sh: FakeShell;
beforeEach(() => {
  sh = fakeShell();
  setShell(sh);
  installPlugin();
  // The tables are module state, so without this a test would still see the prices of the one
  // before.
  price.reset();
});

describe('expiry rule', () => {
  const now = 1_000_000_000_000;
  // The comparison is `<=`: an age of 172,800,999 ms is still fresh, 172,801,000 is not. A future
  // time gives a negative age, here -5000, which passes.
  test.each([
    ['written exactly at the bound', now - MAX_AGE, true],
    ['a millisecond older', now - MAX_AGE - 1, false],
    ['in the future', now + 5000, true],
  ])('%s', (_n, time, fresh) => {
    expect(isFresh({ time }, now)).toBe(fresh);
  });
  test('a record without a time is stale', () => expect(isFresh({ data: {} }, now)).toBe(false));
});

describe('member price tables', () => {
  const e = (pid: number, rn: number, mid: number, lid: number, period: number, p: number): PriceEntry => ({ pid, rn, mid, lid, period, price: p });
  beforeEach(() => {
    // The 24-month entry stands before the 12-month one, so only sorting by period can give [55,
    // 110]. Member 7's own entry has level 9, which keeps it out of the level 1 and level 2
    // results. The last entry has an `rn` of 2 and a price of 1, by which a test can recognise it.
    price.setPrice([
      e(1, 0, 0, 1, 24, 110),
      e(1, 0, 0, 1, 12, 55),
      e(1, 0, 0, 2, 36, 150),
      e(1, 0, 0, 2, 12, 50),
      e(1, 0, 7, 9, 12, 45),
      e(1, 1, 0, 1, 12, 60),
      e(1, 2, 0, 1, 12, 1),
    ]);
  });
  test.each([
    ['the member own entries alone, even when the level has some', { member_id: 7, level_id: 2 }, [45]],
    ['the level entries when the member has none, by period', { member_id: 8, level_id: 2 }, [50, 150]],
    ['the level-1 entries when neither matches, ordered by period', { member_id: 8, level_id: 3 }, [55, 110]],
    ['ids given as texts match numbers', { member_id: '7', level_id: '2' }, [45]],
  ])('%s', (_n, who, prices) => {
    expect(price.queryNewPrice({ product_id: 1, ...who }).map((x) => x.price)).toEqual(prices);
  });
  test('renewals have their own table; an rn of 2 goes into neither', () => {
    expect(price.queryPrice({ product_id: 1, member_id: 0, level_id: 1 }).map((x) => x.price)).toEqual([60]);
    expect(price.queryNewPrice({ product_id: 1, member_id: 0, level_id: 1 }).some((x) => x.price === 1)).toBe(false);
  });
  test('a later answer (read again after a login, with the member own prices) replaces the tables', () => {
    // This answer has no renewals, so the earlier renewal entry of 60 must vanish too: `setPrice`
    // starts both tables empty before it files anything.
    price.setPrice([e(1, 0, 0, 1, 12, 55), e(1, 0, 7, 9, 12, 45)]);
    expect(price.queryNewPrice({ product_id: 1, member_id: 8, level_id: 1 }).map((x) => x.price)).toEqual([55]);
    expect(price.queryNewPrice({ product_id: 1, member_id: 7, level_id: 1 }).map((x) => x.price)).toEqual([45]);
    expect(price.queryPrice({ product_id: 1, member_id: 0, level_id: 1 })).toEqual([]);
  });
  test('an unknown product gives nothing', () => {
    expect(price.queryNewPrice({ product_id: 99, member_id: 7, level_id: 2 })).toEqual([]);
  });
  test('both tables are stored with one time and read back on the next run without a request', () => {
    const a = JSON.parse(sh.store.get('dns.store.price.newPrice')!);
    const b = JSON.parse(sh.store.get('dns.store.price.price')!);
    // `read()` checks the age of the new-price record alone and takes the renewal record whatever
    // its time, so the two must be stamped together.
    expect(a.time).toBe(b.time);
    price.reset();
    expect(price.read()).toBe(true);
    expect(price.queryPrice({ product_id: 1, member_id: 0, level_id: 1 })).toHaveLength(1);
  });
  test('a stale table reads as missing', () => {
    const a = JSON.parse(sh.store.get('dns.store.price.newPrice')!);
    sh.store.set('dns.store.price.newPrice', JSON.stringify({ ...a, time: Date.now() - MAX_AGE - 1 }));
    // A failed `read()` leaves the tables in memory as they are; without the reset the query below
    // would still find the entries from `beforeEach`.
    price.reset();
    expect(price.read()).toBe(false);
    expect(price.queryNewPrice({ product_id: 1, member_id: 0, level_id: 1 })).toEqual([]);
  });
});

describe('suffix price store', () => {
  const row = { suffix: '.com', price: '1.00', pid: 1 };
  test('reads back what it stored while both records are fresh', () => {
    domainPrice.saveArr([row]);
    domainPrice.saveObj({ '.com': row });
    expect(domainPrice.read()).toEqual({ arr: [row], obj: { '.com': row } });
  });
  // The list record is fresh in both cases, so the null can only come from the map record. The
  // stale time is computed when the tests are collected; its age only grows until the test runs.
  test.each([
    ['one of the two records is stale', JSON.stringify({ time: Date.now() - MAX_AGE - 10, obj: {} })],
    ['one of the two records is damaged', '{not json'],
  ])('%s: reads as missing', (_n, objRecord) => {
    sh.store.set('dns.store.domainPrice.arrPrice', JSON.stringify({ time: Date.now(), arr: [row] }));
    sh.store.set('dns.store.domainPrice.objPrice', objRecord);
    expect(domainPrice.read()).toBeNull();
  });
});

describe('drafts and saved accounts', () => {
  test('a draft of three days ago reads as none', () => {
    // Three days are 259,200,000 ms, beyond the limit of 172,800,999. Saving stamps the current
    // time, which makes the draft readable again.
    sh.store.set('dns.store.memberRegister', JSON.stringify({ time: Date.now() - 3 * 86_400_000, data: { email: 'a@b.cn' } }));
    expect(memberRegister.read()).toBe(false);
    memberRegister.save({ email: 'a@b.cn' });
    expect(memberRegister.read()).toEqual({ email: 'a@b.cn' });
  });
  test('names are kept once in first-login order; the password only in protected storage', async () => {
    account.saveName('a');
    account.saveName('b');
    account.saveName('a');
    // `saveData` loads the record and replaces only `data`, so the names saved before it survive.
    await account.saveData('b', 'pw-b');
    expect(account.readNames()).toEqual(['a', 'b']);
    expect(sh.store.get('dns.store.account')).not.toContain('pw-b');
    expect(await account.readData()).toEqual({ username: 'b', password: 'pw-b' });
  });
  test('a record without data is discarded', async () => {
    // Without `data` the whole record is dropped, names included. The user name is then empty, so
    // the password is not asked for.
    sh.store.set('dns.store.account', JSON.stringify({ names: ['x'] }));
    expect(account.readNames()).toEqual([]);
    expect(await account.readData()).toEqual({ username: '', password: '' });
  });
});

describe('cart', () => {
  beforeEach(() => {
    // Replaces the list left by the previous test with what the new shell has stored.
    cart.load();
  });
  const objPrice = { '.com': { suffix: '.com', price: '55.00', pid: 1 } };
  const names = (n: number, from = 0) => Array.from({ length: n }, (_, i) => `d${i + from}.com`);

  test('holds 13 entries; the 14th is refused, a duplicate is named as such even when full', () => {
    // The limit is tested before inserting, as `length > 12`: with 12 entries the 13th still goes
    // in, with 13 the next is refused. The duplicate test comes first, hence the other message for
    // d3.com.
    for (const d of names(13)) expect(cart.add(d)).toBe(true);
    expect(cart.add('extra.com')).toBe(false);
    expect(sh.toasts.at(-1)).toBe('购物车已满！');
    expect(cart.add('d3.com')).toBe(false);
    expect(sh.toasts.at(-1)).toBe('购物车中已存在！');
    expect(cart.get()).toHaveLength(13);
  });
  test('addAll skips what is there, stops at the limit with one message and stores what it added', () => {
    cart.addAll(names(10));
    sh.toasts.length = 0;
    // Ten are held: d2 is skipped, d10 to d12 fill the cart to 13, and d13 raises the message and
    // ends the loop before d14.
    cart.addAll(['d2.com', ...names(5, 10)]);
    expect(cart.get()).toHaveLength(13);
    expect(cart.get()[0]).toBe('d12.com');
    expect(sh.toasts).toEqual(['购物车已满！']);
    expect(JSON.parse(sh.store.get('dns.cart')!)).toHaveLength(13);
  });
  test('newest first with its id and price; del keeps the order of the rest; survives a restart', () => {
    cart.add('a.com');
    cart.add('b.com');
    cart.add('c.net');
    // The price map has no '.net', so price and pid stay undefined. The id is the position in the
    // list at the time of the call.
    expect(cart.getFormat(objPrice)[0]).toEqual({ id: 0, domain: 'c.net', price: undefined, pid: undefined, is_available: 1 });
    expect(cart.getFormat(objPrice)[1]).toMatchObject({ id: 1, domain: 'b.com', price: '55.00', pid: 1 });
    expect(cart.del('zzz.com')).toBe(false);
    expect(cart.del('b.com')).toBe(true);
    // Reading the list back from storage shows that `del` stored its change.
    cart.load();
    expect(cart.get()).toEqual(['c.net', 'a.com']);
  });
  test('a stored value that is not a list reads as an empty cart', () => {
    sh.store.set('dns.cart', '{"a":1}');
    cart.load();
    expect(cart.get()).toEqual([]);
  });
});
