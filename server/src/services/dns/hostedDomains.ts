/**
 * The domains a master account hosts: every zone the account holds, each a domain account of its
 * own with a domain password. A zone added for a name registered here by the same member is
 * passed at once and shares that domain's password; a zone for a name registered elsewhere gets
 * a password of its own (made up when none is given), sealed, and waits for an operator's review.
 * One zone per name across the service, whatever form (native or ASCII) the name is written in.
 *
 * A hosted name is one its account can own: a registrable domain by the Public Suffix List, not a
 * name this registrar sells that nobody holds yet (it is bought, not hosted), not a name
 * registered here by another member, and neither above nor below another account's zone (whose
 * answers it would otherwise take over once served). An account has a bounded number of names
 * awaiting review.
 */
import { domainToUnicode } from 'node:url';
import { sql } from 'kysely';
import type { Db, DbKind } from '../../db/connection';
import type { Refusal } from '../../errors';
import { randomToken, type Sealer } from '../secrets';
import { isUniqueViolation } from '../dbErrors';
import { DEFAULT_JIEKOU, DEFAULT_NAME_SERVERS, reversedName, todaysSerial, type DnsStore } from './zones';
import { checkHostedDomain, HOSTED_DOMAIN_FIELD_MAX, isDomainName } from '../../../../contract/monitorRules';
import { ancestorsOf, publicSuffixOf, registrableAscii, splitName } from '../shop/domainName';
import { lookUp } from '../shop/availability';
import type { HostedDomain } from '../../../../contract/monitor';
import { outcomeOf, refuse, type Outcome } from '../../errors';

/** Review of a zone: 0 in progress, 1 passed, 2 not passed. */
export const REVIEW = { pending: 0, passed: 1, failed: 2 } as const;

/** A zone is served (1) or paused (2): kept, but not served. */
export const ZONE_STATE = { served: 1, paused: 2 } as const;

/** Characters of a password the service makes up: letters and digits, within the form's rule. */
const MADE_PASSWORD_LENGTH = 12;

/** A zone's name as zones are found by: the ASCII form, in lower case. */
export const zoneNameKey = sql<string>`coalesce(zones.ascii, lower(zones.domain))`;

/** The ASCII form of a name (UTS #46), in lower case; empty when the name has none. */
export function asciiName(name: string): string {
  return registrableAscii(name.trim().toLowerCase()) ?? '';
}

/** The native form of a name in ASCII form (the name itself when it has no other). */
export function nativeName(ascii: string): string {
  return domainToUnicode(ascii) || ascii;
}

export type HostedRefusal = Refusal<
  | 'hostedRule'
  | 'hostedDuplicate'
  | 'hostedElsewhere'
  | 'hostedNotFound'
  | 'hostedPublicSuffix'
  | 'hostedSubdomain'
  | 'hostedUnknownSuffix'
  | 'hostedUnregistered'
  | 'hostedOverlap'
  | 'hostedPendingFull'
  | 'hostedRegisteredZone'
  | 'hostedAccountFull'
>;
export type HostedOutcome<T> = Outcome<T, HostedRefusal>;

/** Runs `work` as one transaction; a refusal inside rolls it back and comes out as the outcome. */
function inTransaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<HostedOutcome<T>> {
  return outcomeOf(() => db.transaction().execute(work));
}

/** The login id of a zone's domain account: its domain's id, or for a name registered elsewhere the zone's own. */
function loginIdOf(row: { id: number; domain_id: number | null }): number {
  return row.domain_id ?? row.id;
}

function openOrEmpty(sealer: Sealer, sealed: string | null): string {
  if (sealed === null) return '';
  try {
    return sealer.open(sealed);
  } catch {
    return '';
  }
}

/** The account's zones as the hosted-domain list shows them, oldest first, each with its password. */
export async function listHosted(db: Db, sealer: Sealer, accountId: number): Promise<HostedDomain[]> {
  const rows = await db
    .selectFrom('zones')
    .leftJoin('domains', 'domains.id', 'zones.domain_id')
    .select(['zones.id', 'zones.domain', 'zones.ascii', 'zones.domain_id', 'zones.password_enc', 'zones.ifpass', 'zones.state', 'domains.password_enc as domain_password_enc'])
    .where('zones.account_id', '=', accountId)
    .orderBy('zones.id')
    .execute();
  return rows.map((row) => {
    const ascii = row.ascii ?? row.domain.toLowerCase();
    const native = nativeName(ascii);
    return {
      zone_id: row.id,
      zone: ascii,
      zonetrans: native !== ascii ? native : '',
      login_id: loginIdOf(row),
      pass: openOrEmpty(sealer, row.password_enc ?? row.domain_password_enc),
      ifpass: Number(row.ifpass),
      state: Number(row.state),
    };
  });
}

/** What an addition is for. */
export interface HostedAdd {
  accountId: number;
  /** The member who holds the account. */
  memberId: number;
  /** The name as sent: lower case, native or ASCII form. */
  zone: string;
  /** The password asked for; empty to have one made. */
  password: string;
  /** Most names of the account that may await review at once. */
  pendingMax: number;
}

/** A zone above or below a name, or of the name itself, with the member whose account holds it. */
export interface NearZone {
  id: number;
  /** The zone's name, ASCII form. */
  name: string;
  accountId: number | null;
  member: string | null;
  relation: 'same' | 'above' | 'below';
}

/**
 * The bounds of the reversed names (`zones.rname`) of the names under `ascii`: above its own key
 * and below the same key with its final "." raised to "/", the character after it.
 */
export function belowBounds(ascii: string): { from: string; to: string } {
  const from = reversedName(ascii);
  return { from, to: from.slice(0, -1) + '/' };
}

/**
 * The zones whose names lie under `ascii`: a range of the reversed-name index, and, for a row
 * written without a reversed name, its name ending in "." and the name.
 */
export function namesBelow(ascii: string) {
  const { from, to } = belowBounds(ascii);
  // The pattern is built in SQL, not bound whole: SQLite prepares a statement anew for every value
  // bound as a LIKE pattern that an index could serve (the name key has one).
  return sql<boolean>`((zones.rname > ${from} and zones.rname < ${to}) or (zones.rname is null and ${zoneNameKey} like '%.' || ${ascii}))`;
}

/**
 * The zones of the name (ASCII form), of the names it lies under and of the names under it,
 * nearest first; those of `exceptAccount` left out.
 */
export async function zonesAround(db: Db, ascii: string, exceptAccount?: number): Promise<NearZone[]> {
  const above = ancestorsOf(ascii);
  // A name in ASCII form holds no LIKE wildcard: letters, digits, hyphens and dots only.
  if (!/^[a-z0-9.-]+$/.test(ascii)) return [];
  let q = db
    .selectFrom('zones')
    .leftJoin('hosting_accounts', 'hosting_accounts.id', 'zones.account_id')
    .leftJoin('members', 'members.id', 'hosting_accounts.member_id')
    .select(['zones.id', zoneNameKey.as('name'), 'zones.account_id', 'members.email'])
    .where((eb) => eb.or([eb(zoneNameKey, 'in', [ascii, ...above]), namesBelow(ascii)]));
  if (exceptAccount !== undefined) q = q.where((eb) => eb.or([eb('zones.account_id', '!=', exceptAccount), eb('zones.account_id', 'is', null)]));
  const rows = await q.execute();
  const relation = (name: string): NearZone['relation'] => (name === ascii ? 'same' : above.includes(name) ? 'above' : 'below');
  return rows
    .map((r) => ({ id: r.id, name: r.name, accountId: r.account_id, member: r.email, relation: relation(r.name) }))
    .sort((a, b) => Math.abs(a.name.length - ascii.length) - Math.abs(b.name.length - ascii.length) || a.id - b.id);
}

/** Who a name (ASCII form) belongs to, as far as this registrar knows. */
export type NameStanding =
  | { kind: 'registeredHere'; domainId: number; domain: string; memberId: number; member: string | null }
  | { kind: 'heldElsewhere' }
  /** Sold here and held by nobody: it is to be bought, not hosted. */
  | { kind: 'unregistered' }
  /** Under a suffix this registrar does not sell, and not known to be held elsewhere. */
  | { kind: 'unknown' };

export async function nameStanding(db: Db, kind: DbKind, ascii: string): Promise<NameStanding> {
  const registered = await db
    .selectFrom('domains')
    .leftJoin('members', 'members.id', 'domains.member_id')
    .select(['domains.id', 'domains.domain', 'domains.member_id', 'members.email'])
    .where(sql<string>`lower(domains.domain)`, '=', ascii)
    .executeTakeFirst();
  if (registered) return { kind: 'registeredHere', domainId: registered.id, domain: registered.domain, memberId: registered.member_id, member: registered.email };
  const { suffix } = splitName(ascii);
  const found = await lookUp(db, kind, [ascii], [suffix]);
  if (found.taken.has(ascii)) return { kind: 'heldElsewhere' };
  return found.sold.has(suffix) ? { kind: 'unregistered' } : { kind: 'unknown' };
}

/** Why the name (ASCII form) is not a registrable domain by the Public Suffix List, or null when it is one. */
function notRegistrable(ascii: string, shown: string): HostedRefusal | null {
  const { registrable, suffix } = publicSuffixOf(ascii);
  if (registrable === ascii) return null;
  if (registrable) return { code: 'hostedSubdomain', domain: shown, registrable: nativeName(registrable) };
  if (suffix === ascii) return { code: 'hostedPublicSuffix', domain: shown };
  return { code: 'hostedUnknownSuffix', domain: shown };
}

const FIELD_LABELS: Record<string, string> = { zone: '域名账号', pass: '域名密码' };

/** The hosted-domain form's rules over what was sent, and the service's own on the name. */
function checkAddition(zone: string, password: string): HostedRefusal | null {
  const record = { zone, pass: password };
  const result = checkHostedDomain(record);
  if (!result.success) return { code: 'hostedRule', label: FIELD_LABELS[result.field] ?? '', message: result.message };
  if (zone.length > HOSTED_DOMAIN_FIELD_MAX.zone || !isDomainName(record.zone) || asciiName(String(record.zone)) === '') return { code: 'hostedRule', label: FIELD_LABELS.zone, message: '格式不正确' };
  return notRegistrable(asciiName(String(record.zone)), String(record.zone));
}

/**
 * Adds a zone for a name under the account. Refused when the name's zone is already held here
 * (by this account or another) or the name is registered here by another member. Gives the new
 * zone's id.
 */
export async function addHosted(store: DnsStore, sealer: Sealer, ask: HostedAdd, at = new Date()): Promise<HostedOutcome<number>> {
  const problem = checkAddition(ask.zone, ask.password);
  if (problem) return { ok: false, refusal: problem };
  const zone = ask.zone.toLowerCase();
  const ascii = asciiName(zone);
  const iso = at.toISOString();
  try {
    return await inTransaction(store.db, async (trx) => {
      // Additions of one account run one after another, so its count of names awaiting review holds.
      await trx.updateTable('hosting_accounts').set((eb) => ({ id: eb.ref('id') })).where('id', '=', ask.accountId).execute();
      const held = await trx.selectFrom('zones').select('account_id').where(zoneNameKey, '=', ascii).executeTakeFirst();
      if (held) refuse(held.account_id === ask.accountId ? { code: 'hostedDuplicate' } : { code: 'hostedElsewhere', domain: zone });
      const standing = await nameStanding(trx, store.kind, ascii);
      if (standing.kind === 'registeredHere' && standing.memberId !== ask.memberId) refuse({ code: 'hostedElsewhere', domain: zone });
      if (standing.kind === 'unregistered') refuse({ code: 'hostedUnregistered' });
      if ((await zonesAround(trx, ascii, ask.accountId)).length) refuse({ code: 'hostedOverlap', domain: zone });
      const registered = standing.kind === 'registeredHere' ? { id: standing.domainId, domain: standing.domain } : null;
      if (!registered) {
        const waiting = await trx.selectFrom('zones').select((eb) => eb.fn.countAll<number>().as('n')).where('account_id', '=', ask.accountId).where('ifpass', '=', REVIEW.pending).executeTakeFirstOrThrow();
        if (Number(waiting.n) >= ask.pendingMax) refuse({ code: 'hostedPendingFull', max: ask.pendingMax });
        // The account holds as many zones as its plan allows (`parse_domain_count`); the zones of
        // the member's own registered domains count, but never keep one of them out.
        const [plan, held] = await Promise.all([
          trx.selectFrom('hosting_accounts').select('parse_domain_count').where('id', '=', ask.accountId).executeTakeFirstOrThrow(),
          trx.selectFrom('zones').select((eb) => eb.fn.countAll<number>().as('n')).where('account_id', '=', ask.accountId).executeTakeFirstOrThrow(),
        ]);
        if (Number(held.n) >= Number(plan.parse_domain_count)) refuse({ code: 'hostedAccountFull', limit: Number(plan.parse_domain_count) });
      }
      const base = { created_at: iso, serial: todaysSerial(at), account_id: ask.accountId, state: ZONE_STATE.served, jiekou: DEFAULT_JIEKOU };
      if (registered) {
        // The member's own domain: passed at once; its zone shares the domain's password.
        const row = await trx
          .insertInto('zones')
          .values({ ...base, domain_id: registered.id, domain: registered.domain, rname: reversedName(ascii), ifpass: REVIEW.passed, reviewed_at: iso })
          .returning('id')
          .executeTakeFirstOrThrow();
        if (ask.password !== '') await trx.updateTable('domains').set({ password_enc: sealer.seal(ask.password) }).where('id', '=', registered.id).execute();
        const ns = await trx.selectFrom('name_servers').select('col').where('domain_id', '=', registered.id).executeTakeFirst();
        if (!ns) await trx.insertInto('name_servers').values(DEFAULT_NAME_SERVERS.map((n, i) => ({ domain_id: registered.id, col: i + 1, ns: n }))).execute();
        return row.id;
      }
      const password = ask.password !== '' ? ask.password : randomToken(MADE_PASSWORD_LENGTH);
      const row = await trx
        .insertInto('zones')
        .values({ ...base, domain_id: null, domain: zone, ascii: ascii !== zone ? ascii : null, rname: reversedName(ascii), ifpass: REVIEW.pending, password_enc: sealer.seal(password) })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    });
  } catch (err) {
    // Another addition of the same name got in first.
    if (isUniqueViolation(err)) return { ok: false, refusal: { code: 'hostedDuplicate' } };
    throw err;
  }
}

/** A zone of the account, named by its id and, where the request gives it, its domain account's login id. */
export interface HostedRef {
  accountId: number;
  zoneId: number;
  loginId?: number;
}

/** The zone, taken for this transaction (locked on PostgreSQL), when the account holds it and the login id matches. */
async function heldZone(store: DnsStore, trx: Db, ref: HostedRef) {
  let query = trx.selectFrom('zones').select(['id', 'domain_id', 'password_enc']).where('id', '=', ref.zoneId).where('account_id', '=', ref.accountId);
  if (store.kind === 'postgres') query = query.forUpdate();
  const row = await query.executeTakeFirst();
  if (!row || (ref.loginId !== undefined && loginIdOf(row) !== ref.loginId)) refuse({ code: 'hostedNotFound' });
  return row;
}

/** A new domain password for a zone of the account: the zone's own, or that of its domain while they share one. */
export async function setHostedPassword(store: DnsStore, sealer: Sealer, ref: HostedRef, password: string): Promise<HostedOutcome<void>> {
  const result = checkHostedDomain({ zone_id: ref.zoneId, pass: password });
  if (!result.success) return { ok: false, refusal: { code: 'hostedRule', label: FIELD_LABELS[result.field] ?? '', message: result.message } };
  return inTransaction(store.db, async (trx) => {
    const zone = await heldZone(store, trx, ref);
    const sealed = sealer.seal(password);
    if (zone.password_enc === null && zone.domain_id !== null) await trx.updateTable('domains').set({ password_enc: sealed }).where('id', '=', zone.domain_id).execute();
    else await trx.updateTable('zones').set({ password_enc: sealed }).where('id', '=', zone.id).execute();
  });
}

/** Pauses a zone of the account (kept, not served) or serves it again. */
export async function setHostedState(store: DnsStore, ref: HostedRef, state: (typeof ZONE_STATE)[keyof typeof ZONE_STATE]): Promise<HostedOutcome<void>> {
  return inTransaction(store.db, async (trx) => {
    const zone = await heldZone(store, trx, ref);
    await trx.updateTable('zones').set({ state }).where('id', '=', zone.id).execute();
  });
}

/**
 * Deletes a zone of the account and everything under it, in one transaction: its records,
 * forwarding rules and operation log, the name servers of its domain, and whatever else refers
 * to the zone (removed with it by the database); DNS sessions bound to it are closed. The zone of
 * a domain registered here is refused: its domain needs it, and the name could not be hosted
 * again; its records are managed instead.
 */
export async function deleteHosted(store: DnsStore, ref: HostedRef): Promise<HostedOutcome<void>> {
  return inTransaction(store.db, async (trx) => {
    const zone = await heldZone(store, trx, ref);
    if (zone.domain_id !== null) {
      const registered = await trx.selectFrom('domains').select('domain').where('id', '=', zone.domain_id).executeTakeFirst();
      if (registered) refuse({ code: 'hostedRegisteredZone', domain: registered.domain });
    }
    await trx.deleteFrom('dns_records').where('zone_id', '=', zone.id).execute();
    await trx.deleteFrom('forwarding_rules').where('zone_id', '=', zone.id).execute();
    await trx.deleteFrom('dns_operation_log').where('zone_id', '=', zone.id).execute();
    if (zone.domain_id !== null) await trx.deleteFrom('name_servers').where('domain_id', '=', zone.domain_id).execute();
    await trx.updateTable('sessions').set({ zone_id: null, dns_account_id: null }).where('zone_id', '=', zone.id).execute();
    await trx.deleteFrom('zones').where('id', '=', zone.id).execute();
  });
}

/** Whether the hosting account is a master account, one that hosts the domains of others. */
export async function isMasterAccount(db: Db, accountId: number): Promise<boolean> {
  const row = await db.selectFrom('hosting_accounts').select('is_master').where('id', '=', accountId).executeTakeFirst();
  return !!row && Number(row.is_master) !== 0;
}
