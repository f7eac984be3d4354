/**
 * The name server as the hidden primary of standard secondaries. Messages signed with one of the
 * operator's keys are answered as the key's resolution line sees the zones: ordinary questions
 * (a secondary's SOA checks) through the one responder, full and incremental zone transfers over
 * TCP, and the catalog of zones. Every served serial of a zone is kept (the last few) so that an
 * incremental transfer can send what changed since the serial a secondary holds; NOTIFY messages
 * tell the secondaries of each new serial.
 */
import dnsPacket, { type Answer } from 'dns-packet';
import type { Db } from '../db/connection';
import type { Responder, Transport } from './wire';
import type { ZoneCache, ZoneContent } from './zoneCache';
import { buildZone, type ServedZone } from './zoneData';
import { zoneAsSeenBy, type AnswerRecord } from './answer';
import { answerSigner, readSigned, signatureRefusal, verifyRequest, type KeyRing, type SignedMessage } from './tsig';
import { CATALOG_ID, CATALOG_ZONE, catalogVersion, forgetDeletedZones, latestCatalog, pruneVersions, refreshCatalog, type Member, type ZoneVersion } from './catalog';
import { createNotifier, type NotifyTarget, type Notifier } from './notify';

/** Versions of a zone kept for incremental transfers. */
export const VERSIONS_KEPT = 32;
/** A transfer's records go out in messages of about this many bytes. */
const MESSAGE_BYTES = 16_000;
const RCODE_NOTAUTH = 9;
const RCODE_REFUSED = 5;
const RCODE_FORMERR = 1;
const AA = dnsPacket.AUTHORITATIVE_ANSWER;

export interface PrimaryOptions {
  db: Db;
  keys: KeyRing;
  notify: NotifyTarget[];
  /** First wait before a NOTIFY is sent again, doubled each time. */
  notifyRetryMs?: number;
  log?: { warn(obj: object, msg: string): void; error(obj: object, msg: string): void };
}

/** Where the answers to one message go. */
export interface Reply {
  /** Sends one message; a transfer waits for each before it sends the next. */
  send(out: Buffer): void | Promise<void>;
  /** A message of a transfer went out: the transfer is moving. */
  progress?(): void;
  /** The last message of the answer went out. */
  done?(): void;
}

export interface Primary {
  /** Keeps a zone's content at its serial before the zone is served with it. */
  record(zone: ServedZone, content: ZoneContent): Promise<void>;
  /** Starts following the served zones (the catalog, NOTIFY messages). */
  start(zones: ZoneCache, responder: Responder): Promise<void>;
  /**
   * Takes a signed message: answers it through `reply` (each message of a transfer in turn) and
   * gives true; gives false for an unsigned one, which is the responder's.
   */
  take(msg: Buffer, source: string, transport: Transport, reply: Reply): boolean;
  readonly notifier: Notifier;
  close(): Promise<void>;
}

/** Whether serial `a` is later than `b`, in serial number arithmetic. */
export function serialAfter(a: number, b: number): boolean {
  const d = (a - b + 2 ** 32) % 2 ** 32;
  return d > 0 && d < 2 ** 31;
}

const keyOf = (r: AnswerRecord) => `${r.name.toLowerCase()}|${r.type}|${r.ttl}|${JSON.stringify(r.data)}`;

/** A zone's version for line `line`. */
function lineVersion(zone: ServedZone, line: number): ZoneVersion {
  return { serial: zone.serial, soa: { name: zone.name, type: 'SOA', ttl: zone.soa.ttl, class: 'IN', data: zone.soa.data }, records: zoneAsSeenBy(zone, line) };
}

/**
 * The answer records of a transfer to `to`: the difference from `from` in one sequence when the
 * older version is known, the whole zone between two SOA records otherwise.
 */
export function transferRecords(to: ZoneVersion, from: ZoneVersion | null): AnswerRecord[] {
  if (!from) return [to.soa, ...to.records, to.soa];
  const before = new Map(from.records.map((r) => [keyOf(r), r]));
  const after = new Map(to.records.map((r) => [keyOf(r), r]));
  const deleted = [...before].filter(([k]) => !after.has(k)).map(([, r]) => r);
  const added = [...after].filter(([k]) => !before.has(k)).map(([, r]) => r);
  return [to.soa, from.soa, ...deleted, to.soa, ...added, to.soa];
}

/** The wire library measures one record (its types leave this out). */
const recordLength = (r: Answer): number => (dnsPacket as unknown as { answer: { encodingLength(a: Answer): number } }).answer.encodingLength(r);

/** Records in messages of about `MESSAGE_BYTES` each. */
function messages(id: number, question: dnsPacket.Question, records: AnswerRecord[]): Buffer[] {
  const out: Buffer[] = [];
  let batch: AnswerRecord[] = [];
  let size = 0;
  const flush = () => {
    out.push(dnsPacket.encode({ id, type: 'response', flags: AA, questions: [question], answers: batch as Answer[] }));
    batch = [];
    size = 0;
  };
  for (const r of records) {
    const len = recordLength(r as Answer);
    if (batch.length && size + len > MESSAGE_BYTES) flush();
    batch.push(r);
    size += len;
  }
  if (batch.length) flush();
  return out;
}

export function createPrimary(opts: PrimaryOptions): Primary {
  const { db, keys } = opts;
  let zones: ZoneCache | null = null;
  let responder: Responder | null = null;
  let catalog: { serial: number; members: Member[] } | null = null;
  const notifier = createNotifier({ db, keys, retryMs: opts.notifyRetryMs ?? 1000, log: opts.log });
  const seen = new Map<string, number>();
  let generation = -1;
  let timer: NodeJS.Timeout | undefined;
  let watching: Promise<void> | null = null;
  let lastSweep = 0;

  async function versionAt(zone: ServedZone, serial: number, line: number): Promise<ZoneVersion | null> {
    const row = await db.selectFrom('dns_zone_versions').select('content').where('zone_id', '=', zone.zoneId).where('serial', '=', serial).executeTakeFirst();
    if (!row) return null;
    const content = JSON.parse(row.content) as ZoneContent;
    return lineVersion(buildZone({ zoneId: zone.zoneId, name: zone.name, serial }, content.rows, content.nameServers), line);
  }

  async function catalogAt(serial: number): Promise<ZoneVersion | null> {
    const row = await db.selectFrom('dns_zone_versions').select('content').where('zone_id', '=', CATALOG_ID).where('serial', '=', serial).executeTakeFirst();
    return row ? catalogVersion(serial, JSON.parse(row.content) as Member[]) : null;
  }

  /** Looks for new serials: of the zones served here and of the catalog; the secondaries are told of each. */
  async function watch(): Promise<void> {
    if (!zones || zones.generation === generation) return;
    generation = zones.generation;
    const changed: { zone: string; serial: number }[] = [];
    for (const z of zones.list()) {
      if (seen.get(z.name) !== z.serial) changed.push({ zone: z.name, serial: z.serial });
      seen.set(z.name, z.serial);
    }
    catalog = await refreshCatalog(db, VERSIONS_KEPT);
    if (seen.get(CATALOG_ZONE) !== catalog.serial) changed.push({ zone: CATALOG_ZONE, serial: catalog.serial });
    seen.set(CATALOG_ZONE, catalog.serial);
    if (changed.length) await notifier.announce(changed, opts.notify);
    if (Date.now() - lastSweep > 600_000) {
      lastSweep = Date.now();
      await forgetDeletedZones(db);
    }
  }
  const tick = () => {
    watching ??= watch()
      .catch((err) => opts.log?.error({ err }, 'zone transfer bookkeeping failed'))
      .finally(() => (watching = null));
    return watching;
  };

  /** The current version of the zone named `name` for `line`, with a way to an older one; null when it is not served. */
  function current(name: string, line: number): { now: ZoneVersion; at: (serial: number) => Promise<ZoneVersion | null> } | null {
    if (name === CATALOG_ZONE) return catalog ? { now: catalogVersion(catalog.serial, catalog.members), at: catalogAt } : null;
    const zone = zones?.find(name);
    if (!zone || zone.name !== name) return null;
    return { now: lineVersion(zone, line), at: (serial) => versionAt(zone, serial, line) };
  }

  async function transfer(query: dnsPacket.DecodedPacket, line: number, sign: (m: Buffer) => Buffer, reply: Reply): Promise<void> {
    const id = query.id ?? 0;
    const question = query.questions![0]!;
    const fail = (rcode: number) => reply.send(sign(dnsPacket.encode({ id, type: 'response', flags: rcode, questions: [question] })));
    const name = question.name.replace(/\.$/, '').toLowerCase();
    const found = current(name, line);
    if (!found) return fail(RCODE_NOTAUTH);
    const { now } = found;
    let records: AnswerRecord[];
    if (question.type === 'IXFR') {
      const soa = (query.authorities ?? []).find((a) => a.type === 'SOA') as { data: { serial: number } } | undefined;
      if (!soa) return fail(RCODE_FORMERR);
      const held = soa.data.serial;
      if (!serialAfter(now.serial, held)) records = [now.soa];
      else records = transferRecords(now, await found.at(held));
    } else {
      records = transferRecords(now, null);
    }
    for (const m of messages(id, question, records)) {
      await reply.send(sign(m));
      reply.progress?.();
    }
  }

  function answerSigned(msg: Buffer, signed: SignedMessage, source: string, transport: Transport, reply: Reply): void {
    const send = (out: Buffer) => {
      void reply.send(out);
      reply.done?.();
    };
    const verdict = verifyRequest(signed, keys);
    const head = (rcode: number) => {
      let questions: dnsPacket.Question[] = [];
      try {
        questions = dnsPacket.decode(signed.unsigned).questions ?? [];
      } catch {
        questions = [];
      }
      return dnsPacket.encode({ id: signed.originalId, type: 'response', flags: (msg.readUInt16BE(2) & (0xf << 11)) | rcode, questions });
    };
    if (!verdict.ok) {
      opts.log?.warn({ key: signed.keyName, source, error: verdict.error }, 'signed DNS message refused');
      send(signatureRefusal(head(RCODE_NOTAUTH), verdict, signed.keyName, verdict.mac));
      return;
    }
    const sign = answerSigner(verdict.key, verdict.mac);
    let query: dnsPacket.DecodedPacket | null = null;
    try {
      query = dnsPacket.decode(signed.unsigned);
    } catch {
      query = null;
    }
    const q = query?.questions?.length === 1 ? query.questions[0]! : null;
    const opcode = (msg.readUInt16BE(2) >> 11) & 0xf;
    if (query && q && opcode === 0 && (q.type === 'AXFR' || q.type === 'IXFR')) {
      if (transport !== 'tcp' || (q.class ?? 'IN') !== 'IN') return send(sign(head(RCODE_REFUSED)));
      transfer(query, verdict.key.line, sign, reply)
        .catch((err) => {
          opts.log?.error({ err, zone: q.name }, 'zone transfer failed');
          return reply.send(sign(head(2)));
        })
        .finally(() => reply.done?.());
      return;
    }
    const out = responder?.answer(signed.unsigned, source, transport, verdict.key.line);
    if (out) send(sign(out));
  }

  return {
    notifier,
    async record(zone, content) {
      // A version that could not be kept costs an incremental transfer (the whole zone goes
      // instead), never the zone's being served.
      try {
        await db
          .insertInto('dns_zone_versions')
          .values({ zone_id: zone.zoneId, serial: zone.serial, content: JSON.stringify(content), created_at: Date.now() })
          .onConflict((oc) => oc.columns(['zone_id', 'serial']).doNothing())
          .execute();
        await pruneVersions(db, zone.zoneId, VERSIONS_KEPT);
      } catch (err) {
        opts.log?.error({ err, zone: zone.name }, 'zone version not kept');
      }
    },
    async start(z, r) {
      zones = z;
      responder = r;
      catalog = await latestCatalog(db);
      await tick();
      timer = setInterval(() => void tick(), 100);
      timer.unref();
      notifier.start();
    },
    take(msg, source, transport, reply) {
      let signed: SignedMessage | null;
      try {
        signed = readSigned(msg);
      } catch {
        return false;
      }
      if (!signed) return false;
      if ((msg.readUInt16BE(2) & 0x8000) !== 0) {
        reply.done?.();
        return true;
      }
      answerSigned(msg, signed, source, transport, reply);
      return true;
    },
    async close() {
      clearInterval(timer);
      await watching;
      await notifier.stop();
    },
  };
}
