import assert from 'node:assert/strict';
import { test, before, after, startService, openBrowser, errorsOf, type Service, type BrowserHandle } from './harness';
import { journeyPage, openLaunchedDnsHome } from './journeys';
import { sql } from 'kysely';
import { startDnsThreads, type DnsThreads } from '../server/src/nameserver/thread';
import { DEFAULT_TCP_LIMITS } from '../server/src/net/tcpConnections';
import { DEMO_LINES_FILE } from '../server/src/settings';
import { dig, digMissing, type DigAnswer } from '../server/src/testing/dig';

let svc: Service;
let dns: DnsThreads;
let browser: BrowserHandle;

before(async () => {
  svc = await startService();
  // The name server as the service runs it: on a thread of its own, reading the service's file.
  const { rows } = await sql<{ name: string; file: string }>`pragma database_list`.execute(svc.db);
  const sqliteFile = rows.find((r) => r.name === 'main')!.file;
  const log = { info: () => undefined, warn: () => undefined, error: (obj: object, msg: string) => console.error(msg, obj) };
  dns = await startDnsThreads({ databaseUrl: undefined, sqliteFile, linesFile: DEMO_LINES_FILE, host: '127.0.0.1', port: 0, rateLimit: 0, tcp: DEFAULT_TCP_LIMITS, tsigFile: undefined, notify: '' }, log);
  browser = await openBrowser();
});

after(async () => {
  await browser?.close();
  await dns?.close();
  await svc?.close();
});

/** Asks until `ok` holds of the answer or a second has passed. */
async function within(args: string[], ok: (a: DigAnswer) => boolean): Promise<DigAnswer> {
  const start = Date.now();
  let a = await dig(dns.port, args);
  while (!ok(a) && Date.now() - start < 1000) a = await dig(dns.port, args);
  return a;
}

test('a record added on the phone is answered to the resolvers of its line, and no longer once paused', { skip: digMissing }, async () => {
  const page = await journeyPage(browser);
  const domain = await openLaunchedDnsHome(page, svc);
  const name = `phone.${domain}`;

  await page.locator('#dns a[data-add-form="dns-record-form"]').click();
  await page.locator('#dns-record-form .ui-title', { hasText: '添加记录' }).waitFor();
  await page.fill('#dns-record-form #host', 'phone');
  await page.selectOption('#dns-record-form #type', { label: 'A' });
  await page.selectOption('#dns-record-form #line', { label: '联通' });
  await page.fill('#dns-record-form #data', '192.0.2.44');
  await page.locator('#dns-record-form [type="submit"]').click();
  await page.locator('#dns-record').waitFor();

  const unicom = await within(['-b', '127.0.0.3', name, 'A'], (a) => a.answer.length > 0 && a.answer[0]!.data === '192.0.2.44');
  assert.deepEqual(unicom.answer.map((r) => r.data), ['192.0.2.44']);
  assert.ok(unicom.flags.includes('aa'));
  // A resolver on another line gets line 默认's records of the name: there are none, and the
  // name exists, so the zone's wildcard does not cover it either.
  const other = await dig(dns.port, ['-b', '127.0.0.2', name, 'A']);
  assert.equal(other.status, 'NOERROR');
  assert.deepEqual(other.answer, []);
  assert.deepEqual(other.authority.map((r) => r.type), ['SOA']);

  const row = page.locator('#_lvRecord > li[data-row]', { hasText: '192.0.2.44' });
  await row.locator('[data-role="row"]').click();
  await page.locator('.ui-menu .ui-btn', { hasText: '暂　停' }).click();
  await page.locator('.ui-menu').waitFor({ state: 'detached' });
  // Paused, the name is gone: the wildcard answers for it, on line 默认.
  const paused = await within(['-b', '127.0.0.3', name, 'A'], (a) => a.answer.every((r) => r.data !== '192.0.2.44'));
  assert.deepEqual(paused.answer.map((r) => r.data), ['203.0.113.30']);
  assert.deepEqual(errorsOf(page), []);
});
