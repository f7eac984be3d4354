import { html, type TemplateResult } from 'lit-html';
import { emptyRow } from '../ui/listScreen';
import type { WindowedRows } from '../ui/listWindow';
import { LINE_CODES, RECORD_TYPES, RESOLUTION_LINES } from '../../../contract/dnsTables';
import type { SubDomainEntry } from '../vo/subDomain';

const RECORD_HEADING = ['主机记录', '记录类型', '线路类型', '记录值'];

/**
 * Columns of the record list: host and value share the room the type ("CNAME") and the line
 * leave; every column holds its heading ("记录类型", four characters) on one line.
 */
const GRID = '--grid:minmax(4em,5fr) 4em 4em minmax(3em,7fr)';

/** The heading row of the record list, in the columns of its rows. */
export function recordHeading(): TemplateResult {
  return html`<li class="ui-list-head dns-record-head">
    <div class="ui-cols" style=${GRID}>${RECORD_HEADING.map((l) => html`<span>${l}</span>`)}</div>
    <span class="row-detail-slot" aria-hidden="true"></span>
  </li>`;
}

const cell = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** The name of a record type by its position; empty for a position the table lacks. */
export function typeName(type: unknown): string {
  return RECORD_TYPES[Number.parseInt(cell(type), 10)] ?? '';
}

/** The name of a resolution line by its code; empty for a code the table lacks. */
export function lineName(line: unknown): string {
  const code = cell(line).trim();
  return code !== '' && Object.prototype.hasOwnProperty.call(RESOLUTION_LINES, Number(code)) ? RESOLUTION_LINES[Number(code)] : '';
}

export const isEnabled = (rec: SubDomainEntry): boolean => Number(rec.dns_state) === 1;

/**
 * One record row: host, type, line and value as plain text, and "详情". The cells are single text
 * parts (long values wrap by style), so that a zone of thousands of records draws in one go.
 */
export function recordRow(rec: SubDomainEntry): TemplateResult {
  return html`<li class="ui-cols-row dns-record-row ${isEnabled(rec) ? '' : 'is-paused'}" data-row data-id=${cell(rec.dns_id)}>
    <button type="button" class="ui-row ui-cols" data-role="row" style=${GRID}><span>${cell(rec.host)}</span><span>${typeName(rec.type)}</span><span>${lineName(rec.line)}</span><span>${cell(rec.data)}</span></button><button type="button" class="row-detail" data-role="detail">详情</button>
  </li>`;
}

/** What the filter box looks for in a record: the texts of its row. */
export function recordText(rec: SubDomainEntry): string {
  return [cell(rec.host), typeName(rec.type), lineName(rec.line), cell(rec.data)].join('\n');
}

/** The record list (template `dns-record`): heading and one row per record of `items`, drawn through the list kit's window. */
export function recordList(items: () => SubDomainEntry[]): WindowedRows<SubDomainEntry> {
  return { items, row: recordRow, text: recordText, head: recordHeading, empty: () => emptyRow() };
}

/** The two lines of a record's "详情". */
export function recordDetails(rec: SubDomainEntry): string[] {
  const remark = cell(rec.remark);
  return ['状态：' + (isEnabled(rec) ? '启用' : '暂停'), '备注：' + (remark === '' ? '您还没有添加备注信息！' : remark)];
}

/** The options of the record-type select: positions 0 to 5. */
export function typeOptions(): TemplateResult[] {
  return RECORD_TYPES.map((name, i) => html`<option value=${i}>${name}</option>`);
}

/** The options of the line select (template `dns-record-form`): every line in ascending code order. */
export function lineOptions(): TemplateResult[] {
  return LINE_CODES.map((code) => html`<option value=${code}>${RESOLUTION_LINES[code]}</option>`);
}
