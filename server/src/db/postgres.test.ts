import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { makeTestApp, type TestApp } from '../testing';
import { dnsSuite, interleave } from '../dnsTesting';
import { workersSuite } from '../workersTesting';

/**
 * The same migrations, seed and queries on PostgreSQL. Runs when QUENLOR_TEST_DATABASE_URL names
 * a database that the test may empty (CI starts one); skipped otherwise.
 */
const url = process.env.QUENLOR_TEST_DATABASE_URL;

/** Empties the test database. The suites of this file run one after the other on it. */
async function emptyDatabase(): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  await client.query('drop schema public cascade; create schema public');
  await client.end();
}

describe.skipIf(!url)('on PostgreSQL', () => {
  let t: TestApp;
  beforeAll(async () => {
    await emptyDatabase();
    t = await makeTestApp({ databaseUrl: url });
  });
  afterAll(async () => t?.close());

  test('a member logs in and reads the price tables', async () => {
    const c = t.client();
    const login = await c.login(t.demo.email, t.demo.password);
    expect(login.success).toBe(true);
    expect(typeof login.userinfo.account_balance).toBe('number');
    expect(login.valid_domains.length).toBeGreaterThan(0);
    const prices = await c.post('DNSApp', 'domainPriceRead');
    expect(prices.lists.length).toBeGreaterThan(0);
    expect(typeof prices.lists[0].price).toBe('number');
  });

  test('availability and the deleted-today list come from the database', async () => {
    const c = t.client();
    const login = await c.login(t.demo.email, t.demo.password);
    const held = login.valid_domains.map((d: { domain: string }) => d.domain).find((d: string) => /^[^.]+\.(com|cn)$/.test(d));
    expect(held).toBeTruthy();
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
    expect(expired.page.recordQuantity).toBeGreaterThan(10);
  });
});

dnsSuite(
  'DNS actions on PostgreSQL',
  async () => {
    await emptyDatabase();
    return makeTestApp({ databaseUrl: url, dbPlugins: [interleave] });
  },
  { skip: !url },
);

workersSuite(url);
