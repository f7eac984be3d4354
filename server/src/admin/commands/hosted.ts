/** Review of the domains master accounts host for names registered elsewhere. */
import { reviewCommand, when } from './review';
import type { AdminCtx } from '../command';
import { approveHostedDomain, hostedDomainsForReview, rejectHostedDomain, type HostedForReview } from '../../services/dns/reviews';
import { nameStanding, zonesAround, type NameStanding, type NearZone } from '../../services/dns/hostedDomains';
import { publicSuffixOf } from '../../services/shop/domainName';

/** The review and the serving state as the member's screens name them. */
const REVIEW: Record<number, string> = { 0: '处理中', 1: '通过', 2: '未通过' };
/**
 * A code missing from the map is shown as its number.
 */
const reviewName = (ifpass: number) => REVIEW[ifpass] ?? String(ifpass);
/**
 * States 0 and 1 both count as serving; every other value reads as paused.
 */
const servedName = (state: number) => (state === 1 || state === 0 ? '启用' : '暂停');

/** A hosted zone with whose its name is and the other accounts' zones above or below it. */
type Reviewed = HostedForReview & { owner: string; overlaps: string };

/** Whose the name is, as far as the registrar knows: what an operator weighs before approving. */
function ownerText(ascii: string, standing: NameStanding, holder: string | null): string {
  const { registrable, suffix } = publicSuffixOf(ascii);
  if (registrable !== ascii) return registrable ? `NOT REGISTRABLE: under ${registrable}` : suffix === ascii ? 'NOT REGISTRABLE: a public suffix' : 'NOT REGISTRABLE: no public suffix';
  // Each kind of standing needs a case here, since the function returns undefined for a kind that
  // has none.
  switch (standing.kind) {
    case 'registeredHere':
      // The holder is the member whose zone is under review. The same member gives the quiet
      // lower-case text; a different one gives capitals, so that the conflict stands out in the
      // list.
      return standing.member === holder ? `registered here by ${standing.member ?? '-'}` : `REGISTERED HERE BY ${standing.member ?? 'another member'}`;
    case 'heldElsewhere':
      return 'registered elsewhere';
    case 'unregistered':
      return 'NOT REGISTERED (sold here)';
    case 'unknown':
      return 'suffix not sold here';
  }
}

/**
 * An empty list joins to an empty string, which becomes "-".
 */
const overlapText = (near: NearZone[]) => near.map((z) => `${z.name} (${z.relation}, zone ${z.id}, ${z.member ?? '-'})`).join('; ') || '-';

/**
 * Adds the owner and overlap texts to each zone, keeping the order the query gave. It also serves
 * the lookup by id after a review, so both texts are worked out afresh for that report. The zones
 * are handled one at a time, with two further lookups for each, so a longer list costs
 * proportionally more queries.
 */
async function reviewed(ctx: AdminCtx, filter: { id?: number; pendingOnly?: boolean; limit?: number }): Promise<Reviewed[]> {
  const zones = await hostedDomainsForReview(ctx.db, filter);
  const out: Reviewed[] = [];
  for (const z of zones) {
    // Both lookups and the suffix test use this one form of the name; without a stored ASCII form,
    // the domain in lower case stands in.
    const ascii = z.ascii ?? z.domain.toLowerCase();
    const standing = await nameStanding(ctx.db, ctx.dbKind, ascii);
    // The account is passed as undefined when the zone has none. The filter on id then still keeps
    // a zone from being listed as overlapping itself.
    const near = (await zonesAround(ctx.db, ascii, z.accountId ?? undefined)).filter((n) => n.id !== z.id);
    out.push({ ...z, owner: ownerText(ascii, standing, z.member), overlaps: overlapText(near) });
  }
  return out;
}

export const hosted = reviewCommand({
  name: 'hosted',
  summary: 'List the domains hosted for names registered elsewhere, and approve or reject those awaiting review.',
  noun: 'hosted domain',
  nouns: 'hosted domains',
  yes: 'approve',
  reviewed: 'reviewed',
  notes: [
    'The id is the zone id. A zone of a name registered here passes at once and is not listed.',
    'The owner column says whose the name is as far as this registrar knows; overlaps lists the zones of other accounts above or below the name (or of the name itself).',
  ],
  list: reviewed,
  head: ['id', 'domain', 'member', 'review', 'state', 'added (China time)', 'reviewed', 'owner', 'overlaps'],
  // The ASCII form is added in brackets only when one is stored. The order of the cells must
  // follow head.
  row: (z) => [String(z.id), z.ascii ? `${z.domain} (${z.ascii})` : z.domain, z.member ?? '-', reviewName(z.ifpass), servedName(z.state), when(z.createdAt), when(z.reviewedAt), z.owner, z.overlaps],
  describe: (z) => `${z.domain} (member ${z.member ?? '-'})`,
  stateName: (z) => reviewName(z.ifpass),
  reviewedText: (z) => when(z.reviewedAt),
  approve: (ctx, id) => approveHostedDomain(ctx.db, id),
  reject: (ctx, id) => rejectHostedDomain(ctx.db, id),
});
