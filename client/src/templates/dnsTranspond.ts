import { html, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { columnsRow, emptyRow, type ColumnWidth } from '../ui/listScreen';
import { TRANSPOND_STATES, type TranspondRule } from '../vo/domainTranspond';

export const TRANSPOND_HEADING = ['子域', '备案号', '目标域名', '备案号'];
/**
 * A licence number ("浙ICP备16023456号-3") breaks only where its parts meet: its columns keep the
 * room of its longest part, the number.
 */
const LICENCE: ColumnWidth = { share: 1, minRem: 4.1 };
export const TRANSPOND_WIDTHS: ColumnWidth[] = [0.8, LICENCE, 1.2, LICENCE];

/** The forwarding rules, one row each, with "详情". */
export function transpondRows(rules: TranspondRule[]): TemplateResult {
  if (!rules.length) return emptyRow();
  return html`${repeat(
    rules,
    (r) => String(r.id),
    (r) => columnsRow(r.id, [r.sdomain, r.sicp, r.edomain, r.eicp], '详情', TRANSPOND_WIDTHS),
  )}`;
}

const shown = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/** The lines of a rule's "详情": review state, date added, date processed. */
export function transpondDetails(rule: TranspondRule): string[] {
  return [
    '当前状态：' + (TRANSPOND_STATES[shown(rule.state)] ?? ''),
    '添加日期：' + shown(rule.addtime),
    '处理时间：' + shown(rule.cltime),
  ];
}
