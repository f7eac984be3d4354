/** The member's records as the login and template answers give them. */
import type { Db } from '../../db/connection';
import type { MemberRow } from '../../db/schema';
import { yuan } from '../shop/money';
import { DOMAIN_STATUS, RENEWAL_GRACE_DAYS } from '../shop/domainStates';
import { formatDate, formatDateTime } from '../chinaTime';
import type { Sealer } from '../secrets';
import type { Credential } from './credentials';
import type { DomainTemplateRef, MemberDomain, MemberInfo, TemplateListItem } from '../../../../contract/member';

/** The member record of a login answer. */
export async function memberInfo(db: Db, member: MemberRow, credential: Credential): Promise<MemberInfo> {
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

/** What a domain row always shows the same way: its password opened and its dates written out. */
interface Shown {
  sealed: string;
  createdAt: string;
  expiresAt: string;
  pwd: string;
  create_date: string;
  expiry_date: string;
}

/**
 * The member's list is rebuilt on every login, purchase and renewal, and opening each sealed
 * password sets up a cipher: each sealer keeps what it showed of the rows it has seen, by domain
 * id, and uses it again while the row's sealed password and dates are the same.
 */
const shownBySealer = new WeakMap<Sealer, Map<number, Shown>>();
const SHOWN_KEPT = 50_000;

function shown(sealer: Sealer, row: { id: number; password_enc: string; created_at: string; expires_at: string }): Shown {
  let kept = shownBySealer.get(sealer);
  if (!kept) shownBySealer.set(sealer, (kept = new Map()));
  const found = kept.get(row.id);
  if (found && found.sealed === row.password_enc && found.createdAt === row.created_at && found.expiresAt === row.expires_at) return found;
  let pwd = '';
  try {
    pwd = sealer.open(row.password_enc);
  } catch {
    pwd = '';
  }
  const made: Shown = {
    sealed: row.password_enc,
    createdAt: row.created_at,
    expiresAt: row.expires_at,
    pwd,
    create_date: formatDateTime(row.created_at),
    expiry_date: formatDate(row.expires_at),
  };
  kept.delete(row.id);
  if (kept.size >= SHOWN_KEPT) kept.delete(kept.keys().next().value!);
  kept.set(row.id, made);
  return made;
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
    const show = shown(sealer, row);
    const record: MemberDomain = {
      domain_id: row.id,
      domain: row.domain,
      pwd: show.pwd,
      state: row.status === DOMAIN_STATUS.pending ? 2 : 1,
      status: row.status === DOMAIN_STATUS.locked ? 1 : 0,
      is_expire: expired ? 1 : 0,
      create_date: show.create_date,
      expiry_date: show.expiry_date,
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
  // The same domains a checkout may take the registrant of: registered with a registrant record
  // of their own, not under review, not past their renewal period.
  const domains = await db
    .selectFrom('domains')
    .innerJoin('domain_registrants', 'domain_registrants.domain_id', 'domains.id')
    .select(['domains.id', 'domains.domain', 'domains.expires_at'])
    .where('domains.member_id', '=', memberId)
    .where('domains.status', '!=', DOMAIN_STATUS.pending)
    .where('domains.expires_at', '>', graceStart)
    .orderBy('domains.domain')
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
