/*
 * Runs the outbox against real local receivers and a temporary SQLite file, and checks what was
 * received, what the outbox rows then say and what was logged. Most cases follow one path: alert
 * settings are saved, notifications are raised so that their deliveries are queued, and an outbox
 * sends them, either through rounds called by hand or through its own timer. The database, the
 * sealer and the lists of open receivers and outboxes are shared by the cases, which run in order.
 * The outbox table is emptied after each case, but alert settings stay, so a case must save its
 * own before it raises anything.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { openDb, migrate, type Db } from '../../db/connection';
import { seedDemo } from '../../db/seed';
import { readSettings, type MonitorSettings } from '../../settings';
import { makeSealer } from '../secrets';
import { raiseNotification, saveAlertSettings } from './notifications';
import { Outbox, OUTBOX_STATE, backoff } from './outbox';
import type { WorkerLog } from './workerLog';
import { freePort, signedBy, startPostReceiver, startSmtpReceiver, type Receiver, type ReceivedMail, type ReceivedPost } from '../../testing/alertReceivers';
import type { CallbackBody } from './notifications';

const KEY = 'cb#key-2026';

function capturingLog() {
  const lines: string[] = [];
  // All three levels write to the same list, so a case can check a message and its fields but not
  // the level it was logged at. Fields that are undefined vanish in the JSON.
  const put = (obj: object, msg: string) => lines.push(JSON.stringify({ ...obj, msg }));
  const log: WorkerLog = { info: put, warn: put, error: put };
  return { log, lines };
}

describe('the outbox', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlor-outbox-'));
  const file = path.join(dir, 'quenlor.sqlite');
  // The callback key is sealed when the settings are saved and opened again when a callback is
  // sent, so the outboxes must be given this same sealer: the random key makes another one useless
  // for it.
  const sealer = makeSealer(crypto.randomBytes(32));
  let db: Db;
  let zoneId: number;
  const receivers: Receiver<unknown>[] = [];
  const outboxes: Outbox[] = [];

  // Receivers listen on loopback addresses, hence allowPrivate; the short retry time keeps the
  // cases quick. The overrides are spread last, so an explicit `smtpUrl: undefined` takes the
  // setting away instead of leaving the default.
  const settings = (over: Partial<MonitorSettings>): MonitorSettings => ({ ...readSettings({}).monitor, allowPrivate: true, retryMs: 20, deliveryTimeoutMs: 1000, ...over });
  // The default for `onDb` is evaluated at each call, so it sees the connection that beforeAll
  // opened, although `db` is still unset when this function is defined.
  const outbox = (over: Partial<MonitorSettings>, log: WorkerLog = capturingLog().log, onDb = db) => {
    const o = new Outbox({ store: { db: onDb, kind: 'sqlite' }, sealer, settings: settings(over), log });
    // Registered so that the cleanup stops it even when an assertion fails halfway through a case.
    outboxes.push(o);
    return o;
  };
  // Raises n notifications in one transaction, faults and recoveries in turn: n = 3 gives fault,
  // recovery, fault. How many outbox rows follow depends on the alert settings saved before the
  // call, because the deliveries are worked out while the notification is written.
  const raise = async (n: number, ip = '127.0.0.2') => {
    await db.transaction().execute(async (trx) => {
      for (let i = 0; i < n; i++) {
        await raiseNotification(trx, { zoneId, zone: 'quenlor-demo.com', monitorId: null, kind: i % 2 ? 'recovery' : 'fault', host: 'www', line: 5, ip, info: i % 2 ? 'HTTP 200' : 'HTTP 503', at: new Date() }, { expireMs: 60_000 });
      }
    });
  };
  // Includes rows whose retry time is still ahead, not just those due now.
  const waiting = async () => db.selectFrom('outbox').selectAll().where('state', '=', OUTBOX_STATE.waiting).orderBy('id').execute();
  /** Rounds until nothing is due any more (or the time is up). */
  const drain = async (boxes: Outbox[], ms = 5000) => {
    // Running out of time is not an error: the function just returns, and the caller's assertions
    // decide. A case that expects rows to stay waiting therefore uses up the whole `ms`, and
    // passes a short one.
    const end = Date.now() + ms;
    while (Date.now() < end) {
      // The boxes run their rounds at the same time, so with several of them they compete for the
      // same rows.
      await Promise.all(boxes.map((b) => b.round()));
      if ((await waiting()).length === 0) return;
      await new Promise((r) => setTimeout(r, 25));
    }
  };

  beforeAll(async () => {
    ({ db } = openDb({ sqliteFile: file }));
    await migrate(db, 'sqlite');
    await seedDemo(db, { sealer, demoPassword: 'demo123' });
    zoneId = (await db.selectFrom('zones').select('id').where('domain', '=', 'quenlor-demo.com').executeTakeFirstOrThrow()).id;
  });
  // Outboxes stop first, so none is still sending when its receiver closes or its rows are
  // deleted. `splice(0)` hands over the entries and empties the list in one step, so a later case
  // does not stop or close them again.
  afterEach(async () => {
    await Promise.all(outboxes.splice(0).map((o) => o.stop()));
    await Promise.all(receivers.splice(0).map((r) => r.close()));
    await db.deleteFrom('outbox').execute();
  });
  afterAll(async () => {
    await db.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('retries while the servers are down, then delivers each alert once: e-mail, text message and a signed callback', async () => {
    // The ports are picked before anything listens on them, so that the first round fails and the
    // receivers can later be started at the very addresses already saved in the settings.
    const [smtpPort, smsPort, hookPort] = [await freePort(), await freePort(), await freePort('127.0.0.3')];
    // Each notification gives four deliveries under these settings: one text message for each of
    // the two phone numbers, one e-mail and one callback.
    await saveAlertSettings(db, sealer, zoneId, { msg_type: '1,4,7', msg_once: 0, msg_phone: '13800138000,18912345678', msg_email: 'noc@quenlor-demo.com', msg_callback_url: `127.0.0.3:${hookPort}/hook/alert.php`, msg_callback_key: KEY });
    await raise(3);
    const { log, lines } = capturingLog();
    const box = outbox({ smtpUrl: `smtp://127.0.0.1:${smtpPort}`, smsUrl: `http://127.0.0.1:${smsPort}/sms/send`, mailFrom: 'alerts@quenlor.net' }, log);

    // Nothing listens yet: every delivery fails, is kept, and waits longer after each failure.
    expect(await box.round()).toBe(3 * 4);
    let rows = await waiting();
    // Three notifications with four deliveries each make 12 rows, all kept after the failure.
    expect(rows).toHaveLength(12);
    // The retry time is only 20 ms and may have passed by the time this line runs, so the check
    // allows a second of slack instead of asking for a time still ahead.
    expect(rows.every((r) => r.attempts === 1 && r.last_error !== '' && Number(r.next_at) > Date.now() - 1000)).toBe(true);
    // The wait doubles with each failure, starting at the retry time itself: attempt 1 gives 20
    // ms, attempt 4 gives 20 × 2 × 2 × 2 = 160 ms. It is capped at one hour, which 30 s doubled 29
    // times would far exceed.
    expect(backoff(20, 1)).toBe(20);
    expect(backoff(20, 4)).toBe(160);
    expect(backoff(30_000, 30)).toBe(60 * 60 * 1000);

    const smtp = await startSmtpReceiver('127.0.0.1', smtpPort);
    const sms = await startPostReceiver('127.0.0.1', smsPort);
    const hook = await startPostReceiver('127.0.0.3', hookPort);
    receivers.push(smtp, sms, hook);
    await drain([box]);
    expect(await waiting()).toEqual([]);
    rows = await db.selectFrom('outbox').selectAll().orderBy('id').execute();
    // At least two attempts, since the first round failed for every row; how many more depends on
    // how fast the receivers came up. Success also clears the error left by the earlier failure.
    expect(rows.every((r) => r.state === OUTBOX_STATE.sent && r.attempts >= 2 && r.sent_at !== null && r.last_error === '')).toBe(true);
    // The operator's log names each delivery: its failures with their reason, and its delivery.
    const logged = lines.map((l) => JSON.parse(l) as { msg: string; delivery?: number; channel?: string; attempts?: number; reason?: string });
    const delivered = logged.filter((l) => l.msg === 'alert delivered');
    // Comparing whole lists, not sets, also rules out a delivery logged as delivered twice. The
    // ids are sorted because sends may finish in any order.
    expect(delivered.map((l) => l.delivery).sort((a, b) => a! - b!)).toEqual(rows.map((r) => r.id));
    expect(delivered.every((l) => l.channel === rows.find((r) => r.id === l.delivery)!.channel)).toBe(true);
    const retried = logged.filter((l) => l.msg === 'alert delivery failed; will retry');
    // Sets are used here because one delivery may have failed, and been logged, more than once.
    expect(new Set(retried.map((l) => l.delivery))).toEqual(new Set(rows.map((r) => r.id)));
    expect(retried.every((l) => l.attempts! >= 1 && l.reason !== '' && l.channel !== undefined)).toBe(true);

    // The token is the delivery id made when the row was queued, and it stays the same over
    // retries. Comparing the sorted tokens received with those stored shows both that nothing is
    // missing and that nothing arrived twice.
    const tokens = (channel: string) => rows.filter((r) => r.channel === channel).map((r) => r.token).sort();
    expect(smtp.got.map((m: ReceivedMail) => m.token).sort()).toEqual(tokens('email'));
    expect(smtp.got.every((m) => m.to[0] === 'noc@quenlor-demo.com' && m.messageId.includes(m.token))).toBe(true);
    // An alert goes from the monitoring sender of the settings.
    expect(smtp.got.every((m) => /^From: alerts@quenlor\.net\r?$/im.test(m.raw))).toBe(true);
    expect(sms.got.map((p: ReceivedPost) => JSON.parse(p.body).id).sort()).toEqual(tokens('sms'));
    expect(new Set(sms.got.map((p) => JSON.parse(p.body).to))).toEqual(new Set(['13800138000', '18912345678']));
    expect(sms.got.every((p) => /出现故障|恢复正常/.test(JSON.parse(p.body).text))).toBe(true);
    expect(hook.got).toHaveLength(3);
    for (const post of hook.got) {
      expect(signedBy(post, KEY)).toBe(true);
      // The same post must fail under a different key, which shows that the first check really
      // depends on the key.
      expect(signedBy(post, 'another-key')).toBe(false);
      const body = JSON.parse(post.body) as CallbackBody;
      // The id stands both in a header and in the signed body, and the two must agree, so a
      // receiver can recognise a repeat by either.
      expect(post.headers['x-quenlor-delivery']).toBe(body.id);
      expect(body).toMatchObject({ zone: 'quenlor-demo.com', host: 'www', line: 5, line_name: '默认', ip: '127.0.0.2' });
    }
    // The whole log of the case is searched, failed attempts included, since an error text is
    // where a key or a signature header could slip in.
    expect(lines.join('\n')).not.toContain(KEY);
    expect(lines.join('\n')).not.toContain('x-quenlor-signature');
  });

  it('keeps a channel without a server in the outbox and says so; gives up expired deliveries and callbacks to refused addresses', async () => {
    const hook = await startPostReceiver('127.0.0.3');
    receivers.push(hook);
    await saveAlertSettings(db, sealer, zoneId, { msg_type: '1,4,7', msg_once: 0, msg_phone: '13800138000', msg_email: 'noc@quenlor-demo.com', msg_callback_url: `127.0.0.3:${hook.port}/hook/alert.php`, msg_callback_key: KEY });
    await raise(2);
    const { log, lines } = capturingLog();
    await drain([outbox({ smtpUrl: undefined, smsUrl: undefined, allowPrivate: false }, log)], 300);
    // E-mail waits untouched; the callbacks to a loopback address were refused for good, never sent.
    const rows = await db.selectFrom('outbox').selectAll().orderBy('id').execute();
    // Zero attempts matters as much as the state: waiting for a server to be configured must not
    // count as failing, or the backoff would already have grown once one is set.
    expect(rows.filter((r) => r.channel === 'email').map((r) => [r.state, r.attempts])).toEqual([
      [OUTBOX_STATE.waiting, 0],
      [OUTBOX_STATE.waiting, 0],
    ]);
    // A refused callback ends in the same state as one that ran out of time, though its 60 seconds
    // are not over; only `last_error` tells the two apart.
    expect(rows.filter((r) => r.channel === 'callback').map((r) => r.state)).toEqual([OUTBOX_STATE.expired, OUTBOX_STATE.expired]);
    expect(hook.got).toEqual([]);
    expect(rows.filter((r) => r.channel === 'sms').map((r) => r.state)).toEqual([OUTBOX_STATE.waiting, OUTBOX_STATE.waiting]);
    // Said once for each channel that waits, however many rounds ran.
    const notices = lines.map((l) => JSON.parse(l) as { msg: string; channel?: string; waiting?: number }).filter((l) => l.msg.includes('wait in the outbox'));
    expect(notices).toEqual([
      { channel: 'email', waiting: 2, msg: '2 email alert(s) wait in the outbox: QUENLOR_SMTP_URL is not set' },
      { channel: 'sms', waiting: 2, msg: '2 sms alert(s) wait in the outbox: QUENLOR_SMS_URL is not set' },
    ]);
    const givenUp = lines.map((l) => JSON.parse(l) as { msg: string; delivery?: number; reason?: string }).filter((l) => l.msg === 'alert delivery given up');
    expect(givenUp.map((l) => l.delivery)).toEqual(rows.filter((r) => r.channel === 'callback').map((r) => r.id));
    // The reason logged is the one stored with the row, so the log and the table can be matched.
    expect(givenUp.every((l) => l.reason !== '' && l.reason === rows.find((r) => r.id === l.delivery)!.last_error)).toBe(true);

    // Past its time a delivery is given up without being sent.
    const smtp = await startSmtpReceiver();
    receivers.push(smtp);
    // Moves the deadline into the past instead of waiting out the 60 seconds given when the rows
    // were queued.
    await db.updateTable('outbox').set({ expires_at: Date.now() - 1 }).where('channel', '=', 'email').execute();
    const later = capturingLog();
    // An SMTP receiver is now running and configured, so the empty mailbox checked at the end can
    // only mean that the deadline is looked at before sending.
    await drain([outbox({ smtpUrl: `smtp://127.0.0.1:${smtp.port}` }, later.log)], 300);
    const emails = await db.selectFrom('outbox').select(['id', 'state', 'last_error']).where('channel', '=', 'email').orderBy('id').execute();
    expect(emails.map((r) => [r.state, r.last_error])).toEqual([
      [OUTBOX_STATE.expired, 'expired'],
      [OUTBOX_STATE.expired, 'expired'],
    ]);
    // With an SMTP server set, only the text messages are said to wait.
    expect(later.lines.map((l) => JSON.parse(l) as { msg: string }).filter((l) => l.msg.includes('wait in the outbox')).map((l) => l.msg)).toEqual(['2 sms alert(s) wait in the outbox: QUENLOR_SMS_URL is not set']);
    const expired = later.lines.map((l) => JSON.parse(l) as { msg: string; delivery?: number; channel?: string }).filter((l) => l.msg === 'alert delivery expired');
    expect(expired).toEqual(emails.map((r) => expect.objectContaining({ delivery: r.id, channel: 'email' })));
    expect(smtp.got).toEqual([]);
  });

  it('waits the retry time before a failed delivery is tried again, twice as long after a second failure', async () => {
    const smtpPort = await freePort();
    await saveAlertSettings(db, sealer, zoneId, { msg_type: '4', msg_once: 0, msg_phone: '', msg_email: 'noc@quenlor-demo.com', msg_callback_url: '', msg_callback_key: '' });
    await raise(1);
    const { log, lines } = capturingLog();
    const box = outbox({ smtpUrl: `smtp://127.0.0.1:${smtpPort}`, smsUrl: undefined, retryMs: 10_000 }, log);
    // Taken before the round, so that the attempt happens at this time or later and the lower
    // bound of ten seconds holds however slow the machine is.
    const first = Date.now();
    expect(await box.round()).toBe(1);
    // No text message waits, so nothing is said of their missing gateway.
    expect(lines.filter((l) => l.includes('wait in the outbox'))).toEqual([]);
    let [row] = await waiting();
    expect(row.attempts).toBe(1);
    expect(Number(row.next_at)).toBeGreaterThanOrEqual(first + 10_000);
    // Not due yet: the next round leaves it alone.
    expect(await box.round()).toBe(0);
    // Makes the row due now without waiting ten seconds. The attempt count is left alone, so the
    // next failure is counted as the second.
    await db.updateTable('outbox').set({ next_at: 0 }).execute();
    const second = Date.now();
    expect(await box.round()).toBe(1);
    [row] = await waiting();
    expect(row.attempts).toBe(2);
    // The second failure waits 10,000 × 2 = 20,000 ms. Times taken before and after the round
    // enclose the moment of the attempt, so the two bounds pin the wait itself.
    expect(Number(row.next_at)).toBeGreaterThanOrEqual(second + 20_000);
    expect(Number(row.next_at)).toBeLessThanOrEqual(Date.now() + 20_000);
  });

  it('sends on its own once started, and no more once stopped', async () => {
    const hook = await startPostReceiver('127.0.0.3');
    receivers.push(hook);
    await saveAlertSettings(db, sealer, zoneId, { msg_type: '7', msg_once: 0, msg_phone: '', msg_email: '', msg_callback_url: `127.0.0.3:${hook.port}/hook/alert.php`, msg_callback_key: KEY });
    await raise(1);
    const box = outbox({ smtpUrl: undefined });
    box.start();
    // Polls for at most 100 × 20 ms = 2 s and ends as soon as the callback arrives; if it never
    // does, the assertion below fails.
    for (let i = 0; i < 100 && hook.got.length === 0; i++) await new Promise((r) => setTimeout(r, 20));
    await box.stop();
    expect(hook.got).toHaveLength(1);
    await raise(1);
    box.kick();
    // Leaves time for a round that the kick might wrongly have started after the stop; without
    // this pause the check would pass before such a send could arrive.
    await new Promise((r) => setTimeout(r, 100));
    expect(hook.got).toHaveLength(1);
    expect(await waiting()).toHaveLength(1);
  });

  it('sends no callback queued before callbacks were switched off, or before the key was removed', async () => {
    const hook = await startPostReceiver('127.0.0.3');
    receivers.push(hook);
    const url = `127.0.0.3:${hook.port}/hook/alert.php`;
    // Each case gives the settings saved after the callback was queued. The address stays the same
    // in both, so only the type list or the key can be what stops the send.
    const cases: [string, { msg_type: string; msg_callback_key: string }][] = [
      ['callbacks switched off', { msg_type: '4', msg_callback_key: KEY }],
      ['key removed', { msg_type: '7', msg_callback_key: '' }],
    ];
    for (const [why, after] of cases) {
      await saveAlertSettings(db, sealer, zoneId, { msg_type: '7', msg_once: 0, msg_phone: '', msg_email: '', msg_callback_url: url, msg_callback_key: KEY });
      await raise(1);
      // `after` is spread last and supplies the type list and the key. The queued row keeps its
      // target and body from the earlier settings, so the outbox has to look at the present ones
      // when it sends.
      await saveAlertSettings(db, sealer, zoneId, { msg_once: 0, msg_phone: '', msg_email: 'noc@quenlor-demo.com', msg_callback_url: url, ...after });
      await drain([outbox({ smtpUrl: undefined })], 300);
      const rows = await db.selectFrom('outbox').select(['state', 'last_error']).where('channel', '=', 'callback').execute();
      expect(rows, why).toEqual([{ state: OUTBOX_STATE.expired, last_error: 'callback switched off' }]);
      // The query above reads all callback rows, so the row of one case must be gone before the
      // next case counts its own.
      await db.deleteFrom('outbox').execute();
    }
    expect(hook.got).toEqual([]);
    // Switched on, the same callback goes out.
    await saveAlertSettings(db, sealer, zoneId, { msg_type: '7', msg_once: 0, msg_phone: '', msg_email: '', msg_callback_url: url, msg_callback_key: KEY });
    await raise(1);
    await drain([outbox({ smtpUrl: undefined })], 2000);
    expect(hook.got).toHaveLength(1);
  });

  it('takes at most fifty deliveries a round, those due longest first', async () => {
    const hook = await startPostReceiver('127.0.0.3');
    receivers.push(hook);
    await saveAlertSettings(db, sealer, zoneId, { msg_type: '7', msg_once: 0, msg_phone: '', msg_email: '', msg_callback_url: `127.0.0.3:${hook.port}/hook/alert.php`, msg_callback_key: KEY });
    await raise(60);
    // Due times in the reverse order of the rows: the last queued has waited longest.
    const queued = await waiting();
    const now = Date.now();
    // Row 0 is one second overdue and row 59 a full minute, so taking rows in id order would give
    // a different result from taking the longest overdue first.
    for (const [i, r] of queued.entries()) await db.updateTable('outbox').set({ next_at: now - 1000 * (i + 1) }).where('id', '=', r.id).execute();
    const box = outbox({ smtpUrl: undefined });
    expect(await box.round()).toBe(50);
    // The fifty longest overdue are rows 10 to 59, which leaves rows 0 to 9 for the second round.
    expect((await waiting()).map((r) => r.id)).toEqual(queued.slice(0, 10).map((r) => r.id));
    expect(hook.got).toHaveLength(50);
    expect(await box.round()).toBe(10);
    expect(await waiting()).toEqual([]);
  });

  it('tries a failed delivery again on its next tick once due, sends a new one at once when kicked, and logs a failed round', async () => {
    const hookPort = await freePort('127.0.0.3');
    await saveAlertSettings(db, sealer, zoneId, { msg_type: '7', msg_once: 0, msg_phone: '', msg_email: '', msg_callback_url: `127.0.0.3:${hookPort}/hook/alert.php`, msg_callback_key: KEY });
    await raise(1);
    // A retry time of 20 ms: rounds every 20 ms, so the retry follows soon after the receiver is up.
    const quick = outbox({ smtpUrl: undefined, retryMs: 20 });
    quick.start();
    // Waits until the first failure is recorded before the receiver starts, so that the callback
    // received later is a retry and not a first attempt.
    for (let i = 0; i < 100 && (await waiting())[0]?.attempts !== 1; i++) await new Promise((r) => setTimeout(r, 5));
    const hook = await startPostReceiver('127.0.0.3', hookPort);
    receivers.push(hook);
    const up = Date.now();
    for (let i = 0; i < 100 && hook.got.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
    expect(hook.got).toHaveLength(1);
    expect(Date.now() - up).toBeLessThan(600);
    await quick.stop();
    // A retry time of 4 s: rounds every second, but a kick starts one now.
    const slow = outbox({ smtpUrl: undefined, retryMs: 4000 });
    slow.start();
    // Lets the outbox settle while its table has nothing due, so that the next alert has to wait
    // for a tick or a kick.
    await new Promise((r) => setTimeout(r, 50));
    await raise(1);
    const kicked = Date.now();
    slow.kick();
    for (let i = 0; i < 100 && hook.got.length === 1; i++) await new Promise((r) => setTimeout(r, 10));
    expect(hook.got).toHaveLength(2);
    // The limit must stay below the one second between ticks, or an ordinary tick could pass for
    // the effect of the kick.
    expect(Date.now() - kicked).toBeLessThan(600);
    await slow.stop();
    // A round that fails (here a database without the outbox) is told to the operator.
    const bare = openDb({ sqliteFile: path.join(dir, 'bare.sqlite') }).db;
    // This connection was opened without running the migrations, so it has no outbox table. It is
    // not the shared one and must be closed here, after the outbox using it has stopped.
    try {
      const { log, lines } = capturingLog();
      const broken = outbox({ smtpUrl: undefined }, log, bare);
      broken.start();
      for (let i = 0; i < 100 && lines.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
      await broken.stop();
      const failed = lines.map((l) => JSON.parse(l) as { msg: string; err?: unknown });
      expect(failed.length).toBeGreaterThan(0);
      // Only the presence of the error is checked, because an Error turned into JSON does not keep
      // its message.
      expect(failed.every((l) => l.msg === 'outbox round failed' && l.err !== undefined)).toBe(true);
    } finally {
      await bare.destroy();
    }
  });

  it('tries a failed delivery again within half its retry time of its being due', async () => {
    // Rounds every half retry time: with a retry time of 1 s, a retry due 1 s after the first
    // attempt goes out by about 1.5 s after it (a round a whole second apart would send it at 2 s).
    let calls = 0;
    // The first post is answered with 503 and later ones with 200, so there is exactly one failure
    // and the wait before the retry is the plain retry time.
    const hook = await startPostReceiver('127.0.0.3', 0, () => (++calls === 1 ? 503 : 200));
    receivers.push(hook);
    await saveAlertSettings(db, sealer, zoneId, { msg_type: '7', msg_once: 0, msg_phone: '', msg_email: '', msg_callback_url: `127.0.0.3:${hook.port}/hook/alert.php`, msg_callback_key: KEY });
    await raise(1);
    const box = outbox({ smtpUrl: undefined, retryMs: 1000 });
    box.start();
    let row = (await waiting())[0];
    for (let i = 0; i < 400 && row?.attempts !== 1; i++) {
      await new Promise((r) => setTimeout(r, 5));
      row = (await waiting())[0];
    }
    expect(row?.attempts).toBe(1);
    // Lateness is measured from the stored due time, not from the first attempt, so the time that
    // attempt took does not count.
    const due = Number(row!.next_at);
    for (let i = 0; i < 600 && hook.got.length === 0; i++) await new Promise((r) => setTimeout(r, 5));
    const late = Date.now() - due;
    expect(hook.got).toHaveLength(1);
    // A tick every 500 ms can be at most that late, plus 250 ms for a busy machine; a tick every
    // second could exceed the limit.
    expect(late).toBeLessThan(750);
  });

  it('keeps a delivery for another attempt when the service itself fails to send it, and names the failure', async () => {
    await saveAlertSettings(db, sealer, zoneId, { msg_type: '7', msg_once: 0, msg_phone: '', msg_email: '', msg_callback_url: '127.0.0.3:9/hook/alert.php', msg_callback_key: KEY });
    await raise(1);
    const { log, lines } = capturingLog();
    // The alert settings cannot be read while the callback is sent.
    await sql`alter table alert_settings rename to alert_settings_away`.execute(db);
    // The table gets its name back even when the round throws, since the following cases save
    // their settings in it.
    try {
      expect(await outbox({ smtpUrl: undefined }, log).round()).toBe(1);
    } finally {
      await sql`alter table alert_settings_away rename to alert_settings`.execute(db);
    }
    const [row] = await waiting();
    // What is stored is the name of the error, not its message, and the attempt counts like any
    // other failed one.
    expect([row!.attempts, row!.last_error]).toEqual([1, 'SqliteError']);
    const retried = lines.map((l) => JSON.parse(l) as { msg: string; reason?: string }).filter((l) => l.msg === 'alert delivery failed; will retry');
    expect(retried.map((l) => l.reason)).toEqual(['SqliteError']);
  });

  // A receiver that answers inside the time limit, slowly: the lease must outlast a send that takes
  // longer than a few seconds, and one under a short time limit too.
  it.each([
    { timeoutMs: 7500, answerMs: 6900 },
    { timeoutMs: 1000, answerMs: 500 },
  ])('leaves a delivery that is still being sent to the process sending it (time limit $timeoutMs ms, answer after $answerMs ms)', { timeout: 20_000 }, async ({ timeoutMs, answerMs }) => {
    const got: string[] = [];
    const slowHook = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        // The body is noted on arrival, before the delay, so a second send of the same delivery
        // would show up even while the first is still unanswered.
        got.push(body);
        setTimeout(() => res.writeHead(200).end('ok'), answerMs);
      });
    });
    await new Promise<void>((r) => slowHook.listen(0, '127.0.0.3', r));
    try {
      const port = (slowHook.address() as AddressInfo).port;
      await saveAlertSettings(db, sealer, zoneId, { msg_type: '7', msg_once: 0, msg_phone: '', msg_email: '', msg_callback_url: `127.0.0.3:${port}/hook/alert.php`, msg_callback_key: KEY });
      await raise(1);
      // A second connection to the same file plays the other process: the two outboxes share
      // nothing but the database.
      const other = openDb({ sqliteFile: file }).db;
      try {
        const over = { smtpUrl: undefined, deliveryTimeoutMs: timeoutMs };
        // Left unawaited on purpose, so that the other outbox can run its rounds while this send
        // is in progress.
        const sending = outbox(over).round();
        // Stops 100 ms before the answer is due, so the rounds fall within the send: with an
        // answer after 6900 ms the other outbox keeps trying for 6800 ms.
        const end = Date.now() + answerMs - 100;
        const otherBox = outbox(over, undefined, other);
        while (Date.now() < end) {
          await otherBox.round();
          await new Promise((r) => setTimeout(r, 100));
        }
        expect(await sending).toBe(1);
        expect(got).toHaveLength(1);
        expect((await db.selectFrom('outbox').select('state').executeTakeFirstOrThrow()).state).toBe(OUTBOX_STATE.sent);
      } finally {
        // The outbox on the second connection has to stop before that connection is closed; the
        // shared cleanup would come too late. Emptying the list here leaves it nothing to stop
        // again.
        await Promise.all(outboxes.splice(0).map((o) => o.stop()));
        await other.destroy();
      }
    } finally {
      // Closing a server waits for its open connections to end, so they are cut first; otherwise a
      // connection kept alive could hold up the case.
      slowHook.closeAllConnections();
      await new Promise((r) => slowHook.close(r));
    }
  });

  it('shares the work between processes over one database file: each alert is sent once', async () => {
    const hook = await startPostReceiver('127.0.0.3');
    const smtp = await startSmtpReceiver();
    receivers.push(hook, smtp);
    await saveAlertSettings(db, sealer, zoneId, { msg_type: '4,7', msg_once: 0, msg_phone: '', msg_email: 'noc@quenlor-demo.com', msg_callback_url: `127.0.0.3:${hook.port}/hook/alert.php`, msg_callback_key: KEY });
    // Each notification gives an e-mail and a callback, so 120 rows are queued: at fifty a round,
    // more than one outbox can take at once, which leaves work for all three.
    await raise(60);
    const others = [openDb({ sqliteFile: file }).db, openDb({ sqliteFile: file }).db];
    try {
      // A time limit no answer reaches on a busy machine: a send given up as timed out is retried
      // (and a receiver drops the repeat by its id), which is not what this case is about.
      const over = { smtpUrl: `smtp://127.0.0.1:${smtp.port}`, deliveryTimeoutMs: 10_000 };
      await drain([outbox(over), outbox(over, undefined, others[0]), outbox(over, undefined, others[1])], 15_000);
      expect(await waiting()).toEqual([]);
      const rows = await db.selectFrom('outbox').select(['token', 'channel', 'state']).execute();
      expect(rows.every((r) => r.state === OUTBOX_STATE.sent)).toBe(true);
      const sent = hook.got.map((p) => JSON.parse(p.body).id as string);
      // Sorted lists are compared, not sets, so a callback posted twice would make the list longer
      // and fail the check.
      expect(sent.sort()).toEqual(rows.filter((r) => r.channel === 'callback').map((r) => r.token).sort());
      expect(smtp.got.map((m) => m.token).sort()).toEqual(rows.filter((r) => r.channel === 'email').map((r) => r.token).sort());
    } finally {
      await Promise.all(outboxes.splice(0).map((o) => o.stop()));
      await Promise.all(others.map((d) => d.destroy()));
    }
  });
});
