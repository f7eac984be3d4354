/*
 * Lists and changes the name servers of the session's domain. Each handler gets the zone from
 * requireDnsSession and passes on ids taken from that zone; only the position and the name of a
 * server come from the request.
 */
import { defineAction, type Actions, type Ctx } from './types';
import { requireDnsSession } from './guards';
import { field, type Data } from '../protocol';
import { valueOrRefuse } from '../errors';
import type { SessionZone } from '../services/dns/zones';
import { addNameServer, deleteNameServer, editNameServer, nsColumns, type NsChange } from '../services/dns/nameServers';
import { NS_MAX } from '../../../contract/dnsTables';
import type { NSRecordAddData, NSRecordDeleteData, NSRecordEditData, NSRecordReadData } from '../../../contract/dns';

const store = (ctx: Ctx) => ({ db: ctx.db, kind: ctx.dbKind });
const change = (zone: SessionZone): NsChange => ({ zoneId: zone.zoneId, domainId: zone.domainId });
/**
 * A missing name is let through here, which leaves the judgement of it to the service.
 */
const nsName = (data: Data) => field.text<NSRecordAddData>(data, 'ns', { max: 255, optional: true, label: 'NS服务器名' }).trim();
/**
 * Positions count from 1 up to and including NS_MAX, so 0 is out of range.
 */
const column = (data: Data) => field.int<NSRecordEditData>(data, 'column', { min: 1, max: NS_MAX, label: '序号' });


export const dnsNameServerActions: Actions<'nSRecordRead' | 'nSRecordAdd' | 'nSRecordEdit' | 'nSRecordDelete'> = {
  nSRecordRead: defineAction('nSRecordRead', async (ctx, frame) => {
    const zone = await requireDnsSession<NSRecordReadData>(ctx, field.record(frame), ['zone_id', 'zone', 'zonetrans']);
    return { ns_item: await nsColumns(ctx.db, zone.domainId, zone.jiekou) };
  }),
  nSRecordAdd: defineAction('nSRecordAdd', async (ctx, frame) => {
    const data = field.record(frame);
    const zone = await requireDnsSession<NSRecordAddData>(ctx, data, ['zone', 'domain_id', 'jiekou']);
    // The service's position is a number and the answer carries text: 1 goes out as '1'.
    return { column: String(valueOrRefuse(await addNameServer(store(ctx), change(zone), nsName(data)))) };
  }),
  nSRecordEdit: defineAction('nSRecordEdit', async (ctx, frame) => {
    const data = field.record(frame);
    const zone = await requireDnsSession<NSRecordEditData>(ctx, data, ['zone', 'domain_id', 'jiekou']);
    // The position is read before the name, and both only after the guard has accepted the
    // session.
    valueOrRefuse(await editNameServer(store(ctx), change(zone), column(data), nsName(data)));
    return {};
  }),
  nSRecordDelete: defineAction('nSRecordDelete', async (ctx, frame) => {
    const data = field.record(frame);
    const zone = await requireDnsSession<NSRecordDeleteData>(ctx, data, ['zone', 'domain_id', 'jiekou']);
    valueOrRefuse(await deleteNameServer(store(ctx), change(zone), column(data)));
    return {};
  }),
};
