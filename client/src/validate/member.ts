import { tool, type Result } from '../core/tool';
import { checkMemberLogin, type LoginForm } from '../../../contract/registerRules';

/** The login form check: the first failing rule's field and message, or success. */
export function member(record: Partial<LoginForm>): Result {
  const r = checkMemberLogin(record);
  return tool.output(r.field, r.message, r.success);
}
