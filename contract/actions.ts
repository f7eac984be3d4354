/**
 * Every action of the service: the endpoint that takes it, its request `data` and its answer.
 * The client's `post` is typed by the action name, and every service handler is defined against
 * the same entry, so a renamed field fails the type check on both sides.
 */
import type { MemberLoginData, MemberLoginAnswer, MemberRegisterData, MemberRegisterAnswer, TemplateReadData, TemplateReadAnswer } from './member';
import type { PriceReadData, DomainPriceReadAnswer, ToolDomainPriceReadAnswer } from './price';
import type {
  StatusQueryData,
  StatusQueryAnswer,
  RandomQueryData,
  RandomQueryAnswer,
  OneQueryData,
  OneQueryAnswer,
  CommendReadData,
  CommendReadAnswer,
  ExpireReadData,
  ExpireReadAnswer,
} from './search';
import type {
  DomainRegisterData,
  DomainRegisterAnswer,
  DomainRegisterBatchData,
  DomainRegisterBatchAnswer,
  DomainTemplateReadData,
  DomainTemplateReadAnswer,
  DomainTemplateAddData,
  DomainTemplateAddAnswer,
  DomainTemplateEditData,
  DomainTemplateEditAnswer,
  DomainTemplateDefaultData,
  DomainTemplateDefaultAnswer,
  DomainTemplateDeleteData,
  DomainTemplateDeleteAnswer,
  DomainRenewData,
  DomainRenewAnswer,
  MemberChangePasswordData,
  MemberChangePasswordAnswer,
} from './shop';
import type { WhoisQueryData, WhoisQueryAnswer, CommentAddData, CommentAddAnswer } from './more';

import { DNS_ACTION_ENDPOINTS, type DnsActionMap } from './dns';
import { MONITOR_ACTION_ENDPOINTS, type MonitorActionMap } from './monitor';

import type { ActionEntry } from './actionEntry';
export type { ActionEntry, Endpoint, Where } from './actionEntry';

export interface ActionMap extends DnsActionMap, MonitorActionMap {
  memberLogin: ActionEntry<'DNSApp', MemberLoginData, MemberLoginAnswer>;
  memberRegister: ActionEntry<'DNSApp', MemberRegisterData, MemberRegisterAnswer>;
  templateRead: ActionEntry<'DNSApp', TemplateReadData, TemplateReadAnswer>;
  domainPriceRead: ActionEntry<'DNSApp', PriceReadData, DomainPriceReadAnswer>;
  toolDomainPriceRead: ActionEntry<'DNS', PriceReadData, ToolDomainPriceReadAnswer>;
  toolStatusQuery: ActionEntry<'both', StatusQueryData, StatusQueryAnswer>;
  toolRandomQuery: ActionEntry<'both', RandomQueryData, RandomQueryAnswer>;
  toolQuery: ActionEntry<'DNS', OneQueryData, OneQueryAnswer>;
  toolCommendRead: ActionEntry<'DNS', CommendReadData, CommendReadAnswer>;
  expireDomainRead: ActionEntry<'DNS', ExpireReadData, ExpireReadAnswer>;
  expireDomainQuery: ActionEntry<'DNS', OneQueryData, OneQueryAnswer>;
  domainRegister: ActionEntry<'DNSApp', DomainRegisterData, DomainRegisterAnswer>;
  domainRegisterBatch: ActionEntry<'DNSApp', DomainRegisterBatchData, DomainRegisterBatchAnswer>;
  domainTemplateRead: ActionEntry<'DNSApp', DomainTemplateReadData, DomainTemplateReadAnswer>;
  domainTemplateAdd: ActionEntry<'DNSApp', DomainTemplateAddData, DomainTemplateAddAnswer>;
  domainTemplateEdit: ActionEntry<'DNSApp', DomainTemplateEditData, DomainTemplateEditAnswer>;
  domainTemplateDefault: ActionEntry<'DNSApp', DomainTemplateDefaultData, DomainTemplateDefaultAnswer>;
  domainTemplateDelete: ActionEntry<'DNSApp', DomainTemplateDeleteData, DomainTemplateDeleteAnswer>;
  domainRenew: ActionEntry<'DNSApp', DomainRenewData, DomainRenewAnswer>;
  memberChangePassword: ActionEntry<'DNSApp', MemberChangePasswordData, MemberChangePasswordAnswer>;
  whoisQuery: ActionEntry<'DNSApp', WhoisQueryData, WhoisQueryAnswer>;
  commentAdd: ActionEntry<'DNSApp', CommentAddData, CommentAddAnswer>;
}

export type ActionName = keyof ActionMap;

/**
 * Actions that the client already knows and whose service handlers are still being built; the
 * service answers them as unknown until then. The list shrinks to never as the handlers land.
 */
export type PendingAction = never;
export type DataOf<K extends ActionName> = ActionMap[K]['data'];
export type AnswerOf<K extends ActionName> = ActionMap[K]['answer'];
export type WhereOf<K extends ActionName> = ActionMap[K]['endpoint'];

/** The endpoint of every action, at run time: the client picks its address, the service its route. */
export const ENDPOINTS: { readonly [K in ActionName]: WhereOf<K> } = {
  memberLogin: 'DNSApp',
  memberRegister: 'DNSApp',
  templateRead: 'DNSApp',
  domainPriceRead: 'DNSApp',
  toolDomainPriceRead: 'DNS',
  toolStatusQuery: 'both',
  toolRandomQuery: 'both',
  toolQuery: 'DNS',
  toolCommendRead: 'DNS',
  expireDomainRead: 'DNS',
  expireDomainQuery: 'DNS',
  domainRegister: 'DNSApp',
  domainRegisterBatch: 'DNSApp',
  domainTemplateRead: 'DNSApp',
  domainTemplateAdd: 'DNSApp',
  domainTemplateEdit: 'DNSApp',
  domainTemplateDefault: 'DNSApp',
  domainTemplateDelete: 'DNSApp',
  domainRenew: 'DNSApp',
  memberChangePassword: 'DNSApp',
  whoisQuery: 'DNSApp',
  commentAdd: 'DNSApp',
  ...DNS_ACTION_ENDPOINTS,
  ...MONITOR_ACTION_ENDPOINTS,
};

export function isActionName(name: string): name is ActionName {
  return Object.prototype.hasOwnProperty.call(ENDPOINTS, name);
}

/** Every answer carries these two members besides the action's own. */
export interface Envelope {
  success: boolean;
  message: string;
}
