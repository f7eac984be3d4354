/*
 * Lists the DNS records of the session's zone and adds, changes, remarks, deletes, stops and opens
 * them. Each handler passes requireDnsSession before it reads any record field, and the zone given
 * to the service is built from the session, so a request picks a record by `dns_id` within that
 * zone. Edit and save run the same changeRecord with another mode; edit, stop and open answer the
 * monitoring fields, while save answers none.
 */
import { defineAction, type Actions, type Ctx } from './types';
import { requireDnsSession } from './guards';
import { field, type Data } from '../protocol';
import { valueOrRefuse } from '../errors';
import type { SessionZone } from '../services/dns/zones';
import { addRecord, changeRecord, deleteRecord, listRecords, remarkRecord, setRecordState, type RecordChange, type RecordInput } from '../services/dns/records';
import type { SubDomainAddData, SubDomainEditData, SubDomainFormData, SubDomainReadData, SubDomainRemarkData, SubDomainSaveData, SubDomainStateData } from '../../../contract/dns';

/** The record form's six values as sent (checked by the service's rules, not here). */
function recordInput(data: Data): RecordInput {
  // The limit is given per field, as host and data hold longer text than the four short choices.
  const t = (name: keyof SubDomainFormData, max: number) => field.text<SubDomainFormData>(data, name, { max, optional: true });
  // Only host and data are trimmed; the other four values go to the service just as field.text
  // returns them.
  return { host: t('host', 255).trim(), type: t('type', 12), line: t('line', 12), data: t('data', 512).trim(), ttl: t('ttl', 12), mx_priority: t('mx_priority', 12) };
}

const dnsId = (data: Data) => field.int<{ dns_id: unknown }>(data, 'dns_id', { min: 1, label: '记录' });

/**
 * The zone id and name are the session's, and the caller's address travels with each change.
 */
const change = (ctx: Ctx, zone: SessionZone): RecordChange => ({ zoneId: zone.zoneId, zone: zone.zone, ip: ctx.ip });
const store = (ctx: Ctx) => ({ db: ctx.db, kind: ctx.dbKind });


/** The monitoring fields of a record as stored after the change. */
const monitorAfter = (r: { monitor_error: string; monitor_switch: number }) => ({ monitor_error: r.monitor_error, monitor_switch: r.monitor_switch });

export const dnsRecordActions: Actions<
  'subDomainRead' | 'subDomainAdd' | 'subDomainEdit' | 'subDomainSave' | 'subDomainRemark' | 'subDomainDelete' | 'subDomainStop' | 'subDomainOpen'
> = {
  subDomainRead: defineAction('subDomainRead', async (ctx, frame) => {
    const zone = await requireDnsSession<SubDomainReadData>(ctx, field.record(frame), ['member_id', 'zone_id']);
    return { lists: await listRecords(ctx.db, zone.zoneId, zone.zone) };
  }),
  subDomainAdd: defineAction('subDomainAdd', async (ctx, frame) => {
    const data = field.record(frame);
    const zone = await requireDnsSession<SubDomainAddData>(ctx, data, ['login_id', 'zone_id', 'zone', 'server_ip', 'member_id']);
    // The outcome is unwrapped before the answer is built, so `insert_id` and the record in the
    // answer come from the same stored row and cannot differ.
    const record = valueOrRefuse(await addRecord(store(ctx), change(ctx, zone), recordInput(data)));
    return { insert_id: record.dns_id, record };
  }),
  subDomainEdit: defineAction('subDomainEdit', async (ctx, frame) => {
    const data = field.record(frame);
    const zone = await requireDnsSession<SubDomainEditData>(ctx, data, ['zone', 'zone_id', 'server_ip', 'member_id']);
    // The answer is taken from the service's record and not from the request, so the client sees
    // the monitoring values as they stand after the edit.
    return monitorAfter(valueOrRefuse(await changeRecord(store(ctx), change(ctx, zone), dnsId(data), recordInput(data), 'edit')));
  }),
  subDomainSave: defineAction('subDomainSave', async (ctx, frame) => {
    const data = field.record(frame);
    const zone = await requireDnsSession<SubDomainSaveData>(ctx, data, ['zone', 'zone_id', 'server_ip', 'member_id']);
    // The record that comes back is dropped here, unlike in subDomainEdit, which passes its
    // monitoring fields on.
    valueOrRefuse(await changeRecord(store(ctx), change(ctx, zone), dnsId(data), recordInput(data), 'save'));
    return {};
  }),
  subDomainRemark: defineAction('subDomainRemark', async (ctx, frame) => {
    const data = field.record(frame);
    const zone = await requireDnsSession<SubDomainRemarkData>(ctx, data, ['zone_id']);
    const remark = field.text<SubDomainRemarkData>(data, 'remark', { max: 500, optional: true, label: '备注' }).trim();
    valueOrRefuse(await remarkRecord(store(ctx), change(ctx, zone), dnsId(data), remark));
    return {};
  }),
  subDomainDelete: defineAction('subDomainDelete', async (ctx, frame) => {
    const data = field.record(frame);
    const zone = await requireDnsSession<SubDomainStateData>(ctx, data, ['zone_id', 'member_id', 'server_ip']);
    valueOrRefuse(await deleteRecord(store(ctx), change(ctx, zone), dnsId(data)));
    return {};
  }),
  subDomainStop: defineAction('subDomainStop', async (ctx, frame) => {
    const data = field.record(frame);
    const zone = await requireDnsSession<SubDomainStateData>(ctx, data, ['zone_id', 'member_id', 'server_ip']);
    // Stop passes state 2 and subDomainOpen passes 1; the two handlers are otherwise the same, so
    // a change to one usually belongs in both.
    return monitorAfter(valueOrRefuse(await setRecordState(store(ctx), change(ctx, zone), dnsId(data), 2)));
  }),
  subDomainOpen: defineAction('subDomainOpen', async (ctx, frame) => {
    const data = field.record(frame);
    const zone = await requireDnsSession<SubDomainStateData>(ctx, data, ['zone_id', 'member_id', 'server_ip']);
    return monitorAfter(valueOrRefuse(await setRecordState(store(ctx), change(ctx, zone), dnsId(data), 1)));
  }),
};
