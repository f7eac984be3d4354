/**
 * URL forwarding of a zone's hosts. Every rule is checked with the shared forwarding rules
 * against the zone's stored rules inside the transaction that writes it; a new or changed rule
 * awaits an operator's review.
 */
import { domainToASCII } from 'node:url';
import type { Db } from '../../db/connection';
import type { Row } from '../../db/schema';
import { formatDateTime } from '../chinaTime';
import { changeZone, type DnsOutcome, type DnsStore } from './zones';
import { refuse } from '../../errors';
import { isUniqueViolation } from '../dbErrors';
import { checkTranspondStrict } from '../../../../contract/forwardingChecks';
import { hostKey } from '../../../../contract/ruleKit';
import { transpondHostPart, transpondSourceName, type TranspondCheck } from '../../../../contract/forwardingRules';
import { isSoundHostName } from '../shop/domainName';
import type { TranspondFormData, TranspondRecord, TranspondState } from '../../../../contract/dns';

/** Review states of a rule. */
export const RULE_STATE = { pending: 0, approved: 1, rejected: 2 } as const;

/** The zone a change is for, and whether its hosting account is a free one. */
export interface RuleChange {
  zoneId: number;
  zone: string;
  free: boolean;
}

/** The form fields as a refusal names them. */
const LABELS: Record<string, string> = { sdomain: '子域', sicp: '子域-备案号', edomain: '目标域名', eicp: '目标域名-备案号' };

type RuleRow = Row<'forwarding_rules'>;

function ruleAnswer(row: RuleRow): TranspondRecord {
  return {
    id: row.id,
    sdomain: row.sdomain,
    sicp: row.sicp,
    edomain: row.edomain,
    eicp: row.eicp,
    state: row.state as TranspondState,
    addtime: formatDateTime(row.created_at),
    cltime: row.reviewed_at ? formatDateTime(row.reviewed_at) : '',
  };
}

/** The zone's rules, newest first. */
export async function listRules(db: Db, zoneId: number): Promise<TranspondRecord[]> {
  const rows = await db.selectFrom('forwarding_rules').selectAll().where('zone_id', '=', zoneId).orderBy('id', 'desc').execute();
  return rows.map(ruleAnswer);
}

/** Runs the rules against the zone's stored ones (their sources as host parts); rolls back on a failure. */
async function check(trx: Db, change: RuleChange, rule: TranspondCheck): Promise<void> {
  const rows = await trx.selectFrom('forwarding_rules').select(['id', 'sdomain']).where('zone_id', '=', change.zoneId).orderBy('id', 'desc').execute();
  const stored = rows.map((r) => ({ id: r.id, sdomain: transpondHostPart(r.sdomain, change.zone) }));
  const result = checkTranspondStrict(rule, stored, change.free ? 1 : 0, change.zone);
  if (!result.success) refuse({ code: 'dnsTranspondRule', label: LABELS[result.field] ?? '', message: result.message });
  // The source and the target's host (before any path) as resolvers are asked for them.
  if (!isSoundHostName(String(rule.sdomain))) refuse({ code: 'dnsTranspondRule', label: LABELS.sdomain, message: '格式不正确！' });
  if (!isSoundHostName(String(rule.edomain).split('/')[0]!)) refuse({ code: 'dnsTranspondRule', label: LABELS.edomain, message: '格式不正确！' });
}

function duplicate(err: unknown): never {
  if (isUniqueViolation(err)) refuse({ code: 'dnsTranspondRule', label: LABELS.sdomain, message: '不能重复添加！' });
  throw err;
}

/** Adds a rule, awaiting review; gives its id. */
export async function addRule(store: DnsStore, change: RuleChange, form: TranspondFormData): Promise<DnsOutcome<number>> {
  return changeZone(store, change.zoneId, async ({ trx, at }) => {
    await check(trx, change, { ...form });
    try {
      const row = await trx
        .insertInto('forwarding_rules')
        .values({
          zone_id: change.zoneId,
          ...pendingRule(form, change.zone),
          created_at: at.toISOString(),
          reviewed_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    } catch (err) {
      return duplicate(err);
    }
  });
}

/** A rule's columns as the form gives them, awaiting review. */
function pendingRule(form: TranspondFormData, zone: string) {
  return {
    sdomain: transpondSourceName(form.sdomain, zone),
    host_key: hostKey(form.sdomain),
    sicp: form.sicp,
    edomain: form.edomain,
    eicp: form.eicp,
    state: RULE_STATE.pending,
  };
}

/** Changes a rule; it awaits review again. */
export async function editRule(store: DnsStore, change: RuleChange, id: number, form: TranspondFormData): Promise<DnsOutcome<null>> {
  return changeZone(store, change.zoneId, async ({ trx }) => {
    const row = await trx.selectFrom('forwarding_rules').selectAll().where('id', '=', id).where('zone_id', '=', change.zoneId).executeTakeFirst();
    if (!row) return refuse({ code: 'dnsRuleNotFound' });
    const oriData = { sdomain: transpondHostPart(row.sdomain, change.zone), sicp: row.sicp, edomain: row.edomain, eicp: row.eicp };
    await check(trx, change, { id: row.id, ...form, oriData });
    try {
      await trx
        .updateTable('forwarding_rules')
        .set({
          ...pendingRule(form, change.zone),
          reviewed_at: null,
        })
        .where('id', '=', row.id)
        .execute();
    } catch (err) {
      duplicate(err);
    }
    return null;
  });
}

export async function deleteRule(store: DnsStore, change: Pick<RuleChange, 'zoneId'>, id: number): Promise<DnsOutcome<null>> {
  return changeZone(store, change.zoneId, async ({ trx }) => {
    const gone = await trx.deleteFrom('forwarding_rules').where('id', '=', id).where('zone_id', '=', change.zoneId).executeTakeFirst();
    if (Number(gone.numDeletedRows) === 0) refuse({ code: 'dnsRuleNotFound' });
    return null;
  });
}

/** Where the forwarding of approved rules looks: requests to the service by a source name. */
export interface Forwarding {
  /** The address a request for `host` (a Host header) and `url` (path and query) is sent on to; null when no approved rule has that source. */
  locationFor(host: string | undefined, url: string): Promise<string | null>;
}

/** A Host header as a name: lower case, without port or final dot; null for an address or no name. */
function requestHost(host: string | undefined): string | null {
  if (!host || host.startsWith('[')) return null;
  const name = host.replace(/:\d*$/, '').replace(/\.$/, '').toLowerCase();
  if (!name || name === 'localhost' || /^[\d.]+$/.test(name)) return null;
  return name;
}

/** The target of a rule (a host, optionally with a path) with the request's path and query kept. */
export function forwardedLocation(edomain: string, url: string): string {
  const slash = edomain.indexOf('/');
  const host = slash < 0 ? edomain : edomain.slice(0, slash);
  const base = slash < 0 ? '' : edomain.slice(slash).replace(/\/+$/, '');
  return `http://${host}${base}${url.startsWith('/') ? url : `/${url}`}`;
}

/**
 * The approved rules by the ASCII form of their full source name, read again once they are a
 * second old, so that a review takes effect within a second without a query per request.
 */
export function createForwarding(db: Db, opts: { maxAgeMs?: number } = {}): Forwarding {
  const maxAgeMs = opts.maxAgeMs ?? 1000;
  let rules = new Map<string, string>();
  let readAt = -Infinity;
  let reading: Promise<void> | null = null;
  const read = async () => {
    const rows = await db.selectFrom('forwarding_rules').select(['id', 'sdomain', 'edomain']).where('state', '=', RULE_STATE.approved).orderBy('id').execute();
    const next = new Map<string, string>();
    for (const r of rows) {
      const name = (domainToASCII(r.sdomain.trim()) || r.sdomain.trim()).toLowerCase();
      if (name && !next.has(name)) next.set(name, r.edomain.trim());
    }
    rules = next;
    readAt = Date.now();
  };
  return {
    async locationFor(host, url) {
      const name = requestHost(host);
      if (!name) return null;
      if (Date.now() - readAt > maxAgeMs) {
        reading ??= read().finally(() => (reading = null));
        await reading;
      }
      const target = rules.get(name);
      return target ? forwardedLocation(target, url) : null;
    },
  };
}
