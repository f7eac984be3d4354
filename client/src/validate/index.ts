import { checkMemberLogin, checkRegister } from '../../../contract/registerRules';
import { domainTemplate } from './domainTemplate';

/**
 * All validators, by area. The login, registration and registrant template rules are shared
 * with the service; each gives the validator result (`field`, `message`, `success`) of its
 * first failing rule.
 */
export const validate = { member: checkMemberLogin, register: checkRegister, domainTemplate };
