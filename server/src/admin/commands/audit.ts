/** Reconciles every member's balance with the ledger: a difference is a refusal (exit code 1). */
import { defineCommand, CommandRefused, table } from '../command';
import { yuanText } from '../../services/shop/money';
import { auditBalances } from '../../services/shop/balance';

/**
 * The body works from a single auditBalances call, which supplies the two counts for the summary
 * line and the list of differing members. An empty list is the one path that returns normally and
 * so ends in exit code 0.
 */
export const audit = defineCommand({
  name: 'audit',
  summary: "Check that every member's balance is the sum of their ledger lines; exit 1 listing each member that differs.",
  args: [],
  options: {},
  notes: [
    'A credit adds its amount, a debit, purchase or renewal takes it. A member is listed when the',
    'balance is not what the ledger adds up to, when a line does not take its balance before to its',
    'balance after, or when a line is of a kind that neither adds nor takes.',
  ],
  async run(ctx) {
    const { members, lines, differences } = await auditBalances(ctx.db);
    if (differences.length === 0) {
      ctx.out(`All ${members} balances agree with their ledgers (${lines} ledger lines).`);
      return;
    }
    // The difference is balance minus ledger: 1000 fen held against 800 in the ledger shows 200
    // fen, and the reverse shows -200. It can be zero for a member listed just for broken or
    // unknown lines, which the last column then explains.
    const rows = differences.map((d) => [
      String(d.memberId),
      d.email,
      yuanText(d.balanceFen),
      yuanText(d.ledgerFen),
      yuanText(d.balanceFen - d.ledgerFen),
      String(d.lines),
      [d.brokenLines ? `${d.brokenLines} lines do not add up` : '', d.unknownLines ? `${d.unknownLines} lines of an unknown kind` : ''].filter(Boolean).join('; '),
    ]);
    for (const line of table(['member', 'e-mail', 'balance', 'ledger', 'difference', 'lines', 'also'], rows)) ctx.out(line);
    // Thrown after the table has been written, so the rows are seen before runAdmin turns the
    // refusal into exit code 1.
    throw new CommandRefused(`${differences.length} of ${members} members differ from their ledgers`);
  },
});
