import { conf } from './core/conf';
import { tool } from './core/tool';
import { utils } from './core/utils';
import { module } from './core/module';
import { plugin } from './core/plugin';
import { nativeEntry } from './core/nativeEntry';
import { domainPrice } from './store/domainPrice';
import { price } from './store/price';
import { memberRegister, domainTemplate as domainTemplateDrafts } from './store/drafts';
import { account } from './store/account';
import { cart } from './store/cart';
import { member as memberState } from './vo/member';
import { base } from './vo/base';
import { user } from './vo/user';
import { tool as toolState } from './vo/tool';
import { domainTemplate as domainTemplateState } from './vo/domainTemplate';
import { expireDomain as expireDomainState } from './vo/expireDomain';
import { member as memberCommand } from './command/member';
import { tool as toolCommand } from './command/tool';
import { expireDomain as expireDomainCommand } from './command/expireDomain';
import { validate } from './validate';
import { controllers } from './page/registry';
import { auto } from './page/auto';
import { popupLogin } from './page/popupLogin';

/** The root namespace of the app. */
export const dns = {
  conf,
  tool,
  utils,
  module,
  plugin,
  nativeEntry,
  cart,
  store: { domainPrice, price, memberRegister, domainTemplate: domainTemplateDrafts, account },
  vo: { member: memberState, base, user, tool: toolState, domainTemplate: domainTemplateState, expireDomain: expireDomainState },
  command: { member: memberCommand, tool: toolCommand, expireDomain: expireDomainCommand },
  validate,
  get page() {
    return { ...controllers(), auto, popupLogin };
  },
};

export type Dns = typeof dns;
