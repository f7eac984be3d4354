import { checkHostedDomain } from '../../../contract/monitorRules';
import { domain as state, type HostedDomainEntry } from '../vo/domain';
import type { Result } from '../core/tool';

/** The hosted-domain form's check, duplicates looked for among the hosted domains in memory. */
export function domain(entry: Partial<HostedDomainEntry>): Result {
  return checkHostedDomain(entry, state.arrRecord);
}
