/*
 * Runs a member's requests end to end against one app, which is built once and shared by the tests
 * that follow. Each test opens its own client and logs in as the demo member first, since later
 * steps take values from that login answer: a held domain in one test, the `passwd` for
 * registration in another. The checks look at JavaScript types and exact refusal messages as well
 * as success.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { makeTestApp, type TestApp } from '../testing/app';
import { TEST_DB_NAME } from '../testing/db';
import { refusalText as text } from '../errors';
import type { FrameValue } from '../../../contract/encode';

/**
 * Where the two databases differ: PostgreSQL answers 64-bit integers and numerics as texts, and
 * refuses values that SQLite takes. The answers must not show it.
 */
describe(`on ${TEST_DB_NAME}`, () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp();
  });
  // `t` is still undefined if `makeTestApp` rejected; `?.` then keeps the teardown from adding a
  // second error.
  afterAll(async () => t?.close());

  test('a member logs in and reads the price tables', async () => {
    const c = t.client();
    const login = await c.login(t.demo.email, t.demo.password);
    expect(login.success).toBe(true);
    // A numeric passed on as text, such as '12.50', would fail here.
    expect(typeof login.userinfo.account_balance).toBe('number');
    expect(login.valid_domains.length).toBeGreaterThan(0);
    const prices = await c.post('DNSApp', 'domainPriceRead');
    expect(prices.lists.length).toBeGreaterThan(0);
    expect(typeof prices.lists[0].price).toBe('number');
  });

  test('availability and the deleted-today list come from the database', async () => {
    const c = t.client();
    const login = await c.login(t.demo.email, t.demo.password);
    // Takes a domain with a single label before the suffix: `a.com` matches, `a.com.cn` does not.
    // The next request rebuilds the name from that label plus a suffix.
    const held = login.valid_domains.map((d: { domain: string }) => d.domain).find((d: string) => /^[^.]+\.(com|cn)$/.test(d));
    expect(held).toBeTruthy();
    // Two names, one per line, times two suffixes give the four answers expected below.
    const status = await c.post('DNSApp', 'toolStatusQuery', { content: `${held.split('.')[0]}\nsurely-free-name-42`, suffixs: ['.com', '.cn'] });
    expect(status.success).toBe(true);
    expect(status.lists).toHaveLength(4);
    expect(status.lists.find((l: { domain: string }) => l.domain === held).register).toBe(false);
    expect(status.lists.find((l: { domain: string }) => l.domain === 'surely-free-name-42.com').register).toBe(true);
    const expired = await c.post('DNS', 'expireDomainRead', {
      com: 0, net: 0, number: 0, letter: 0, join: 0, min_length: 1, max_length: 0, keyname: '', current_page: 1, per_page_show_quantity: 10, isPrice: false,
    });
    expect(expired.success).toBe(true);
    expect(expired.lists.length).toBeGreaterThan(0);
    // The total must exceed the page size of 10, so it cannot be just the rows of this page. The
    // matcher also rejects a count that arrives as text.
    expect(expired.page.recordQuantity).toBeGreaterThan(10);
  });

  // Ids beyond a 32-bit integer and NUL characters fail a PostgreSQL query (SQLite takes both):
  // they are refused before any query, never answered as an internal error.
  test('an id beyond a 32-bit integer or a NUL character is refused, not failed', async () => {
    const c = t.client();
    const login = await c.login(t.demo.email, t.demo.password);
    const buyer = { login: t.demo.email, passwd: login.userinfo.passwd };
    // Above the 32-bit limit of 2147483647 but below 2^53, so a JavaScript number still holds it
    // exactly.
    const big = '999999999999999';
    // Each case holds the action, its data and the expected message. Registration is tried with
    // the template id both bare and prefixed with `t`, and both must give the same kind of
    // refusal.
    const cases: [string, Record<string, unknown>, string][] = [
      ['domainTemplateDelete', { member_id: t.demo.memberId, id: big, type: 1 }, text('fieldRange', { label: '模板' })],
      ['domainTemplateDefault', { member_id: t.demo.memberId, id: big, type: 1, is_default: 0 }, text('fieldRange', { label: '模板' })],
      ['domainRegister', { ...buyer, domain: 'pg-range-1.com', time_period: 12, product_id: 1, template_id: `t${big}` }, text('templateNotYours', { domain: 'pg-range-1.com' })],
      ['domainRegister', { ...buyer, domain: 'pg-range-2.com', time_period: 12, product_id: 1, template_id: big }, text('templateNotYours', { domain: 'pg-range-2.com' })],
      ['memberLogin', { username: 'demo\u0000@quenlor.test', password: 'x' }, text('badBody')],
    ];
    for (const [action, data, message] of cases) {
      // The action sits on both sides so that a failed comparison shows which case broke.
      expect([action, await c.post('DNSApp', action, data as FrameValue)]).toEqual([action, { success: false, message }]);
    }
  });
});
