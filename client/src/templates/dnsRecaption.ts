import { html, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { columnsRow, emptyRow } from '../ui/listScreen';
import { RECAPTION_REVIEW_NAMES } from '../../../contract/monitorTables';
import type { RecaptionEntry } from '../vo/recaption';

export const RECAPTION_HEADING = ['域名', '姓名', '状态'];
export const RECAPTION_WIDTHS = [2, 1, 1];

const shown = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/** The review state's name: 0 and 1 by the table, any other value the last name. */
export function recaptionState(state: unknown): string {
  const t = shown(state).trim();
  const last = RECAPTION_REVIEW_NAMES.length - 1;
  const at = /^[0-9]+$/.test(t) ? Number(t) : last;
  return RECAPTION_REVIEW_NAMES[Math.min(at, last)]!;
}

/** The retrieval requests, one row each: domain, owner's name and review state, with "详情". */
export function recaptionRows(entries: RecaptionEntry[]): TemplateResult {
  if (!entries.length) return emptyRow();
  return html`${repeat(
    entries,
    (e) => String(e.id),
    (e) => columnsRow(shown(e.id), [e.domain, e.name, recaptionState(e.state)], '详情', RECAPTION_WIDTHS),
  )}`;
}

/** The lines of a request's "详情": contact numbers, identity card as the service shows it, and the times. */
export function recaptionDetails(entry: RecaptionEntry): string[] {
  return [
    '电话：' + shown(entry.tel),
    'QQ：' + shown(entry.qq),
    '身份证：' + shown(entry.code),
    '添加日期：' + shown(entry.addtime),
    '处理时间：' + shown(entry.cltime),
  ];
}
