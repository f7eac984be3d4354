/**
 * Every action of the service: its request `data` and its answer in the map, the endpoint that
 * takes it in `ENDPOINTS` (the types read it from there).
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

import type { ActionEntry, Where } from './actionEntry';
export type { ActionEntry, Endpoint, Where } from './actionEntry';

export interface ActionMap extends DnsActionMap, MonitorActionMap {
  memberLogin: ActionEntry<MemberLoginData, MemberLoginAnswer>;
  memberRegister: ActionEntry<MemberRegisterData, MemberRegisterAnswer>;
  templateRead: ActionEntry<TemplateReadData, TemplateReadAnswer>;
  domainPriceRead: ActionEntry<PriceReadData, DomainPriceReadAnswer>;
  toolDomainPriceRead: ActionEntry<PriceReadData, ToolDomainPriceReadAnswer>;
  toolStatusQuery: ActionEntry<StatusQueryData, StatusQueryAnswer>;
  toolRandomQuery: ActionEntry<RandomQueryData, RandomQueryAnswer>;
  toolQuery: ActionEntry<OneQueryData, OneQueryAnswer>;
  toolCommendRead: ActionEntry<CommendReadData, CommendReadAnswer>;
  expireDomainRead: ActionEntry<ExpireReadData, ExpireReadAnswer>;
  expireDomainQuery: ActionEntry<OneQueryData, OneQueryAnswer>;
  domainRegister: ActionEntry<DomainRegisterData, DomainRegisterAnswer>;
  domainRegisterBatch: ActionEntry<DomainRegisterBatchData, DomainRegisterBatchAnswer>;
  domainTemplateRead: ActionEntry<DomainTemplateReadData, DomainTemplateReadAnswer>;
  domainTemplateAdd: ActionEntry<DomainTemplateAddData, DomainTemplateAddAnswer>;
  domainTemplateEdit: ActionEntry<DomainTemplateEditData, DomainTemplateEditAnswer>;
  domainTemplateDefault: ActionEntry<DomainTemplateDefaultData, DomainTemplateDefaultAnswer>;
  domainTemplateDelete: ActionEntry<DomainTemplateDeleteData, DomainTemplateDeleteAnswer>;
  domainRenew: ActionEntry<DomainRenewData, DomainRenewAnswer>;
  memberChangePassword: ActionEntry<MemberChangePasswordData, MemberChangePasswordAnswer>;
  whoisQuery: ActionEntry<WhoisQueryData, WhoisQueryAnswer>;
  commentAdd: ActionEntry<CommentAddData, CommentAddAnswer>;
}

export type ActionName = keyof ActionMap;

/**
 * Actions that the client already knows and whose service handlers are still being built; the
 * service answers them as unknown until then. The list shrinks to never as the handlers land.
 */
export type PendingAction = never;
export type DataOf<K extends ActionName> = ActionMap[K]['data'];
export type AnswerOf<K extends ActionName> = ActionMap[K]['answer'];
export type WhereOf<K extends ActionName> = (typeof ENDPOINTS)[K];

/** The endpoint of every action, at run time: the client picks its address, the service its route. */
export const ENDPOINTS = {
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
} as const satisfies { readonly [K in ActionName]: Where };

/** Every answer carries these two members besides the action's own. */
export interface Envelope {
  success: boolean;
  message: string;
}
