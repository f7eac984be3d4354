/*
 * Exercises the renewal and change reminders from the row in the database to the message that
 * arrives. The database part runs one app with local SMTP and HTTP receivers: reminders are queued
 * into the outbox table, either by a Reminders worker or by a direct call with a chosen clock, and
 * an Outbox then sends them. The app, the demo zone and the lists of received messages are shared
 * by the tests in that part, so assertions are narrowed by address, creation time or a count taken
 * beforehand. The remaining groups check the window choice and the message texts as plain
 * functions with fixed times.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { makeTestApp, type TestApp } from '../../testing/app';
import { DEMO, opened, requests } from '../../testing/dns';
import { startPostReceiver, startSmtpReceiver, type ReceivedMail, type ReceivedPost, type Receiver } from '../../testing/alertReceivers';
import { TEST_DB_NAME } from '../../testing/db';
import { Outbox } from './outbox';
import { Reminders, changeMessage, dueWindow, queueChangeReminders, queueRenewalReminders, renewalMessage, type ReminderDeps } from './reminders';
import { openDb } from '../../db/connection';
import type { WorkerLog } from './workerLog';
import { saveAlertSettings } from './notifications';
import { setRenewalReminders } from '../member/memberReport';
import { silentLog } from './workerLog';
import { DOMAIN_STATUS } from '../shop/domainStates';
import { addMember } from '../../testing/shopFixtures';

const DAY = 24 * 60 * 60 * 1000;
const HOUR = 60 * 60 * 1000;

// Before the expiry the window goes by elapsed time, with both limits inclusive: exactly 30 days
// ahead gives 30d and exactly 7 days gives 7d. After it the calendar day in China (UTC+8) decides,
// so that day begins at 16:00 UTC. An expiry at 15:59:59.999Z on 9 March is yesterday and gives
// expired, while one a millisecond later is today and gives null.
describe('the window of a renewal reminder', () => {
  // Noon in China on 2027-03-10 (04:00 UTC).
  const now = Date.parse('2027-03-10T04:00:00.000Z');
  it.each([
    ['31 days ahead', now + 31 * DAY, null],
    ['30 days ahead', now + 30 * DAY, '30d'],
    ['8 days ahead', now + 8 * DAY, '30d'],
    ['7 days ahead', now + 7 * DAY, '7d'],
    ['an hour ahead', now + HOUR, '7d'],
    ['expired this morning (China time): not yet the day after', now - 3 * HOUR, null],
    ['expired yesterday evening (China time)', Date.parse('2027-03-09T12:00:00.000Z'), 'expired'],
    ['expired in the last moment of yesterday (China time)', Date.parse('2027-03-09T15:59:59.999Z'), 'expired'],
    ['expired as today began (China time)', Date.parse('2027-03-09T16:00:00.000Z'), null],
    ['expired 29 days ago', now - 29 * DAY, 'expired'],
    ['expired 31 days ago: past the renewal grace', now - 31 * DAY, null],
  ] as const)('%s', (_, expiresAt, window) => {
    expect(dueWindow(expiresAt, now)).toBe(window);
  });
});

describe(`reminders through the outbox and a real SMTP server (${TEST_DB_NAME})`, () => {
  let t: TestApp;
  let smtp: Receiver<ReceivedMail>;
  let sms: Receiver<ReceivedPost>;
  let outbox: Outbox;
  // A function rather than a constant, because t is assigned in beforeAll and the monitor settings
  // are replaced there too. A small batch makes a worker need several rounds for the same work.
  const deps = (batch?: number): ReminderDeps => ({ store: { db: t.db, kind: t.dbKind }, settings: t.settings.monitor, serviceTel: '400-800-6688', log: silentLog, batch });

  beforeAll(async () => {
    smtp = await startSmtpReceiver();
    sms = await startPostReceiver();
    t = await makeTestApp();
    t.settings.monitor = { ...t.settings.monitor, smtpUrl: `smtp://127.0.0.1:${smtp.port}`, smsUrl: `http://127.0.0.1:${sms.port}/sms`, allowPrivate: true, retryMs: 20, changeBatchMs: 300 };
    outbox = new Outbox({ store: { db: t.db, kind: t.dbKind }, sealer: t.sealer, settings: t.settings.monitor, log: silentLog });
  });
  afterAll(async () => {
    // The optional calls let the cleanup run when beforeAll failed halfway: whatever was started
    // is closed, and the first error is not hidden by one about an undefined variable.
    await t?.close();
    await smtp?.close();
    await sms?.close();
  });

  /** Sends what waits in the outbox until nothing is due. */
  async function flush(): Promise<void> {
    // The work is in the condition: rounds are repeated until one reports 0. The tests look at the
    // received messages straight after this returns.
    while ((await outbox.round()) > 0);
  }
  // The receiver keeps the mail of the whole suite, so the tests use addresses of their own and
  // count by address. Reusing an address in another test would upset these counts.
  const mailsTo = (email: string) => smtp.got.filter((m) => m.to.includes(email));
  const subjectOf = (m: ReceivedMail) => m.subject;

  // Five of the seven domains below are due for a reminder. Three workers, one stopped early and
  // two running together, share them, and neither a lost nor a doubled reminder may result.
  it('sends each window once per domain and expiry, across a restart mid-round and two processes; not to a member who turned them off', async () => {
    const now = Date.now();
    const product = await t.db.selectFrom('products').select('id').executeTakeFirstOrThrow();
    const member = async (email: string) => {
      const { id } = await addMember(t.db, { balanceFen: 0 });
      await t.db.updateTable('members').set({ email }).where('id', '=', id).execute();
      return id;
    };
    const kept = await member('reminded@quenlor.test');
    const silent = await member('silent@quenlor.test');
    await setRenewalReminders(t.db, silent, false);
    // Offsets from now choose the windows: 20 and 25 days fall in 30d, 3 and 5 days in 7d, and 3
    // days past is expired. The domain 200 days ahead is in no window. The last one would be due
    // in 7d, but its member has turned reminders off.
    const expiries: [string, number, number][] = [
      ['soon-a.com', kept, now + 20 * DAY],
      ['soon-b.com', kept, now + 25 * DAY],
      ['week-a.com', kept, now + 3 * DAY],
      ['week-b.com', kept, now + 5 * DAY],
      ['gone-a.com', kept, now - 3 * DAY],
      ['far.com', kept, now + 200 * DAY],
      ['quiet.com', silent, now + 3 * DAY],
    ];
    const ids = new Map<string, number>();
    for (const [domain, memberId, expiresAt] of expiries) {
      const row = await t.db
        .insertInto('domains')
        .values({ member_id: memberId, domain, product_id: product.id, status: DOMAIN_STATUS.valid, template_id: null, created_at: new Date(now - 300 * DAY).toISOString(), expires_at: new Date(expiresAt).toISOString(), password_enc: '' })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids.set(domain, row.id);
    }

    // A process that stops after its first batch of one, then a new one and a second process at once.
    const first = new Reminders(deps(1));
    first.start();
    await first.stop();
    // With batches of two, the due domains do not fit in one round, so both workers keep looking
    // for work in the same table at the same time. A reminder taken twice would show up below as a
    // second mail for one domain.
    const again = [new Reminders(deps(2)), new Reminders(deps(2))];
    again.forEach((r) => r.start());
    await new Promise((r) => setTimeout(r, 200));
    await Promise.all(again.map((r) => r.stop()));
    await flush();

    const got = mailsTo('reminded@quenlor.test');
    const subjects = got.map(subjectOf).sort();
    // The total and the count per domain belong together: five mails with one for each of the five
    // named domains leaves no room for a duplicate or a stray mail.
    expect(subjects).toHaveLength(5);
    for (const domain of ['soon-a.com', 'soon-b.com', 'week-a.com', 'week-b.com', 'gone-a.com']) expect(subjects.filter((s) => s.includes(domain))).toHaveLength(1);
    expect(subjects.some((s) => s.includes('far.com'))).toBe(false);
    expect(mailsTo('silent@quenlor.test')).toHaveLength(0);
    // The texts name the domain, its expiry date and how to renew in the app.
    const date = (ms: number) => new Date(ms + 8 * HOUR).toISOString().slice(0, 10);
    const soon = got.find((m) => subjectOf(m).includes('soon-a.com'))!;
    // Dates are written for China: eight hours are added before the UTC date is cut out. An expiry
    // at 2027-03-10T17:00Z, for instance, reads 2027-03-11.
    expect(soon.subject).toBe(`【Quenlor】域名 soon-a.com 将于 ${date(now + 20 * DAY)} 到期，请及时续费`);
    expect(soon.text).toContain(`您在 Quenlor 注册的域名 soon-a.com 将于 ${date(now + 20 * DAY)} 到期（还有 20 天）。`);
    expect(soon.text).toContain('进入"我的域名"，点选该域名，选择"续　费"');
    const gone = got.find((m) => subjectOf(m).includes('gone-a.com'))!;
    expect(gone.text).toContain(`已于 ${date(now - 3 * DAY)} 到期`);
    // A long mail header may be folded over several lines, each continuation starting with white
    // space. Joining them first lets the pattern find the address on the same line as "From:".
    expect(gone.raw.replace(/\r\n\s+/g, ' ')).toMatch(/^From: .*<service@quenlor\.net>/m);

    // Nothing more in later rounds; a renewal (a new expiry) starts the series again.
    const later = new Reminders(deps());
    later.start();
    await later.stop();
    await flush();
    expect(mailsTo('reminded@quenlor.test')).toHaveLength(5);
    // Six days ahead is in the 7d window, and the new expiry has had no reminder yet, so exactly
    // one more mail is expected, the sixth. The other four domains keep their expiry and stay
    // quiet.
    await t.db.updateTable('domains').set({ expires_at: new Date(now + 6 * DAY).toISOString() }).where('id', '=', ids.get('soon-a.com')!).execute();
    const renewed = new Reminders(deps());
    renewed.start();
    await renewed.stop();
    await flush();
    expect(mailsTo('reminded@quenlor.test')).toHaveLength(6);
  });

  it('a burst of record and name-server changes gives one change reminder per receiver, by the kinds the alert settings name', async () => {
    const { c, s } = await opened(t, DEMO);
    const zoneId = Number(s.user.zone_id);
    // Kind 2 switches on change reminders by text message and kind 5 those by e-mail. With one
    // phone number and two addresses, the burst below should end in three deliveries.
    await saveAlertSettings(t.db, t.sealer, zoneId, { msg_type: '2,5', msg_once: 0, msg_phone: '13800000001', msg_email: 'ops@quenlor.test,dev@quenlor.test', msg_callback_url: '', msg_callback_key: '' });
    const base = requests(s);
    for (const host of ['burst1', 'burst2', 'burst3']) expect((await c.post('DNS', 'subDomainAdd', { ...base.subDomainAdd, host })).success).toBe(true);
    expect((await c.post('DNS', 'nSRecordAdd', base.nSRecordAdd)).success).toBe(true);
    // The remark is saved successfully but is not reported as a change. The expected count is
    // therefore 4: three added records and one name server.
    expect((await c.post('DNS', 'subDomainRemark', base.subDomainRemark)).success).toBe(true);
    const smsBefore = sms.got.length;

    const worker = new Reminders(deps());
    worker.start();
    // Not before the batch interval has passed since the first change.
    await flush();
    expect(mailsTo('ops@quenlor.test')).toHaveLength(0);
    // The interval of 300 ms counts from the first change, and the extra 300 ms leave the running
    // worker time for a round after it. The worker is then stopped before the flush, so that
    // nothing is queued behind it.
    await new Promise((r) => setTimeout(r, t.settings.monitor.changeBatchMs + 300));
    await worker.stop();
    await flush();

    for (const email of ['ops@quenlor.test', 'dev@quenlor.test']) {
      const mails = mailsTo(email);
      expect(mails).toHaveLength(1);
      expect(mails[0]!.subject).toBe(`【Quenlor 域名变更提醒】${DEMO} 的解析有 4 项变更`);
      for (const host of ['burst1', 'burst2', 'burst3']) expect(mails[0]!.text).toContain(`添加记录：${host} A`);
      expect(mails[0]!.text).toContain('添加域名服务器（NS');
      expect(mails[0]!.text).not.toContain('备注');
    }
    const texts = sms.got.slice(smsBefore).map((p) => JSON.parse(p.body) as { to: string; text: string });
    expect(texts).toEqual([expect.objectContaining({ to: '13800000001', text: expect.stringContaining(`${DEMO} 的解析有 4 项变更`) })]);
    // Taking a zone's changes removes their notes. A note left here would be reported again in a
    // later reminder.
    const left = await t.db.selectFrom('zone_change_notes').select('id').where('zone_id', '=', zoneId).execute();
    expect(left).toHaveLength(0);
  });

  it('queues one delivery per distinct receiver of the kinds switched on, kept for the outbox expiry, and says so at once', async () => {
    const { c, s } = await opened(t, DEMO);
    const zoneId = Number(s.user.zone_id);
    // E-mail change reminders only, with a receiver written twice and an empty entry.
    await saveAlertSettings(t.db, t.sealer, zoneId, { msg_type: '1,5', msg_once: 0, msg_phone: '13800000002', msg_email: 'a@quenlor.test, a@quenlor.test,,b@quenlor.test', msg_callback_url: '', msg_callback_key: '' });
    expect((await c.post('DNS', 'subDomainAdd', { ...requests(s).subDomainAdd, host: 'digest1' })).success).toBe(true);
    const settings = t.settings.monitor;
    let told = 0;
    const own: ReminderDeps = { ...deps(), onQueued: () => told++ };
    // Not yet due: nothing is taken.
    expect(await queueChangeReminders(own, Date.now(), 10)).toBe(0);
    // The clock is handed in, so a later time stands in for waiting. The same value becomes the
    // creation time of the queued rows, which lets the query below pick out exactly this call's
    // deliveries.
    const at = Date.now() + settings.changeBatchMs + 1;
    expect(await queueChangeReminders(own, at, 10)).toBe(1);
    const rows = await t.db.selectFrom('outbox').selectAll().where('zone_id', '=', zoneId).where('notification_id', 'is', null).where('created_at', '=', new Date(at).toISOString()).execute();
    // Spaces around an entry, the repeated address and the empty entry do not lead to deliveries
    // of their own, which leaves two. The phone number is saved but unused, because kind 2 is not
    // among 1,5.
    expect(rows.map((r) => [r.channel, r.target]).sort()).toEqual([
      ['email', 'a@quenlor.test'],
      ['email', 'b@quenlor.test'],
    ]);
    for (const r of rows) {
      expect(Number(r.expires_at)).toBe(at + settings.expireMs);
      expect(r.mail_from).toBe(settings.reminderFrom);
      expect(r.subject).toBe(`【Quenlor 域名变更提醒】${DEMO} 的解析有 1 项变更`);
    }
    // A worker tells the outbox when its round queued something.
    await t.db.updateTable('zone_change_notes').set({ at: 0 }).execute();
    expect((await c.post('DNS', 'subDomainAdd', { ...requests(s).subDomainAdd, host: 'digest2' })).success).toBe(true);
    // Time 0 makes the new change far older than the batch interval, so the worker, which runs on
    // the real clock, can take it in its first round.
    await t.db.updateTable('zone_change_notes').set({ at: 0 }).execute();
    const worker = new Reminders(own);
    worker.start();
    await new Promise((r) => setTimeout(r, 100));
    await worker.stop();
    expect(told).toBeGreaterThan(0);
    await flush();
  });

  it('takes a zone once its first change is a batch old, lists its changes by time, once however many rounds run at once, and only on the kinds switched on', async () => {
    const { s } = await opened(t, DEMO);
    const zoneId = Number(s.user.zone_id);
    const now = Date.now();
    // Notes are written straight into the table, because changes made through the app would carry
    // the current time and could not be given out of order or at equal times.
    const note = (at: number, text: string) => t.db.insertInto('zone_change_notes').values({ zone_id: zoneId, at, text }).execute();
    const noted = async () => (await t.db.selectFrom('zone_change_notes').select('id').where('zone_id', '=', zoneId).execute()).length;
    // Every call in this test passes the same now, so the creation time cannot tell one step's
    // rows from the next. That is why the outbox rows are deleted between the steps.
    const reminded = async () => t.db.selectFrom('outbox').select(['channel', 'target', 'body']).where('zone_id', '=', zoneId).where('notification_id', 'is', null).where('created_at', '=', new Date(now).toISOString()).orderBy('id').execute();
    await t.db.deleteFrom('zone_change_notes').where('zone_id', '=', zoneId).execute();
    // Text messages only; the changes written out of the order of their times, two at one time.
    await saveAlertSettings(t.db, t.sealer, zoneId, { msg_type: '2', msg_once: 0, msg_phone: '13800000003', msg_email: 'x@quenlor.test', msg_callback_url: '', msg_callback_key: '' });
    await note(now - 2000, 'second change');
    await note(now - 5000, 'first change');
    await note(now - 1000, 'third change');
    await note(now - 1000, 'fourth change');
    // This note has no age at all and would not be due alone. The oldest note, 5000 ms old against
    // an interval of 300 ms, makes the zone due, and all its notes go together: five changes in
    // one reminder.
    await note(now, 'just now');
    // How the two calls share the count is left open; one of them has to report the zone. That it
    // was handled once is shown by the single outbox row below.
    const counts = await Promise.all([queueChangeReminders(deps(), now, 10), queueChangeReminders(deps(), now, 10)]);
    expect(counts.some((n) => n >= 1)).toBe(true);
    expect(await noted()).toBe(0);
    const rows = await reminded();
    expect(rows.map((r) => [r.channel, r.target])).toEqual([['sms', '13800000003']]);
    expect(rows[0]!.body).toContain('有 5 项变更');
    // By e-mail, the changes are listed oldest first, in the order written when at one time.
    await saveAlertSettings(t.db, t.sealer, zoneId, { msg_type: '5', msg_once: 0, msg_phone: '13800000003', msg_email: 'x@quenlor.test', msg_callback_url: '', msg_callback_key: '' });
    await t.db.deleteFrom('outbox').where('zone_id', '=', zoneId).where('notification_id', 'is', null).where('created_at', '=', new Date(now).toISOString()).execute();
    await note(now - 2000, 'second change');
    await note(now - 5000, 'first change');
    await note(now - 1000, 'third change');
    await note(now - 1000, 'fourth change');
    // PostgreSQL gives the rows of a small table back in the order they lie in it, which stops
    // being the order written once the room of taken notes is reused; a row written again moves
    // the same way, behind the note written after it (and the table's statistics make the plan a
    // scan of the table, as on a store in use).
    await t.db.updateTable('zone_change_notes').set({ text: 'third change' }).where('zone_id', '=', zoneId).where('text', '=', 'third change').execute();
    await sql`analyze zone_change_notes`.execute(t.db);
    expect(await queueChangeReminders(deps(), now, 10)).toBe(1);
    const [mail] = await reminded();
    expect(mail!.target).toBe('x@quenlor.test');
    // Keeps the note text from lines that end in a word and "change"; heading and advice do not
    // match and drop out through the empty array. The third and fourth notes have the same time,
    // so their order rests on the order of writing.
    expect(mail!.body.split('\n').flatMap((l) => /(\w+ change)$/.exec(l)?.[1] ?? [])).toEqual(['first change', 'second change', 'third change', 'fourth change']);
    // No change kind switched on: the notes are taken and nothing is queued.
    await t.db.deleteFrom('outbox').where('zone_id', '=', zoneId).where('notification_id', 'is', null).where('created_at', '=', new Date(now).toISOString()).execute();
    await saveAlertSettings(t.db, t.sealer, zoneId, { msg_type: '1', msg_once: 0, msg_phone: '13800000003', msg_email: 'x@quenlor.test', msg_callback_url: '', msg_callback_key: '' });
    await note(now - 5000, 'unseen change');
    // The result counts zones taken, not deliveries queued, so it is 1 although no reminder goes
    // out. The notes must go all the same, or they would be reported once a change kind is
    // switched on later.
    expect(await queueChangeReminders(deps(), now, 10)).toBe(1);
    expect(await noted()).toBe(0);
    expect(await reminded()).toEqual([]);
    // A zone whose alert settings were never saved: the same.
    await t.db.deleteFrom('alert_settings').where('zone_id', '=', zoneId).execute();
    await note(now - 5000, 'unseen change');
    expect(await queueChangeReminders(deps(), now, 10)).toBe(1);
    expect(await noted()).toBe(0);
    expect(await reminded()).toEqual([]);
  });

  it('counts the renewal reminders it queued, once each when two rounds run at once; tells the outbox nothing when nothing was queued; logs a failed round', async () => {
    const now = Date.now();
    const product = await t.db.selectFrom('products').select('id').executeTakeFirstOrThrow();
    const { id: memberId } = await addMember(t.db, { balanceFen: 0 });
    await t.db.updateTable('members').set({ email: 'counted@quenlor.test' }).where('id', '=', memberId).execute();
    // One domain for each window: 10 days ahead is 30d, 2 days ahead is 7d and 2 days past is
    // expired. That makes three reminders to one address.
    for (const [domain, expiresAt] of [['count-a.com', now + 10 * DAY], ['count-b.com', now + 2 * DAY], ['count-c.com', now - 2 * DAY]] as const) {
      await t.db
        .insertInto('domains')
        .values({ member_id: memberId, domain, product_id: product.id, status: DOMAIN_STATUS.valid, template_id: null, created_at: new Date(now - 300 * DAY).toISOString(), expires_at: new Date(expiresAt).toISOString(), password_enc: '' })
        .execute();
    }
    const queuedRows = async () => (await t.db.selectFrom('outbox').select('id').where('target', '=', 'counted@quenlor.test').execute()).length;
    // Here the result counts reminders queued. The two counts must add up to the three rows,
    // however the rounds divide them: a reminder found by both may be counted by just one.
    const counts = await Promise.all([queueRenewalReminders(deps(), now, 10), queueRenewalReminders(deps(), now, 10)]);
    expect(await queuedRows()).toBe(3);
    expect(counts[0]! + counts[1]!).toBe(3);
    expect(await queueRenewalReminders(deps(), now, 10)).toBe(0);
    await flush();

    // Nothing due: a worker's rounds queue nothing and do not tell the outbox.
    let told = 0;
    const idle = new Reminders({ ...deps(), onQueued: () => told++ });
    idle.start();
    await new Promise((r) => setTimeout(r, 100));
    await idle.stop();
    expect(told).toBe(0);
    // A worker with no outbox to tell queues all the same, and its rounds do not fail.
    await t.db
      .insertInto('domains')
      .values({ member_id: memberId, domain: 'count-d.com', product_id: product.id, status: DOMAIN_STATUS.valid, template_id: null, created_at: new Date(now - 300 * DAY).toISOString(), expires_at: new Date(now + 3 * DAY).toISOString(), password_enc: '' })
      .execute();
    const failures: string[] = [];
    const alone = new Reminders({ ...deps(), log: { info: () => {}, warn: () => {}, error: (_obj, msg) => void failures.push(msg) } });
    alone.start();
    // Polls for up to about a second instead of sleeping for a fixed time. Sent deliveries keep
    // their rows, so the count stands at 3 after the flush and the new domain brings it to 4.
    for (let i = 0; i < 100 && (await queuedRows()) < 4; i++) await new Promise((r) => setTimeout(r, 10));
    await alone.stop();
    expect(await queuedRows()).toBe(4);
    expect(failures).toEqual([]);

    // Rounds that fail (here a database without the service's tables) are told to the operator.
    const bare = openDb({ sqliteFile: ':memory:' }).db;
    try {
      const lines: { msg: string; err: unknown }[] = [];
      const log: WorkerLog = { info: () => {}, warn: () => {}, error: (obj, msg) => void lines.push({ msg, err: (obj as { err?: unknown }).err }) };
      const broken = new Reminders({ store: { db: bare, kind: 'sqlite' }, settings: t.settings.monitor, serviceTel: '400-800-6688', log });
      broken.start();
      // Waits for two failures, as the renewal and the change reminders are separate rounds and
      // one failing must not keep the other from being tried. Comparing sets allows for rounds
      // that failed more than once before the stop.
      for (let i = 0; i < 100 && lines.length < 2; i++) await new Promise((r) => setTimeout(r, 10));
      await broken.stop();
      expect(new Set(lines.map((l) => l.msg))).toEqual(new Set(['renewal reminder round failed', 'change reminder round failed']));
      expect(lines.every((l) => l.err instanceof Error)).toBe(true);
    } finally {
      await bare.destroy();
    }
  });
});

describe('the text of a renewal reminder', () => {
  const now = Date.parse('2027-03-10T04:00:00.000Z');
  // Compared character by character, including the wide ideographic space inside the quoted button
  // name. An ordinary space there would fail the test.
  const how = '续费方法：打开 Quenlor 应用，进入"我的域名"，点选该域名，选择"续　费"，选定年限后提交即可，费用从账户余额中扣除。';
  const close = ['', '如有疑问，请致电客服 400-800-6688。', 'Quenlor 域名服务'];
  // From 04:00 UTC on 10 March to 03:00 UTC on 1 April is 21 days and 23 hours, which the text
  // gives as 22 days. The expired text leaves out the days and names the 30 days in which a
  // renewal is still possible.
  it.each<[string, '30d' | '7d' | 'expired', string, string, string[]]>([
    ['before the expiry, with the days left', '30d', '2027-04-01T03:00:00.000Z', '【Quenlor】域名 quenlor-demo.com 将于 2027-04-01 到期，请及时续费', ['您在 Quenlor 注册的域名 quenlor-demo.com 将于 2027-04-01 到期（还有 22 天）。', '为免到期后不能进行解析管理，请及时续费。']],
    ['after the expiry, with the grace', 'expired', '2027-03-01T03:00:00.000Z', '【Quenlor】域名 quenlor-demo.com 已到期，请尽快续费', ['您在 Quenlor 注册的域名 quenlor-demo.com 已于 2027-03-01 到期，暂时不能进行解析管理。', '到期后 30 天内仍可续费；逾期将不能再续费，域名可能被他人注册。']],
  ])('%s', (_what, window, expiresAt, subject, lines) => {
    expect(renewalMessage(window, 'quenlor-demo.com', expiresAt, now, '400-800-6688')).toEqual({ subject, text: ['尊敬的会员：', '', ...lines, how, ...close].join('\n') });
  });
});

describe('the text of a change reminder', () => {
  it('is the zone, its changes and the advice, with no count line while all are listed', () => {
    const at = Date.parse('2027-03-10T04:00:00.000Z');
    const twenty = Array.from({ length: 20 }, (_, i) => ({ at: at + i * 1000, text: `变更${i}` }));
    const { text } = changeMessage('quenlor-demo.com', twenty);
    const lines = text.split('\n');
    // One heading, twenty changes and one line of advice. Twenty is the most that are listed, so
    // this is the largest reminder without a line counting the rest.
    expect(lines).toHaveLength(22);
    expect(lines[0]).toBe('域名 quenlor-demo.com 的解析记录或域名服务器有变更：');
    expect(lines[21]).toBe('如非本人操作，请尽快登录 Quenlor 应用检查并修改域名密码。');
  });

  it('lists the changes oldest first, at most twenty, and counts the rest', () => {
    const at = Date.parse('2027-03-10T04:00:00.000Z');
    // Built newest first, from 22 seconds down to 0, and sorted by time before the call, so
    // changeMessage receives the notes oldest first.
    const notes = Array.from({ length: 23 }, (_, i) => ({ at: at + (22 - i) * 1000, text: `变更${22 - i}` }));
    const { subject, text } = changeMessage('quenlor-demo.com', [...notes].sort((a, b) => a.at - b.at));
    expect(subject).toBe('【Quenlor 域名变更提醒】quenlor-demo.com 的解析有 23 项变更');
    const lines = text.split('\n');
    expect(lines[1]).toBe('2027-03-10 12:00:00 变更0');
    expect(lines[20]).toBe('2027-03-10 12:00:19 变更19');
    expect(text).toContain('……另有 3 项变更');
    expect(text).not.toContain('变更20');
  });
});
