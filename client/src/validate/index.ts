import { checkMemberLogin, checkRegister } from '../../../contract/registerRules';

/**
 * All validators, by area. The login and registration rules are shared with the service;
 * each gives the validator result (`field`, `message`, `success`) of its first failing rule.
 */
export const validate = { member: checkMemberLogin, register: checkRegister };
