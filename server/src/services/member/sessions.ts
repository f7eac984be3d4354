import { sql } from 'kysely';
import type { Db } from '../../db/connection';
import type { SessionRow } from '../../db/schema';
import { randomToken, sha256 } from '../secrets';
import { purgeCounters } from './limits';
import { purgeMoneyRequests } from '../shop/moneyRequests';

export const SESSION_COOKIE = 'quenlor_sid';
export const SESSION_MAX_AGE_S = 60 * 60 * 24 * 7;

/** The cookies of one request and its answer, as the HTTP layer hands them over. */
export interface CookieJar {
  get(name: string): string | undefined;
  /** Sets an HttpOnly, SameSite cookie for the whole site (Secure when the request came over HTTPS). */
  set(name: string, value: string, maxAgeS: number): void;
  clear(name: string): void;
}

/** The session of one request: read from the HttpOnly cookie, created when first needed. */
export class Session {
  private row: SessionRow | null | undefined;
  constructor(
    private db: Db,
    private cookies: CookieJar,
  ) {}

  /** The stored session, or null when the request has none. */
  async get(): Promise<SessionRow | null> {
    if (this.row !== undefined) return this.row;
    const token = this.cookies.get(SESSION_COOKIE);
    this.row = null;
    if (token && /^[A-Za-z0-9]{40}$/.test(token)) {
      // Written as SQL: every request of a member asks it.
      const [found] = (await sql<SessionRow>`select * from sessions where id_hash = ${sha256(token)}`.execute(this.db)).rows;
      const fresh = found && Date.now() - Date.parse(found.seen_at) < SESSION_MAX_AGE_S * 1000;
      if (found && fresh) this.row = found;
    }
    return this.row;
  }

  /** The session, created (with its cookie) when there is none. */
  async ensure(): Promise<SessionRow> {
    const found = await this.get();
    if (found) return found;
    const token = randomToken(40);
    const now = new Date().toISOString();
    const row: SessionRow = { id_hash: sha256(token), member_id: null, zone_id: null, dns_account_id: null, created_at: now, seen_at: now };
    await this.db.insertInto('sessions').values(row).execute();
    this.cookies.set(SESSION_COOKIE, token, SESSION_MAX_AGE_S);
    this.row = row;
    return row;
  }

  async update(values: Partial<Pick<SessionRow, 'member_id' | 'zone_id' | 'dns_account_id'>>): Promise<void> {
    const row = await this.ensure();
    const seen_at = new Date().toISOString();
    Object.assign(row, values, { seen_at });
    await this.db
      .updateTable('sessions')
      .set({ ...values, seen_at })
      .where('id_hash', '=', row.id_hash)
      .execute();
  }

  /** A new login: a fresh session id, so a cookie fixed before the login is worth nothing after it. */
  async renew(values: Partial<Pick<SessionRow, 'member_id' | 'zone_id' | 'dns_account_id'>>): Promise<void> {
    const old = await this.get();
    if (old) await this.db.deleteFrom('sessions').where('id_hash', '=', old.id_hash).execute();
    this.row = null;
    await this.ensure();
    await this.update(values);
  }

  async memberId(): Promise<number | null> {
    return (await this.get())?.member_id ?? null;
  }
}

/**
 * Drops what has lapsed: sessions unseen for longer than their cookie lives, used launch tokens
 * and expired ones, the record of used verification codes once they would have expired, and the
 * counts of limits whose windows have ended, and the money actions' request ids older than a day.
 */
export async function purgeExpired(db: Db, now = new Date()): Promise<{ sessions: number }> {
  const sessionCutoff = new Date(now.getTime() - SESSION_MAX_AGE_S * 1000).toISOString();
  const iso = now.toISOString();
  const sessions = await db.deleteFrom('sessions').where('seen_at', '<', sessionCutoff).executeTakeFirst();
  await db
    .deleteFrom('launch_tokens')
    .where((eb) => eb.or([eb('expires_at', '<', iso), eb('used_at', 'is not', null)]))
    .execute();
  await db.deleteFrom('captcha_uses').where('expires_at', '<', iso).execute();
  await purgeCounters(db, now.getTime());
  await purgeMoneyRequests(db, now);
  return { sessions: Number(sessions.numDeletedRows) };
}
