import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/connection';
import { randomToken, sha256 } from './secrets';

export const SESSION_COOKIE = 'quenlor_sid';
const MAX_AGE_S = 60 * 60 * 24 * 7;

export interface SessionRow {
  id_hash: string;
  member_id: number | null;
  zone_id: number | null;
  captcha: string | null;
  captcha_expires_at: string | null;
}

/** The session of one request: read from the HttpOnly cookie, created when first needed. */
export class Session {
  private row: SessionRow | null | undefined;
  constructor(
    private db: Db,
    private req: FastifyRequest,
    private reply: FastifyReply,
  ) {}

  /** The stored session, or null when the request has none. */
  async get(): Promise<SessionRow | null> {
    if (this.row !== undefined) return this.row;
    const token = this.req.cookies?.[SESSION_COOKIE];
    this.row = null;
    if (token && /^[A-Za-z0-9]{40}$/.test(token)) {
      const found = await this.db.selectFrom('sessions').selectAll().where('id_hash', '=', sha256(token)).executeTakeFirst();
      const fresh = found && Date.now() - Date.parse(found.seen_at) < MAX_AGE_S * 1000;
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
    const row: SessionRow = { id_hash: sha256(token), member_id: null, zone_id: null, captcha: null, captcha_expires_at: null };
    await this.db.insertInto('sessions').values({ ...row, created_at: now, seen_at: now }).execute();
    this.reply.setCookie(SESSION_COOKIE, token, { path: '/', httpOnly: true, sameSite: 'lax', maxAge: MAX_AGE_S });
    this.row = row;
    return row;
  }

  async update(values: Partial<Omit<SessionRow, 'id_hash'>>): Promise<void> {
    const row = await this.ensure();
    Object.assign(row, values);
    await this.db
      .updateTable('sessions')
      .set({ ...values, seen_at: new Date().toISOString() })
      .where('id_hash', '=', row.id_hash)
      .execute();
  }

  /** A new login: a fresh session id, so a cookie fixed before the login is worth nothing after it. */
  async renew(values: Partial<Omit<SessionRow, 'id_hash'>>): Promise<void> {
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
