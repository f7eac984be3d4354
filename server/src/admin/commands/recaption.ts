/** Retrieval requests: granting one gives the domain's zone to the account that asked for it. */
import { reviewCommand } from './review';
import { grantRecaption, rejectRecaption } from '../../services/dns/reviews';
import { recaptionsForReview } from '../../services/dns/recaptions';

/** The states as the member's screens name them. */
const STATE: Record<number, string> = { 0: '未审核', 1: '已通过' };
/**
 * Every state other than 0 and 1 reads as not passed, so an unfamiliar code is not shown as a
 * number here.
 */
const stateName = (state: number) => STATE[state] ?? '未通过';

export const recaption = reviewCommand({
  name: 'recaption',
  summary: 'List retrieval requests, and grant or reject those awaiting review.',
  noun: 'retrieval request',
  nouns: 'retrieval requests',
  yes: 'grant',
  reviewed: 'handled',
  notes: [
    "Granting moves the domain's zone, with its records, to the requesting account, with a new domain password;",
    "the old holder's DNS sessions lapse. Identity-card numbers are shown masked. Granting needs the service's",
    'secret key (QUENLOR_SECRET_KEY, or the key in the data folder).',
  ],
  // The sealer is asked for on every listing, including the one reviewCommand makes after a grant
  // or rejection, so this command needs the secret key even when it only lists.
  list: (ctx, filter) => recaptionsForReview(ctx.db, ctx.sealer(), filter),
  head: ['id', 'domain', 'member', 'owner', 'identity no.', 'telephone', 'QQ', 'state', 'filed (China time)', 'handled'],
  // The filing and handling times are printed as stored, without passing through the China time
  // formatter; an empty one becomes "-".
  row: (r) => [String(r.id), r.domain, r.member ?? '-', r.name, r.code || '-', r.tel, r.qq, stateName(r.state), r.addtime || '-', r.cltime || '-'],
  // This is called only after a review has succeeded. A grant is therefore reported by its effect,
  // the zone's new holder, while a rejection just names the request and who made it.
  describe: (r, action) =>
    action === 'grant' ? `the zone of ${r.domain} now belongs to member ${r.member ?? '-'} (account ${r.account_id}), with a new domain password` : `${r.domain}, asked for by member ${r.member ?? '-'} (account ${r.account_id})`,
  stateName: (r) => stateName(r.state),
  reviewedText: (r) => r.cltime || '-',
  approve: (ctx, id) => grantRecaption(ctx.db, id, ctx.sealer()),
  reject: (ctx, id) => rejectRecaption(ctx.db, id),
  problems: {
    // The item is undefined when the second lookup by id finds no entry, hence the fallbacks in
    // these texts. reviewCommand adds "; nothing changed" to each, so they must read well before
    // it.
    noZone: (r) => `no zone of ${r?.domain ?? 'its domain'} is hosted here, so there is nothing to give (reject the request instead)`,
    alreadyHeld: (r) => `member ${r?.member ?? '-'} (account ${r?.account_id ?? '-'}) holds the zone of ${r?.domain ?? 'its domain'} already (reject the request instead)`,
    wrongKey: () => "the secret key does not open the service's sealed data: run with the service's QUENLOR_SECRET_KEY (or its data folder)",
  },
});
