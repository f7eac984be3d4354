/** Review of forwarding rules: a rule is followed once approved. */
import { reviewCommand, when } from './review';
import { approveForwardingRule, forwardingRulesForReview, rejectForwardingRule } from '../../services/dns/reviews';

/** The states as the member's screens name them. */
const STATE: Record<number, string> = { 0: '未审核', 1: '已通过', 2: '未通过' };
/**
 * A code missing from the map is shown as its number rather than hidden.
 */
const stateName = (state: number) => STATE[state] ?? String(state);

/**
 * reviewCommand calls list again with the id after an approval or rejection, so the describing
 * functions below see the entry as it stands after the review.
 */
export const forwarding = reviewCommand({
  name: 'forwarding',
  summary: 'List forwarding rules, and approve or reject those awaiting review.',
  noun: 'forwarding rule',
  nouns: 'forwarding rules',
  yes: 'approve',
  reviewed: 'reviewed',
  notes: ['An approved rule is followed by the service within a second; a rule changed by its member awaits review again.'],
  list: (ctx, filter) => forwardingRulesForReview(ctx.db, filter),
  head: ['id', 'source', 'source ICP', 'target', 'target ICP', 'zone', 'member', 'state', 'added (China time)', 'reviewed'],
  // Cells are matched to head by position, so the two must change together. An empty ICP becomes
  // "-" as well as a null one, while the member falls back only when null or undefined.
  row: (r) => [String(r.id), r.sdomain, r.sicp || '-', r.edomain, r.eicp || '-', r.zone, r.member ?? '-', stateName(r.state), when(r.createdAt), when(r.reviewedAt)],
  describe: (r) => `${r.sdomain} -> ${r.edomain} (zone ${r.zone}, member ${r.member ?? '-'})`,
  stateName: (r) => stateName(r.state),
  // reviewCommand takes "-" to mean no review time and then leaves the time out of its refusal.
  reviewedText: (r) => when(r.reviewedAt),
  approve: (ctx, id) => approveForwardingRule(ctx.db, id),
  reject: (ctx, id) => rejectForwardingRule(ctx.db, id),
});
