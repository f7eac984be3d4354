import { sql } from 'kysely';
import type { Db } from './connection';

/**
 * What the shop keeps beside each seeded domain: the registrant copy taken from the template it
 * was registered with, and its DNS zone. Only domains that lack them get them.
 */
export async function seedShop(db: Db): Promise<void> {
  await sql`insert into domain_registrants (domain_id, member_id, type, name, data, scan_front, scan_verso, scan_org, source_template_id, created_at)
    select d.id, d.member_id, t.type, t.uname1, t.data, t.scan_front, t.scan_verso, t.scan_org, t.id, d.created_at
    from domains d join templates t on t.id = d.template_id
    where not exists (select 1 from domain_registrants r where r.domain_id = d.id)`.execute(db);
  await sql`insert into zones (domain_id, domain, created_at, serial)
    select d.id, d.domain, d.created_at, 1 from domains d
    where not exists (select 1 from zones z where z.domain_id = d.id)`.execute(db);
}
