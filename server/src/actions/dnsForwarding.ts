/*
 * Answers the reading, adding, editing and deleting of a zone's forwarding rules. A handler first
 * has requireDnsSession compare the ids it lists with the open DNS session, then calls the service
 * with the zone that guard returned, so the request's own ids never choose the zone. The service's
 * results for changes pass through valueOrRefuse, which turns a refusal into the action's answer.
 */
import { defineAction, type Actions, type Ctx } from './types';
import { requireDnsSession } from './guards';
import { field, type Data } from '../protocol';
import { valueOrRefuse } from '../errors';
import type { SessionZone } from '../services/dns/zones';
import { addRule, deleteRule, editRule, listRules, type RuleChange } from '../services/dns/forwarding';
import type {
  DomainTranspondAddData,
  DomainTranspondDeleteData,
  DomainTranspondEditData,
  DomainTranspondReadData,
  TranspondFormData,
} from '../../../contract/dns';

const store = (ctx: Ctx) => ({ db: ctx.db, kind: ctx.dbKind });
/**
 * The free flag travels with the zone because the rules depend on it: a free account may not
 * forward the zone itself.
 */
const change = (zone: SessionZone): RuleChange => ({ zoneId: zone.zoneId, zone: zone.zone, free: zone.free });
const ruleId = (data: Data) => field.int<{ id: unknown }>(data, 'id', { min: 1, label: '转发规则' });

/** The forwarding form's four values, trimmed (checked by the service's rules, not here). */
function form(data: Data): TranspondFormData {
  // A field left out is let through here, so that the service can refuse it with its own message
  // for an empty value.
  const t = (name: keyof TranspondFormData) => field.text<TranspondFormData>(data, name, { max: 255, optional: true }).trim();
  return { sdomain: t('sdomain'), sicp: t('sicp'), edomain: t('edomain'), eicp: t('eicp') };
}


export const dnsForwardingActions: Actions<'domainTranspondRead' | 'domainTranspondAdd' | 'domainTranspondEdit' | 'domainTranspondDelete'> = {
  domainTranspondRead: defineAction('domainTranspondRead', async (ctx, frame) => {
    const zone = await requireDnsSession<DomainTranspondReadData>(ctx, field.record(frame), ['zone_id', 'member_id']);
    return { lists: await listRules(ctx.db, zone.zoneId) };
  }),
  domainTranspondAdd: defineAction('domainTranspondAdd', async (ctx, frame) => {
    const data = field.record(frame);
    const zone = await requireDnsSession<DomainTranspondAddData>(ctx, data, ['member_id', 'custom_id', 'zone_id', 'zone']);
    return { id: valueOrRefuse(await addRule(store(ctx), change(zone), form(data))) };
  }),
  domainTranspondEdit: defineAction('domainTranspondEdit', async (ctx, frame) => {
    const data = field.record(frame);
    const zone = await requireDnsSession<DomainTranspondEditData>(ctx, data, ['member_id', 'zone_id', 'zone']);
    // The rule id is read only after the guard has passed, so a request without a matching session
    // is refused for that first.
    valueOrRefuse(await editRule(store(ctx), change(zone), ruleId(data), form(data)));
    return {};
  }),
  domainTranspondDelete: defineAction('domainTranspondDelete', async (ctx, frame) => {
    const data = field.record(frame);
    const zone = await requireDnsSession<DomainTranspondDeleteData>(ctx, data, ['member_id', 'zone_id']);
    valueOrRefuse(await deleteRule(store(ctx), change(zone), ruleId(data)));
    return {};
  }),
};
