import type { TemplateResult } from 'lit-html';
import type { DomainRecord } from '../vo/tool';
import { pagedDomainRows } from './domainRow';

/** One page of the recommended names with its navigation rows. */
export function moreCommend(records: DomainRecord[], page: number, quantity: number): TemplateResult {
  return pagedDomainRows(records, page, quantity);
}
