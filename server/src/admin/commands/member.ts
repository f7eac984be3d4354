/** One member: the account, its domains and its ledger. */
import { defineCommand, intArg, CommandRefused, table, UsageError } from '../command';
import { yuanText } from '../../services/shop/money';
import { findMemberBy, memberReport, setRenewalReminders } from '../../services/member/memberReport';
import { formatDate, formatDateTime } from '../../services/chinaTime';

/**
 * A status outside this map is printed as its number.
 */
const STATUS: Record<number, string> = { 1: 'valid', 2: 'expired', 3: 'pending review', 4: 'locked' };

export const member = defineCommand({
  name: 'member',
  summary: 'Show a member with their domains and ledger; turn their renewal reminders on or off.',
  args: [{ name: 'member', description: 'member id or e-mail address' }],
  options: {
    ledger: { type: 'string', valueName: 'n', description: 'how many ledger lines, newest first (default 20, at most 1000)' },
    reminders: { type: 'string', valueName: 'on|off', description: 'send this member renewal reminders by e-mail (on, the default) or not (off)' },
  },
  // run compares the value with "on" alone, so without this check a mistyped word would switch the
  // reminders off. Being a check, it also refuses the word before the database is opened.
  check(_args, o) {
    if (o.reminders !== undefined && o.reminders !== 'on' && o.reminders !== 'off') throw new UsageError('--reminders takes on or off');
  },
  async run(ctx, [ref], o) {
    // Read before anything is written: a bad --ledger stops the command while the reminder setting
    // is still unchanged.
    const ledgerLimit = intArg('--ledger', o.ledger, 20, 1, 1000);
    let found = await findMemberBy(ctx.db, ref);
    if (!found) throw new CommandRefused(`no member "${ref}"`);
    if (o.reminders !== undefined) {
      await setRenewalReminders(ctx.db, found.id, o.reminders === 'on');
      // The row was read before the update, so the copy given to memberReport is brought into line
      // with what was just stored.
      found = { ...found, reminders: o.reminders === 'on' ? 1 : 0 };
    }
    const r = await memberReport(ctx.db, found, { ledgerLimit });
    const m = r.member;
    ctx.out(`Member ${m.id}: ${m.name} <${m.email}>`);
    // Number() matters if the column arrives as text, since the string "0" would otherwise count
    // as true and show the reminders as on.
    ctx.out(`  mobile ${m.phone || '-'}  level ${r.level || m.level_id}  since ${formatDate(m.created_at)}  renewal reminders ${Number(m.reminders) ? 'on' : 'off'}`);
    ctx.out(`  balance ${yuanText(Number(m.balance_fen))} yuan  points ${m.integral}`);
    ctx.out('');
    ctx.out(`Domains (${r.domains.length}):`);
    if (r.domains.length) {
      const rows = r.domains.map((d) => [d.domain, STATUS[d.status] ?? String(d.status), formatDate(d.createdAt), formatDate(d.expiresAt)]);
      for (const line of table(['domain', 'state', 'registered', 'expires'], rows)) ctx.out('  ' + line);
    }
    ctx.out('');
    // The count is of the lines fetched, at most the --ledger limit, and not of the member's whole
    // ledger.
    ctx.out(`Ledger (newest ${r.ledger.length}):`);
    if (r.ledger.length) {
      // Only a credit gets a plus sign; every other kind is shown as taking money, so 500 fen of a
      // purchase appears with a minus. A line that has a domain shows the domain, with its period
      // in months if there is one, and its reason is not shown; without a domain the reason fills
      // the last column.
      const rows = r.ledger.map((l) => [
        String(l.id),
        formatDateTime(l.at),
        l.kind,
        (l.kind === 'credit' ? '+' : '-') + yuanText(l.amountFen),
        yuanText(l.balanceAfterFen),
        l.domain ? `${l.domain}${l.period ? ` (${l.period} months)` : ''}` : l.reason,
      ]);
      for (const line of table(['id', 'at (China time)', 'kind', 'amount', 'balance', 'what'], rows)) ctx.out('  ' + line);
    }
  },
});
