import { checkSubDomain } from '../../../contract/recordRules';
import type { RuleResult } from '../../../contract/ruleKit';
import { subDomain as state, type SubDomainCopy } from '../vo/subDomain';

/**
 * The record form's check against the zone's records as the client holds them. On success the
 * record's `data` may have changed (a CNAME target gains its final dot, a TXT text loses its
 * quotes), and that value is the one to send.
 */
export function subDomain(record: SubDomainCopy): RuleResult {
  return checkSubDomain(record, state.arrRecord);
}
