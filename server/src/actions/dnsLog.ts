/*
 * Answers one page of the operation log of the session's zone. The guard settles the zone before
 * the paging fields are read, and the zone id passed on is the session's own.
 */
import { defineAction, type Actions } from './types';
import { requireDnsSession } from './guards';
import { field } from '../protocol';
import { MAX_LOG_PAGE, readLogPage } from '../services/dns/log';
import type { OperateRecordReadData } from '../../../contract/dns';

/** Furthest page a read may ask for. */
const MAX_PAGE = 100_000;

export const dnsLogActions: Actions<'operateRecordRead'> = {
  operateRecordRead: defineAction('operateRecordRead', async (ctx, frame) => {
    const data = field.record(frame);
    const zone = await requireDnsSession<OperateRecordReadData>(ctx, data, ['member_id', 'zone_id']);
    // Both paging fields are optional: a request with neither asks for page 1 with 10 entries.
    const page = field.int<OperateRecordReadData>(data, 'current_page', { min: 1, max: MAX_PAGE, optional: true, fallback: 1, label: '页码' });
    const perPage = field.int<OperateRecordReadData>(data, 'per_page_show_quantity', { min: 1, max: MAX_LOG_PAGE, optional: true, fallback: 10, label: '每页条数' });
    return readLogPage(ctx.db, zone.zoneId, page, perPage);
  }),
};
