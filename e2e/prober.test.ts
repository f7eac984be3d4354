/*
 * Runs one long scenario over module-level state that the hooks fill and the test uses. Control
 * passes from the screens, where records, alert settings and a monitor are entered, to the
 * service's own workers, which then ask the hosts over HTTP at one shared port. Results are read
 * from several sides: the notification screen, the database, the Host headers the hosts recorded
 * and the two receivers. The service works on its own clock, so changes are awaited by polling
 * with a deadline before exact values are compared.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { test, before, after, startService, openBrowser, errorsOf, type Service, type BrowserHandle } from './harness';
import { NORMAL, openDnsHome, journeyPage } from './journeys';
import { signedBy, startPostReceiver, startSmtpReceiver, type Receiver, type ReceivedMail, type ReceivedPost } from '../server/src/testing/alertReceivers';

/**
 * The prober against real test hosts: two small web servers on 127.0.0.2 and 127.0.0.3 behind
 * two A records of one host with smart switching, set up through the screens. One stops: the
 * notification list shows the fault, its record is paused, an e-mail reaches a real SMTP server
 * and the callback receiver gets a signed POST. It starts again: the recovery follows, with the
 * record enabled. A monitoring minute lasts 400 ms here.
 */

const KEY = 'e2e#hook-key';
const MINUTE_MS = 400;

let svc: Service;
let browser: BrowserHandle;
let smtp: Receiver<ReceivedMail>;
let hook: Receiver<ReceivedPost>;
/**
 * Zero lets the system pick a free port for the first host. The chosen number is kept, so the
 * second host and a restarted one listen on the same port, the single one the service is told to
 * monitor.
 */
let port = 0;
const hosts = new Map<string, http.Server>();
const hostHeaders: string[] = [];

async function startHost(ip: string): Promise<void> {
  const server = http.createServer((req, res) => {
    hostHeaders.push(req.headers.host ?? '');
    res.writeHead(200, { 'Content-Type': 'text/plain' }).end(`ok from ${ip}`);
  });
  await new Promise<void>((r) => server.listen(port, ip, r));
  port = (server.address() as AddressInfo).port;
  hosts.set(ip, server);
}

/**
 * Requires a running host at ip. Open connections are cut first because close waits for them to
 * end, and a kept-alive one could delay it. The entry is deleted so that the after hook does not
 * close the same server again.
 */
async function stopHost(ip: string): Promise<void> {
  const server = hosts.get(ip)!;
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  hosts.delete(ip);
}

before(async () => {
  await startHost('127.0.0.2');
  await startHost('127.0.0.3');
  smtp = await startSmtpReceiver('127.0.0.1');
  hook = await startPostReceiver('127.0.0.4');
  // Comes after the hosts and receivers, because port and smtp.port are known only once those
  // listen.
  svc = await startService({
    monitor: { workers: true, minuteMs: MINUTE_MS, allowPrivate: true, port, timeoutMs: 300, smtpUrl: `smtp://127.0.0.1:${smtp.port}`, retryMs: 100, deliveryTimeoutMs: 2000 },
  });
  browser = await openBrowser();
});

// The optional calls cover a before hook that failed halfway and left later variables unset. The
// keys are copied because stopHost deletes from the map during the loop.
after(async () => {
  await browser?.close();
  await svc?.close();
  await smtp?.close();
  await hook?.close();
  for (const ip of Array.from(hosts.keys())) await stopHost(ip);
});

async function toDnsHome(): Promise<Page> {
  const page = await journeyPage(browser);
  await openDnsHome(page, svc);
  return page;
}

/** Back, screen by screen, to the DNS home. */
async function home(page: Page): Promise<void> {
  // Gives up after four steps back; the waitFor below then fails the test if the DNS home was not
  // reached.
  for (let i = 0; i < 4 && (await page.locator('#dns').count()) === 0; i++) {
    await page.locator('.ui-header [data-rel="back"]:visible').first().click();
    await page.waitForTimeout(300);
  }
  await page.locator('#dns').waitFor();
}

/**
 * Must be called on the DNS home and ends there again, so calls can follow one another.
 */
async function addRecord(page: Page, host: string, ip: string): Promise<void> {
  await page.locator('#dns a[data-add-form="dns-record-form"]').click();
  await page.locator('#dns-record-form .ui-title', { hasText: '添加记录' }).waitFor();
  await page.fill('#dns-record-form #host', host);
  await page.selectOption('#dns-record-form #type', { label: 'A' });
  await page.selectOption('#dns-record-form #line', { label: '默认' });
  await page.fill('#dns-record-form #data', ip);
  await page.locator('#dns-record-form [type="submit"]').click();
  await page.locator('#dns-record').waitFor();
  await home(page);
}

/** The notification list, read again until a row shows `status` for `ip` (or the time is up). */
async function waitForNotification(page: Page, status: '出现故障' | '恢复正常', ip: string, ms = 15_000): Promise<void> {
  // The first row for the address decides. A wait for the recovery therefore ends only when that
  // first row reads as recovered, and an older fault row further down does no harm.
  const row = page.locator('#_lvNotification .note-row', { has: page.locator('.note-ip', { hasText: `IP：${ip}` }) }).first();
  const end = Date.now() + ms;
  while (Date.now() < end) {
    await page.locator('#dns-notification [data-action="refresh"]').click();
    await page.waitForLoadState('networkidle');
    if ((await row.count()) > 0 && ((await row.locator('.note-status').textContent()) ?? '').startsWith(status)) return;
    await page.waitForTimeout(MINUTE_MS / 2);
  }
  assert.fail(`no "${status}" for ${ip} in the notification list`);
}

const record = (ip: string) =>
  svc.db.selectFrom('dns_records').innerJoin('zones', 'zones.id', 'dns_records.zone_id').select(['dns_records.state', 'dns_records.monitor_switch']).where('zones.domain', '=', NORMAL).where('host', '=', 'probe').where('data', '=', ip).executeTakeFirstOrThrow();

/**
 * Asks every 50 ms until check holds. The deadline is looked at only between checks, so a slow
 * check can overrun it.
 */
async function until(what: string, check: () => Promise<boolean> | boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  assert.fail(`timed out waiting for ${what}`);
}

test('a stopped test host is reported, switched out and alerted; started again, it is back', async () => {
  const page = await toDnsHome();
  await addRecord(page, 'probe', '127.0.0.2');
  await addRecord(page, 'probe', '127.0.0.3');

  // Alerts by e-mail and the callback.
  await page.locator('#dns .dns-entry-main', { hasText: '通知设置' }).click();
  const form = page.locator('#dns-notification-form');
  await form.waitFor();
  // Cleared so that the mail count checked at the end rests on monitor alerts.
  for (const id of ['_cbMessageMonitor', '_cbMessageDomainAmend', '_cbEmailDomainAmend']) await form.locator(`#${id}`).setChecked(false);
  await form.locator('#_cbEmailMonitor').check();
  await form.locator('#_tiEmail').fill('noc@quenlor-demo.com');
  await form.locator('#_rgCallback_2').check();
  await form.locator('#_tiUrl').fill(`127.0.0.4:${hook.port}/hook/alert.php`);
  await form.locator('#_tiKey').fill(KEY);
  await form.locator('[type="submit"]').click();
  await page.locator('.ui-toast', { hasText: '保存成功！' }).waitFor();
  await home(page);

  await page.locator('#dns a[data-add-form="dns-monitor-form"]').click();
  await page.locator('#dns-monitor-form .ui-title', { hasText: '添加监控' }).waitFor();
  await page.selectOption('#dns-monitor-form #host', 'probe');
  await page.selectOption('#dns-monitor-form #frequency', '1');
  await page.selectOption('#dns-monitor-form #ifauto', { label: '智能切换' });
  await page.fill('#dns-monitor-form #times', '2');
  await page.locator('#dns-monitor-form [type="submit"]').click();
  await page.locator('#dns-monitor').waitFor();
  await page.locator('#_lvMonitor > li[data-row]', { hasText: 'probe' }).waitFor();

  // Both answer: checked, with the host name as Host header, and nothing reported.
  await until('both hosts checked', () => hostHeaders.filter((h) => h === `probe.${NORMAL}`).length >= 2);
  // Both hosts push into the same header list, so it could reach two from one host alone. The
  // status of each address is therefore checked as well before anything is stopped.
  await until('both addresses known to answer', async () => {
    const rows = await svc.db.selectFrom('monitors').select('status').where('host', '=', 'probe').execute();
    return rows.length === 2 && rows.every((r) => r.status === 1);
  });

  await stopHost('127.0.0.2');
  await home(page);
  // The pattern also fits the settings entry used earlier, whose text starts the same way; first()
  // takes the one listed first.
  await page.locator('#dns .dns-entry-main', { hasText: /^通知/ }).first().click();
  await page.locator('#dns-notification').waitFor();
  await waitForNotification(page, '出现故障', '127.0.0.2');
  // State 2 with monitor_switch 1 is a record paused by the monitor; the address that still
  // answers keeps state 1 and switch 0.
  assert.deepEqual(await record('127.0.0.2'), { state: 2, monitor_switch: 1 });
  assert.deepEqual(await record('127.0.0.3'), { state: 1, monitor_switch: 0 });

  await until('the fault e-mail', () => smtp.got.some((m) => m.to.includes('noc@quenlor-demo.com')));
  await until('the fault callback', () => hook.got.some((p) => JSON.parse(p.body).event === 'fault'));
  const fault = hook.got.find((p) => JSON.parse(p.body).event === 'fault')!;
  assert.equal(signedBy(fault, KEY), true);
  assert.match(String(fault.headers['x-quenlor-signature']), /^sha256=[0-9a-f]{64}$/);
  // Picks four fields so that other fields in the body do not matter to the comparison.
  assert.deepEqual(
    (({ host, ip, line_name, zone }) => ({ host, ip, line_name, zone }))(JSON.parse(fault.body)),
    { host: 'probe', ip: '127.0.0.2', line_name: '默认', zone: NORMAL },
  );

  // Listens on the port kept from the first start, so the service finds the host where it was.
  await startHost('127.0.0.2');
  await waitForNotification(page, '恢复正常', '127.0.0.2');
  assert.deepEqual(await record('127.0.0.2'), { state: 1, monitor_switch: 0 });
  await until('the recovery callback', () => hook.got.some((p) => JSON.parse(p.body).event === 'recovery'));
  assert.ok(hook.got.every((p) => signedBy(p, KEY)));
  await until('the recovery e-mail', () => smtp.got.length >= 2);

  // The switches are in the operation log, made by the service.
  const log = await svc.db.selectFrom('dns_operation_log').select(['action', 'ip']).where('source', '=', 'monitor').orderBy('id').execute();
  assert.deepEqual(log.map((l) => l.action), ['stop', 'open']);
  // Exactly one fault and one recovery: the host was reported once each way.
  const notes = await svc.db.selectFrom('notifications').select(['kind', 'ip']).where('host', '=', 'probe').orderBy('id').execute();
  assert.deepEqual(notes, [
    { kind: 'fault', ip: '127.0.0.2' },
    { kind: 'recovery', ip: '127.0.0.2' },
  ]);
  assert.deepEqual(errorsOf(page), []);
  await page.context().close();
});
