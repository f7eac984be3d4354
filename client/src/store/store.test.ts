import { beforeEach, describe, expect, test, vi } from 'vitest';
import { setShell } from '../shell/shell';
import { fakeShell, type FakeShell } from '../testing/fakeShell';
import { installPlugin } from '../core/plugin';
import { isFresh, MAX_AGE } from './storage';
import { price, type PriceEntry } from './price';
import { domainPrice } from './domainPrice';
import { memberRegister } from './drafts';
import { account } from './account';
import { cart } from './cart';
import { tool as query } from '../vo/tool';
import { member } from '../vo/member';

let sh: FakeShell;
beforeEach(() => {
  sh = fakeShell();
  setShell(sh);
  installPlugin();
  price.reset();
  query.arrPrice = [];
  query.objPrice = {};
  vi.unstubAllGlobals();
});

function stubFetch(answer: unknown) {
  const fetchMock = vi.fn(async () => new Response(JSON.stringify(answer), { status: 200 }));
  vi.stubGlobal('fetch', fetchMock);
  return fetchMock;
}

describe('expiry rule', () => {
  const now = 1_000_000_000_000;
  test.each([
    ['written exactly at the bound', now - MAX_AGE, true],
    ['a millisecond older', now - MAX_AGE - 1, false],
    ['in the future', now + 5000, true],
  ])('%s', (_n, time, fresh) => {
    expect(isFresh({ time }, now)).toBe(fresh);
  });
  test('a record without a time is stale', () => expect(isFresh({ data: {} }, now)).toBe(false));
  test('MAX_AGE is two days and 999 ms', () => expect(MAX_AGE).toBe(172_800_999));
});

describe('member price tables', () => {
  const e = (pid: number, rn: number, mid: number, lid: number, period: number, p: number): PriceEntry => ({ pid, rn, mid, lid, period, price: p });
  beforeEach(() => {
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
  test('an unknown product gives nothing', () => {
    expect(price.queryNewPrice({ product_id: 99, member_id: 7, level_id: 2 })).toEqual([]);
  });
  test('both tables are stored with one time and read back on the next run without a request', () => {
    const a = JSON.parse(sh.store.get('dns.store.price.newPrice')!);
    const b = JSON.parse(sh.store.get('dns.store.price.price')!);
    expect(a.time).toBe(b.time);
    price.reset();
    const fetchMock = stubFetch({ success: true, lists: [] });
    price.read();
    expect(fetchMock).not.toHaveBeenCalled();
    expect(price.queryPrice({ product_id: 1, member_id: 0, level_id: 1 })).toHaveLength(1);
  });
  test('the member price of one period, read as a number; none for a period not offered', () => {
    member.info.member_id = 7;
    member.info.level_id = 2;
    expect(member.getPrice(true, 1, 12)).toBe(45);
    expect(member.getPrice(true, 1, 24)).toBeUndefined();
  });
});

describe('suffix price store', () => {
  test('prices get two decimals, the later record of a suffix wins in the map', () => {
    query.setPrice([
      { suffix: '.com', price: 55 as never, pid: 1 },
      { suffix: '.cn', price: 9.5 as never, pid: 2 },
      { suffix: '.cn', price: '8' as never, pid: 3 },
    ]);
    expect(query.arrPrice.map((p) => p.price)).toEqual(['55.00', '9.50', '8.00']);
    expect(query.objPrice['.cn'].pid).toBe(3);
  });
  test('one stale record of the two asks the service again', async () => {
    const now = Date.now();
    sh.store.set('dns.store.domainPrice.arrPrice', JSON.stringify({ time: now, arr: [{ suffix: '.com', price: '1.00', pid: 1 }] }));
    sh.store.set('dns.store.domainPrice.objPrice', JSON.stringify({ time: now - MAX_AGE - 10, obj: {} }));
    const fetchMock = stubFetch({ success: true, lists: [{ suffix: '.net', price: 70, pid: 2 }] });
    domainPrice.read();
    expect(fetchMock).toHaveBeenCalledOnce();
    await vi.waitFor(() => expect(query.objPrice['.net']?.price).toBe('70.00'));
    expect(JSON.parse(sh.store.get('dns.store.domainPrice.objPrice')!).obj['.net'].price).toBe('70.00');
  });
  test('a damaged stored value reads as missing', () => {
    sh.store.set('dns.store.domainPrice.arrPrice', '{not json');
    sh.store.set('dns.store.domainPrice.objPrice', JSON.stringify({ time: Date.now(), obj: {} }));
    const fetchMock = stubFetch({ success: false });
    domainPrice.read();
    expect(fetchMock).toHaveBeenCalledOnce();
  });
});

describe('drafts and saved accounts', () => {
  test('a draft of three days ago reads as none', () => {
    sh.store.set('dns.store.memberRegister', JSON.stringify({ time: Date.now() - 3 * 86_400_000, data: { email: 'a@b.cn' } }));
    expect(memberRegister.read()).toBe(false);
    memberRegister.save({ email: 'a@b.cn' });
    expect(memberRegister.read()).toEqual({ email: 'a@b.cn' });
  });
  test('names are kept once in first-login order; the password only in protected storage', async () => {
    account.saveName('a');
    account.saveName('b');
    account.saveName('a');
    await account.saveData('b', 'pw-b');
    expect(account.readNames()).toEqual(['a', 'b']);
    expect(sh.store.get('dns.store.account')).not.toContain('pw-b');
    expect(await account.readData()).toEqual({ username: 'b', password: 'pw-b' });
  });
  test('a record without data is discarded', async () => {
    sh.store.set('dns.store.account', JSON.stringify({ names: ['x'] }));
    expect(account.readNames()).toEqual([]);
    expect(await account.readData()).toEqual({ username: '', password: '' });
  });
});

describe('cart', () => {
  beforeEach(() => {
    cart.load();
    query.objPrice = { '.com': { suffix: '.com', price: '55.00', pid: 1 } };
  });
  const names = (n: number, from = 0) => Array.from({ length: n }, (_, i) => `d${i + from}.com`);

  test('holds 13 entries; the 14th is refused, a duplicate is named as such even when full', () => {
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
    expect(cart.getFormat()[0]).toEqual({ id: 0, domain: 'c.net', price: undefined, pid: undefined, is_available: 1 });
    expect(cart.getFormat()[1]).toMatchObject({ id: 1, domain: 'b.com', price: '55.00', pid: 1 });
    expect(cart.del('zzz.com')).toBe(false);
    expect(cart.del('b.com')).toBe(true);
    cart.load();
    expect(cart.get()).toEqual(['c.net', 'a.com']);
  });
  test('a stored value that is not a list reads as an empty cart', () => {
    sh.store.set('dns.cart', '{"a":1}');
    cart.load();
    expect(cart.get()).toEqual([]);
  });
});
