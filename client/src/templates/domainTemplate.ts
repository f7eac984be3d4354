import { html, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { columnsRow, emptyRow } from '../ui/listScreen';
import type { TemplateRecord } from '../vo/domainTemplate';

/** The columns of the template list, with their shares of the row. */
export const TEMPLATE_HEADING = ['序号', '类型', '名称'];
export const TEMPLATE_WIDTHS = [1, 1.3, 2.2];

const isPersonal = (rec: TemplateRecord) => Number(rec.type) === 1;

/** The kind's name as the list shows it. */
export function kindName(rec: TemplateRecord): string {
  return isPersonal(rec) ? '个人模板' : '企业模板';
}

/** One template row: its id, its kind and the person's or the enterprise's name; "详情" beside it. */
export function templateRow(rec: TemplateRecord): TemplateResult {
  return columnsRow(rec.id, [rec.id, kindName(rec), isPersonal(rec) ? rec.name1 : rec.uname1], '详情', TEMPLATE_WIDTHS);
}

/** The rows of the member's templates, in the list's order. */
export function templateRows(records: TemplateRecord[]): TemplateResult {
  if (!records.length) return emptyRow('暂无模板');
  return html`${repeat(records, (r) => String(r.id), templateRow)}`;
}

/** The lines of a template's "详情". */
export function templateDetails(rec: TemplateRecord): string[] {
  return ['默认：' + (Number(rec.is_default) === 1 ? '是' : '否'), '电话：' + String(rec.tel ?? ''), 'E-mail：' + String(rec.email ?? '')];
}
