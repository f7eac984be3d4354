/**
 * Zones and hosting accounts: creating a domain's zone with its default name servers, the zone a
 * DNS session is bound to, and the transaction every change of a zone runs in.
 */
import { domainToASCII } from 'node:url';
import type { Db, DbKind } from '../../db/connection';
import { outcomeOf, refuse, type Outcome, type Refusal } from '../../errors';

/** What the DNS services work with: the database and which kind it is. */
export interface DnsStore {
  db: Db;
  kind: DbKind;
}

/** The name servers a new domain gets, in columns 1 and 2. */
export const DEFAULT_NAME_SERVERS = ['ns1.quenlor.net', 'ns2.quenlor.net'] as const;

/** Address of the name server that serves the zones of a new hosting account: this service's own. */
export const HOSTING_SERVER_IP = '127.0.0.1';

/** The registry interface through which a domain's name servers are set. */
export const DEFAULT_JIEKOU = 'epp';

/** A hosting account opened with a member's first domain is free until an operator says otherwise. */
const FREE_CLASS = { class_id: 1, class_name: '免费版', free: 1, ttl: 3600, web_monitor: 1, note_inform: 0, parse_domain_count: 10 } as const;

/** A zone serial for the day of `at`: YYYYMMDD01. */
export function todaysSerial(at: Date): number {
  return Number(at.toISOString().slice(0, 10).replace(/-/g, '')) * 100 + 1;
}

/** The serial after a change: the next of the day, or the day's first once the day has moved on. */
export function nextSerial(current: number, at: Date): number {
  const today = todaysSerial(at);
  return current >= today ? current + 1 : today;
}

/** The same rule in SQL, over the zone's `serial` column, for a statement that raises it itself; `today` is todaysSerial as SQL. */
export const nextSerialSql = (today: string) => `greatest(serial + 1, ${today})`;

/** The columns of a member's first hosting account, besides the member and the login name (the member's e-mail). */
export function newHostingAccount(at: Date) {
  return { is_master: 0, server_ip: HOSTING_SERVER_IP, state: 1, created_at: at.toISOString(), expires_at: '2099-12-31T00:00:00.000Z', ...FREE_CLASS };
}

/**
 * A zone name (ASCII form, lower case) with its labels in reverse order and a final dot:
 * "mail.hengda-trade.com" is "com.hengda-trade.mail.". The names under a name are then the keys
 * that begin with its key, a range that an index finds without reading every zone.
 */
export function reversedName(ascii: string): string {
  return ascii.split('.').reverse().join('.') + '.';
}

/** The zone row of a domain just registered (its account to be added), and its default name servers. */
export function newDomainZone(ask: { domainId?: number; domain: string; at: Date }) {
  return {
    zone: { domain: ask.domain, rname: reversedName(ask.domain.toLowerCase()), created_at: ask.at.toISOString(), serial: todaysSerial(ask.at), state: 1, ifpass: 1, jiekou: DEFAULT_JIEKOU },
    nameServers: DEFAULT_NAME_SERVERS.map((ns, i) => ({ col: i + 1, ns })),
  };
}

/** The member's hosting account, opened (free) when the member has none. */
export async function ensureHostingAccount(trx: Db, memberId: number, at: Date): Promise<number> {
  const found = await trx.selectFrom('hosting_accounts').select('id').where('member_id', '=', memberId).executeTakeFirst();
  if (found) return found.id;
  const member = await trx.selectFrom('members').select('email').where('id', '=', memberId).executeTakeFirstOrThrow();
  await trx
    .insertInto('hosting_accounts')
    .values({ member_id: memberId, username: member.email, ...newHostingAccount(at) })
    .onConflict((oc) => oc.column('member_id').doNothing())
    .execute();
  return (await trx.selectFrom('hosting_accounts').select('id').where('member_id', '=', memberId).executeTakeFirstOrThrow()).id;
}

/**
 * The zone of a domain just registered, in the registration's transaction: held by the member's
 * hosting account, served, with the default name servers.
 */
export async function createZone(trx: Db, ask: { domainId: number; domain: string; memberId: number; at: Date }): Promise<number> {
  const accountId = await ensureHostingAccount(trx, ask.memberId, ask.at);
  const fresh = newDomainZone(ask);
  const zone = await trx
    .insertInto('zones')
    .values({ ...fresh.zone, domain_id: ask.domainId, account_id: accountId })
    .returning('id')
    .executeTakeFirstOrThrow();
  await trx
    .insertInto('name_servers')
    .values(fresh.nameServers.map((n) => ({ ...n, domain_id: ask.domainId })))
    .execute();
  return zone.id;
}

/** The second form of a zone name: its ASCII form (the name itself when it is ASCII already). */
export function zoneTrans(zone: string): string {
  return domainToASCII(zone) || zone;
}

/** The zone a DNS session is bound to, with what its requests are checked against. */
export interface SessionZone {
  zoneId: number;
  domainId: number;
  /** The zone name. */
  zone: string;
  jiekou: string;
  accountId: number;
  /** The member who holds the hosting account. */
  memberId: number;
  serverIp: string;
  /** The hosting account is a free one. */
  free: boolean;
}

/**
 * The session's zone, when it still exists and is still held by the session's account. Sessions
 * open on the zones of domains registered here only (the login is the domain's).
 */
export async function findSessionZone(db: Db, zoneId: number, accountId: number): Promise<SessionZone | null> {
  const row = await db
    .selectFrom('zones')
    .innerJoin('hosting_accounts', 'hosting_accounts.id', 'zones.account_id')
    .select(['zones.id', 'zones.domain_id', 'zones.domain', 'zones.jiekou', 'hosting_accounts.id as account_id', 'hosting_accounts.member_id', 'hosting_accounts.server_ip', 'hosting_accounts.free'])
    .where('zones.id', '=', zoneId)
    .where('zones.account_id', '=', accountId)
    .executeTakeFirst();
  if (!row || row.domain_id === null) return null;
  return {
    zoneId: row.id,
    domainId: row.domain_id,
    zone: row.domain,
    jiekou: row.jiekou,
    accountId: row.account_id,
    memberId: row.member_id,
    serverIp: row.server_ip,
    free: Number(row.free) !== 0,
  };
}

/** Refusals of the DNS services. */
export type DnsRefusal = Refusal<'dnsRecordNotFound' | 'dnsRecordRule' | 'dnsNsNotFound' | 'dnsNsRule' | 'dnsRuleNotFound' | 'dnsTranspondRule' | 'dnsNeedLogin' | MonitorRefusalCode>;

/** Refusals of the monitors of a zone. */
export type MonitorRefusalCode = 'monitorRule' | 'monitorSetting' | 'monitorNoRecords' | 'monitorExists' | 'monitorNotFound' | 'monitorRecordPaused' | 'monitorLimit';

export type DnsOutcome<T> = Outcome<T, DnsRefusal>;

/** The zone's transaction: what `change` is handed. */
export interface ZoneTx {
  trx: Db;
  /**
   * Raises the zone's serial: call when the change is accepted (the serial rises once). A member's
   * change of records or name servers says what changed, for the zone's change reminder.
   */
  changed(note?: string): Promise<void>;
  at: Date;
}

/** The row that notes a change of the zone's records or name servers for its change reminder (services/reminders.ts). */
export const zoneChangeNote = (zoneId: number, at: Date, text: string) => ({ zone_id: zoneId, at: at.getTime(), text });

async function noteZoneChange(trx: Db, zoneId: number, at: Date, text: string): Promise<void> {
  await trx.insertInto('zone_change_notes').values(zoneChangeNote(zoneId, at, text)).execute();
}

/**
 * Runs a change of one zone as one transaction, the zone taken for itself first: SQLite's
 * transactions take the write lock at their start (`begin immediate`), and on PostgreSQL the zone
 * row is locked (`for update`), so two changes of a zone never check against the same stored
 * state. A `refuse` inside rolls everything back and comes out as the refusal.
 */
export async function changeZone<T>(store: DnsStore, zoneId: number, change: (tx: ZoneTx) => Promise<T>): Promise<DnsOutcome<T>> {
  return outcomeOf(() =>
    store.db.transaction().execute(async (trx) => {
      let query = trx.selectFrom('zones').select('serial').where('id', '=', zoneId);
      if (store.kind === 'postgres') query = query.forUpdate();
      const zone = await query.executeTakeFirst();
      if (!zone) refuse({ code: 'dnsNeedLogin' });
      const at = new Date();
      let raised = false;
      const changed = async (note?: string) => {
        if (note !== undefined) await noteZoneChange(trx, zoneId, at, note);
        if (raised) return;
        raised = true;
        await trx.updateTable('zones').set({ serial: nextSerial(Number(zone.serial), at) }).where('id', '=', zoneId).execute();
      };
      return change({ trx, changed, at });
    }),
  );
}
