/*
 * Answers a master hosting account's requests about its hosted domains and its retrieval requests.
 * Each handler first passes requireMaster, which yields the session's zone; the account id handed
 * to the services comes from that zone, while the request only names the row to act on and its new
 * values. Outcomes of the changing calls go through valueOrRefuse before an answer is built. Stop
 * and open share stateChange and differ only in the state they set.
 */
import { defineAction, type Actions, type Ctx } from './types';
import { requireDnsSession, type DnsIdField } from './guards';
import { field, type Data, type FieldName } from '../protocol';
import { refuse, valueOrRefuse } from '../errors';
import type { SessionZone } from '../services/dns/zones';
import { addHosted, deleteHosted, isMasterAccount, listHosted, setHostedPassword, setHostedState, ZONE_STATE, type HostedRef } from '../services/dns/hostedDomains';
import { addRecaption, deleteRecaption, editRecaption, listRecaptions } from '../services/dns/recaptions';
import type {
  DomainAddData,
  DomainDeleteData,
  DomainEditData,
  DomainReadData,
  DomainStateData,
  RecaptionAddData,
  RecaptionDeleteData,
  RecaptionEditData,
  RecaptionFields,
  RecaptionReadData,
} from '../../../contract/monitor';

/**
 * The hosted-domain changes take the connection together with the database kind; the lists and the
 * retrieval calls take the connection alone.
 */
const store = (ctx: Ctx) => ({ db: ctx.db, kind: ctx.dbKind });

/**
 * The DNS session's zone, when the request's account fields are the session's and its hosting
 * account is a master account; hosted domains and retrieval requests are a master account's.
 */
async function requireMaster<D>(ctx: Ctx, data: Data, fields: readonly Extract<FieldName<D>, DnsIdField>[]): Promise<SessionZone> {
  // The session check has to come first, because it supplies the account id that the master check
  // looks up. A request without a DNS session is therefore refused with dnsNeedLogin, not with
  // dnsNotMaster.
  const zone = await requireDnsSession<D>(ctx, data, fields);
  if (!(await isMasterAccount(ctx.db, zone.accountId))) refuse('dnsNotMaster');
  return zone;
}


const zoneId = (data: Data) => field.int<{ zone_id: unknown }>(data, 'zone_id', { min: 1, label: '域名' });
const loginId = (data: Data) => field.int<{ login_id: unknown }>(data, 'login_id', { min: 1, label: '域名账号' });
/**
 * The trim works on what field.text returns, so outer spaces never reach the service as part of a
 * password.
 */
const password = (data: Data) => field.text<{ password: unknown }>(data, 'password', { max: 64, optional: true, label: '域名密码' }).trim();

/** A hosted domain of the session's account, named by the request's `zone_id` (and `login_id` where it is sent). */
function hostedRef(zone: SessionZone, data: Data, withLogin: boolean): HostedRef {
  // Without withLogin the loginId key is absent, not undefined, and a `login_id` in the request is
  // not read at all.
  return { accountId: zone.accountId, zoneId: zoneId(data), ...(withLogin ? { loginId: loginId(data) } : {}) };
}

/** The retrieval form's five values, trimmed (checked by the service's rules, not here). */
function recaptionFields(data: Data): RecaptionFields {
  // Since t takes only keys of RecaptionFields, a misspelt field name fails the type check.
  const t = (name: keyof RecaptionFields) => field.text<RecaptionFields>(data, name, { max: 64, optional: true }).trim();
  return { domain: t('domain'), name: t('name'), code: t('code'), tel: t('tel'), qq: t('qq') };
}

const recaptionId = (data: Data) => field.int<{ id: unknown }>(data, 'id', { min: 1, label: '取回申请' });

async function stateChange(ctx: Ctx, data: Data, state: (typeof ZONE_STATE)[keyof typeof ZONE_STATE]): Promise<Record<string, never>> {
  const zone = await requireMaster<DomainStateData>(ctx, data, ['member_id', 'server_ip']);
  valueOrRefuse(await setHostedState(store(ctx), hostedRef(zone, data, false), state));
  return {};
}

export const dnsHostedActions: Actions<
  'domainRead' | 'domainAdd' | 'domainEdit' | 'domainDelete' | 'domainStop' | 'domainOpen' | 'recaptionRead' | 'recaptionAdd' | 'recaptionEdit' | 'recaptionDelete'
> = {
  domainRead: defineAction('domainRead', async (ctx, frame) => {
    const zone = await requireMaster<DomainReadData>(ctx, field.record(frame), ['custom_id', 'member_id']);
    return { lists: await listHosted(ctx.db, ctx.sealer, zone.accountId) };
  }),
  domainAdd: defineAction('domainAdd', async (ctx, frame) => {
    const data = field.record(frame);
    // `login_id` is left out of the guarded fields on purpose: the guard would compare it with the
    // session's domain id, while this action needs the account id. With domain id 7 and account id
    // 3, a request must send 3.
    const zone = await requireMaster<DomainAddData>(ctx, data, ['member_id', 'custom_id']);
    // The master record's login id is the hosting account's.
    if (loginId(data) !== zone.accountId) refuse('dnsNotSession', { field: 'login_id' });
    const name = field.text<DomainAddData>(data, 'zone', { max: 253, label: '域名账号' }).trim();
    valueOrRefuse(await addHosted(store(ctx), ctx.sealer, { accountId: zone.accountId, memberId: zone.memberId, zone: name, password: password(data), pendingMax: ctx.settings.pendingReviewsMax }));
    return {};
  }),
  domainEdit: defineAction('domainEdit', async (ctx, frame) => {
    const data = field.record(frame);
    // An empty field list still demands a DNS session on a master account; it only means that no
    // id field is compared.
    const zone = await requireMaster<DomainEditData>(ctx, data, []);
    valueOrRefuse(await setHostedPassword(store(ctx), ctx.sealer, hostedRef(zone, data, true), password(data)));
    return {};
  }),
  domainDelete: defineAction('domainDelete', async (ctx, frame) => {
    const data = field.record(frame);
    // `zone_id` is not guarded here because it names the hosted domain to delete; the guard would
    // accept only the session's own zone.
    const zone = await requireMaster<DomainDeleteData>(ctx, data, ['member_id', 'server_ip']);
    valueOrRefuse(await deleteHosted(store(ctx), hostedRef(zone, data, true)));
    return {};
  }),
  domainStop: defineAction('domainStop', (ctx, frame) => stateChange(ctx, field.record(frame), ZONE_STATE.paused)),
  domainOpen: defineAction('domainOpen', (ctx, frame) => stateChange(ctx, field.record(frame), ZONE_STATE.served)),

  recaptionRead: defineAction('recaptionRead', async (ctx, frame) => {
    const zone = await requireMaster<RecaptionReadData>(ctx, field.record(frame), ['member_id']);
    return { lists: await listRecaptions(ctx.db, ctx.sealer, zone.accountId, zone.accountId) };
  }),
  recaptionAdd: defineAction('recaptionAdd', async (ctx, frame) => {
    const data = field.record(frame);
    const zone = await requireMaster<RecaptionAddData>(ctx, data, ['member_id']);
    return { id: valueOrRefuse(await addRecaption(ctx.db, ctx.sealer, zone.accountId, recaptionFields(data), ctx.settings.pendingReviewsMax)) };
  }),
  recaptionEdit: defineAction('recaptionEdit', async (ctx, frame) => {
    const data = field.record(frame);
    const zone = await requireMaster<RecaptionEditData>(ctx, data, ['member_id']);
    // Arguments are evaluated left to right, so the id is read before the form's values.
    valueOrRefuse(await editRecaption(ctx.db, ctx.sealer, zone.accountId, recaptionId(data), recaptionFields(data)));
    return {};
  }),
  recaptionDelete: defineAction('recaptionDelete', async (ctx, frame) => {
    const data = field.record(frame);
    const zone = await requireMaster<RecaptionDeleteData>(ctx, data, ['member_id']);
    // The id comes from the client, so the session's account id goes with it to tell the service
    // whose request it may be.
    valueOrRefuse(await deleteRecaption(ctx.db, zone.accountId, recaptionId(data)));
    return {};
  }),
};
