import { CompiledQuery } from 'kysely';
import type { Db, DbKind } from '../../db/connection';

/**
 * Availability of names. A name is taken when a member holds it here (`domains`) or when it is
 * held at another registrar (`external_domains`). Both tables keep names in lower case, so the
 * lookups compare lower-case names against their unique indexes.
 */
export interface Lookup {
  /** The asked names that are taken. */
  taken: Set<string>;
  /** The asked suffixes that the shop sells. */
  sold: Set<string>;
}

/**
 * The lookup takes the asked names and suffixes as one list parameter each, so its SQL text never
 * changes (one prepared statement) and outside input never becomes SQL. SQLite reads the lists
 * from JSON text, PostgreSQL from text arrays.
 */
const LOOKUP_SQL: Record<DbKind, string> = {
  sqlite: `with asked(name) as (select value from json_each(?))
    select 't' as kind, domains.domain as name from asked join domains on domains.domain = asked.name
    union all
    select 't' as kind, external_domains.domain as name from asked join external_domains on external_domains.domain = asked.name
    union all
    select 's' as kind, suffix as name from products where suffix in (select value from json_each(?))`,
  postgres: `select 't' as kind, asked.name as name from unnest($1::text[]) as asked(name)
    where exists (select 1 from domains where domains.domain = asked.name)
       or exists (select 1 from external_domains where external_domains.domain = asked.name)
    union all
    select 's' as kind, suffix as name from products where suffix = any($2::text[])`,
};

/**
 * One indexed query answers both questions of a search: which names are taken and which of the
 * suffixes are sold. Each asked name is looked up in the unique index of both tables. Names and
 * suffixes are expected in lower case. The purchase asks it inside its transaction; the searches
 * answer from the names kept in memory (takenNames.ts) and ask it only while those may be behind.
 */
export async function lookUp(db: Db, kind: DbKind, names: readonly string[], suffixes: readonly string[] = []): Promise<Lookup> {
  const out: Lookup = { taken: new Set(), sold: new Set() };
  if (!names.length && !suffixes.length) return out;
  const nameList = [...new Set(names)];
  const suffixList = [...new Set(suffixes)];
  const params = kind === 'sqlite' ? [JSON.stringify(nameList), JSON.stringify(suffixList)] : [nameList, suffixList];
  const { rows } = await db.executeQuery<{ kind: string; name: string }>(CompiledQuery.raw(LOOKUP_SQL[kind], params));
  for (const row of rows) (row.kind === 't' ? out.taken : out.sold).add(row.name);
  return out;
}

/** The names among these that are taken. */
export async function takenAmong(db: Db, kind: DbKind, names: readonly string[]): Promise<Set<string>> {
  return (await lookUp(db, kind, names)).taken;
}

/** Today's date on the service's clock, as the deleted-today list keeps its days: YYYY-MM-DD. */
export function localDay(at: Date = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
}
