/**
 * The DNS login: a domain name and the domain's own password open the management of its zone.
 * The answer gives the zone's DNS login, its hosting account, name servers, records and rules.
 */
import type { Db } from '../../db/connection';
import { sameSecret, type Sealer } from '../secrets';
import type { Refusal } from '../../errors';
import { DOMAIN_STATUS } from '../shop/domainStates';
import { formatDate, formatDateTime } from '../chinaTime';
import { normalise } from '../shop/domainName';
import { zoneTrans } from './zones';
import { nsColumns } from './nameServers';
import { listRecords } from './records';
import { listRules } from './forwarding';
import type { DnsMaster, DnsUser, UserLoginAnswer } from '../../../../contract/dns';

/** The domain a login names, with its zone and hosting account. */
export interface LoginTarget {
  domainId: number;
  domain: string;
  /** The member who holds the domain. */
  ownerId: number;
  zoneId: number;
  accountId: number;
}

/** The domain of that name (any letter case), its zone and hosting account; null when it is not held here. */
export async function findLoginDomain(db: Db, name: string) {
  return (
    (await db
      .selectFrom('domains')
      .innerJoin('zones', 'zones.domain_id', 'domains.id')
      .select([
        'domains.id',
        'domains.domain',
        'domains.member_id',
        'domains.status',
        'domains.expires_at',
        'domains.password_enc',
        'zones.id as zone_id',
        'zones.account_id',
        'zones.ifpass',
        'zones.password_enc as zone_password_enc',
      ])
      .where((eb) => eb(eb.fn('lower', ['domains.domain']), '=', normalise(name).toLowerCase()))
      .executeTakeFirst()) ?? null
  );
}

export type LoginRefusal = Refusal<'dnsBadLogin' | 'dnsUnderReview' | 'dnsNeedsFiling' | 'dnsExpired'>;

/**
 * Checks the password of the domain (the zone's own, once the zone has one: given to another
 * account, the registrant's password no longer opens it); then whether its DNS may be managed:
 * not while the domain is under review (nor its zone), nor before it is filed, nor once it has
 * expired.
 */
export function checkLogin(
  sealer: Sealer,
  found: NonNullable<Awaited<ReturnType<typeof findLoginDomain>>>,
  password: string,
  now = Date.now(),
): { ok: true; target: LoginTarget } | { ok: false; refusal: LoginRefusal; passwordWrong: boolean } {
  let stored: string | null = null;
  try {
    stored = sealer.open(found.zone_password_enc ?? found.password_enc);
  } catch {
    stored = null;
  }
  if (stored === null || !sameSecret(stored, password)) return { ok: false, refusal: { code: 'dnsBadLogin' }, passwordWrong: true };
  const domain = found.domain;
  if (found.status === DOMAIN_STATUS.pending || Number(found.ifpass) !== 1) return { ok: false, refusal: { code: 'dnsUnderReview', domain }, passwordWrong: false };
  if (found.status === DOMAIN_STATUS.locked) return { ok: false, refusal: { code: 'dnsNeedsFiling', domain }, passwordWrong: false };
  if (found.status === DOMAIN_STATUS.expired || Date.parse(found.expires_at) <= now) return { ok: false, refusal: { code: 'dnsExpired', domain }, passwordWrong: false };
  if (found.account_id === null) return { ok: false, refusal: { code: 'dnsBadLogin' }, passwordWrong: false };
  return { ok: true, target: { domainId: found.id, domain, ownerId: found.member_id, zoneId: found.zone_id, accountId: found.account_id } };
}

/**
 * The zone's notification settings as the DNS user record carries them: none here; the login
 * action lays the zone's stored settings over them (they need the key that opens the callback's).
 */
const NO_NOTIFICATION_SETTINGS = { msg_type: '', msg_once: 0, msg_phone: '', msg_email: '', msg_callback_url: '', msg_callback_key: '' } as const;

/** The answer of a successful login. Passwords are never part of it. */
export async function loginAnswer(db: Db, target: LoginTarget): Promise<UserLoginAnswer> {
  const zone = await db.selectFrom('zones').selectAll().where('id', '=', target.zoneId).executeTakeFirstOrThrow();
  const account = await db.selectFrom('hosting_accounts').selectAll().where('id', '=', target.accountId).executeTakeFirstOrThrow();
  const ns = await nsColumns(db, target.domainId, zone.jiekou);
  const user: DnsUser = {
    login_id: target.domainId,
    login_state: 1,
    username: zone.domain,
    password: '',
    hasNS: Object.entries(ns).some(([k, v]) => k.startsWith('dns') && v !== '') ? 1 : 0,
    isNSHint: 0,
    zone_id: zone.id,
    zone: zone.domain,
    zonetrans: zoneTrans(zone.domain),
    zone_ifpass: Number(zone.ifpass),
    zone_state: Number(zone.state),
    zone_addtime: formatDateTime(zone.created_at),
    ...NO_NOTIFICATION_SETTINGS,
    type: 'dns',
  };
  const master: DnsMaster = {
    login_id: account.id,
    login_state: account.state,
    username: account.username,
    password: '',
    member_id: account.member_id,
    server_ip: account.server_ip,
    class_id: account.class_id,
    class_name: account.class_name,
    free: Number(account.free) !== 0 ? 1 : 0,
    master_account: Number(account.is_master) !== 0 ? 1 : 0,
    custom_id: account.id,
    custom_state: account.state,
    custom_create_date: formatDate(account.created_at),
    custom_expiry_date: formatDate(account.expires_at),
    ttl: account.ttl,
    web_monitor: account.web_monitor,
    note_inform: account.note_inform,
    parse_domain_count: account.parse_domain_count,
    isMaster: Number(account.is_master) !== 0,
  };
  return {
    user,
    master,
    ns_item: ns,
    subdomain_list: await listRecords(db, zone.id, zone.domain),
    transpond_list: await listRules(db, zone.id),
  };
}
