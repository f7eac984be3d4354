import { tool, type Result } from '../core/tool';
import { checkRegister, type RegisterForm, type RegisterStep } from '../../../contract/registerRules';

/** The registration check, of one step ("step-1" to "step-3") or, without one, of all three in order. */
export function register(record: Partial<RegisterForm>, step?: RegisterStep | string): Result {
  const r = checkRegister(record, step as RegisterStep | undefined);
  return tool.output(r.field, r.message, r.success);
}
