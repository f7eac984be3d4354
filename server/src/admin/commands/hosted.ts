/** Review of the domains master accounts host for names registered elsewhere. */
import { reviewCommand, when } from './review';
import { approveHostedDomain, hostedDomainsForReview, rejectHostedDomain } from '../../services/dnsReviews';

/** The review and the serving state as the member's screens name them. */
const REVIEW: Record<number, string> = { 0: '处理中', 1: '通过', 2: '未通过' };
const reviewName = (ifpass: number) => REVIEW[ifpass] ?? String(ifpass);
const servedName = (state: number) => (state === 1 || state === 0 ? '启用' : '暂停');

export const hosted = reviewCommand({
  name: 'hosted',
  summary: 'List the domains hosted for names registered elsewhere, and approve or reject those awaiting review.',
  noun: 'hosted domain',
  nouns: 'hosted domains',
  yes: 'approve',
  reviewed: 'reviewed',
  notes: ['The id is the zone id. A zone of a name registered here passes at once and is not listed.'],
  list: (ctx, filter) => hostedDomainsForReview(ctx.db, filter),
  head: ['id', 'domain', 'member', 'review', 'state', 'added (China time)', 'reviewed'],
  row: (z) => [String(z.id), z.ascii ? `${z.domain} (${z.ascii})` : z.domain, z.member ?? '-', reviewName(z.ifpass), servedName(z.state), when(z.createdAt), when(z.reviewedAt)],
  describe: (z) => `${z.domain} (member ${z.member ?? '-'})`,
  stateName: (z) => reviewName(z.ifpass),
  reviewedText: (z) => when(z.reviewedAt),
  approve: (ctx, id) => approveHostedDomain(ctx.db, id),
  reject: (ctx, id) => rejectHostedDomain(ctx.db, id),
});
