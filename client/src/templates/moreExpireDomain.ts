import type { TemplateResult } from 'lit-html';
import type { DomainRecord } from '../vo/tool';
import { pagedDomainRows } from './domainRow';

/** One page of the names deleted today with its navigation rows. */
export function moreExpireDomain(records: DomainRecord[], page: number, quantity: number): TemplateResult {
  return pagedDomainRows(records, page, quantity);
}
