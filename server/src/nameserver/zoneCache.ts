/**
 * The zones the name server answers for, held in memory and kept in step with the database.
 *
 * Every change of what a zone serves (the zone's row, one of its records, its domain's name
 * servers) leaves a row in the zone change feed in the change's own transaction, whoever makes
 * it (services/dns/zoneFeed.ts). Every `pollMs` (250 ms by default) the cache reads the feed
 * rows after the last one it read, and only what they name: a changed zone row by itself; a
 * changed record by itself, laid over the rows a large zone keeps here (a small zone, of a few
 * rows, is read again whole); and a zone that starts being served whole. Everything is read only at start, or when the cache
 * stood so long that the rows it had not read were pruned. This works the same on SQLite and on
 * PostgreSQL, and with any number of service processes writing: a change made by the app in any
 * process is served by every name server within about one poll.
 *
 * Two zones of one name: the older one (the lower id) is served.
 */
import type { Db } from '../db/connection';
import { createZoneFeed, pruneZoneChanges, type ZoneChange } from '../services/dns/zoneFeed';
import { asciiZoneName, buildZone, type ServedZone, type StoredRecordRow } from './zoneData';

export interface ZoneCache {
  /** The zone a query name lies in (lower case, without the final dot): the longest zone name that is a suffix of it. */
  find(qname: string): ServedZone | null;
  /** Raised whenever any served zone changed: answers kept from before are stale. */
  readonly generation: number;
  /** Reads the zones that changed since the last look (everything the first time); what was committed before the call is in. */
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
  domain_id: number | null;
  serial: number;
  state: number;
  ifpass: number;
}

/** A zone is served while it is enabled (1) and its review has passed (1). */
export const served = (z: { state: number; ifpass: number }) => Number(z.state) === 1 && Number(z.ifpass) === 1;

/** What is known of every zone: its row and the name it would be served under. */
interface Known {
  row: ZoneRow;
  name: string | null;
}

/**
 * A zone being served: its name servers and what was built. A large zone keeps its enabled
 * records by id too, so that a change of one is laid over them; a small one is read again whole
 * (a few rows), which keeps the memory of many small zones down.
 */
interface Held {
  records: Map<number, StoredRecordRow> | null;
  domainId: number | null;
  nameServers: string[];
  zone: ServedZone;
}

const RECORD_COLUMNS = ['id', 'zone_id', 'host_key', 'type', 'line', 'data', 'ttl', 'mx_priority', 'monitor_ifauto', 'monitor_switch', 'monitor_goto_ip'] as const;
/** Ids per statement where a list of them is asked for. */
const CHUNK = 500;
/**
 * Changes followed in one go (more only where one zone has more). A rush of purchases names
 * hundreds of new zones a poll; they are read and built a slice at a time, and the queries that
 * arrived meanwhile are answered between slices.
 */
const SLICE = 64;

/**
 * The changes of a look in slices of about `SLICE`, each zone's changes (and each domain's) in one
 * slice, so that a zone is read and built once a look however many of its rows changed.
 */
function slices(changes: ZoneChange[]): ZoneChange[][] {
  const byZone = new Map<string, ZoneChange[]>();
  for (const c of changes) {
    const key = c.zoneId !== null ? `z${c.zoneId}` : `d${c.domainId}`;
    let list = byZone.get(key);
    if (!list) byZone.set(key, (list = []));
    list.push(c);
  }
  const out: ZoneChange[][] = [];
  let slice: ZoneChange[] = [];
  for (const list of byZone.values()) {
    slice.push(...list);
    if (slice.length >= SLICE) {
      out.push(slice);
      slice = [];
    }
  }
  if (slice.length) out.push(slice);
  return out;
}
/** Gives the event loop back: queries waiting on the sockets are answered before the work goes on. */
const yieldToQueries = () => new Promise<void>((resolve) => setImmediate(resolve));
/** Zones of at least this many enabled records keep them, to patch them. */
const KEEP_RECORDS_FROM = 64;
/** How often the feed's old rows are pruned, and how long they are kept for name servers that lag. */
const PRUNE_EVERY_MS = 60_000;
const KEEP_CHANGES_MS = 10 * 60_000;

const chunks = <T>(items: T[]): T[][] => {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += CHUNK) out.push(items.slice(i, i + CHUNK));
  return out;
};

const zoneRow = (r: ZoneRow): ZoneRow => ({
  id: Number(r.id),
  domain: r.domain,
  domain_id: r.domain_id === null ? null : Number(r.domain_id),
  serial: Number(r.serial),
  state: Number(r.state),
  ifpass: Number(r.ifpass),
});

const storedRecord = (r: Record<(typeof RECORD_COLUMNS)[number], any>): StoredRecordRow => ({
  host_key: r.host_key,
  type: r.type,
  line: r.line,
  data: r.data,
  ttl: r.ttl,
  mx_priority: r.mx_priority,
  monitor_ifauto: r.monitor_ifauto,
  monitor_switch: r.monitor_switch,
  monitor_goto_ip: r.monitor_goto_ip,
});

async function readZones(db: Db, ids: number[] | null): Promise<ZoneRow[]> {
  const q = db.selectFrom('zones').select(['id', 'domain', 'domain_id', 'serial', 'state', 'ifpass']);
  if (!ids) return (await q.orderBy('id').execute()).map(zoneRow);
  const out: ZoneRow[] = [];
  for (const part of chunks(ids)) out.push(...(await q.where('id', 'in', part).execute()).map(zoneRow));
  return out;
}

/** The enabled records of whole zones, by zone, in id order. */
async function readRecords(db: Db, zoneIds: number[]): Promise<Map<number, Map<number, StoredRecordRow>>> {
  const out = new Map<number, Map<number, StoredRecordRow>>(zoneIds.map((id) => [id, new Map()]));
  for (const part of chunks(zoneIds)) {
    const rows = await db.selectFrom('dns_records').select(RECORD_COLUMNS).where('zone_id', 'in', part).where('state', '=', 1).orderBy('zone_id').orderBy('id').execute();
    for (const r of rows) out.get(Number(r.zone_id))?.set(Number(r.id), storedRecord(r));
  }
  return out;
}

/** Records by id as they stand now, whatever their zone and state (absent when deleted). */
async function readRecordsById(db: Db, ids: number[]): Promise<Map<number, { zoneId: number; state: number; row: StoredRecordRow }>> {
  const out = new Map<number, { zoneId: number; state: number; row: StoredRecordRow }>();
  for (const part of chunks(ids)) {
    const rows = await db.selectFrom('dns_records').select([...RECORD_COLUMNS, 'state']).where('id', 'in', part).execute();
    for (const r of rows) out.set(Number(r.id), { zoneId: Number(r.zone_id), state: Number(r.state), row: storedRecord(r) });
  }
  return out;
}

/** The name servers of domains, in column order. */
async function readNameServers(db: Db, domainIds: number[]): Promise<Map<number, string[]>> {
  const out = new Map<number, string[]>(domainIds.map((id) => [id, []]));
  for (const part of chunks(domainIds)) {
    const rows = await db.selectFrom('name_servers').select(['domain_id', 'ns']).where('domain_id', 'in', part).orderBy('domain_id').orderBy('col').execute();
    for (const r of rows) out.get(Number(r.domain_id))?.push(r.ns);
  }
  return out;
}

export function createZoneCache(
  db: Db,
  opts: {
    pollMs?: number;
    onError?: (err: unknown) => void;
    /** Sees each zone read, before it is served. */
    onLoad?: (zone: ServedZone, content: ZoneContent) => Promise<void>;
    /** How often this cache prunes the feed's old rows, and how old they must be (10 minutes). */
    pruneEveryMs?: number;
    keepChangesMs?: number;
  } = {},
): ZoneCache {
  const pollMs = opts.pollMs ?? 250;
  const feed = createZoneFeed(db);
  /** Every zone, served or not, by id. */
  let known = new Map<number, Known>();
  /** The zones that could be served under each name (enabled and passed): the id, or the ids where there are several. */
  let candidates = new Map<string, number | number[]>();
  /** Served zones by ASCII name, and their content by zone id. */
  let byName = new Map<string, ServedZone>();
  /** What queries are answered from: `byName`, except while everything is read again. */
  let answering = byName;
  let held = new Map<number, Held>();
  /** Served zones by the domain whose name servers they show. */
  let byDomain = new Map<number, number>();
  let loaded = false;
  let generation = 0;
  let timer: NodeJS.Timeout | undefined;
  let pruneTimer: NodeJS.Timeout | undefined;
  /** Where this cache stood at each prune: the feed below an old enough one is read by every live cache. */
  const marks: { at: number; position: number }[] = [];
  let running: Promise<void> | null = null;
  let queued: Promise<void> | null = null;

  /** The zone served under `name`: the oldest that can be. */
  const winner = (name: string): number | undefined => {
    const c = candidates.get(name);
    return typeof c === 'number' || c === undefined ? c : Math.min(...c);
  };
  const serving = (id: number): boolean => {
    const k = known.get(id);
    return !!k?.name && winner(k.name) === id;
  };
  const forget = (k: Known) => {
    if (!k.name || !served(k.row)) return;
    const c = candidates.get(k.name);
    const rest = typeof c === 'number' || c === undefined ? [] : c.filter((id) => id !== k.row.id);
    if (c === k.row.id || (Array.isArray(c) && !rest.length)) candidates.delete(k.name);
    else if (Array.isArray(c)) candidates.set(k.name, rest.length === 1 ? rest[0]! : rest);
  };
  const remember = (k: Known) => {
    known.set(k.row.id, k);
    if (!k.name || !served(k.row)) return;
    const c = candidates.get(k.name);
    if (c === undefined) candidates.set(k.name, k.row.id);
    else if (typeof c === 'number') candidates.set(k.name, c === k.row.id ? c : [c, k.row.id]);
    else if (!c.includes(k.row.id)) c.push(k.row.id);
  };
  /** What is known of a zone row; the name shares the row's text where they are the same. */
  const knownOf = (row: ZoneRow): Known => {
    const name = asciiZoneName(row.domain);
    return { row, name: name === row.domain ? row.domain : name };
  };

  /** Builds a served zone from its content and serves it, after `onLoad` has seen it. */
  async function serve(k: Known, records: Map<number, StoredRecordRow>, nameServers: string[]): Promise<void> {
    const rows = [...records.entries()].sort((a, b) => a[0] - b[0]).map(([, r]) => r);
    const zone = buildZone({ zoneId: k.row.id, name: k.name!, serial: k.row.serial }, rows, nameServers);
    await opts.onLoad?.(zone, { rows, nameServers });
    const before = held.get(k.row.id);
    if (before) unlink(k.row.id, before);
    held.set(k.row.id, { records: records.size >= KEEP_RECORDS_FROM ? records : null, domainId: k.row.domain_id, nameServers, zone });
    byName.set(zone.name, zone);
    if (k.row.domain_id !== null) byDomain.set(k.row.domain_id, k.row.id);
  }

  /** Takes a zone's earlier form out of the indexes that still point at it. */
  function unlink(id: number, h: Held): void {
    if (byName.get(h.zone.name)?.zoneId === id) byName.delete(h.zone.name);
    if (h.domainId !== null && byDomain.get(h.domainId) === id) byDomain.delete(h.domainId);
  }

  function drop(id: number): void {
    const h = held.get(id);
    if (!h) return;
    held.delete(id);
    unlink(id, h);
  }

  /** Reads everything: the position first, so that whatever changes meanwhile is read again after. */
  async function loadAll(): Promise<void> {
    await feed.mark();
    const rows = await readZones(db, null);
    const before = { known, candidates, byName, held, byDomain };
    known = new Map();
    candidates = new Map();
    byName = new Map();
    held = new Map();
    byDomain = new Map();
    try {
      for (const row of rows) remember(knownOf(row));
      const wanted = rows.filter((r) => serving(r.id));
      for (const part of chunks(wanted)) {
        // The zones served until now answer meanwhile.
        await yieldToQueries();
        const records = await readRecords(db, part.map((z) => z.id));
        const ns = await readNameServers(db, part.flatMap((z) => (z.domain_id === null ? [] : [z.domain_id])));
        for (const z of part) await serve(known.get(z.id)!, records.get(z.id)!, z.domain_id === null ? [] : ns.get(z.domain_id)!);
      }
    } catch (err) {
      // The feed stands past what the old zones show now: they are served until a reload succeeds.
      ({ known, candidates, byName, held, byDomain } = before);
      loaded = false;
      throw err;
    }
    loaded = true;
    answering = byName;
    generation++;
  }

  /**
   * Reads what the feed names since the last look: 'same' when nothing served changed, 'all'
   * when a change names every zone.
   */
  async function follow(changes: ZoneChange[]): Promise<'changed' | 'same' | 'all'> {
    const zoneIds = new Set<number>();
    /** Changed records by the zone they were or are in. */
    const records = new Map<number, Set<number>>();
    const domains = new Set<number>();
    for (const c of changes) {
      if (c.zoneId === null && c.domainId === null) return 'all';
      if (c.domainId !== null) domains.add(c.domainId);
      if (c.zoneId === null) continue;
      if (c.recordId === null) zoneIds.add(c.zoneId);
      else {
        let set = records.get(c.zoneId);
        if (!set) records.set(c.zoneId, (set = new Set()));
        set.add(c.recordId);
      }
    }

    // Zone rows: what is known of them, and which name each one is served under now.
    const rows = new Map((await readZones(db, [...zoneIds])).map((r) => [r.id, r]));
    const names = new Set<string>();
    const rebuild = new Set<number>();
    for (const id of zoneIds) {
      const old = known.get(id);
      if (old) {
        forget(old);
        known.delete(id);
        if (old.name) names.add(old.name);
      }
      const row = rows.get(id);
      if (!row) continue;
      const k = knownOf(row);
      remember(k);
      if (k.name) names.add(k.name);
      rebuild.add(id);
    }
    let changed = false;
    const before = [...zoneIds, ...[...names].flatMap((n) => byName.get(n)?.zoneId ?? [])];
    for (const id of before) {
      if (held.has(id) && !serving(id)) {
        drop(id);
        changed = true;
      }
    }

    // The zones to serve (anew, or again with their changes).
    const fresh: number[] = [];
    for (const name of names) {
      const w = winner(name);
      if (w !== undefined && !held.has(w)) fresh.push(w);
    }
    for (const [id] of records) if (held.has(id)) rebuild.add(id);
    for (const d of domains) {
      const id = byDomain.get(d);
      if (id !== undefined) rebuild.add(id);
    }
    for (const id of fresh) rebuild.delete(id);
    const kept: number[] = [];
    for (const id of rebuild) {
      if (!held.has(id) || !serving(id)) continue;
      // A small zone is read again whole; a large one gets its changed records laid over it.
      if (held.get(id)!.records) kept.push(id);
      else fresh.push(id);
    }
    if (!fresh.length && !kept.length) return changed ? 'changed' : 'same';

    const whole = await readRecords(db, fresh);
    const changedIds = [...new Set(kept.flatMap((id) => [...(records.get(id) ?? [])]))];
    const now = await readRecordsById(db, changedIds);
    // Name servers are read again for a zone new to serve, or whose row or name servers changed.
    const nsOf = (id: number) => {
      const k = known.get(id)!;
      const h = held.get(id);
      return k.row.domain_id !== null && (!h || domains.has(k.row.domain_id) || zoneIds.has(id)) ? [k.row.domain_id] : [];
    };
    const ns = await readNameServers(db, [...new Set([...fresh, ...kept].flatMap(nsOf))]);
    const nameServersOf = (k: Known) => (k.row.domain_id === null ? [] : (ns.get(k.row.domain_id) ?? held.get(k.row.id)?.nameServers ?? []));
    for (const id of fresh) await serve(known.get(id)!, whole.get(id)!, nameServersOf(known.get(id)!));
    for (const id of kept) {
      const k = known.get(id)!;
      const h = held.get(id)!;
      const rows = new Map(h.records);
      for (const rid of records.get(id) ?? []) {
        const r = now.get(rid);
        if (r && r.zoneId === id && r.state === 1) rows.set(rid, r.row);
        else rows.delete(rid);
      }
      await serve(k, rows, nameServersOf(k));
    }
    return 'changed';
  }

  async function look(): Promise<void> {
    if (!loaded) return loadAll();
    const read = await feed.read();
    if (read.lost) return loadAll();
    // Each slice brings the zones it names up to the database as it is now; a zone not reached
    // yet is served as it was, as between two looks.
    const parts = slices(read.changes);
    for (let i = 0; i < parts.length; i++) {
      if (i) await yieldToQueries();
      let outcome: Awaited<ReturnType<typeof follow>> | null = null;
      try {
        outcome = await follow(parts[i]!);
      } finally {
        // A look cut off halfway leaves the held zones unlike the database: read everything next time.
        if (!outcome) loaded = false;
        if (outcome !== 'same') generation++;
      }
      if (outcome === 'all') return loadAll();
    }
  }

  const refresh = (): Promise<void> => {
    if (!running) {
      running = look().finally(() => (running = null));
      return running;
    }
    // A look under way may have read the feed before the caller's change: one more after it.
    queued ??= running
      .catch(() => undefined)
      .then(() => {
        queued = null;
        return refresh();
      });
    return queued;
  };

  async function prune(): Promise<void> {
    const now = Date.now();
    marks.push({ at: now, position: feed.position });
    let cut: number | undefined;
    while (marks.length && marks[0]!.at <= now - (opts.keepChangesMs ?? KEEP_CHANGES_MS)) cut = marks.shift()!.position;
    if (cut !== undefined) await pruneZoneChanges(db, cut);
  }

  return {
    find(qname: string): ServedZone | null {
      let n = qname;
      for (;;) {
        const z = answering.get(n);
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
      return answering.size;
    },
    list: () => [...answering.values()],
    refresh,
    async start() {
      await refresh();
      timer = setInterval(() => {
        refresh().catch((err) => opts.onError?.(err));
      }, pollMs);
      timer.unref();
      pruneTimer = setInterval(() => {
        prune().catch((err) => opts.onError?.(err));
      }, opts.pruneEveryMs ?? PRUNE_EVERY_MS);
      pruneTimer.unref();
    },
    async stop() {
      clearInterval(timer);
      clearInterval(pruneTimer);
      await running?.catch(() => undefined);
      await queued?.catch(() => undefined);
    },
  };
}


