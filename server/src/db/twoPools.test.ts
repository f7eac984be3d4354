/**
 * Work that several service processes on one PostgreSQL database share: each process keeps its
 * own connections, so two pools on one schema stand for two processes.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { makeTestApp, type TestApp } from '../testing/app';
import { onPostgres, openTestDb, type TestDb } from '../testing/db';
import { opened, requests, OTHER } from '../testing/dns';
import { openDb } from './connection';
import { startDnsServer } from '../nameserver/server';
import { parseLineTable } from '../nameserver/lines';
import { dig, haveDig } from '../testing/dig';
import { RECORD_TYPE } from '../../../contract/dnsTables';
import { workersSuite } from '../testing/workersSuite';

describe.skipIf(!onPostgres || !haveDig())('the name server on PostgreSQL, in two processes', () => {
  let store: TestDb;
  let t: TestApp;
  beforeAll(async () => {
    store = await openTestDb();
    t = await makeTestApp({ databaseUrl: store.url });
  });
  afterAll(async () => {
    await t?.close();
    await store?.close();
  });

  test('two name servers, each on a connection of its own, serve a change of the app within a second', async () => {
    const servers = await Promise.all(
      [0, 1].map(async () => {
        const { db } = openDb({ databaseUrl: store.url });
        const dns = await startDnsServer({ db, lines: parseLineTable(''), host: '127.0.0.1', port: 0, rateLimit: 0 });
        return { db, dns };
      }),
    );
    try {
      const { c, s } = await opened(t, OTHER);
      const added = await c.post('DNS', 'subDomainAdd', { ...requests(s).subDomainAdd, host: 'pg', type: RECORD_TYPE.A, data: '192.0.2.88', line: 5 });
      expect(added.success).toBe(true);
      const start = Date.now();
      for (const { dns } of servers) {
        let a = await dig(dns.port, [`pg.${OTHER}`, 'A']);
        while (a.answer.length === 0 && Date.now() - start < 1000) a = await dig(dns.port, [`pg.${OTHER}`, 'A']);
        expect(a.answer.map((r) => r.data)).toEqual(['192.0.2.88']);
      }
      expect(Date.now() - start).toBeLessThan(1000);
    } finally {
      for (const { db, dns } of servers) {
        await dns.close();
        await db.destroy();
      }
    }
  });
});

workersSuite(onPostgres);
