/**
 * What the three review commands (forwarding rules, hosted domains, retrieval requests) share:
 * `<command> [list] [--pending]`, `<command> approve|grant <id>` and `<command> reject <id>`.
 * A review takes only what awaits it; anything else is refused and nothing changes.
 */
import { defineCommand, intArg, CommandRefused, table, UsageError, type AdminCtx, type Command } from '../command';
import { formatDateTime } from '../../services/chinaTime';
import type { ReviewOutcome, ReviewProblem } from '../../services/dns/reviews';

const DEFAULT_LIMIT = 100;
const MAX_LIMIT = 1000;
const MAX_ID = 999_999_999;

/** A stored time in China time, or "-" when there is none. */
export function when(iso: string | null): string {
  return (iso && formatDateTime(iso)) || '-';
}

export interface ReviewSpec<T> {
  name: string;
  summary: string;
  /** What one entry is called: "forwarding rule". */
  noun: string;
  /** And several: "forwarding rules". */
  nouns: string;
  /** The verb that passes an entry; rejecting is always "reject". */
  yes: 'approve' | 'grant';
  /** "reviewed" or "handled": what the time of the review is called. */
  reviewed: string;
  notes?: readonly string[];
  list(ctx: AdminCtx, filter: { id?: number; pendingOnly?: boolean; limit?: number }): Promise<T[]>;
  head: string[];
  row(item: T): string[];
  /** The entry in a few words, for the line that reports a review (`action` the review's verb). */
  describe(item: T, action: string): string;
  /** The name of the entry's review state, as the member's screens show it. */
  stateName(item: T): string;
  /** When it was reviewed, in China time; "-" before that. */
  reviewedText(item: T): string;
  approve(ctx: AdminCtx, id: number): Promise<ReviewOutcome>;
  reject(ctx: AdminCtx, id: number): Promise<ReviewOutcome>;
  /** Texts of the problems the two generic ones (no such entry, reviewed already) do not cover. */
  problems?: Partial<Record<ReviewProblem, (item: T | undefined) => string>>;
}

const PAST = { approve: 'Approved', grant: 'Granted', reject: 'Rejected' } as const;

type Asked = { action: 'list'; pendingOnly: boolean; limit: number } | { action: 'approve' | 'grant' | 'reject'; id: number };

/** What the command line asks for; a UsageError when it is not one of the command's forms. */
function readCommandLine(yes: 'approve' | 'grant', [action = 'list', idText]: string[], o: { pending?: boolean; limit?: string }): Asked {
  const actions = ['list', yes, 'reject'];
  if (!actions.includes(action)) throw new UsageError(`unknown action "${action}": ${actions.join(', ')}`);
  if (action === 'list') {
    if (idText !== undefined) throw new UsageError(`unexpected argument "${idText}": list takes no id`);
    return { action, pendingOnly: !!o.pending, limit: intArg('--limit', o.limit, DEFAULT_LIMIT, 1, MAX_LIMIT) };
  }
  if (o.pending || o.limit !== undefined) throw new UsageError(`--pending and --limit go with list, not with ${action}`);
  if (idText === undefined) throw new UsageError('missing id');
  return { action: action as 'approve' | 'grant' | 'reject', id: intArg('id', idText, 0, 1, MAX_ID) };
}

export function reviewCommand<T extends { id: number }>(spec: ReviewSpec<T>): Command {
  return defineCommand({
    name: spec.name,
    summary: spec.summary,
    usage: ['[list] [--pending] [--limit n]', `${spec.yes} <id>`, 'reject <id>'],
    args: [
      { name: 'action', description: `list (the default), ${spec.yes} or reject`, optional: true },
      { name: 'id', description: `the ${spec.noun}'s id, as the list shows it (with ${spec.yes} and reject)`, optional: true },
    ],
    options: {
      pending: { type: 'boolean', description: 'list only those awaiting review, oldest first (otherwise all, newest first)' },
      limit: { type: 'string', valueName: 'n', description: `list at most n (default ${DEFAULT_LIMIT}, at most ${MAX_LIMIT})` },
    },
    notes: spec.notes,
    check: (args, o) => void readCommandLine(spec.yes, args, o),
    async run(ctx, args, o) {
      const asked = readCommandLine(spec.yes, args, o);
      if (asked.action === 'list') {
        const items = await spec.list(ctx, { pendingOnly: asked.pendingOnly, limit: asked.limit + 1 });
        if (!items.length) return ctx.out(asked.pendingOnly ? `No ${spec.nouns} awaiting review.` : `No ${spec.nouns}.`);
        for (const line of table(spec.head, items.slice(0, asked.limit).map(spec.row))) ctx.out(line);
        if (items.length > asked.limit) ctx.out('(more not shown; a larger --limit shows them)');
        return;
      }
      const { action, id } = asked;
      const done = await (action === 'reject' ? spec.reject(ctx, id) : spec.approve(ctx, id));
      const [item] = await spec.list(ctx, { id });
      if (!done.ok) {
        const text = spec.problems?.[done.problem];
        if (text) throw new CommandRefused(`${text(item)}; nothing changed`);
        if (done.problem === 'notFound' || !item) throw new CommandRefused(`no ${spec.noun} ${id}`);
        const at = spec.reviewedText(item);
        throw new CommandRefused(`${spec.noun} ${id} is not awaiting review: it is ${spec.stateName(item)}${at === '-' ? '' : `, ${spec.reviewed} ${at}`}; nothing changed`);
      }
      ctx.out(`${PAST[action]} ${spec.noun} ${id}: ${spec.describe(item, action)}; now ${spec.stateName(item)}, ${spec.reviewed} ${spec.reviewedText(item)} (China time).`);
    },
  });
}
