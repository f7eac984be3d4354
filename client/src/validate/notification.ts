import { checkAlertSettings, type RuleResult } from '../../../contract/monitorRules';
import type { AlertSettings } from '../../../contract/monitor';

/**
 * The alert-settings form's check: one kind of alert at least; the telephone numbers when a text
 * message is on, the e-mail addresses when an e-mail is on, the callback address and key when the
 * callback is on.
 */
export function notification(settings: AlertSettings): RuleResult {
  return checkAlertSettings(settings);
}
