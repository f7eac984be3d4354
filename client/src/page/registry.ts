import type { ScreenDef } from '../ui/router';
import type { Controller } from './controller';
import { tool } from '../core/tool';
import * as indexScreen from './index';

interface ScreenModule {
  screen: ScreenDef;
  controller?: Controller;
}

/** Every screen but the first is loaded on its first visit (or ahead of it, once the app has started). */
const lazy: Record<string, () => Promise<ScreenModule>> = {
  'member-login': () => import('./memberLogin'),
  'member-register': () => import('./memberRegister'),
  search: () => import('./search'),
  'search-random': () => import('./searchRandom'),
  'search-result': () => import('./searchResult'),
  'more-domain-price': () => import('./moreDomainPrice'),
  'more-commend': () => import('./moreCommend'),
  'more-expire-domain': () => import('./moreExpireDomain'),
  'more-expire-domain-form': () => import('./moreExpireDomainForm'),
  // Cart and checkout
  cart: () => import('./cart'),
  'cart-closing-form': () => import('./cartClosingForm'),
  'cart-closing-form-batch': () => import('./cartClosingFormBatch'),
  'cart-service-agreement': () => import('./cartServiceAgreement'),
  // Registrant templates
  'domain-template': () => import('./domainTemplate'),
  'domain-template-personal': () => import('./domainTemplatePersonal'),
  'domain-template-enterprise': () => import('./domainTemplateEnterprise'),
  'my-domain': () => import('./myDomain'),
  'my-domain-renew-form': () => import('./myDomainRenewForm'),
  'my-domain-change-password': () => import('./myDomainChangePassword'),
  // DNS management
  dns: () => import('./dns'),
  'dns-record': () => import('./dnsRecord'),
  'dns-record-form': () => import('./dnsRecordForm'),
  'dns-record-remark': () => import('./dnsRecordRemark'),
  'dns-ns-record': () => import('./dnsNsRecord'),
  'dns-ns-record-form': () => import('./dnsNsRecordForm'),
  'dns-transpond': () => import('./dnsTranspond'),
  'dns-transpond-form': () => import('./dnsTranspondForm'),
  'dns-operate-record': () => import('./dnsOperateRecord'),
  'dns-monitor': () => import('./dnsMonitor'),
  'dns-monitor-form': () => import('./dnsMonitorForm'),
  'dns-notification': () => import('./dnsNotification'),
  'dns-notification-form': () => import('./dnsNotificationForm'),
  // Hosted domains and retrieval requests of a master account
  'dns-domain': () => import('./dnsDomain'),
  'dns-domain-form': () => import('./dnsDomainForm'),
  'dns-recaption': () => import('./dnsRecaption'),
  'dns-recaption-form': () => import('./dnsRecaptionForm'),
  // The more menu
  more: () => import('./more'),
  'more-whois-query': () => import('./moreWhoisQuery'),
  'more-whois-about': () => import('./moreWhoisAbout'),
  'more-about-us': () => import('./moreAboutUs'),
  'more-comment': () => import('./moreComment'),
};

/** Controllers by camel-cased screen id, as their screens are loaded. */
const loaded: Record<string, Controller> = { index: indexScreen.controller };

/** The screens in the first bundle: the home screen. */
export function screenDefs(): ScreenDef[] {
  return [indexScreen.screen];
}

/** The other screens, each a loader that also files the screen's controller. */
export function lazyScreenDefs(): Record<string, () => Promise<ScreenDef>> {
  const out: Record<string, () => Promise<ScreenDef>> = {};
  for (const [id, load] of Object.entries(lazy)) {
    out[id] = async () => {
      const mod = await load();
      if (mod.controller) loaded[tool.convertHump(id)] = mod.controller;
      return mod.screen;
    };
  }
  return out;
}

export function controllers(): Record<string, Controller> {
  return loaded;
}
