/**
 * A member's balance and its ledger. An operator's credit or debit is the only way a balance
 * grows; the change and its ledger line are one transaction, and a debit takes the money only when
 * the balance holds it. Every balance is the sum of its ledger lines, which the audit checks.
 */
import { sql } from 'kysely';
import type { Db } from '../../db/connection';
import type { Refusal } from '../../errors';

/** The largest single credit or debit: 1,000,000 yuan. */
export const MAX_ADJUST_FEN = 100_000_000;

/** The reason of the credit that opens an account with money in it. */
export const OPENING_BALANCE_REASON = '期初余额';

/** Ledger kinds that add their amount to the balance, and those that take it. */
const ADDING_KINDS = ['credit'] as const;
const TAKING_KINDS = ['debit', 'purchase', 'renewal'] as const;

export type Adjustment =
  | { ok: true; ledgerId: number; balanceBeforeFen: number; balanceAfterFen: number }
  | { ok: false; refusal: Refusal<'memberUnknown' | 'debitBalanceShort'> };

export interface AdjustAsk {
  memberId: number;
  kind: 'credit' | 'debit';
  amountFen: number;
  reason: string;
}

export async function adjustBalance(db: Db, ask: AdjustAsk, now = new Date()): Promise<Adjustment> {
  return db.transaction().execute((trx) => adjustWithin(trx, ask, now));
}

/** The same adjustment, as part of a transaction the caller holds (the demo data's opening credits). */
export async function adjustWithin(trx: Db, ask: AdjustAsk, now = new Date()): Promise<Adjustment> {
  if (!Number.isSafeInteger(ask.amountFen) || ask.amountFen <= 0 || ask.amountFen > MAX_ADJUST_FEN) throw new RangeError('amount out of range');
  const delta = ask.kind === 'credit' ? ask.amountFen : -ask.amountFen;
  let update = trx
    .updateTable('members')
    .set((eb) => ({ balance_fen: eb('balance_fen', '+', delta) }))
    .where('id', '=', ask.memberId);
  if (ask.kind === 'debit') update = update.where('balance_fen', '>=', ask.amountFen);
  const row = await update.returning('balance_fen').executeTakeFirst();
  if (!row) {
    const found = await trx.selectFrom('members').select('balance_fen').where('id', '=', ask.memberId).executeTakeFirst();
    return { ok: false, refusal: found ? { code: 'debitBalanceShort', balanceFen: Number(found.balance_fen) } : { code: 'memberUnknown' } };
  }
  const after = Number(row.balance_fen);
  const line = await trx
    .insertInto('ledger')
    .values({
      member_id: ask.memberId,
      kind: ask.kind,
      domain: '',
      domain_id: null,
      amount_fen: ask.amountFen,
      balance_before_fen: after - delta,
      balance_after_fen: after,
      period: 0,
      at: now.toISOString(),
      reason: ask.reason,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { ok: true, ledgerId: line.id, balanceBeforeFen: after - delta, balanceAfterFen: after };
}

/** A member whose balance is not what the ledger adds up to, or whose ledger does not add up. */
export interface BalanceDifference {
  memberId: number;
  email: string;
  balanceFen: number;
  /** What the member's ledger lines add up to. */
  ledgerFen: number;
  lines: number;
  /** Lines whose balance after is not their balance before with the amount added or taken. */
  brokenLines: number;
  /** Lines of a kind that neither adds to a balance nor takes from it. */
  unknownLines: number;
}

export interface Audit {
  members: number;
  lines: number;
  differences: BalanceDifference[];
}

/** Every balance reconciled with its ledger: the members that differ, and how many were checked. */
export async function auditBalances(db: Db): Promise<Audit> {
  const adding = sql.join(ADDING_KINDS.map((k) => sql.lit(k)));
  const taking = sql.join(TAKING_KINDS.map((k) => sql.lit(k)));
  const signed = sql`case when kind in (${adding}) then amount_fen when kind in (${taking}) then -amount_fen else 0 end`;
  const sums = db
    .selectFrom('ledger')
    .select((eb) => [
      'member_id',
      sql<string>`sum(${signed})`.as('net'),
      eb.fn.countAll<string>().as('lines'),
      sql<string>`sum(case when balance_after_fen - balance_before_fen = ${signed} then 0 else 1 end)`.as('broken'),
      sql<string>`sum(case when kind in (${adding}) or kind in (${taking}) then 0 else 1 end)`.as('unknown'),
    ])
    .groupBy('member_id')
    .as('l');
  const rows = await db
    .selectFrom('members as m')
    .leftJoin(sums, 'l.member_id', 'm.id')
    .select(['m.id', 'm.email', 'm.balance_fen', 'l.net', 'l.lines', 'l.broken', 'l.unknown'])
    .where((eb) => eb.or([eb(sql`m.balance_fen`, '<>', sql`coalesce(l.net, 0)`), eb(sql`coalesce(l.broken, 0)`, '>', 0), eb(sql`coalesce(l.unknown, 0)`, '>', 0)]))
    .orderBy('m.id')
    .execute();
  const totals = await db
    .selectFrom('members')
    .select((eb) => [eb.fn.countAll<string>().as('members'), eb.selectFrom('ledger').select((e) => e.fn.countAll<string>().as('n')).as('lines')])
    .executeTakeFirstOrThrow();
  const differences = rows.map(
    (r): BalanceDifference => ({
      memberId: r.id,
      email: r.email,
      balanceFen: Number(r.balance_fen),
      ledgerFen: Number(r.net ?? 0),
      lines: Number(r.lines ?? 0),
      brokenLines: Number(r.broken ?? 0),
      unknownLines: Number(r.unknown ?? 0),
    }),
  );
  return { members: Number(totals.members), lines: Number(totals.lines ?? 0), differences };
}
