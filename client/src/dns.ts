/*
 * Joins the separately written modules into one object through which they can be reached by path.
 * The state objects under vo and the operations under command share their keys, so one subject is
 * found under the same name in both groups; the import aliases exist because the modules export
 * identical names. The key tool occurs at three levels with different contents: the helpers at the
 * root, queryState under vo and queryCommand under command. The root tool is a new object made by
 * spreading, so a login guard replaces a helper of the same name there, while the imported tool
 * object itself stays unchanged.
 */
import { conf } from './core/conf';
import { tool } from './core/tool';
import { utils } from './core/utils';
import { module } from './core/module';
import { plugin } from './core/plugin';
import { domainPrice } from './store/domainPrice';
import { price } from './store/price';
import { memberRegister, domainTemplate as domainTemplateDrafts } from './store/drafts';
import { account } from './store/account';
import { cart } from './store/cart';
import { member as memberState } from './vo/member';
import { base } from './vo/base';
import { user, master } from './vo/user';
import { notification as notificationState } from './vo/notification';
import { subDomain as subDomainState } from './vo/subDomain';
import { ns as nsState } from './vo/nSRecord';
import { transpond as transpondState } from './vo/domainTranspond';
import { operate as operateState } from './vo/operateRecord';
import { monitor as monitorState } from './vo/monitor';
import { domain as domainState } from './vo/domain';
import { recaption as recaptionState } from './vo/recaption';
import { queryState } from './vo/query';
import { domainTemplate as domainTemplateState } from './vo/domainTemplate';
import { expireDomain as expireDomainState } from './vo/expireDomain';
import { cart as cartState } from './vo/cart';
import { member as memberCommand } from './command/member';
import { queryCommand } from './command/query';
import { expireDomain as expireDomainCommand } from './command/expireDomain';
import { domainTemplate as domainTemplateCommand } from './command/domainTemplate';
import { user as userCommand } from './command/user';
import { notification as notificationCommand } from './command/notification';
import { subDomain as subDomainCommand } from './command/subDomain';
import { ns as nsCommand } from './command/nSRecord';
import { transpond as transpondCommand } from './command/domainTranspond';
import { operate as operateCommand } from './command/operateRecord';
import { monitor as monitorCommand } from './command/monitor';
import { domain as domainCommand } from './command/domain';
import { recaption as recaptionCommand } from './command/recaption';
import { validate } from './validate';
import { controllers } from './page/registry';
import { auto } from './page/auto';
import { popupLogin } from './page/popupLogin';
import { loginGuard } from './page/loginGuard';
import { nativeEntry } from './page/nativeEntry';

/** The root namespace of the app. The login guards are operations of `tool`, as every layer knows them. */
export const dns = {
  conf,
  tool: { ...tool, ...loginGuard },
  utils,
  module,
  plugin,
  nativeEntry,
  cart,
  store: { domainPrice, price, memberRegister, domainTemplate: domainTemplateDrafts, account },
  vo: {
    member: memberState, base, user, master, tool: queryState, domainTemplate: domainTemplateState, expireDomain: expireDomainState,
    cart: cartState, notification: notificationState, subDomain: subDomainState, ns: nsState, transpond: transpondState, operate: operateState,
    monitor: monitorState,
    domain: domainState, recaption: recaptionState,
  },
  command: {
    member: memberCommand, tool: queryCommand, expireDomain: expireDomainCommand, domainTemplate: domainTemplateCommand,
    user: userCommand, notification: notificationCommand, subDomain: subDomainCommand, ns: nsCommand, transpond: transpondCommand, operate: operateCommand,
    monitor: monitorCommand,
    domain: domainCommand, recaption: recaptionCommand,
  },
  validate,
  // A getter, so controllers() runs when page is read and not while dns is being built. Every read
  // builds a new object: assigning a property to the result does not last, and two reads are not
  // identical. auto and popupLogin come after the spread and therefore win over controllers
  // registered under those names.
  get page() {
    return { ...controllers(), auto, popupLogin };
  },
};

/**
 * Derived from the object itself, so a member added above appears in the type without a second
 * declaration; page has the type its getter returns.
 */
export type Dns = typeof dns;
