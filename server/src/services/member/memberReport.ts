/** What an operator sees of a member: the account, its domains and its ledger. */
import type { Db } from '../../db/connection';
import type { MemberRow } from '../../db/schema';
import { INT_MAX } from '../../db/intColumn';

/** A member named by id or by e-mail address. */
export async function findMemberBy(db: Db, ref: string): Promise<MemberRow | null> {
  const q = db.selectFrom('members').selectAll();
  // One to fifteen digits no greater than INT_MAX are looked up as an id, and everything else as
  // an e-mail address. The digit test sees the text untrimmed, so "42" is an id while " 42" is
  // searched for as an address. Fifteen digits stay below the largest integer a number holds
  // exactly, so the comparison with INT_MAX is exact.
  const row = /^\d{1,15}$/.test(ref) && Number(ref) <= INT_MAX ? await q.where('id', '=', Number(ref)).executeTakeFirst() : await q.where('email', '=', ref.trim().toLowerCase()).executeTakeFirst();
  return row ?? null;
}

/** Turns the member's renewal reminders on or off. */
export async function setRenewalReminders(db: Db, memberId: number, on: boolean): Promise<void> {
  // An id that matches no member changes no row and raises no error.
  await db.updateTable('members').set({ reminders: on ? 1 : 0 }).where('id', '=', memberId).execute();
}

export interface MemberReport {
  member: MemberRow;
  level: string;
  domains: { id: number; domain: string; status: number; createdAt: string; expiresAt: string }[];
  ledger: { id: number; at: string; kind: string; domain: string; amountFen: number; balanceAfterFen: number; period: number; reason: string }[];
}

/**
 * The member row is handed back as the caller read it; only the level name, domains and ledger are
 * queried here.
 */
export async function memberReport(db: Db, member: MemberRow, opts: { ledgerLimit: number }): Promise<MemberReport> {
  const level = await db.selectFrom('member_levels').select('name').where('id', '=', member.level_id).executeTakeFirst();
  const domains = await db
    .selectFrom('domains')
    .select(['id', 'domain', 'status', 'created_at', 'expires_at'])
    .where('member_id', '=', member.id)
    .orderBy('domain')
    .execute();
  // Highest ids come first, so the limit cuts off the oldest entries: a ledgerLimit of 50 keeps
  // the 50 latest ids.
  const ledger = await db
    .selectFrom('ledger')
    .select(['id', 'at', 'kind', 'domain', 'amount_fen', 'balance_after_fen', 'period', 'reason'])
    .where('member_id', '=', member.id)
    .orderBy('id', 'desc')
    .limit(opts.ledgerLimit)
    .execute();
  return {
    member,
    level: level?.name ?? '',
    domains: domains.map((d) => ({ id: d.id, domain: d.domain, status: d.status, createdAt: d.created_at, expiresAt: d.expires_at })),
    ledger: ledger.map((l) => ({
      id: l.id,
      at: l.at,
      kind: l.kind,
      domain: l.domain,
      amountFen: Number(l.amount_fen),
      balanceAfterFen: Number(l.balance_after_fen),
      period: l.period,
      reason: l.reason,
    })),
  };
}
