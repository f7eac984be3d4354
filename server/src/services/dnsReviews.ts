/**
 * The operator's reviews: hosted domains, forwarding rules and retrieval requests. Each review
 * takes what awaits it (a thing already reviewed is left alone), records when it was made, which
 * the member's screens show, and is one transaction.
 */
import type { Db } from '../db/connection';
import { randomToken, type Sealer } from './secrets';
import { REVIEW, zoneNameKey } from './hostedDomains';
import { RULE_STATE } from './dnsForwarding';
import { RECAPTION_STATE } from './recaptions';

/** Why a review was not made. */
export type ReviewProblem = 'notFound' | 'notPending' | 'noZone' | 'alreadyHeld';

export type ReviewOutcome = { ok: true } | { ok: false; problem: ReviewProblem };

/** What each problem means, for the operator. */
export const REVIEW_PROBLEMS: Record<ReviewProblem, string> = {
  notFound: 'no such entry',
  notPending: 'already reviewed',
  noZone: 'no zone of that name is hosted here',
  alreadyHeld: 'the requesting account holds the zone already',
};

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
        .returning(['account_id', 'ascii'])
        .executeTakeFirst();
      if (!taken) {
        const found = await trx.selectFrom('recaption_requests').select('id').where('id', '=', id).executeTakeFirst();
        throw new Problem(found ? 'notPending' : 'notFound');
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
