/**
 * The work the service does behind the screens, in the same process: the prober, the reminders
 * and the outbox of alert and reminder deliveries, and the purge of lapsed sessions. All start
 * when the app is ready and stop before it closes; several processes over one database share
 * their work.
 */
import type { FastifyInstance } from 'fastify';
import type { Db, DbKind } from './db/connection';
import type { Settings } from './settings';
import type { Sealer } from './services/secrets';
import { Prober, type ProbeAttempt } from './services/monitor/prober';
import { Outbox } from './services/monitor/outbox';
import { Reminders } from './services/monitor/reminders';
import { purgeExpired } from './services/member/sessions';

const PURGE_EVERY_MS = 10 * 60 * 1000;

export interface WorkerDeps {
  db: Db;
  dbKind: DbKind;
  settings: Settings;
  sealer: Sealer;
  /** How the prober makes an attempt (tests may count them). */
  probeAttempt?: ProbeAttempt;
}

export function registerWorkers(app: FastifyInstance, deps: WorkerDeps): void {
  const s = deps.settings.monitor;
  if (!s.workers) return;
  const store = { db: deps.db, kind: deps.dbKind };
  const log = app.log.child({ worker: 'alerts' });
  const outbox = new Outbox({ store, sealer: deps.sealer, settings: s, log });
  const prober = new Prober({ store, settings: s, log: app.log.child({ worker: 'prober' }), attempt: deps.probeAttempt, onQueued: () => outbox.kick() });
  const reminders = new Reminders({ store, settings: s, serviceTel: deps.settings.serviceTel, log: app.log.child({ worker: 'reminders' }), onQueued: () => outbox.kick() });
  app.addHook('onReady', async () => {
    if (!s.smtpUrl) log.warn({ channel: 'email' }, 'no SMTP server is set (QUENLOR_SMTP_URL): e-mail alerts stay in the outbox');
    if (!s.smsUrl) log.warn({ channel: 'sms' }, 'no text-message gateway is set (QUENLOR_SMS_URL): text-message alerts stay in the outbox');
    prober.start();
    outbox.start();
    reminders.start();
  });
  app.addHook('onClose', async () => {
    await prober.stop();
    await reminders.stop();
    await outbox.stop();
  });
}

/** Sessions, launch tokens and used verification codes that have lapsed are dropped, at start and every ten minutes. */
export function registerSessionPurge(app: FastifyInstance, db: Db): void {
  let purgeTimer: NodeJS.Timeout | undefined;
  let purging: Promise<unknown> = Promise.resolve();
  const purge = () => {
    purging = purgeExpired(db).catch((err) => app.log.error({ err }, 'purge of expired sessions failed'));
  };
  app.addHook('onReady', async () => {
    purge();
    purgeTimer = setInterval(purge, PURGE_EVERY_MS);
    purgeTimer.unref();
  });
  app.addHook('onClose', async () => {
    clearInterval(purgeTimer);
    await purging;
  });
}
