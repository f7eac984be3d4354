import { checkMemberLogin, checkRegister } from '../../../contract/registerRules';
import { domainTemplate } from './domainTemplate';
import { checkChangePassword } from '../../../contract/passwordRules';
import { subDomain } from './subDomain';

/**
 * All validators, by area. The login, registration, registrant template and password rules are
 * shared with the service; each gives the validator result (`field`, `message`, `success`) of its
 * first failing rule.
 */
export const validate = { member: checkMemberLogin, register: checkRegister, domainTemplate, changePassword: checkChangePassword, subDomain };
