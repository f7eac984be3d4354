import { html, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { columnsRow, emptyRow } from '../ui/listScreen';
import type { NsEntry } from '../vo/nSRecord';

export const NS_HEADING = ['序号', 'NS服务器'];
export const NS_WIDTHS = [1, 5];

/** The name servers, one row each: column number and host name. */
export function nsRows(entries: NsEntry[]): TemplateResult {
  if (!entries.length) return emptyRow();
  return html`${repeat(entries, (e) => e.id, (e) => columnsRow(e.id, [e.id, e.ns], null, NS_WIDTHS))}`;
}
