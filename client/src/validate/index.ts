import { checkMemberLogin, checkRegister } from '../../../contract/registerRules';
import { ns } from './nSRecord';
import { transpond } from './domainTranspond';

/**
 * All validators, by area. The login, registration and DNS form rules are shared with the
 * service; each gives the validator result (`field`, `message`, `success`) of its first failing rule.
 */
export const validate = { member: checkMemberLogin, register: checkRegister, ns, transpond };
