import { sql } from 'kysely';
import type { Db } from '../../db/connection';
import { randomToken, sha256 } from '../secrets';

/** A re-login credential stays good this long after it was handed out. */
const CREDENTIAL_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;
/** Credentials kept per member (one per device that stays logged in); older ones are dropped. */
const CREDENTIALS_KEPT = 10;

const CREDENTIAL_SHAPE = /^[A-Za-z0-9]{32}$/;

/** A credential handed out as `passwd`: its id and its text (shown once, stored as a hash). */
export interface Credential {
  id: number;
  token: string;
}

/** Hands out a new re-login credential; only its hash is stored. */
export async function issueCredential(db: Db, memberId: number): Promise<Credential> {
  const token = randomToken(32);
  const row = await db
    .insertInto('member_credentials')
    .values({ member_id: memberId, token_hash: sha256(token), created_at: new Date().toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  const keep = await db
    .selectFrom('member_credentials')
    .select('id')
    .where('member_id', '=', memberId)
    .orderBy('id', 'desc')
    .limit(CREDENTIALS_KEPT)
    .execute();
  await db
    .deleteFrom('member_credentials')
    .where('member_id', '=', memberId)
    .where(
      'id',
      'not in',
      keep.map((k) => k.id),
    )
    .execute();
  return { id: row.id, token };
}

/** The id of the member's credential with this text, when it is the member's and still good. */
export async function checkCredential(db: Db, memberId: number, token: string): Promise<number | null> {
  if (!CREDENTIAL_SHAPE.test(token)) return null;
  const row = await db
    .selectFrom('member_credentials')
    .select(['id', 'member_id', 'created_at'])
    .where('token_hash', '=', sha256(token))
    .executeTakeFirst();
  if (!row || row.member_id !== memberId) return null;
  if (Date.now() - Date.parse(row.created_at) > CREDENTIAL_LIFETIME_MS) return null;
  return row.id;
}

/**
 * Whether `login` is the member's login name and `token` one of its good credentials, in one
 * read (the check of every money action).
 */
export async function checkMemberCredential(db: Db, memberId: number, login: string, token: string): Promise<boolean> {
  if (!CREDENTIAL_SHAPE.test(token)) return false;
  // Written as SQL: every purchase and renewal asks it, and the query builder's join on conditions
  // costs more than the query itself.
  const [row] = (
    await sql<{ email: string; created_at: string | null }>`
      select members.email, member_credentials.created_at from members
      left join member_credentials on member_credentials.member_id = members.id and member_credentials.token_hash = ${sha256(token)}
      where members.id = ${memberId}`.execute(db)
  ).rows;
  if (!row || row.email !== login || row.created_at === null) return false;
  return Date.now() - Date.parse(row.created_at) <= CREDENTIAL_LIFETIME_MS;
}
