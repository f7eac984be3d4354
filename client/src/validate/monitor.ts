import { checkMonitor, type RuleResult } from '../../../contract/monitorRules';
import type { MonitorGroup } from '../vo/monitor';

/**
 * The monitor form's check: a host and a node are needed, and an edit (the group carries an `id`,
 * the group as listed under `oriData`) must change one of host, node, frequency, switch mode or
 * attempts. Frequency, switch mode and attempts are the service's to test.
 */
export function monitor(group: MonitorGroup | Partial<MonitorGroup>): RuleResult {
  return checkMonitor(group);
}
