/**
 * Request ids of the money actions. A checkout or renewal form makes one id each time it opens
 * and every submit of it carries that id, so two taps (or a resent request) are one intended
 * purchase. The first request claims the id by the table's unique key before any money moves;
 * a repeat finds the claim and waits for the first request's answer, which it is then given
 * unchanged. Ids are kept per member for a day.
 */
import type { Db } from '../../db/connection';
import { isUniqueViolation } from '../dbErrors';

/** How long an id stays claimed. */
export const MONEY_REQUEST_TTL_MS = 24 * 60 * 60 * 1000;

/** Which request an id names: the member, the action and the id the form made. */
export interface MoneyRequestKey {
  memberId: number;
  action: string;
  requestId: string;
}

export type MoneyClaim =
  | { state: 'claimed' }
  /** A request of the id was answered: its sealed answer. */
  | { state: 'answered'; answerEnc: string }
  /** A request of the id is at work (or died at work) since `claimedAt`. */
  | { state: 'pending'; claimedAt: number };

const keyed = (db: Db, key: MoneyRequestKey) =>
  db.selectFrom('money_requests').where('member_id', '=', key.memberId).where('action', '=', key.action).where('request_id', '=', key.requestId);

/**
 * Claims the id for the request asking, or says what an earlier request of it left. The
 * member's ids older than a day are dropped first, so an old id counts as new.
 */
export async function claimMoneyRequest(db: Db, key: MoneyRequestKey, now = new Date()): Promise<MoneyClaim> {
  const cutoff = new Date(now.getTime() - MONEY_REQUEST_TTL_MS).toISOString();
  await db.deleteFrom('money_requests').where('member_id', '=', key.memberId).where('claimed_at', '<', cutoff).execute();
  // A claim given up between the insert and the read is tried again.
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      await db
        .insertInto('money_requests')
        .values({ member_id: key.memberId, action: key.action, request_id: key.requestId, claimed_at: now.toISOString(), answer_enc: null })
        .execute();
      return { state: 'claimed' };
    } catch (err) {
      if (!isUniqueViolation(err)) throw err;
    }
    const row = await keyed(db, key).select(['claimed_at', 'answer_enc']).executeTakeFirst();
    if (row) return row.answer_enc !== null ? { state: 'answered', answerEnc: row.answer_enc } : { state: 'pending', claimedAt: Date.parse(row.claimed_at) };
  }
  return { state: 'pending', claimedAt: now.getTime() };
}

/** Keeps the answer of the request that claimed the id, for its repeats. */
export async function settleMoneyRequest(db: Db, key: MoneyRequestKey, answerEnc: string): Promise<void> {
  await db
    .updateTable('money_requests')
    .set({ answer_enc: answerEnc })
    .where('member_id', '=', key.memberId)
    .where('action', '=', key.action)
    .where('request_id', '=', key.requestId)
    .execute();
}

/** Gives the id up: the request was refused and moved no money, so a repeat is tried afresh. */
export async function releaseMoneyRequest(db: Db, key: MoneyRequestKey): Promise<void> {
  await db
    .deleteFrom('money_requests')
    .where('member_id', '=', key.memberId)
    .where('action', '=', key.action)
    .where('request_id', '=', key.requestId)
    .where('answer_enc', 'is', null)
    .execute();
}

/** Drops the ids claimed more than a day ago. */
export async function purgeMoneyRequests(db: Db, now = new Date()): Promise<void> {
  await db
    .deleteFrom('money_requests')
    .where('claimed_at', '<', new Date(now.getTime() - MONEY_REQUEST_TTL_MS).toISOString())
    .execute();
}
