/** Credit and debit of a member's balance, each with its reason, written to the ledger. */
import { defineCommand, CommandRefused, UsageError, type AdminCtx } from '../command';
import { yuanText } from '../../services/shop/money';
import { adjustBalance, MAX_ADJUST_FEN } from '../../services/shop/balance';
import { findMemberBy } from '../../services/member/memberReport';

/**
 * Counted in code points after trimming, as readReason does it.
 */
const MAX_REASON = 200;

/** An amount in yuan with at most two decimals, as fen. */
export function parseYuan(text: string): number {
  // No sign, separator or exponent gets through, and nine digits before the point keep the amount
  // in fen far inside the exact integer range.
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text);
  if (!m) throw new UsageError(`amount must be in yuan with at most two decimals, such as 100 or 99.50, not "${text}"`);
  // Yuan and fen are read as separate whole numbers, so no binary fraction is ever rounded. The
  // padding makes a single decimal mean tens of fen: "99.5" gives 9900 + 50 = 9950, "99.05" gives
  // 9905, and "100" has "00" added for its absent decimals.
  const fen = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
  // Zero written as "0" or "0.00" passes the pattern, so it is turned away here.
  if (fen <= 0) throw new UsageError('amount must be more than 0');
  if (fen > MAX_ADJUST_FEN) throw new UsageError(`amount must be at most ${yuanText(MAX_ADJUST_FEN)} yuan`);
  return fen;
}

/**
 * A missing --reason and one of nothing but spaces are treated alike; the trimmed text is what
 * goes on to the ledger.
 */
function readReason(reason: string | undefined): string {
  const text = (reason ?? '').trim();
  if (!text) throw new UsageError('--reason is required: say why the balance changes');
  if ([...text].length > MAX_REASON) throw new UsageError(`--reason is at most ${MAX_REASON} characters`);
  return text;
}

const args = [
  { name: 'member', description: 'member id or e-mail address' },
  { name: 'amount', description: 'yuan, such as 100 or 99.50' },
] as const;
/**
 * The const assertion keeps type as the literal 'string'; widened to a plain string it would no
 * longer fit an option descriptor.
 */
const options = { reason: { type: 'string', valueName: 'text', description: 'why (required; kept in the ledger)' } } as const;

/**
 * Amount and reason are both read before the first query, so a usage error is raised with no
 * member looked up and no balance touched. The amount stays positive for both kinds; kind alone
 * carries the direction.
 */
async function adjust(ctx: AdminCtx, kind: 'credit' | 'debit', [ref, amount]: string[], reasonOpt: string | undefined): Promise<void> {
  const amountFen = parseYuan(amount);
  const reason = readReason(reasonOpt);
  const member = await findMemberBy(ctx.db, ref);
  if (!member) throw new CommandRefused(`no member "${ref}"`);
  const done = await adjustBalance(ctx.db, { memberId: member.id, kind, amountFen, reason }, ctx.now());
  if (!done.ok) {
    // adjustBalance can report the member unknown even though the lookup above found one, so the
    // same refusal is given again. The other refusal carries the current balance, which the next
    // message quotes.
    if (done.refusal.code === 'memberUnknown') throw new CommandRefused(`no member "${ref}"`);
    throw new CommandRefused(`balance of ${member.email} is ${yuanText(done.refusal.balanceFen)} yuan, less than the ${yuanText(amountFen)} to debit: nothing taken`);
  }
  ctx.out(`${kind === 'credit' ? 'Credited' : 'Debited'} ${yuanText(amountFen)} yuan ${kind === 'credit' ? 'to' : 'from'} ${member.email} (member ${member.id}): balance ${yuanText(done.balanceBeforeFen)} -> ${yuanText(done.balanceAfterFen)} yuan, ledger line ${done.ledgerId}`);
}

export const credit = defineCommand({
  name: 'credit',
  summary: "Credit a member's balance (a payment received, a refund), with the reason, in the ledger.",
  args,
  options,
  run: (ctx, a, o) => adjust(ctx, 'credit', a, o.reason),
});

export const debit = defineCommand({
  name: 'debit',
  summary: "Debit a member's balance, with the reason, in the ledger; refused when the balance is lower.",
  args,
  options,
  run: (ctx, a, o) => adjust(ctx, 'debit', a, o.reason),
});
