import { checkNs } from '../../../contract/nsRules';
import { ns as state, type NsEntry } from '../vo/nSRecord';
import type { Result } from '../core/tool';

/** The name-server form's check against the domain's name servers in the session. */
export function ns(entry: Partial<NsEntry>): Result {
  return checkNs(entry, state.arrRecord);
}
