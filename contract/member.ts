/** The member account actions: login, registration and the registrant data of a member. */
import type { RegisterForm } from './registerRules';

/**
 * "memberLogin": the login form (user name is the member's e-mail or mobile number, the password
 * either the account password or the `passwd` credential of an earlier answer), or the launch
 * text "?arg=" followed by a single-use launch token.
 */
export type MemberLoginData = { username: string; password: string } | string;

/** The member record of a login answer. */
export interface MemberInfo {
  /** Id of this login (the credential handed out as `passwd`). */
  login_id: number;
  /** Login name: the member's e-mail address. */
  login: string;
  /** Opaque credential for re-login and purchases; not the password. */
  passwd: string;
  /** "YYYY-MM-DD HH:MM:SS" */
  create_date: string;
  member_id: number;
  account_id: number;
  level_id: number;
  /** The member's real name. */
  username: string;
  email: string;
  level_name: string;
  level_description: string;
  /** Prepaid balance in yuan. */
  account_balance: number;
  account_integral: number;
}

/** One of the member's domains. */
export interface MemberDomain {
  domain_id: number;
  domain: string;
  /** The domain's own password, which opens its DNS management. */
  pwd: string;
  /** 1 registered, 2 under review. */
  state: 1 | 2;
  /** 1 when the domain must be filed before its DNS may be opened, else 0. */
  status: 0 | 1;
  /** 1 when the domain has expired, else 0. */
  is_expire: 0 | 1;
  /** "YYYY-MM-DD HH:MM:SS" */
  create_date: string;
  /** "YYYY-MM-DD" */
  expiry_date: string;
  /** The product id of the domain's suffix. */
  product_id: number;
}

/** Registrant data of one of the member's domains, offered at checkout under the domain. */
export interface DomainTemplateRef {
  /** The domain's id. */
  id: number;
  domain: string;
  /** "YYYY-MM-DD" */
  expiry_date: string;
}

/** One of the member's registrant templates, as the checkout lists them. */
export interface TemplateListItem {
  id: number;
  /** Display name: the enterprise name, or the person's name of a personal template. */
  uname1: string;
  /** 1 personal, 2 enterprise. */
  type: number;
}

export interface MemberLoginAnswer {
  userinfo: MemberInfo;
  /** Registered, expired and under-review domains, newest first. */
  valid_domains: MemberDomain[];
  /** Domains past their renewal period, which can no longer be managed or renewed. */
  invalid_domains: MemberDomain[];
  template: DomainTemplateRef[];
  template_list: TemplateListItem[];
}

/** "memberRegister": the registration form, checked again by the service. */
export type MemberRegisterData = RegisterForm;

export interface MemberRegisterAnswer {
  /** A confirmation text. */
  message: string;
}

/** "templateRead": the logged-in member's id. */
export interface TemplateReadData {
  member_id: number | string;
}

export interface TemplateReadAnswer {
  template: DomainTemplateRef[];
  template_list: TemplateListItem[];
}
