import type { TemplateResult } from 'lit-html';
import type { DomainRecord } from '../vo/tool';
import { domainRows } from './domainRow';

/** The rows of the query result. */
export function searchResult(records: DomainRecord[]): TemplateResult {
  return domainRows(records);
}
