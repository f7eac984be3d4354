import type { Db } from '../db/connection';
import type { Ctx } from '../actions/types';
import { UserError, field, yuan, type Data } from '../protocol';
import { hashPassword, randomToken, sha256, verifyPassword, type Sealer } from './secrets';
import { isMobile } from '../../../contract/registerRules';
import type { DomainTemplateRef, MemberDomain, MemberInfo, TemplateListItem } from '../../../contract/member';

export const MEMBER_MESSAGES = {
  badLogin: '用户名或密码错误！',
  needLogin: '请先登录！',
} as const;

/** Domain states as stored. */
export const DOMAIN_STATUS = { valid: 1, expired: 2, pending: 3, locked: 4 } as const;

/** Days after expiry during which a domain can still be renewed; after that it is listed as invalid. */
export const RENEWAL_GRACE_DAYS = 30;

/** A re-login credential stays good this long after it was handed out. */
const CREDENTIAL_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;
/** Credentials kept per member (one per device that stays logged in); older ones are dropped. */
const CREDENTIALS_KEPT = 10;

const CREDENTIAL_SHAPE = /^[A-Za-z0-9]{32}$/;

const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000;

/** "YYYY-MM-DD HH:MM:SS" in China time. */
export function formatDateTime(iso: string): string {
  const t = Date.parse(iso);
  if (!Number.isFinite(t)) return '';
  return new Date(t + CHINA_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ');
}

/** "YYYY-MM-DD" in China time. */
export function formatDate(iso: string): string {
  return formatDateTime(iso).slice(0, 10);
}

export interface MemberRow {
  id: number;
  email: string;
  password_hash: string;
  name: string;
  level_id: number;
  balance_fen: number;
  integral: number;
  created_at: string;
}

const memberColumns = ['id', 'email', 'password_hash', 'name', 'level_id', 'balance_fen', 'integral', 'created_at'] as const;

/** The member named by a login: the e-mail address (any letter case) or a mobile number held by one member only. */
export async function findMemberByLogin(db: Db, username: string): Promise<MemberRow | null> {
  const name = username.trim();
  if (!name) return null;
  if (name.includes('@')) {
    const row = await db.selectFrom('members').select(memberColumns).where('email', '=', name.toLowerCase()).executeTakeFirst();
    return row ?? null;
  }
  if (isMobile(name)) {
    const rows = await db.selectFrom('members').select(memberColumns).where('phone', '=', name).limit(2).execute();
    return rows.length === 1 ? rows[0] : null;
  }
  return null;
}

export async function findMember(db: Db, id: number): Promise<MemberRow | null> {
  return (await db.selectFrom('members').select(memberColumns).where('id', '=', id).executeTakeFirst()) ?? null;
}

let dummyHash: Promise<string> | null = null;

/**
 * Checks a password against the member's hash. Without a member a hash is still checked, so a
 * refusal takes as long whether or not the account exists.
 */
export async function checkPassword(member: MemberRow | null, password: string): Promise<boolean> {
  if (!member) {
    dummyHash ??= hashPassword(randomToken(16));
    await verifyPassword(password, await dummyHash);
    return false;
  }
  return verifyPassword(password, member.password_hash);
}

/** Hands out a new re-login credential; only its hash is stored. */
export async function issueCredential(db: Db, memberId: number): Promise<{ id: number; token: string }> {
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

/** The session's member; refuses with "请先登录！" when there is none. */
export async function sessionMember(ctx: Ctx): Promise<number> {
  const id = await ctx.session.memberId();
  if (!id) throw new UserError(MEMBER_MESSAGES.needLogin);
  return id;
}

/** The session's member, refusing when the request's `member_id` names anyone else. */
export async function requireMemberId(ctx: Ctx, data: Data): Promise<number> {
  const id = await sessionMember(ctx);
  const given = field.int(data, 'member_id', { min: 0, optional: true, fallback: 0 });
  if (given !== id) throw new UserError(MEMBER_MESSAGES.needLogin);
  return id;
}

/**
 * For purchases and renewals: the `login` and `passwd` sent must be the session member's login
 * name and one of that member's credentials. Gives the member.
 */
export async function requireMemberCredential(ctx: Ctx, data: Data): Promise<MemberRow> {
  const id = await sessionMember(ctx);
  const login = field.text(data, 'login', { max: 64, optional: true }).trim().toLowerCase();
  const passwd = field.text(data, 'passwd', { max: 64, optional: true });
  const member = await findMember(ctx.db, id);
  if (!member || login !== member.email || !(await checkCredential(ctx.db, id, passwd))) {
    throw new UserError('登录已失效，请重新登录！');
  }
  return member;
}

/** The member record of a login answer. */
export async function memberInfo(db: Db, member: MemberRow, credential: { id: number; token: string }): Promise<MemberInfo> {
  const level = await db.selectFrom('member_levels').select(['name', 'description']).where('id', '=', member.level_id).executeTakeFirst();
  return {
    login_id: credential.id,
    login: member.email,
    passwd: credential.token,
    create_date: formatDateTime(member.created_at),
    member_id: member.id,
    account_id: member.id,
    level_id: member.level_id,
    username: member.name,
    email: member.email,
    level_name: level?.name ?? '',
    level_description: level?.description ?? '',
    account_balance: yuan(member.balance_fen),
    account_integral: Number(member.integral),
  };
}

/**
 * The member's domains as the client lists them: registered, expired (still renewable) and
 * under-review ones are valid; those expired longer than the renewal period are invalid.
 */
export async function memberDomains(db: Db, sealer: Sealer, memberId: number, now = Date.now()): Promise<{ valid: MemberDomain[]; invalid: MemberDomain[] }> {
  const rows = await db
    .selectFrom('domains')
    .select(['id', 'domain', 'product_id', 'status', 'created_at', 'expires_at', 'password_enc'])
    .where('member_id', '=', memberId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  const valid: MemberDomain[] = [];
  const invalid: MemberDomain[] = [];
  for (const row of rows) {
    const expiresAt = Date.parse(row.expires_at);
    const expired = row.status === DOMAIN_STATUS.expired || expiresAt <= now;
    let pwd = '';
    try {
      pwd = sealer.open(row.password_enc);
    } catch {
      pwd = '';
    }
    const record: MemberDomain = {
      domain_id: row.id,
      domain: row.domain,
      pwd,
      state: row.status === DOMAIN_STATUS.pending ? 2 : 1,
      status: row.status === DOMAIN_STATUS.locked ? 1 : 0,
      is_expire: expired ? 1 : 0,
      create_date: formatDateTime(row.created_at),
      expiry_date: formatDate(row.expires_at),
      product_id: row.product_id,
    };
    if (expired && now - expiresAt > RENEWAL_GRACE_DAYS * 24 * 60 * 60 * 1000) invalid.push(record);
    else valid.push(record);
  }
  return { valid, invalid };
}

/** Registrant data of the member: that of the member's registered domains, and the member's templates. */
export async function memberTemplates(db: Db, memberId: number, now = Date.now()): Promise<{ template: DomainTemplateRef[]; template_list: TemplateListItem[] }> {
  const graceStart = new Date(now - RENEWAL_GRACE_DAYS * 24 * 60 * 60 * 1000).toISOString();
  const domains = await db
    .selectFrom('domains')
    .select(['id', 'domain', 'expires_at'])
    .where('member_id', '=', memberId)
    .where('template_id', 'is not', null)
    .where('status', '!=', DOMAIN_STATUS.pending)
    .where('expires_at', '>', graceStart)
    .orderBy('domain')
    .execute();
  const templates = await db
    .selectFrom('templates')
    .select(['id', 'uname1', 'type'])
    .where('member_id', '=', memberId)
    .orderBy('is_default', 'desc')
    .orderBy('id', 'desc')
    .execute();
  return {
    template: domains.map((d) => ({ id: d.id, domain: d.domain, expiry_date: formatDate(d.expires_at) })),
    template_list: templates.map((t) => ({ id: t.id, uname1: t.uname1, type: t.type })),
  };
}
