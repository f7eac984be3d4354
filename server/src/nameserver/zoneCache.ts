/**
 * The zones the name server answers for, held in memory and kept in step with the database.
 *
 * Every change of a zone raises its serial in the change's own transaction, and pausing or
 * reviewing a zone changes its row. So one small query of every zone's id, name, serial and
 * state, made every `pollMs` (250 ms by default), tells which zones changed; only those are read
 * again. This works the same on SQLite and on PostgreSQL, and with any number of service
 * processes writing, since each process reads what was committed: a change made by the app in
 * any process is served by every name server within one poll and one zone read.
 */
import type { Db } from '../db/connection';
import { asciiZoneName, buildZone, type ServedZone, type StoredRecordRow } from './zoneData';

export interface ZoneCache {
  /** The zone a query name lies in (lower case, without the final dot): the longest zone name that is a suffix of it. */
  find(qname: string): ServedZone | null;
  /** Raised whenever any served zone changed: answers kept from before are stale. */
  readonly generation: number;
  /** Reads the zones that changed since the last look. */
  refresh(): Promise<void>;
  /** Starts looking every `pollMs`. */
  start(): Promise<void>;
  stop(): Promise<void>;
  /** How many zones are served. */
  readonly size: number;
  /** The served zones. */
  list(): ServedZone[];
}

/** A zone's stored content as it was read to be served. */
export interface ZoneContent {
  rows: StoredRecordRow[];
  nameServers: string[];
}

interface ZoneRow {
  id: number;
  domain: string;
  domain_id: number;
  serial: number;
  state: number;
  ifpass: number;
}

/** A zone is served while it is enabled (1) and its review has passed (1). */
export const served = (z: { state: number; ifpass: number }) => Number(z.state) === 1 && Number(z.ifpass) === 1;
const stamp = (z: ZoneRow) => `${z.serial}/${z.state}/${z.ifpass}/${z.domain}`;

async function loadZone(db: Db, z: ZoneRow, name: string, onLoad?: (zone: ServedZone, content: ZoneContent) => Promise<void>): Promise<ServedZone> {
  const rows = await db
    .selectFrom('dns_records')
    .select(['host_key', 'type', 'line', 'data', 'ttl', 'mx_priority', 'monitor_ifauto', 'monitor_switch', 'monitor_goto_ip'])
    .where('zone_id', '=', z.id)
    .where('state', '=', 1)
    .orderBy('id')
    .execute();
  const ns = await db.selectFrom('name_servers').select('ns').where('domain_id', '=', z.domain_id).orderBy('col').execute();
  const zone = buildZone({ zoneId: z.id, name, serial: Number(z.serial) }, rows, ns.map((r) => r.ns));
  await onLoad?.(zone, { rows, nameServers: ns.map((r) => r.ns) });
  return zone;
}

export function createZoneCache(
  db: Db,
  opts: {
    pollMs?: number;
    onError?: (err: unknown) => void;
    /** Sees each zone read, before it is served. */
    onLoad?: (zone: ServedZone, content: ZoneContent) => Promise<void>;
  } = {},
): ZoneCache {
  const pollMs = opts.pollMs ?? 250;
  /** Served zones by ASCII name. */
  const byName = new Map<string, ServedZone>();
  /** What each zone row looked like when last read, by zone id. */
  const seen = new Map<number, { stamp: string; name: string | null }>();
  let generation = 0;
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> | null = null;

  async function look(): Promise<void> {
    const zones = (await db.selectFrom('zones').select(['id', 'domain', 'domain_id', 'serial', 'state', 'ifpass']).orderBy('id').execute()) as ZoneRow[];
    let changed = false;
    const present = new Set<number>();
    for (const z of zones) {
      const id = Number(z.id);
      present.add(id);
      const before = seen.get(id);
      if (before?.stamp === stamp(z)) continue;
      if (before?.name && byName.get(before.name)?.zoneId === id) byName.delete(before.name);
      const name = asciiZoneName(z.domain);
      // Two zones of one name: the older one is served.
      const taken = name ? byName.get(name) : undefined;
      if (name && served(z) && !(taken && taken.zoneId < id)) byName.set(name, await loadZone(db, z, name, opts.onLoad));
      seen.set(id, { stamp: stamp(z), name });
      changed = true;
    }
    for (const [id, s] of seen) {
      if (present.has(id)) continue;
      if (s.name && byName.get(s.name)?.zoneId === id) byName.delete(s.name);
      seen.delete(id);
      changed = true;
    }
    if (changed) generation++;
  }

  const refresh = () => {
    running ??= look().finally(() => (running = null));
    return running;
  };

  return {
    find(qname: string): ServedZone | null {
      let n = qname;
      for (;;) {
        const z = byName.get(n);
        if (z) return z;
        const dot = n.indexOf('.');
        if (dot < 0) return null;
        n = n.slice(dot + 1);
      }
    },
    get generation() {
      return generation;
    },
    get size() {
      return byName.size;
    },
    list: () => [...byName.values()],
    refresh,
    async start() {
      await refresh();
      timer = setInterval(() => {
        refresh().catch((err) => opts.onError?.(err));
      }, pollMs);
      timer.unref();
    },
    async stop() {
      clearInterval(timer);
      await running?.catch(() => undefined);
    },
  };
}
