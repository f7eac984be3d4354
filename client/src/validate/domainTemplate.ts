import { checkDomainTemplate, type TemplateCheckRecord, type TemplateStep } from '../../../contract/templateRules';
import { domainTemplate as state } from '../vo/domainTemplate';

/**
 * The registrant template form check over the scans picked so far: the first failing rule's
 * control and message, or success. A scan that passes marks the record ("file_front" ...).
 */
export function domainTemplate(record: TemplateCheckRecord, isEdit: boolean, step?: TemplateStep) {
  return checkDomainTemplate(record, state.file, isEdit, step);
}
