/**
 * The actions of site monitoring, notifications and alert settings, hosted domains and retrieval
 * requests, all taken at the DNS endpoint. Numbers travel as texts in requests (form encoding), so
 * every request field that carries one is typed `number | string`; answers are JSON. A list that
 * is empty sends no key at all, so list fields of requests are optional. Every id is checked by
 * the service against the DNS session before anything is read or changed.
 */
import type { ActionEntry, Where } from './actionEntry';

/** An id or count as the client holds it (a number) or as it comes off the wire (a text). */
export type Num = number | string;

/** The zone of the DNS session and the account that holds it. */
export interface ZoneIds {
  /** The zone's id (DNS user record). */
  zone_id: Num;
  /** The hosting account's customer id (DNS master record). */
  custom_id: Num;
  /** The hosting account's member id (DNS master record). */
  member_id: Num;
}

/* ---------------------------------------------------------------- monitors */

/** One monitored address as "monitorRead" lists it: one per A record of a monitored host. */
export interface MonitorEntry {
  /** The monitored address's id. */
  id: number;
  /** The id of the A record it watches. */
  dns_id: number;
  /** The record's resolution line code. */
  line: number;
  /** The address watched: the A record's value. */
  ip: string;
  /** The address served in its place under the switch mode "自定义"; empty when none. */
  goto_ip: string;
  /** 1 running; any other value paused. */
  state: number;
  /** The host name inside the zone; empty or "@" for the zone itself. */
  host: string;
  /** The node number with one delimiting character before and one after, such as ",1,". */
  node: string;
  /** Minutes between two checks: 1, 3 or 6. */
  frequency: number;
  /** Switch mode: 0 "不切换", 1 "智能切换", 2 "自定义". */
  ifauto: number;
  /** Attempts before the address counts as failed. */
  times: number;
  /** The last fault seen at this address, as a status text; empty while it answers. */
  error: string;
}

/** "monitorRead": the zone's monitors. */
export type MonitorReadData = ZoneIds;

export interface MonitorReadAnswer {
  /** Every monitored address of the zone, the entries of one host next to each other. */
  lists: MonitorEntry[];
}

/** The settings of a monitor, as the form gathers them. */
export interface MonitorSettings {
  /** The host name inside the zone; "@" for the zone itself. */
  host: string;
  /** The node number, as text; empty when no node is ticked. */
  node: string;
  frequency: Num;
  /** Empty when the form had no option for the group's mode. */
  ifauto: Num;
  times: Num;
}

/** An address of a new monitor: one per A record of the host. */
export interface MonitorAddChild {
  dns_id: Num;
  line: Num;
  ip: string;
  goto_ip: string;
}

/** "monitorAdd": a monitor for a host of the zone, covering each of its A records. */
export type MonitorAddData = ZoneIds &
  MonitorSettings & {
    /** The zone name. */
    zone: string;
    /** One per A record of the host, in record order; absent when the host has none. */
    children?: MonitorAddChild[];
  };

export type MonitorAddAnswer = Record<string, never>;

/** An address of an edited monitor. */
export interface MonitorEditChild {
  /** The monitored address's id. */
  id: Num;
  goto_ip: string;
}

/** "monitorEdit": new settings for the monitor of a host. */
export type MonitorEditData = ZoneIds &
  MonitorSettings & {
    /** Every address of the group. */
    children?: MonitorEditChild[];
  };

export type MonitorEditAnswer = Record<string, never>;

/** "monitorDelete", "monitorStop", "monitorOpen": the addresses of one group. */
export type MonitorIdsData = ZoneIds & {
  /** The id of every address of the group, in order; absent when the list is empty. */
  ids?: Num[];
};

export type MonitorDeleteData = MonitorIdsData;
export type MonitorStopData = MonitorIdsData;
export type MonitorOpenData = MonitorIdsData;
export type MonitorDeleteAnswer = Record<string, never>;
export type MonitorStopAnswer = Record<string, never>;
/** Refused while a watched record is disabled: a paused record cannot be watched. */
export type MonitorOpenAnswer = Record<string, never>;

/* ----------------------------------------------------------- notifications */

/** One notification about an address of the zone. */
export interface NotificationEntry {
  /** The host name inside the zone. */
  host: string;
  /** The resolution line code of the address's record. */
  line: number;
  /** The address concerned. */
  ip: string;
  /** Status text; holds 200, 301 or 302 when the address is back to normal. */
  info: string;
  /** The notification's text: "出现故障" or "恢复正常" with host, line, address and time. */
  content: string;
  /** When it happened, "YYYY-MM-DD HH:MM:SS". */
  time: string;
}

/** "notificationRead": one page of the zone's notifications, newest first. */
export interface NotificationReadData {
  zone_id: Num;
  /** The page asked for, from 1. */
  current_page: Num;
  /** The page size. */
  per_page_show_quantity: Num;
}

/** The page record of a notification list; the client copies each key onto its state. */
export interface NotificationPage {
  /** Number of pages; 0 when there is no notification. */
  pageQuantity: number;
  /** The page answered, from 1. */
  currentPage?: number;
  /** Number of notifications of the zone. */
  recordQuantity?: number;
}

export interface NotificationReadAnswer {
  lists: NotificationEntry[];
  page: NotificationPage;
}

/** "notificationUpdate": every notification of the zone counts as read. */
export interface NotificationUpdateData {
  zone_id: Num;
}

export type NotificationUpdateAnswer = Record<string, never>;

/** The alert settings of a zone, as the form builds them (every value trimmed). */
export interface AlertSettings {
  /** The kinds switched on: type numbers joined by commas (1, 2, 4, 5, 7); empty when none. */
  msg_type: string;
  /** Always 0 from this client. */
  msg_once: Num;
  /** Mobile numbers for text messages, separated by half-width commas. */
  msg_phone: string;
  /** E-mail addresses, separated by half-width commas. */
  msg_email: string;
  /** The address the service calls back, without scheme. */
  msg_callback_url: string;
  /** The key that signs the callback. */
  msg_callback_key: string;
}

/** "notificationSave": the alert settings of the zone. */
export type NotificationSaveData = AlertSettings & ZoneIds;

/** The answer's `message` is shown whatever the outcome. */
export interface NotificationSaveAnswer {
  /** A confirmation text. */
  message: string;
}

/* ---------------------------------------------------------- hosted domains */

/** A domain hosted under the master account. */
export interface HostedDomain {
  /** The domain's zone id. */
  zone_id: number;
  /** The domain name. */
  zone: string;
  /** Another form of the name, such as the native form of an internationalised one; replaces `zone` when not empty. */
  zonetrans?: string;
  /** The domain account's own login id. */
  login_id: number;
  /** The domain password, which opens the domain's DNS management. */
  pass: string;
  /** Review: 0 "处理中", 1 "通过", 2 "未通过". */
  ifpass: number;
  /** 1 or 0 enabled, 2 paused. */
  state: number;
}

/** "domainRead": the domains hosted under the account. */
export interface DomainReadData {
  custom_id: Num;
  member_id: Num;
}

export interface DomainReadAnswer {
  lists: HostedDomain[];
}

/** "domainAdd": a domain to host under the account. */
export interface DomainAddData {
  /** The name, in lower case. */
  zone: string;
  /** The domain password; empty to have the service make one. */
  password: string;
  /** The master account's login id. */
  login_id: Num;
  member_id: Num;
  custom_id: Num;
}

export type DomainAddAnswer = Record<string, never>;

/** "domainEdit": a new password for a hosted domain. */
export interface DomainEditData {
  /** The domain account's login id. */
  login_id: Num;
  zone_id: Num;
  password: string;
}

export type DomainEditAnswer = Record<string, never>;

/** "domainDelete": the domain goes, with everything under it. */
export interface DomainDeleteData {
  /** The domain account's login id. */
  login_id: Num;
  zone_id: Num;
  member_id: Num;
  /** The master account's server address. */
  server_ip: string;
}

export type DomainDeleteAnswer = Record<string, never>;

/** "domainStop" and "domainOpen": the domain is kept but not served, or served again. */
export interface DomainStateData {
  zone_id: Num;
  member_id: Num;
  /** The master account's server address. */
  server_ip: string;
}

export type DomainStopData = DomainStateData;
export type DomainOpenData = DomainStateData;
export type DomainStopAnswer = Record<string, never>;
export type DomainOpenAnswer = Record<string, never>;

/* ------------------------------------------------------ retrieval requests */

/** The proof a retrieval request gives, as the form builds it (every value trimmed). */
export interface RecaptionFields {
  /** The domain to retrieve, in lower case. */
  domain: string;
  /** The owner's name. */
  name: string;
  /** The owner's identity-card number. */
  code: string;
  /** Contact telephone number. */
  tel: string;
  /** Contact QQ number. */
  qq: string;
}

/** A retrieval request of the account. */
export interface RecaptionRequest extends RecaptionFields {
  id: number;
  /** Review: 0 "未审核", 1 "已通过", any other value "未通过". */
  state: number;
  /** When it was filed, "YYYY-MM-DD HH:MM:SS". */
  addtime: string;
  /** When it was handled, "YYYY-MM-DD HH:MM:SS"; empty until then. */
  cltime: string;
}

/** "recaptionRead": the account's retrieval requests, newest first. */
export interface RecaptionReadData {
  member_id: Num;
}

export interface RecaptionReadAnswer {
  lists: RecaptionRequest[];
}

/** "recaptionAdd": a new retrieval request. */
export type RecaptionAddData = RecaptionFields & { member_id: Num };

export interface RecaptionAddAnswer {
  /** The new request's id. */
  id: number;
}

/** "recaptionEdit": new proof for a request. */
export type RecaptionEditData = { id: Num } & RecaptionFields & { member_id: Num };

export type RecaptionEditAnswer = Record<string, never>;

/** "recaptionDelete": the request goes. */
export interface RecaptionDeleteData {
  id: Num;
  member_id: Num;
}

export type RecaptionDeleteAnswer = Record<string, never>;

/* ------------------------------------------------------------- action map */

export interface MonitorActionMap {
  monitorRead: ActionEntry<MonitorReadData, MonitorReadAnswer>;
  monitorAdd: ActionEntry<MonitorAddData, MonitorAddAnswer>;
  monitorEdit: ActionEntry<MonitorEditData, MonitorEditAnswer>;
  monitorDelete: ActionEntry<MonitorDeleteData, MonitorDeleteAnswer>;
  monitorStop: ActionEntry<MonitorStopData, MonitorStopAnswer>;
  monitorOpen: ActionEntry<MonitorOpenData, MonitorOpenAnswer>;
  notificationRead: ActionEntry<NotificationReadData, NotificationReadAnswer>;
  notificationUpdate: ActionEntry<NotificationUpdateData, NotificationUpdateAnswer>;
  notificationSave: ActionEntry<NotificationSaveData, NotificationSaveAnswer>;
  domainRead: ActionEntry<DomainReadData, DomainReadAnswer>;
  domainAdd: ActionEntry<DomainAddData, DomainAddAnswer>;
  domainEdit: ActionEntry<DomainEditData, DomainEditAnswer>;
  domainDelete: ActionEntry<DomainDeleteData, DomainDeleteAnswer>;
  domainStop: ActionEntry<DomainStopData, DomainStopAnswer>;
  domainOpen: ActionEntry<DomainOpenData, DomainOpenAnswer>;
  recaptionRead: ActionEntry<RecaptionReadData, RecaptionReadAnswer>;
  recaptionAdd: ActionEntry<RecaptionAddData, RecaptionAddAnswer>;
  recaptionEdit: ActionEntry<RecaptionEditData, RecaptionEditAnswer>;
  recaptionDelete: ActionEntry<RecaptionDeleteData, RecaptionDeleteAnswer>;
}

/** The endpoint of each of these actions, at run time. */
export const MONITOR_ACTION_ENDPOINTS = {
  monitorRead: 'DNS',
  monitorAdd: 'DNS',
  monitorEdit: 'DNS',
  monitorDelete: 'DNS',
  monitorStop: 'DNS',
  monitorOpen: 'DNS',
  notificationRead: 'DNS',
  notificationUpdate: 'DNS',
  notificationSave: 'DNS',
  domainRead: 'DNS',
  domainAdd: 'DNS',
  domainEdit: 'DNS',
  domainDelete: 'DNS',
  domainStop: 'DNS',
  domainOpen: 'DNS',
  recaptionRead: 'DNS',
  recaptionAdd: 'DNS',
  recaptionEdit: 'DNS',
  recaptionDelete: 'DNS',
} as const satisfies { readonly [K in keyof MonitorActionMap]: Where };
