/**
 * The catalog of the served zones (`catalog.quenlor.invalid`, schema version 2): one PTR record
 * per zone under `zones.`, so that secondaries set up to follow it add a zone when it is served
 * and remove it when it is paused or deleted. Its serial lives in the database with its past
 * member lists, so that every service process serves the same catalog at the same serial.
 */
import { sql } from 'kysely';
import type { Db } from '../db/connection';
import { asciiZoneName } from './zoneData';
import { served } from './zoneCache';
import type { AnswerRecord } from './answer';

export const CATALOG_ZONE = 'catalog.quenlor.invalid';
/** The catalog's versions are kept under this zone id, which no zone has. */
export const CATALOG_ID = 0;

/** A catalog member: the zone's id (its unique label) and its name. */
export type Member = [id: number, name: string];

export interface ZoneVersion {
  serial: number;
  soa: AnswerRecord;
  records: AnswerRecord[];
}

const TTL = 0;

/** The catalog's records at `serial` with `members`. */
export function catalogVersion(serial: number, members: readonly Member[]): ZoneVersion {
  const rr = (name: string, type: string, data: unknown): AnswerRecord => ({ name, type, ttl: TTL, class: 'IN', data });
  return {
    serial,
    soa: rr(CATALOG_ZONE, 'SOA', { mname: 'invalid', rname: 'invalid', serial, refresh: 3600, retry: 600, expire: 1_209_600, minimum: 0 }),
    records: [
      rr(CATALOG_ZONE, 'NS', 'invalid'),
      rr(`version.${CATALOG_ZONE}`, 'TXT', ['2']),
      ...members.map(([id, name]) => rr(`z${id}.zones.${CATALOG_ZONE}`, 'PTR', name)),
    ],
  };
}

/** The zones served now, as the database says: each served name once, the older served zone where two share one. */
export async function servedMembers(db: Db): Promise<Member[]> {
  const rows = await db.selectFrom('zones').select(['id', 'domain', 'state', 'ifpass']).orderBy('id').execute();
  const names = new Set<string>();
  const out: Member[] = [];
  for (const z of rows) {
    const name = asciiZoneName(z.domain);
    if (!name || names.has(name) || !served(z)) continue;
    names.add(name);
    out.push([Number(z.id), name]);
  }
  return out;
}

/** The catalog's newest stored version: its serial and members; null before the first. */
export async function latestCatalog(db: Db): Promise<{ serial: number; members: Member[] } | null> {
  const row = await db.selectFrom('dns_zone_versions').select(['serial', 'content']).where('zone_id', '=', CATALOG_ID).orderBy('serial', 'desc').limit(1).executeTakeFirst();
  return row ? { serial: Number(row.serial), members: JSON.parse(row.content) as Member[] } : null;
}

/**
 * Brings the stored catalog up to the served zones: a new version with the next serial when the
 * members changed. The newest version is read before the zones, so a process that reads an older
 * set of zones than another one has already stored meets that one's serial and stores nothing.
 */
export async function refreshCatalog(db: Db, keep: number): Promise<{ serial: number; members: Member[] }> {
  const latest = await latestCatalog(db);
  const members = await servedMembers(db);
  if (latest && JSON.stringify(latest.members) === JSON.stringify(members)) return latest;
  const serial = latest ? (latest.serial + 1) % 2 ** 32 : 1;
  await db
    .insertInto('dns_zone_versions')
    .values({ zone_id: CATALOG_ID, serial, content: JSON.stringify(members), created_at: Date.now() })
    .onConflict((oc) => oc.columns(['zone_id', 'serial']).doNothing())
    .execute();
  await pruneVersions(db, CATALOG_ID, keep);
  return (await latestCatalog(db))!;
}

/** Keeps the newest `keep` versions of a zone. */
export async function pruneVersions(db: Db, zoneId: number, keep: number): Promise<void> {
  const newest = db.selectFrom('dns_zone_versions').select('serial').where('zone_id', '=', zoneId).orderBy('serial', 'desc').limit(keep);
  await db.deleteFrom('dns_zone_versions').where('zone_id', '=', zoneId).where('serial', 'not in', newest).execute();
}

/** Forgets the versions of zones that no longer exist. */
export async function forgetDeletedZones(db: Db): Promise<void> {
  await db
    .deleteFrom('dns_zone_versions')
    .where('zone_id', '<>', CATALOG_ID)
    .where(sql<boolean>`not exists (select 1 from zones where zones.id = dns_zone_versions.zone_id)`)
    .execute();
}
