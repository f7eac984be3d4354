/**
 * NOTIFY messages to the secondaries: each new serial of a zone is announced to every target until
 * the target acknowledges it, the wait between two attempts doubling as an outbox delivery's does.
 * The messages owed are rows in the database, one per zone and target holding the serial to
 * announce and the last one acknowledged; a process takes a row under a lease before it sends, so
 * several service processes over one database send each announcement once.
 */
import crypto from 'node:crypto';
import dgram from 'node:dgram';
import net from 'node:net';
import dnsPacket from 'dns-packet';
import type { Db } from '../db/connection';
import { backoff } from '../services/monitor/outbox';
import { Rounds } from '../services/monitor/rounds';
import { signRequest, verifyAnswer, type KeyRing } from './tsig';

export interface NotifyTarget {
  host: string;
  port: number;
  /** The key the messages are signed with, when one is named. */
  key?: string;
  /** The target as written, its row's name. */
  text: string;
}

const OPCODE_NOTIFY = 4;
/** How long an attempt waits for the acknowledgement. */
const ATTEMPT_MS = 1000;
const LEASE_MS = ATTEMPT_MS * 5;
const BATCH = 50;

/** Reads the target list: "ip:port" (an IPv6 address in brackets), each optionally "@<key name>", by commas. */
export function parseTargets(text: string | undefined, keys: KeyRing): NotifyTarget[] {
  if (!text?.trim()) return [];
  return text.split(',').map((raw) => {
    const item = raw.trim();
    const m = /^(?:\[([0-9a-f:.]+)\]|(\d+\.\d+\.\d+\.\d+)):(\d{1,5})(?:@(\S+))?$/i.exec(item);
    const host = m?.[1] ?? m?.[2];
    const port = Number(m?.[3]);
    if (!m || !host || !net.isIP(host) || port < 1 || port > 65535) throw new Error(`QUENLOR_DNS_NOTIFY: "${item}" is not ip:port or ip:port@key`);
    const key = m[4];
    if (key && !keys.get(key)) throw new Error(`QUENLOR_DNS_NOTIFY: key "${key}" is not in the key file`);
    return { host, port, key: key?.replace(/\.$/, '').toLowerCase(), text: item };
  });
}

export interface Notifier {
  /** Owes the targets an announcement of each zone's new serial, and starts sending. */
  announce(changes: { zone: string; serial: number }[], targets: NotifyTarget[]): Promise<void>;
  start(): void;
  /** One round of sending now; gives how many were taken. */
  round(): Promise<number>;
  stop(): Promise<void>;
}

export function createNotifier(opts: { db: Db; keys: KeyRing; retryMs: number; log?: { warn(obj: object, msg: string): void; error(obj: object, msg: string): void } }): Notifier {
  const { db } = opts;
  const targets = new Map<string, NotifyTarget>();
  /** Attempts under way: a round starts them and does not wait, so a new serial is never held up by one. */
  const inflight = new Set<Promise<void>>();

  /** Sends one NOTIFY and waits for its acknowledgement; throws when none comes. */
  async function send(zone: string, serial: number, target: NotifyTarget): Promise<void> {
    const id = crypto.randomInt(0, 65536);
    let msg = dnsPacket.encode({
      id,
      type: 'query',
      flags: (OPCODE_NOTIFY << 11) | dnsPacket.AUTHORITATIVE_ANSWER,
      questions: [{ name: zone, type: 'SOA', class: 'IN' }],
      answers: [{ name: zone, type: 'SOA', ttl: 0, class: 'IN', data: { mname: zone, rname: zone, serial, refresh: 0, retry: 0, expire: 0, minimum: 0 } }],
    });
    const key = target.key ? opts.keys.get(target.key) : undefined;
    let mac: Buffer | undefined;
    if (key) ({ msg, mac } = signRequest(msg, key));
    const socket = dgram.createSocket(net.isIPv6(target.host) ? 'udp6' : 'udp4');
    try {
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no acknowledgement')), ATTEMPT_MS);
        socket.on('error', (err) => {
          clearTimeout(timer);
          reject(err);
        });
        socket.on('message', (answer, rinfo) => {
          if (answer.length < 12 || answer.readUInt16BE(0) !== id || rinfo.address !== target.host || rinfo.port !== target.port) return;
          const flags = answer.readUInt16BE(2);
          if ((flags & 0x8000) === 0 || ((flags >> 11) & 0xf) !== OPCODE_NOTIFY) return;
          // A signed message's answer counts only with the key's signature on it.
          if (key && !verifyAnswer(answer, key, mac!)) return;
          clearTimeout(timer);
          if ((flags & 0xf) !== 0) reject(new Error(`answered rcode ${flags & 0xf}`));
          else resolve();
        });
        socket.send(msg, target.port, target.host);
      });
    } finally {
      socket.close();
    }
  }

  async function round(): Promise<number> {
    const now = Date.now();
    const due = await db
      .selectFrom('dns_notify')
      .select(['zone', 'target', 'serial', 'attempts'])
      .whereRef('serial', '<>', 'acked_serial')
      .where('next_at', '<=', now)
      .where('lease_until', '<', now)
      .orderBy('next_at')
      .limit(BATCH)
      .execute();
    // Two rounds in one millisecond still hold leases of their own.
    const lease = now + LEASE_MS + crypto.randomInt(0, 1000);
    for (const row of due) {
      const task = (async () => {
        const target = targets.get(row.target);
        if (!target) return;
        const taken = await db
          .updateTable('dns_notify')
          .set({ lease_until: lease })
          .where('zone', '=', row.zone)
          .where('target', '=', row.target)
          .where('lease_until', '<', now)
          .returning(['serial', 'attempts'])
          .executeTakeFirst();
        if (!taken) return;
        const serial = Number(taken.serial);
        const settle = (set: { acked_serial?: number; attempts: number; next_at?: number; last_error: string }) =>
          db.updateTable('dns_notify').set({ ...set, lease_until: 0 }).where('zone', '=', row.zone).where('target', '=', row.target).where('lease_until', '=', lease).execute();
        try {
          await send(row.zone, serial, target);
          await settle({ acked_serial: serial, attempts: 0, last_error: '' });
        } catch (err) {
          const attempts = Number(taken.attempts) + 1;
          const reason = (err as Error).message;
          await settle({ attempts, next_at: Date.now() + backoff(opts.retryMs, attempts), last_error: reason });
          if (attempts === 1 || attempts % 10 === 0) opts.log?.warn({ zone: row.zone, target: target.text, attempts, reason }, 'NOTIFY not acknowledged; will retry');
        }
      })()
        .catch((err) => opts.log?.error({ err }, 'NOTIFY failed'))
        .finally(() => inflight.delete(task));
      inflight.add(task);
    }
    return due.length;
  }

  const rounds = new Rounds({ everyMs: 200, batch: BATCH, round, onError: (err) => opts.log?.error({ err }, 'NOTIFY round failed') });

  return {
    round,
    async announce(changes, list) {
      for (const t of list) targets.set(t.text, t);
      if (!list.length || !changes.length) return;
      const now = Date.now();
      const rows = changes.flatMap((c) => list.map((t) => ({ zone: c.zone, target: t.text, serial: c.serial, next_at: now })));
      for (let i = 0; i < rows.length; i += 200) {
        await db
          .insertInto('dns_notify')
          .values(rows.slice(i, i + 200))
          .onConflict((oc) =>
            oc
              .columns(['zone', 'target'])
              // A new serial is sent at once: an attempt under way for an older one lets go of the row.
              .doUpdateSet((eb) => ({ serial: eb.ref('excluded.serial'), next_at: eb.ref('excluded.next_at'), attempts: 0, lease_until: 0 }))
              .where((eb) => eb('dns_notify.serial', '<>', eb.ref('excluded.serial'))),
          )
          .execute();
      }
      rounds.kick();
    },
    start: () => rounds.start(),
    async stop() {
      await rounds.stop();
      await Promise.all(inflight);
    },
  };
}
