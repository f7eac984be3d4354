/*
 * Follows one DNS record from the phone form to a real name server and back out again. The service
 * and the browser start once for the file, while the secondary starts inside the test, because it
 * needs the domain that the journey has just opened. The page then adds the record and later
 * pauses it, and after each step the test polls the secondary until its answer changes. Both
 * changes must arrive in under two seconds.
 */
import assert from 'node:assert/strict';
import { test, before, after, startService, openBrowser, errorsOf, type Service, type BrowserHandle } from './harness';
import { journeyPage, openLaunchedDnsHome } from './journeys';
import { dig } from '../server/src/testing/dig';
import { askUntil, namedMissing, startSecondary, type Secondary } from '../server/src/testing/named';

let svc: Service;
let secondary: Secondary | undefined;
let browser: BrowserHandle;

before(async () => {
  svc = await startService();
  browser = await openBrowser();
});

// Optional calls, since a failed start leaves later handles unset, and a skipped test never starts
// the secondary.
after(async () => {
  await browser?.close();
  await secondary?.stop();
  await svc?.close();
});

test('a record added on the phone is answered by a BIND 9 secondary on its line, and gone from it once paused', { skip: namedMissing }, async () => {
  const page = await journeyPage(browser);
  const domain = await openLaunchedDnsHome(page, svc);
  secondary = await startSecondary(svc.db, [domain]);
  const name = `edge.${domain}`;

  await page.locator('#dns a[data-add-form="dns-record-form"]').click();
  await page.locator('#dns-record-form .ui-title', { hasText: '添加记录' }).waitFor();
  await page.fill('#dns-record-form #host', 'edge');
  await page.selectOption('#dns-record-form #type', { label: 'A' });
  await page.selectOption('#dns-record-form #line', { label: '联通' });
  await page.fill('#dns-record-form #data', '192.0.2.45');
  // Taken before the tap, so the measured time includes the form's submission and the change to
  // the list, not just the transfer to the secondary.
  const saved = Date.now();
  await page.locator('#dns-record-form [type="submit"]').click();
  await page.locator('#dns-record').waitFor();

  const unicom = await askUntil(secondary.port, ['-b', '127.0.0.3', name, 'A'], (a) => a.answer.some((r) => r.data === '192.0.2.45'), 4000);
  const took = Date.now() - saved;
  assert.deepEqual(unicom.a.answer.map((r) => r.data), ['192.0.2.45'], secondary.log());
  console.info(`record saved on the phone, answered by named on 联通 ${took} ms after the tap`);
  assert.ok(took < 2000, `answered by named ${took} ms after the tap`);
  // 电信's view has no such record.
  assert.ok((await dig(secondary.port, ['-b', '127.0.0.2', name, 'A'])).answer.every((r) => r.data !== '192.0.2.45'));

  const row = page.locator('#_lvRecord > li[data-row]', { hasText: '192.0.2.45' });
  await row.locator('[data-role="row"]').click();
  await page.locator('.ui-menu .ui-btn', { hasText: '暂　停' }).click();
  await page.locator('.ui-menu').waitFor({ state: 'detached' });
  // `every` also holds for an empty answer, so a name without records counts as gone.
  const paused = await askUntil(secondary.port, ['-b', '127.0.0.3', name, 'A'], (a) => a.answer.every((r) => r.data !== '192.0.2.45'), 4000);
  assert.ok(paused.a.answer.every((r) => r.data !== '192.0.2.45'), secondary.log());
  assert.ok(paused.ms < 2000);
  assert.deepEqual(errorsOf(page), []);
});
