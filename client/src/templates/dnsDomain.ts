import { html, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { columnsRow, emptyRow } from '../ui/listScreen';
import { HOSTED_REVIEW_NAMES } from '../../../contract/monitorTables';
import { isServed, type HostedDomainEntry } from '../vo/domain';

export const DOMAIN_HEADING = ['序号', '域名账号'];
export const DOMAIN_WIDTHS = [1, 4];

/** The hosted domains, one row each: zone id and name, with "详情". */
export function domainRows(entries: HostedDomainEntry[]): TemplateResult {
  if (!entries.length) return emptyRow();
  return html`${repeat(
    entries,
    (e) => String(e.zone_id),
    (e) => columnsRow(e.zone_id, [e.zone_id, e.zone], '详情', DOMAIN_WIDTHS),
  )}`;
}

const shown = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/** The review state's name; a value the table lacks reads as not known. */
export function reviewName(ifpass: unknown): string {
  const t = shown(ifpass).trim();
  return /^[0-9]+$/.test(t) ? (HOSTED_REVIEW_NAMES[Number(t)] ?? '未知') : '未知';
}

/** The lines of a hosted domain's "详情": review, state and the domain password. */
export function domainDetails(entry: HostedDomainEntry): string[] {
  return ['审核：' + reviewName(entry.ifpass), '状态：' + (isServed(entry) ? '启用' : '暂停'), '域名密码：' + shown(entry.pass)];
}
