/**
 * The DNS management actions: the DNS session of one zone, its resolution records, name servers,
 * URL forwarding and operation log. Numbers travel as texts in requests (form encoding); answers
 * are JSON. Every id a request names (`zone_id`, `member_id`, `custom_id`, `login_id`,
 * `server_ip`, `domain_id`, `jiekou`, record and rule ids) is checked by the service against the
 * DNS session that the last "userLogin" opened.
 */
import type { ActionEntry, Where } from './actionEntry';
import type { NsColumnKey, OperateTypeCode, RecordTypeCode } from './dnsTables';

/** A number as the form encoding carries it. */
type Num = number | string;

// ---------------------------------------------------------------------------------------------
// Session

/** "userLogin": the domain name and the domain's own password. */
export interface UserLoginData {
  username: string;
  password: string;
}

/** The DNS user record of a login answer: the zone and its DNS login. */
export interface DnsUser {
  /** Id of the zone's DNS login; sent back when a record is added. */
  login_id: number;
  login_state: number;
  /** The name the session was opened with: the domain. */
  username: string;
  /** Always the empty text: the domain's password is never answered. */
  password: string;
  hasNS: number;
  isNSHint: number;
  zone_id: number;
  /** The zone name (the domain). Its presence tells the client that the zone exists. */
  zone: string;
  /** A second form of the zone name (its ASCII form for an internationalised name). */
  zonetrans: string;
  zone_ifpass: number;
  zone_state: number;
  /** "YYYY-MM-DD HH:MM:SS" */
  zone_addtime: string;
  /** The zone's notification settings: the alert kinds switched on, comma-separated. */
  msg_type: string;
  msg_once: number;
  msg_phone: string;
  msg_email: string;
  msg_callback_url: string;
  /** The callback's password, which the member sets and edits on the settings form. */
  msg_callback_key: string;
  /** "dns" */
  type: string;
}

/** The DNS master record of a login answer: the hosting account that holds the zone. */
export interface DnsMaster {
  /** Login id of the hosting account; sent when a hosted domain is added. */
  login_id: number;
  login_state: number;
  username: string;
  /** Always the empty text: the account's password is never answered. */
  password: string;
  member_id: number;
  /** The server address of the account; sent with every change of a record. */
  server_ip: string;
  class_id: number;
  class_name: string;
  /** 1 for a free account (which may not forward the zone itself), 0 for a paid one. */
  free: 0 | 1;
  master_account: number;
  /** The account's customer id. */
  custom_id: number;
  custom_state: number;
  /** "YYYY-MM-DD" */
  custom_create_date: string;
  /** "YYYY-MM-DD" */
  custom_expiry_date: string;
  /** The account's default time to live, in seconds. */
  ttl: number;
  web_monitor: number;
  note_inform: number;
  parse_domain_count: number;
  /** True for a master account, one that hosts the domains of others. */
  isMaster: boolean;
}

export interface UserLoginAnswer {
  user: DnsUser;
  master: DnsMaster;
  ns_item: NsColumns;
  subdomain_list: SubDomainRecord[];
  transpond_list: TranspondRecord[];
}

/** "notificationReadInfo": the zone whose unread notifications are counted. */
export interface NotificationReadInfoData {
  zone_id: Num;
}

export interface NotificationReadInfoAnswer {
  /** Unread notifications of the zone. */
  total: number;
}

// ---------------------------------------------------------------------------------------------
// Resolution records

/** 1 enabled, 2 paused: a paused record stays stored and listed but is not served. */
export type DnsState = 1 | 2;

/** The site-monitoring fields every record carries; the client passes them back unchanged. */
export interface MonitorFields {
  monitor_error: string;
  monitor_ifauto: number;
  monitor_switch: number;
  monitor_goto_ip: string;
}

/** One resolution record as the service lists it. */
export interface SubDomainRecord extends MonitorFields {
  dns_id: number;
  /** The host inside the zone: "@" the zone itself, "*" the wildcard. */
  host: string;
  type: RecordTypeCode;
  /** The resolution line code. */
  line: number;
  /** The value: IPv4 (A), mail host (MX), target (CNAME), text (TXT), name server (NS), IPv6 (AAAA). */
  data: string;
  /** Time to live in seconds. */
  ttl: number;
  /** The MX priority; 0 for other types. */
  mx_priority: number;
  dns_state: DnsState;
  /** The user's note; empty when none. */
  remark: string;
  /** The zone name. */
  zone: string;
}

/** The monitoring fields as a request sends them back. */
export type MonitorFieldsData = { [K in keyof MonitorFields]: Num };

/** "subDomainRead": the zone whose records are listed. */
export interface SubDomainReadData {
  member_id: Num;
  zone_id: Num;
}

export interface SubDomainReadAnswer {
  lists: SubDomainRecord[];
}

/** The record form's six values. */
export interface SubDomainFormData {
  line: Num;
  host: string;
  type: Num;
  ttl: Num;
  data: string;
  mx_priority: Num;
}

/** "subDomainAdd": the form's values, then the ids of the session. */
export type SubDomainAddData = SubDomainFormData & {
  login_id: Num;
  zone_id: Num;
  zone: string;
  server_ip: string;
  member_id: Num;
};

export interface SubDomainAddAnswer {
  /** The new record's id. */
  insert_id: number;
  /** The new record as stored: enabled, with its zone, remark and monitoring fields. */
  record: SubDomainRecord;
}

/** "subDomainEdit": an enabled record, changed. */
export type SubDomainEditData = SubDomainFormData &
  MonitorFieldsData & {
    zone: string;
    dns_id: Num;
    zone_id: Num;
    server_ip: string;
    member_id: Num;
  };

/** The monitoring fields the service changed with the record, where it changed them. */
export type MonitorChangeAnswer = Partial<Pick<MonitorFields, 'monitor_error' | 'monitor_switch'>>;

export type SubDomainEditAnswer = MonitorChangeAnswer;

/** "subDomainSave": a paused record, changed; it stays paused. */
export type SubDomainSaveData = SubDomainFormData & {
  zone: string;
  dns_id: Num;
  zone_id: Num;
  server_ip: string;
  member_id: Num;
};

export type SubDomainSaveAnswer = Record<string, never>;

/** "subDomainRemark": the note of one record (an empty text clears it). */
export interface SubDomainRemarkData {
  dns_id: Num;
  remark: string;
  zone_id: Num;
}

export type SubDomainRemarkAnswer = Record<string, never>;

/** "subDomainDelete", "subDomainStop" and "subDomainOpen": one record. */
export type SubDomainStateData = MonitorFieldsData & {
  dns_id: Num;
  zone_id: Num;
  member_id: Num;
  server_ip: string;
};

export type SubDomainDeleteAnswer = Record<string, never>;

/** After a pause or a resume. */
export type SubDomainStateAnswer = MonitorChangeAnswer;

// ---------------------------------------------------------------------------------------------
// Name servers

/**
 * The name-server columns of a domain: `domain_id`, `jiekou`, then one key per column holding the
 * name server's host name, empty for a column that holds none. Keys in this order.
 */
export type NsColumns = { domain_id: number; jiekou: string } & { [K in NsColumnKey]?: string };

/** "nSRecordRead": the zone whose columns are read. */
export interface NSRecordReadData {
  zone_id: Num;
  zone: string;
  zonetrans: string;
}

export interface NSRecordReadAnswer {
  ns_item: NsColumns;
}

/** "nSRecordAdd": a name server for the first free column. */
export interface NSRecordAddData {
  ns: string;
  zone: string;
  domain_id: Num;
  jiekou: string;
}

export interface NSRecordAddAnswer {
  /** The column the service filled, as one character ("1" to "6"): the new entry's `id`. */
  column: string;
}

/** "nSRecordEdit": a new name server for a column. */
export interface NSRecordEditData {
  /** The column number, as the entry's `id`. */
  column: Num;
  ns: string;
  zone: string;
  domain_id: Num;
  jiekou: string;
}

export type NSRecordEditAnswer = Record<string, never>;

/** "nSRecordDelete": empties a column. */
export interface NSRecordDeleteData {
  column: Num;
  zone: string;
  domain_id: Num;
  jiekou: string;
}

export type NSRecordDeleteAnswer = Record<string, never>;

// ---------------------------------------------------------------------------------------------
// URL forwarding

/** 0 awaiting review, 1 approved, 2 rejected. */
export type TranspondState = 0 | 1 | 2;

/** One forwarding rule as the service lists it. */
export interface TranspondRecord {
  id: number;
  /** The full source name (the host and the zone; the zone alone for "@"). */
  sdomain: string;
  /** Filing number of the source. */
  sicp: string;
  /** The target: a host name, optionally followed by a path. */
  edomain: string;
  /** Filing number of the target. */
  eicp: string;
  state: TranspondState;
  /** "YYYY-MM-DD HH:MM:SS" */
  addtime: string;
  /** When an operator last reviewed the rule, "YYYY-MM-DD HH:MM:SS"; empty until then. */
  cltime: string;
}

/** "domainTranspondRead": the zone whose rules are listed. */
export interface DomainTranspondReadData {
  zone_id: Num;
  member_id: Num;
}

export interface DomainTranspondReadAnswer {
  lists: TranspondRecord[];
}

/** The forwarding form's four values; `sdomain` is the host part ("@" for the zone itself). */
export interface TranspondFormData {
  sdomain: string;
  sicp: string;
  edomain: string;
  eicp: string;
}

/** "domainTranspondAdd". */
export type DomainTranspondAddData = {
  member_id: Num;
  custom_id: Num;
  zone_id: Num;
  zone: string;
} & TranspondFormData;

export interface DomainTranspondAddAnswer {
  /** The new rule's id; the rule awaits review. */
  id: number;
}

/** "domainTranspondEdit": the rule goes back to awaiting review. */
export type DomainTranspondEditData = {
  member_id: Num;
  zone_id: Num;
  zone: string;
  id: Num;
} & TranspondFormData;

export type DomainTranspondEditAnswer = Record<string, never>;

/** "domainTranspondDelete". */
export interface DomainTranspondDeleteData {
  member_id: Num;
  zone_id: Num;
  id: Num;
}

export type DomainTranspondDeleteAnswer = Record<string, never>;

// ---------------------------------------------------------------------------------------------
// Operation log

/** "operateRecordRead": one page of the zone's log, newest first. */
export interface OperateRecordReadData {
  member_id: Num;
  zone_id: Num;
  /** Counted from 1. */
  current_page: Num;
  per_page_show_quantity: Num;
}

/** One log line: a change to a resolution record. */
export interface OperateLogEntry {
  /** 1 added, 2 changed, 3 deleted. */
  cztype: OperateTypeCode;
  /** "YYYY-MM-DD HH:MM:SS" */
  cztime: string;
  /** The address the change came from. */
  czip: string;
  /**
   * The record before a change: its type position, line code, host and value joined by commas;
   * empty for an addition or a deletion.
   */
  czbefore: string;
  /** The record after the change (for a deletion, the record deleted): type position, line, host, value. */
  czrecord: RecordTypeCode;
  czline: number;
  czdomain: string;
  czvalue: string;
}

/** The paging of a log answer, under the names of the client's log state. */
export interface OperatePage {
  currentPage: number;
  pageQuantity: number;
  recordQuantity: number;
  perPageShowQuantity: number;
}

export interface OperateRecordReadAnswer {
  lists: OperateLogEntry[];
  page: OperatePage;
}

// ---------------------------------------------------------------------------------------------
// The map

export interface DnsActionMap {
  userLogin: ActionEntry<UserLoginData, UserLoginAnswer>;
  notificationReadInfo: ActionEntry<NotificationReadInfoData, NotificationReadInfoAnswer>;
  subDomainRead: ActionEntry<SubDomainReadData, SubDomainReadAnswer>;
  subDomainAdd: ActionEntry<SubDomainAddData, SubDomainAddAnswer>;
  subDomainEdit: ActionEntry<SubDomainEditData, SubDomainEditAnswer>;
  subDomainSave: ActionEntry<SubDomainSaveData, SubDomainSaveAnswer>;
  subDomainRemark: ActionEntry<SubDomainRemarkData, SubDomainRemarkAnswer>;
  subDomainDelete: ActionEntry<SubDomainStateData, SubDomainDeleteAnswer>;
  subDomainStop: ActionEntry<SubDomainStateData, SubDomainStateAnswer>;
  subDomainOpen: ActionEntry<SubDomainStateData, SubDomainStateAnswer>;
  nSRecordRead: ActionEntry<NSRecordReadData, NSRecordReadAnswer>;
  nSRecordAdd: ActionEntry<NSRecordAddData, NSRecordAddAnswer>;
  nSRecordEdit: ActionEntry<NSRecordEditData, NSRecordEditAnswer>;
  nSRecordDelete: ActionEntry<NSRecordDeleteData, NSRecordDeleteAnswer>;
  domainTranspondRead: ActionEntry<DomainTranspondReadData, DomainTranspondReadAnswer>;
  domainTranspondAdd: ActionEntry<DomainTranspondAddData, DomainTranspondAddAnswer>;
  domainTranspondEdit: ActionEntry<DomainTranspondEditData, DomainTranspondEditAnswer>;
  domainTranspondDelete: ActionEntry<DomainTranspondDeleteData, DomainTranspondDeleteAnswer>;
  operateRecordRead: ActionEntry<OperateRecordReadData, OperateRecordReadAnswer>;
}

/** The endpoint of every DNS action, at run time. */
export const DNS_ACTION_ENDPOINTS = {
  userLogin: 'DNS',
  notificationReadInfo: 'DNS',
  subDomainRead: 'DNS',
  subDomainAdd: 'DNS',
  subDomainEdit: 'DNS',
  subDomainSave: 'DNS',
  subDomainRemark: 'DNS',
  subDomainDelete: 'DNS',
  subDomainStop: 'DNS',
  subDomainOpen: 'DNS',
  nSRecordRead: 'DNS',
  nSRecordAdd: 'DNS',
  nSRecordEdit: 'DNS',
  nSRecordDelete: 'DNS',
  domainTranspondRead: 'DNS',
  domainTranspondAdd: 'DNS',
  domainTranspondEdit: 'DNS',
  domainTranspondDelete: 'DNS',
  operateRecordRead: 'DNS',
} as const satisfies { readonly [K in keyof DnsActionMap]: Where };
