/*
 * Gives the demo member's hosting account zones for names that have no row in domains, plus a set
 * of retrieval requests. The account is looked up first and its id goes into both kinds of row, so
 * seedDns, which creates hosting accounts, has to run before this. The same names are also entered
 * in external_domains, and passwords and request codes pass through the given sealer before they
 * are stored.
 */
import type { Db } from './connection';
import type { Sealer } from '../services/secrets';
import { DEFAULT_JIEKOU, reversedName, todaysSerial } from '../services/dns/zones';
import { asciiName, REVIEW, ZONE_STATE } from '../services/dns/hostedDomains';
import { RECAPTION_STATE } from '../services/dns/recaptions';

const DAY = 24 * 60 * 60 * 1000;
/**
 * Takes the reference time as an argument so that all dates of one run are measured from the same
 * instant.
 */
const ago = (now: Date, days: number) => new Date(now.getTime() - days * DAY).toISOString();

/** Names the demo master account hosts for others: every review state, one paused, one Chinese. */
const HOSTED: { domain: string; ifpass: number; state: number; days: number; password: string }[] = [
  { domain: 'hengda-trade.com', ifpass: REVIEW.passed, state: ZONE_STATE.served, days: 120, password: 'hengda_2026' },
  { domain: '温州茶叶.com', ifpass: REVIEW.passed, state: ZONE_STATE.served, days: 60, password: 'wzcha#88' },
  { domain: 'sunrise-tours.net', ifpass: REVIEW.passed, state: ZONE_STATE.paused, days: 45, password: 'sunrise-01' },
  { domain: 'ouhai-clinic.cn', ifpass: REVIEW.pending, state: ZONE_STATE.served, days: 1, password: 'ouhai@clinic' },
  { domain: 'fake-brand.com', ifpass: REVIEW.failed, state: ZONE_STATE.served, days: 20, password: 'brand_2026' },
];

/** Retrieval requests of the demo master account, in every review state. */
const REQUESTS = [
  { domain: 'lucheng-bakery.com', name: '陈晓', code: '330302198804120016', tel: '13957712345', qq: '80012345', state: RECAPTION_STATE.pending, days: 2 },
  { domain: 'wzshoes.cn', name: '林海', code: '33030219790203001X', tel: '0577-88123456', qq: '1234567', state: RECAPTION_STATE.granted, days: 40 },
  { domain: 'ruian-print.com', name: '周敏', code: '330381199001010023', tel: '18657700123', qq: '55667788', state: RECAPTION_STATE.refused, days: 25 },
];

/**
 * The demo member's master account hosts a few names registered elsewhere and has filed a few
 * retrieval requests; handled ones carry the time they were handled.
 */
export async function seedHosted(db: Db, opts: { demoId: number; sealer: Sealer }): Promise<void> {
  const now = new Date();
  // Throws when the demo member has no hosting account, before anything is written.
  const account = await db.selectFrom('hosting_accounts').select('id').where('member_id', '=', opts.demoId).executeTakeFirstOrThrow();
  // Hosted names are registered at other registrars: the searches say so too.
  await db
    .insertInto('external_domains')
    .values(HOSTED.map((h) => ({ domain: asciiName(h.domain) })))
    .onConflict((oc) => oc.column('domain').doNothing())
    .execute();
  // With domain_id null, no owner can be found through domains, so account_id is set directly. The
  // ascii column is filled only when conversion changes the name; hengda-trade.com stays null if
  // asciiName returns it as it is. The serial is based on the creation day, not today. Review
  // falls one day after creation (120 days ago gives 119), so a reviewed entry needs a days value
  // of at least 1.
  for (const h of HOSTED) {
    const ascii = asciiName(h.domain);
    const at = ago(now, h.days);
    await db
      .insertInto('zones')
      .values({
        domain_id: null,
        domain: h.domain,
        ascii: ascii !== h.domain ? ascii : null,
        rname: reversedName(ascii),
        created_at: at,
        serial: todaysSerial(new Date(at)),
        account_id: account.id,
        state: h.state,
        ifpass: h.ifpass,
        jiekou: DEFAULT_JIEKOU,
        password_enc: opts.sealer.seal(h.password),
        reviewed_at: h.ifpass === REVIEW.pending ? null : ago(now, h.days - 1),
      })
      .execute();
  }
  // Handled requests are dated three days after filing: 40 days ago gives 37, and 25 gives 22. The
  // pending one, filed 2 days ago, would land in the future by that sum, but it gets null. A new
  // handled entry therefore needs a days value of 3 or more.
  for (const r of REQUESTS) {
    await db
      .insertInto('recaption_requests')
      .values({
        account_id: account.id,
        domain: r.domain,
        ascii: asciiName(r.domain),
        name: r.name,
        code_enc: opts.sealer.seal(r.code),
        tel: r.tel,
        qq: r.qq,
        state: r.state,
        created_at: ago(now, r.days),
        handled_at: r.state === RECAPTION_STATE.pending ? null : ago(now, r.days - 3),
      })
      .execute();
  }
}
