import type { Ctx } from './types';
import { field, type Data, type FieldName } from '../protocol';
import { refuse } from '../errors';
import { checkMemberCredential } from '../services/member/credentials';
import { findSessionZone, zoneTrans, type SessionZone } from '../services/dns/zones';
import type { Buyer } from '../../../contract/shop';

/** The session's member; refuses with needLogin when there is none. */
export async function sessionMember(ctx: Ctx): Promise<number> {
  const id = await ctx.session.memberId();
  if (!id) refuse('needLogin');
  return id;
}

/** The session's member, refusing when the request's `member_id` names anyone else. */
export async function requireMemberId(ctx: Ctx, data: Data): Promise<number> {
  const id = await sessionMember(ctx);
  const given = field.int<{ member_id: unknown }>(data, 'member_id', { min: 0, optional: true, fallback: 0 });
  if (given !== id) refuse('needLogin');
  return id;
}

/**
 * The session's member, when the request's `login` and `passwd` are that member's login name and
 * one of its re-login credentials (the opaque `passwd` of a login answer); any other pair is
 * refused before anything is read or changed.
 */
export async function requireBuyer(ctx: Ctx, data: Data): Promise<number> {
  const id = await sessionMember(ctx);
  const login = field.text<Buyer>(data, 'login', { max: 64, label: '用户名' }).trim().toLowerCase();
  const passwd = field.text<Buyer>(data, 'passwd', { max: 64, label: '密码' });
  if (!(await checkMemberCredential(ctx.db, id, login, passwd))) refuse('loginMismatch');
  return id;
}

/** The fields of a DNS request that name the zone, its domain or its hosting account. */
export type DnsIdField = 'zone_id' | 'member_id' | 'custom_id' | 'login_id' | 'server_ip' | 'domain_id' | 'jiekou' | 'zone' | 'zonetrans';

/** What each id field must be for the session's zone. */
const EXPECTED: Record<DnsIdField, (z: SessionZone) => string> = {
  zone_id: (z) => String(z.zoneId),
  member_id: (z) => String(z.memberId),
  custom_id: (z) => String(z.accountId),
  login_id: (z) => String(z.domainId),
  server_ip: (z) => z.serverIp,
  domain_id: (z) => String(z.domainId),
  jiekou: (z) => z.jiekou,
  zone: (z) => z.zone.toLowerCase(),
  zonetrans: (z) => zoneTrans(z.zone).toLowerCase(),
};

const NAMES = new Set<DnsIdField>(['zone', 'zonetrans']);

/**
 * The zone of the DNS session, when every id field the action names is present and names that
 * zone, its domain or its hosting account; any other value is refused before anything is read
 * or changed. Without a DNS session (none opened, or its zone moved or gone): dnsNeedLogin.
 */
export async function requireDnsSession<D>(ctx: Ctx, data: Data, fields: readonly Extract<FieldName<D>, DnsIdField>[]): Promise<SessionZone> {
  const row = await ctx.session.get();
  if (!row?.zone_id || !row.dns_account_id) refuse('dnsNeedLogin');
  const zone = await findSessionZone(ctx.db, row.zone_id, row.dns_account_id);
  if (!zone) refuse('dnsNeedLogin');
  for (const name of fields) {
    const given = field.text<Record<DnsIdField, unknown>>(data, name, { max: 255, optional: true }).trim();
    const value = NAMES.has(name) ? given.toLowerCase() : given;
    if (value === '' || value !== EXPECTED[name](zone)) refuse('dnsNotSession', { field: name });
  }
  return zone;
}
