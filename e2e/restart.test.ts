/*
 * Checks that queued alerts survive a hard kill by comparing two records of the same deliveries:
 * the tokens in the outbox table and the tokens the receivers got. The test process opens the
 * service's own database file beside the running child, adds records and monitors there and polls
 * the rows the child writes. Order matters: the child must be up before the file is opened, the
 * queue must be full before the kill, and the receivers must listen before the two new processes
 * start.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import { spawn, type ChildProcess } from 'node:child_process';
import { openDb, type Db } from '../server/src/db/connection';
import { makeSealer } from '../server/src/services/secrets';
import { saveAlertSettings } from '../server/src/services/monitor/notifications';
import { addMonitor } from '../server/src/services/monitor/monitors';
import { OUTBOX_STATE } from '../server/src/services/monitor/outbox';
import { hostKey } from '../contract/ruleKit';
import { freePort, signedBy, startPostReceiver, startSmtpReceiver, type Receiver, type ReceivedMail, type ReceivedPost } from '../server/src/testing/alertReceivers';

/**
 * The real service as a child process over a database file. Its monitored addresses fail and
 * their alerts queue while no mail server is set and the callback receiver is down; the service
 * is killed (SIGKILL). Two service processes then start over the same file with the servers up:
 * every alert is delivered exactly once, and no fault is reported twice.
 */

const KEY_HEX = crypto.randomBytes(32).toString('hex');
const HOOK_KEY = 'restart#key';
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlor-restart-'));
const children: ChildProcess[] = [];
const receivers: Receiver<unknown>[] = [];
let db: Db | undefined;

// The child processes go first, then the database handle, and the folder they share is removed
// last. A child ended by a signal has a null exitCode, so signalCode is looked at too before
// killing.
after(async () => {
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  for (const r of receivers) await r.close();
  await db?.destroy();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** Starts the service; resolves once it listens, with its output so far. */
function startChild(env: Record<string, string>): Promise<{ child: ChildProcess; output: () => string }> {
  // The environment is built from scratch, so settings of the calling shell other than PATH and
  // HOME do not reach the service; values in env come last and win. The script path is relative,
  // so the test has to run from the repository root.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? '',
      PORT: '0',
      HOST: '127.0.0.1',
      QUENLOR_DATA_DIR: dataDir,
      QUENLOR_SECRET_KEY: KEY_HEX,
      QUENLOR_MONITOR_MINUTE_MS: '300',
      QUENLOR_MONITOR_ALLOW_PRIVATE: '1',
      QUENLOR_MONITOR_TIMEOUT_MS: '200',
      QUENLOR_OUTBOX_RETRY_MS: '100',
      QUENLOR_DELIVERY_TIMEOUT_MS: '1500',
      LOG_LEVEL: 'info',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the service did not start:\n${out}`)), 30_000);
    // Tests the whole text gathered so far, since the ready message may arrive split over two
    // chunks. The collecting listener was attached earlier, so out already holds the current
    // chunk.
    const check = () => {
      if (/Quenlor is running at/.test(out)) {
        clearTimeout(timer);
        child.stdout!.off('data', check);
        resolve({ child, output: () => out });
      }
    };
    child.stdout!.on('data', check);
    child.once('exit', (code) => reject(new Error(`the service exited (${code}):\n${out}`)));
  });
}

async function until(what: string, check: () => Promise<boolean>, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  assert.fail(`timed out waiting for ${what}`);
}

test('alerts queued when the service is killed are each delivered once after a restart', { timeout: 120_000 }, async () => {
  // Nothing answers at the monitored port, nor (yet) at the callback's.
  const deadPort = await freePort('127.0.0.2');
  const hookPort = await freePort('127.0.0.4');
  const first = await startChild({ QUENLOR_MONITOR_PORT: String(deadPort) });

  db = openDb({ sqliteFile: path.join(dataDir, 'quenlor.sqlite') }).db;
  const store = { db, kind: 'sqlite' as const };
  // Built from the key the children get in their environment, so they can open what is sealed
  // here.
  const sealer = makeSealer(Buffer.from(KEY_HEX, 'hex'));
  const zone = await db.selectFrom('zones').select(['id']).where('domain', '=', 'quenlor-demo.com').executeTakeFirstOrThrow();
  await saveAlertSettings(db, sealer, zone.id, { msg_type: '4,7', msg_once: 0, msg_phone: '', msg_email: 'noc@quenlor-demo.com', msg_callback_url: `127.0.0.4:${hookPort}/hook/alert.php`, msg_callback_key: HOOK_KEY });
  const now = new Date().toISOString();
  const hostsWatched = ['kill0', 'kill1', 'kill2', 'kill3', 'kill4'];
  for (const [i, host] of hostsWatched.entries()) {
    const row = await db
      .insertInto('dns_records')
      .values({ zone_id: zone.id, host, host_key: hostKey(host), type: 0, line: 5, data: `127.0.0.${20 + i}`, ttl: 600, mx_priority: 0, state: 1, remark: '', created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    const added = await addMonitor(store, zone.id, { host, node: '1', frequency: '1', ifauto: '0', times: '1', children: [{ dns_id: String(row.id), goto_ip: '' }] });
    assert.equal(added.ok, true);
  }
  const faults = () => db!.selectFrom('notifications').select(['id', 'ip']).where('host', 'like', 'kill%').execute();
  // The alerts' deliveries (the demo members' renewal reminders wait in the outbox beside them).
  const waiting = () => db!.selectFrom('outbox').selectAll().where('state', '=', OUTBOX_STATE.waiting).where('notification_id', 'is not', null).execute();
  // Five faults with an e-mail and a callback each make ten waiting rows.
  await until('five faults with their alerts queued', async () => (await faults()).length === 5 && (await waiting()).length === 10);
  // The callbacks were tried and failed; the e-mails wait for a server.
  await until('a failed callback attempt', async () => (await waiting()).some((r) => r.channel === 'callback' && r.attempts > 0));
  // An e-mail without a server to go to uses up no attempt, unlike a callback that was tried and
  // failed.
  assert.ok((await waiting()).filter((r) => r.channel === 'email').every((r) => r.attempts === 0));
  assert.match(first.output(), /QUENLOR_SMTP_URL/);
  assert.doesNotMatch(first.output(), new RegExp(HOOK_KEY.replace('#', '\\#')));
  first.child.kill('SIGKILL');
  // The exit event comes in a later turn of the event loop, so a listener added after kill still
  // sees it.
  await new Promise((r) => first.child.once('exit', r));

  const smtp = await startSmtpReceiver('127.0.0.1');
  // Takes the port already stored in the callback address.
  const hook = await startPostReceiver('127.0.0.4', hookPort);
  receivers.push(smtp, hook);
  const env = { QUENLOR_MONITOR_PORT: String(deadPort), QUENLOR_SMTP_URL: `smtp://127.0.0.1:${smtp.port}` };
  // Two processes share one outbox, so a row that both picked up would show as a second delivery
  // below.
  const again = await Promise.all([startChild(env), startChild(env)]);
  await until('every alert delivered', async () => (await waiting()).length === 0);
  // Time for a repeat, were there to be one.
  await new Promise((r) => setTimeout(r, 1500));
  for (const { child } of again) child.kill('SIGTERM');
  // Both processes must be gone before the rows are read, so nothing changes them any more.
  await Promise.all(again.map(({ child }) => new Promise((r) => (child.exitCode === null ? child.once('exit', r) : r(null)))));

  const rows = await db.selectFrom('outbox').selectAll().execute();
  assert.ok(rows.every((r) => r.state === OUTBOX_STATE.sent));
  const tokens = (channel: string) => rows.filter((r) => r.channel === channel).map((r) => r.token).sort();
  // Sorted lists are compared whole, so a lost alert and a repeated one both fail, while the order
  // of arrival does not matter.
  assert.deepEqual((smtp.got as ReceivedMail[]).map((m) => m.token).sort(), tokens('email'));
  const posts = hook.got as ReceivedPost[];
  assert.deepEqual(posts.map((p) => JSON.parse(p.body).id).sort(), tokens('callback'));
  assert.ok(posts.every((p) => signedBy(p, HOOK_KEY)));
  // Still failing after the restart: the faults already reported are not reported again.
  assert.equal((await faults()).length, 5);
});
