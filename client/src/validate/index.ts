import { checkMemberLogin, checkRegister } from '../../../contract/registerRules';
import { subDomain } from './subDomain';

/**
 * All validators, by area. The login and registration rules are shared with the service;
 * each gives the validator result (`field`, `message`, `success`) of its first failing rule.
 */
export const validate = { member: checkMemberLogin, register: checkRegister, subDomain };
