import { checkTranspond } from '../../../contract/forwardingRules';
import { transpond as state, type TranspondRule } from '../vo/domainTranspond';
import { master } from '../vo/user';
import type { Result } from '../core/tool';

/** The forwarding form's check against the zone's rules; a free account may not forward "@". */
export function transpond(rule: Partial<TranspondRule>): Result {
  return checkTranspond(rule, state.arrRecord, master.free);
}
