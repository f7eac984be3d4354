/** The members' feedback, newest first. */
import { defineCommand, intArg, table } from '../command';
import { listFeedback } from '../../services/member/feedback';
import { formatDateTime } from '../../services/chinaTime';

/**
 * A rating outside these two codes is printed as its number.
 */
const AGREE: Record<number, string> = { 1: '满意', 2: '仍须努力' };

export const feedback = defineCommand({
  name: 'feedback',
  summary: 'List the feedback sent from the app, newest first.',
  args: [],
  options: {
    limit: { type: 'string', valueName: 'n', description: 'how many (default 50, at most 1000)' },
    offset: { type: 'string', valueName: 'n', description: 'skip the newest n (default 0)' },
  },
  // Both options are parsed before the query, so a bad value is a usage error and nothing is
  // listed.
  async run(ctx, _args, o) {
    const limit = intArg('--limit', o.limit, 50, 1, 1000);
    const offset = intArg('--offset', o.offset, 0, 0, 1_000_000_000);
    const lines = await listFeedback(ctx.db, { limit, offset });
    if (!lines.length) return ctx.out('No feedback.');
    // Runs of whitespace, line breaks included, shrink to one space so that each message stays on
    // a single row of the table. Feedback with no e-mail is still listed, marked "(no member)".
    const rows = lines.map((f) => [String(f.id), formatDateTime(f.createdAt), AGREE[f.agree] ?? String(f.agree), f.email ?? '(no member)', f.content.replace(/\s+/g, ' ')]);
    for (const line of table(['id', 'sent (China time)', 'rating', 'member', 'content'], rows)) ctx.out(line);
  },
});
