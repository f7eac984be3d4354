/**
 * The operator's reviews: hosted domains, forwarding rules and retrieval requests. Each review
 * takes what awaits it (a thing already reviewed is left alone), records when it was made, which
 * the member's screens show, and is one transaction.
 */
import type { Db } from '../../db/connection';
import { randomToken, type Sealer } from '../secrets';
import { REVIEW, zoneNameKey } from './hostedDomains';
import { RULE_STATE } from './forwarding';
import { RECAPTION_STATE } from './recaptions';

/** Why a review was not made. */
export type ReviewProblem = 'notFound' | 'notPending' | 'noZone' | 'alreadyHeld' | 'wrongKey';

export type ReviewOutcome = { ok: true } | { ok: false; problem: ReviewProblem };

/** Which entries an operator's list takes: one by id, or those awaiting review, or all; at most `limit`. */
export interface ReviewFilter {
  id?: number;
  pendingOnly?: boolean;
  limit?: number;
}

/** A forwarding rule as an operator reviews it. */
export interface RuleForReview {
  id: number;
  sdomain: string;
  sicp: string;
  edomain: string;
  eicp: string;
  state: number;
  zone: string;
  /** The e-mail address of the member whose hosting account holds the zone. */
  member: string | null;
  createdAt: string;
  reviewedAt: string | null;
}

/** Forwarding rules across the service: those awaiting review oldest first (the order they wait in), all of them newest first. */
export async function forwardingRulesForReview(db: Db, filter: ReviewFilter = {}): Promise<RuleForReview[]> {
  let q = db
    .selectFrom('forwarding_rules')
    .innerJoin('zones', 'zones.id', 'forwarding_rules.zone_id')
    .leftJoin('hosting_accounts', 'hosting_accounts.id', 'zones.account_id')
    .leftJoin('members', 'members.id', 'hosting_accounts.member_id')
    .select([
      'forwarding_rules.id',
      'forwarding_rules.sdomain',
      'forwarding_rules.sicp',
      'forwarding_rules.edomain',
      'forwarding_rules.eicp',
      'forwarding_rules.state',
      'forwarding_rules.created_at',
      'forwarding_rules.reviewed_at',
      'zones.domain as zone',
      'members.email',
    ]);
  if (filter.id !== undefined) q = q.where('forwarding_rules.id', '=', filter.id);
  if (filter.pendingOnly) q = q.where('forwarding_rules.state', '=', RULE_STATE.pending);
  q = q.orderBy('forwarding_rules.id', filter.pendingOnly ? 'asc' : 'desc');
  if (filter.limit !== undefined) q = q.limit(filter.limit);
  const rows = await q.execute();
  return rows.map((r) => ({
    id: r.id,
    sdomain: r.sdomain,
    sicp: r.sicp,
    edomain: r.edomain,
    eicp: r.eicp,
    state: Number(r.state),
    zone: r.zone,
    member: r.email,
    createdAt: r.created_at,
    reviewedAt: r.reviewed_at,
  }));
}

/** A zone hosted for a name registered elsewhere, as an operator reviews it. */
export interface HostedForReview {
  id: number;
  /** The name as added (an internationalised one in its native form). */
  domain: string;
  /** Its ASCII form when that differs; null otherwise. */
  ascii: string | null;
  /** Review: 0 in progress, 1 passed, 2 not passed. */
  ifpass: number;
  /** 1 served, 2 paused. */
  state: number;
  accountId: number | null;
  member: string | null;
  createdAt: string;
  reviewedAt: string | null;
}

/**
 * The zones master accounts host for names registered elsewhere (the zones that await a review;
 * a zone of a name registered here passes at once): awaiting review oldest first, all newest first.
 */
export async function hostedDomainsForReview(db: Db, filter: ReviewFilter = {}): Promise<HostedForReview[]> {
  let q = db
    .selectFrom('zones')
    .leftJoin('hosting_accounts', 'hosting_accounts.id', 'zones.account_id')
    .leftJoin('members', 'members.id', 'hosting_accounts.member_id')
    .select(['zones.id', 'zones.domain', 'zones.ascii', 'zones.ifpass', 'zones.state', 'zones.account_id', 'zones.created_at', 'zones.reviewed_at', 'members.email']);
  if (filter.id !== undefined) q = q.where('zones.id', '=', filter.id);
  else q = q.where('zones.domain_id', 'is', null);
  if (filter.pendingOnly) q = q.where('zones.ifpass', '=', REVIEW.pending);
  q = q.orderBy('zones.id', filter.pendingOnly ? 'asc' : 'desc');
  if (filter.limit !== undefined) q = q.limit(filter.limit);
  const rows = await q.execute();
  return rows.map((r) => ({
    id: r.id,
    domain: r.domain,
    ascii: r.ascii,
    ifpass: Number(r.ifpass),
    state: Number(r.state),
    accountId: r.account_id,
    member: r.email,
    createdAt: r.created_at,
    reviewedAt: r.reviewed_at,
  }));
}

/** Length of the password a zone gets when it leaves its registrant's account. */
const GRANTED_PASSWORD_LENGTH = 12;

/** Sets a pending review to `to`, or says why not. */
async function review(db: Db, table: 'zones' | 'forwarding_rules', id: number, pending: number, to: number): Promise<ReviewOutcome> {
  const at = new Date().toISOString();
  const done = await db.updateTable(table).set({ reviewed_at: at }).set(table === 'zones' ? { ifpass: to } : { state: to }).where('id', '=', id).where(table === 'zones' ? 'ifpass' : 'state', '=', pending).executeTakeFirst();
  if (Number(done.numUpdatedRows) > 0) return { ok: true };
  const found = await db.selectFrom(table).select('id').where('id', '=', id).executeTakeFirst();
  return { ok: false, problem: found ? 'notPending' : 'notFound' };
}

/** A hosted domain awaiting review passes ("通过"). */
export function approveHostedDomain(db: Db, zoneId: number): Promise<ReviewOutcome> {
  return review(db, 'zones', zoneId, REVIEW.pending, REVIEW.passed);
}

/** A hosted domain awaiting review does not pass ("未通过"). */
export function rejectHostedDomain(db: Db, zoneId: number): Promise<ReviewOutcome> {
  return review(db, 'zones', zoneId, REVIEW.pending, REVIEW.failed);
}

/** A forwarding rule awaiting review is approved. */
export function approveForwardingRule(db: Db, ruleId: number): Promise<ReviewOutcome> {
  return review(db, 'forwarding_rules', ruleId, RULE_STATE.pending, RULE_STATE.approved);
}

/** A forwarding rule awaiting review is rejected. */
export function rejectForwardingRule(db: Db, ruleId: number): Promise<ReviewOutcome> {
  return review(db, 'forwarding_rules', ruleId, RULE_STATE.pending, RULE_STATE.rejected);
}

class Problem extends Error {
  constructor(readonly problem: ReviewProblem) {
    super(problem);
  }
}

/**
 * Grants a retrieval request: the zone of its domain moves to the requesting account, with
 * everything under it, and gets a new domain password of its own, so that no password known
 * before (the registrant's, or the last holder's) opens a zone now held by another account. DNS
 * sessions of the old holder lapse (they are bound to the zone and its account).
 */
export async function grantRecaption(db: Db, id: number, sealer: Sealer): Promise<ReviewOutcome> {
  try {
    await db.transaction().execute(async (trx) => {
      const at = new Date().toISOString();
      const taken = await trx
        .updateTable('recaption_requests')
        .set({ state: RECAPTION_STATE.granted, handled_at: at })
        .where('id', '=', id)
        .where('state', '=', RECAPTION_STATE.pending)
        .returning(['account_id', 'ascii', 'code_enc'])
        .executeTakeFirst();
      if (!taken) {
        const found = await trx.selectFrom('recaption_requests').select('id').where('id', '=', id).executeTakeFirst();
        throw new Problem(found ? 'notPending' : 'notFound');
      }
      // The new password is sealed with `sealer`: it must be the key the service seals with, or
      // the zone would get a password nobody can open. The request's own proof tells.
      try {
        sealer.open(taken.code_enc);
      } catch {
        throw new Problem('wrongKey');
      }
      const zone = await trx.selectFrom('zones').select(['id', 'account_id']).where(zoneNameKey, '=', taken.ascii).executeTakeFirst();
      if (!zone) throw new Problem('noZone');
      if (zone.account_id === taken.account_id) throw new Problem('alreadyHeld');
      await trx
        .updateTable('zones')
        .set({ account_id: taken.account_id, password_enc: sealer.seal(randomToken(GRANTED_PASSWORD_LENGTH)) })
        .where('id', '=', zone.id)
        .execute();
    });
    return { ok: true };
  } catch (err) {
    if (err instanceof Problem) return { ok: false, problem: err.problem };
    throw err;
  }
}

/** Refuses a retrieval request; the zone stays where it is. */
export async function rejectRecaption(db: Db, id: number): Promise<ReviewOutcome> {
  const done = await db
    .updateTable('recaption_requests')
    .set({ state: RECAPTION_STATE.refused, handled_at: new Date().toISOString() })
    .where('id', '=', id)
    .where('state', '=', RECAPTION_STATE.pending)
    .executeTakeFirst();
  if (Number(done.numUpdatedRows) > 0) return { ok: true };
  const found = await db.selectFrom('recaption_requests').select('id').where('id', '=', id).executeTakeFirst();
  return { ok: false, problem: found ? 'notPending' : 'notFound' };
}
