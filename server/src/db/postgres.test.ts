/*
 * Runs the service against a real PostgreSQL server: first two suites of its own, then shared
 * suites that take an app factory or the database address. The suites set up here empty the
 * database and only then build an app on it, so none of them sees rows left by the one before.
 * They share one database, and emptying it while another suite is at work would pull the tables
 * from under that suite. Without an address they are skipped.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { makeTestApp, type TestApp } from '../testing';
import { refusalText as text } from '../errors';
import type { FrameValue } from '../../../contract/encode';
import { hostedSuite } from '../hostedTesting';
import { dnsSuite, interleave, opened, requests, OTHER } from '../dnsTesting';
import { openDb } from './connection';
import { startDnsServer } from '../dnsServer';
import { parseLineTable } from '../services/dnsLines';
import { dig, haveDig } from '../dnsDig';
import { RECORD_TYPE } from '../../../contract/dnsTables';
import { workersSuite } from '../workersTesting';

/**
 * The same migrations, seed and queries on PostgreSQL. Runs when QUENLOR_TEST_DATABASE_URL names
 * a database that the test may empty (CI starts one); skipped otherwise.
 */
const url = process.env.QUENLOR_TEST_DATABASE_URL;

/** Empties the test database. The suites of this file run one after the other on it. */
async function emptyDatabase(): Promise<void> {
  // A client of its own, closed before the app opens its connections, so nothing of it lingers
  // when the migrations start.
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  // Dropping the schema with cascade removes tables, triggers and any migration bookkeeping in it,
  // so the next app migrates from nothing. The query has no parameters, which lets pg send two
  // statements in one text.
  await client.query('drop schema public cascade; create schema public');
  await client.end();
}

// The hooks of a skipped suite do not run either, so without an address nothing connects and
// nothing is dropped.
describe.skipIf(!url)('on PostgreSQL', () => {
  let t: TestApp;
  beforeAll(async () => {
    await emptyDatabase();
    t = await makeTestApp({ databaseUrl: url });
  });
  // When beforeAll fails, t is still undefined; the optional call keeps that first error from
  // being buried under a second one.
  afterAll(async () => t?.close());

  test('a member logs in and reads the price tables', async () => {
    const c = t.client();
    const login = await c.login(t.demo.email, t.demo.password);
    expect(login.success).toBe(true);
    // pg returns bigint and numeric columns as strings by default, so the type is checked here and
    // not just the value.
    expect(typeof login.userinfo.account_balance).toBe('number');
    expect(login.valid_domains.length).toBeGreaterThan(0);
    const prices = await c.post('DNSApp', 'domainPriceRead');
    expect(prices.lists.length).toBeGreaterThan(0);
    expect(typeof prices.lists[0].price).toBe('number');
  });

  test('availability and the deleted-today list come from the database', async () => {
    const c = t.client();
    const login = await c.login(t.demo.email, t.demo.password);
    // Takes a name with a single label before .com or .cn, because the query below rebuilds it
    // from label and suffix; a .com.cn name does not match.
    const held = login.valid_domains.map((d: { domain: string }) => d.domain).find((d: string) => /^[^.]+\.(com|cn)$/.test(d));
    expect(held).toBeTruthy();
    // Two labels, one a line, times two suffixes give the four answers expected below.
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
    // More rows than the page size of 10, so the quantity has to be the whole count and not the
    // length of one page.
    expect(expired.page.recordQuantity).toBeGreaterThan(10);
  });

  // Ids beyond a 32-bit integer and NUL characters fail a PostgreSQL query (SQLite takes both):
  // they are refused before any query, never answered as an internal error.
  test('an id beyond a 32-bit integer or a NUL character is refused, not failed', async () => {
    const c = t.client();
    const login = await c.login(t.demo.email, t.demo.password);
    const buyer = { login: t.demo.email, passwd: login.userinfo.passwd };
    // Far above 2147483647, the largest value of a PostgreSQL integer column.
    const big = '999999999999999';
    const cases: [string, Record<string, unknown>, string][] = [
      ['domainTemplateDelete', { member_id: t.demo.memberId, id: big, type: 1 }, text('fieldRange', '模板')],
      ['domainTemplateDefault', { member_id: t.demo.memberId, id: big, type: 1, is_default: 0 }, text('fieldRange', '模板')],
      ['domainRegister', { ...buyer, domain: 'pg-range-1.com', time_period: 12, product_id: 1, template_id: `t${big}` }, text('templateNotYours', { domain: 'pg-range-1.com' })],
      ['domainRegister', { ...buyer, domain: 'pg-range-2.com', time_period: 12, product_id: 1, template_id: big }, text('templateNotYours', { domain: 'pg-range-2.com' })],
      ['memberLogin', { username: 'demo\u0000@quenlor.test', password: 'x' }, text('badBody')],
    ];
    for (const [action, data, message] of cases) {
      // The action is compared along with its answer so that a failure shows which case broke.
      expect([action, await c.post('DNSApp', action, data as FrameValue)]).toEqual([action, { success: false, message }]);
    }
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

hostedSuite(
  'hosted domains and retrieval on PostgreSQL',
  async () => {
    await emptyDatabase();
    return makeTestApp({ databaseUrl: url });
  },
  { skip: !url },
);
// Needs the dig program as well as a database, since the answers are fetched over the network.
describe.skipIf(!url || !haveDig())('the name server on PostgreSQL', () => {
  let t: TestApp;
  beforeAll(async () => {
    await emptyDatabase();
    t = await makeTestApp({ databaseUrl: url });
  });
  afterAll(async () => t?.close());

  test('two name servers, each on a connection of its own as another service process is, serve a change of the app within a second', async () => {
    const servers = await Promise.all(
      [0, 1].map(async () => {
        // Each server opens its own database handle, so it can learn of the change only through
        // PostgreSQL, not through memory shared with the app. Port 0 lets the system pick free
        // ports for both.
        const { db } = openDb({ databaseUrl: url });
        const dns = await startDnsServer({ db, lines: parseLineTable(''), host: '127.0.0.1', port: 0, rateLimit: 0 });
        return { db, dns };
      }),
    );
    try {
      const { c, s } = await opened(t, OTHER);
      const added = await c.post('DNS', 'subDomainAdd', { ...requests(s).subDomainAdd, host: 'pg', type: RECORD_TYPE.A, data: '192.0.2.88', line: 5 });
      expect(added.success).toBe(true);
      // The clock starts once the addition is answered and is shared by both servers: if the first
      // takes 300 ms, the second has 700 ms left.
      const start = Date.now();
      for (const { dns } of servers) {
        let a = await dig(dns.port, [`pg.${OTHER}`, 'A']);
        // Asks again until an answer comes or the second is over; a server that never learns of
        // the record leaves an empty list, which fails the next check.
        while (a.answer.length === 0 && Date.now() - start < 1000) a = await dig(dns.port, [`pg.${OTHER}`, 'A']);
        expect(a.answer.map((r) => r.data)).toEqual(['192.0.2.88']);
      }
      expect(Date.now() - start).toBeLessThan(1000);
    } finally {
      // Runs after a failed check too. The name server closes before the database handle it was
      // given is destroyed.
      for (const { db, dns } of servers) {
        await dns.close();
        await db.destroy();
      }
    }
  });
});
// Gets the address itself instead of an app factory and a skip option, so an unset variable
// reaches it as undefined.
workersSuite(url);
