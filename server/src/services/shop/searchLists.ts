/** The browsing lists of the search screens: the recommended names and the names deleted today. */
import { sql } from 'kysely';
import type { Db, DbKind } from '../../db/connection';
import { localDay, takenAmong } from './availability';
import type { CommendEntry, ExpireEntry, PageInfo } from '../../../../contract/search';

/** Up to `count` recommended names in their order, each with its availability. */
export async function commendList(db: Db, kind: DbKind, count: number): Promise<CommendEntry[]> {
  const rows = await db.selectFrom('commend_domains').select(['id', 'domain']).orderBy('sort').orderBy('id').limit(count).execute();
  const taken = await takenAmong(
    db,
    kind,
    rows.map((r) => r.domain),
  );
  return rows.map((r) => ({ id: r.id, domain: r.domain, is_available: taken.has(r.domain) ? 0 : 1 }));
}

/** The display options of the deleted-today list. */
export interface ExpireFilter {
  /** Without their leading dot. */
  suffixes: string[];
  compositions: number[];
  minLength: number;
  /** 0: no upper limit. */
  maxLength: number;
  keyword: string;
}

/** A LIKE pattern that finds the text anywhere, with the pattern characters taken literally. */
function containsPattern(text: string): string {
  return '%' + text.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
}

/**
 * The names of the latest deletion day on record that is not after today. A day's list arrives
 * once that day; until it does (and in a demo started days after its data was seeded) the
 * newest list stands as today's.
 */
function dayList(db: Db, filter: ExpireFilter) {
  const today = localDay();
  let q = db
    .selectFrom('expire_domains')
    .where('deleted_on', '=', (eb) => eb.selectFrom('expire_domains').select((e) => e.fn.max('deleted_on').as('day')).where('deleted_on', '<=', today));
  if (filter.suffixes.length) q = q.where('suffix', 'in', filter.suffixes);
  if (filter.compositions.length) q = q.where('composition', 'in', filter.compositions);
  if (filter.minLength > 1) q = q.where('label_length', '>=', filter.minLength);
  if (filter.maxLength > 0) q = q.where('label_length', '<=', filter.maxLength);
  if (filter.keyword) q = q.where(sql<boolean>`label like ${containsPattern(filter.keyword)} escape '\\'`);
  return q;
}

/** One page of today's deleted names under the filter, shortest first, with the page figures. */
export async function deletedToday(
  db: Db,
  kind: DbKind,
  filter: ExpireFilter,
  currentPage: number,
  perPage: number,
): Promise<{ lists: ExpireEntry[]; page: PageInfo }> {
  const counted = await dayList(db, filter)
    .select((e) => e.fn.countAll<number | string>().as('n'))
    .executeTakeFirst();
  const recordQuantity = Number(counted?.n ?? 0);
  const rows = await dayList(db, filter)
    .select(['id', 'domain', 'suffix'])
    .orderBy('label_length')
    .orderBy('domain')
    .limit(perPage)
    .offset((currentPage - 1) * perPage)
    .execute();
  const taken = await takenAmong(
    db,
    kind,
    rows.map((r) => r.domain),
  );
  return {
    lists: rows.map((r) => ({ id: r.id, domain: r.domain, suffix: r.suffix, is_available: taken.has(r.domain) ? 0 : 1 })),
    page: { currentPage, pageQuantity: Math.ceil(recordQuantity / perPage), recordQuantity },
  };
}
