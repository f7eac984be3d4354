import { checkMemberLogin, checkRegister } from '../../../contract/registerRules';
import { domainTemplate } from './domainTemplate';
import { checkChangePassword } from '../../../contract/passwordRules';
import { subDomain } from './subDomain';
import { ns } from './nSRecord';
import { transpond } from './domainTranspond';
import { monitor } from './monitor';
import { notification } from './notification';
import { domain } from './domain';
import { recaption } from './recaption';
import { checkFeedback } from '../../../contract/more';

/**
 * All validators, by area. The login, registration, registrant template, password and DNS form
 * rules are shared with the service; each gives the validator result (`field`, `message`,
 * `success`) of its first failing rule.
 */
export const validate = {
  member: checkMemberLogin, register: checkRegister, domainTemplate, changePassword: checkChangePassword,
  subDomain, ns, transpond, monitor, notification, domain, recaption, feedback: checkFeedback,
};
