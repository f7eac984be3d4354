import { checkRecaption } from '../../../contract/monitorRules';
import { recaption as state, type RecaptionEntry } from '../vo/recaption';
import type { Result } from '../core/tool';

/** The retrieval form's check, duplicates looked for among the requests in memory. */
export function recaption(entry: Partial<RecaptionEntry>): Result {
  return checkRecaption(entry, state.arrRecord);
}
