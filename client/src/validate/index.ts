import { checkMemberLogin, checkRegister } from '../../../contract/registerRules';
import { checkChangePassword } from '../../../contract/passwordRules';

/**
 * All validators, by area. The login, registration and password rules are shared with the
 * service; each gives the validator result (`field`, `message`, `success`) of its first failing rule.
 */
export const validate = { member: checkMemberLogin, register: checkRegister, changePassword: checkChangePassword };
