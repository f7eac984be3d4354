/**
 * An operator's credit or debit of a member's balance: the only way a balance grows. The change
 * and its ledger line are one transaction; a debit takes the money only when the balance holds it.
 */
import type { Db } from '../db/connection';

/** The largest single credit or debit: 1,000,000 yuan. */
export const MAX_ADJUST_FEN = 100_000_000;

export type Adjustment =
  | { ok: true; ledgerId: number; balanceBeforeFen: number; balanceAfterFen: number }
  | { ok: false; why: 'noMember' }
  | { ok: false; why: 'balanceShort'; balanceFen: number };

export async function adjustBalance(
  db: Db,
  ask: { memberId: number; kind: 'credit' | 'debit'; amountFen: number; reason: string },
  now = new Date(),
): Promise<Adjustment> {
  if (!Number.isSafeInteger(ask.amountFen) || ask.amountFen <= 0 || ask.amountFen > MAX_ADJUST_FEN) throw new RangeError('amount out of range');
  return db.transaction().execute(async (trx): Promise<Adjustment> => {
    const delta = ask.kind === 'credit' ? ask.amountFen : -ask.amountFen;
    let update = trx
      .updateTable('members')
      .set((eb) => ({ balance_fen: eb('balance_fen', '+', delta) }))
      .where('id', '=', ask.memberId);
    if (ask.kind === 'debit') update = update.where('balance_fen', '>=', ask.amountFen);
    const row = await update.returning('balance_fen').executeTakeFirst();
    if (!row) {
      const found = await trx.selectFrom('members').select('balance_fen').where('id', '=', ask.memberId).executeTakeFirst();
      return found ? { ok: false, why: 'balanceShort', balanceFen: Number(found.balance_fen) } : { ok: false, why: 'noMember' };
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
  });
}
