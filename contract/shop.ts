/**
 * The shop actions: buying one domain or the whole cart, renewing, the registrant templates and
 * the password change. Numbers travel as texts in requests (form encoding); answers are JSON.
 */
import type { MemberDomain } from './member';
import type { ChangePasswordForm } from './passwordRules';
import type { ImageMarkers, ImageSlot, ImageSlotName, TemplateFields, TemplateType } from './templateRules';

/** Who buys: the login name and the opaque `passwd` credential of the member's login answer. */
export interface Buyer {
  login: string;
  passwd: string;
}

/** What one domain's purchase sends. */
export interface CheckoutLine {
  domain: string;
  /** The chosen period in months, from the price table. */
  time_period: number | string;
  /** The product id of the domain's suffix. */
  product_id: number | string;
  /**
   * The registrant: "t" followed by a registrant template's id, or the plain id of one of the
   * member's domains whose registrant data is to be used ("add" never reaches the service).
   */
  template_id: string;
}

/**
 * The id that a checkout or renewal form makes each time it opens; every submit of the form
 * carries it, and the service answers a repeat of an id it has seen (for the same member, within
 * a day) with the first answer, without charging again. Clients that send none are charged per
 * request.
 */
export interface MoneyRequestId {
  request_id?: string;
}

/** The actions that move money and take a request id. */
export const MONEY_ACTIONS = ['domainRegister', 'domainRegisterBatch', 'domainRenew'] as const;

/** "domainRegister": one domain. */
export type DomainRegisterData = Buyer & CheckoutLine & MoneyRequestId;

/** "domainRegisterBatch": the lines of the cart, in cart order, each bought on its own. */
export type DomainRegisterBatchData = Buyer & MoneyRequestId & {
  data: CheckoutLine[];
};

/** What every purchase and renewal answer carries on success. */
export interface PurchaseAnswer {
  /** The member's balance after the purchase, in yuan. */
  balance: number;
  /** The member's points after the purchase. */
  integral: number;
  /** The member's valid domains, newest first; the client keeps its list when this is absent or empty. */
  valid_domains?: MemberDomain[];
}

export interface DomainRegisterAnswer extends PurchaseAnswer {
  /** The bought domain, to be taken out of the cart. */
  del?: string;
}

/** A line of a batch that was bought. */
export interface BoughtLine {
  domain: string;
}

/**
 * Answer of "domainRegisterBatch". Success means at least one line was bought; the message says
 * which lines were not bought and why.
 */
export interface DomainRegisterBatchAnswer extends PurchaseAnswer {
  /** The bought lines, in cart order: each leaves the cart. */
  wins?: BoughtLine[];
}

/** "domainRenew": one of the member's domains, for another period from the renewal table. */
export type DomainRenewData = Buyer & MoneyRequestId & {
  domain: string;
  /** The product id of the domain's suffix. */
  product_id: number | string;
  /** The chosen period in months. */
  time_period: number | string;
};

export type DomainRenewAnswer = PurchaseAnswer;

/** One registrant template as the service lists it; the fields a kind lacks are empty texts. */
export type TemplateRecord = TemplateFields & {
  id: number;
  type: TemplateType;
  /** 1 when this is the member's default template, else 0. */
  is_default: 0 | 1;
};

/** "domainTemplateRead": the logged-in member's id. */
export interface DomainTemplateReadData {
  member_id: number | string;
}

export interface DomainTemplateReadAnswer {
  /** The member's templates, newest first. */
  list: TemplateRecord[];
}

/** The image slots as a template request sends them; `size` and `type` are empty for a slot without a picture. */
export type TemplateFileData = Record<ImageSlotName, ImageSlot>;

/**
 * "domainTemplateAdd": the form fields of the template's kind, the form's flags, the markers of
 * the pictures that passed the checks, then the three image slots.
 */
export type DomainTemplateAddData = Partial<TemplateFields> &
  ImageMarkers & {
    type: TemplateType | string;
    /** True on the enterprise form, null on the personal one; the service goes by `type`. */
    isEnterprise: boolean | null | string;
    member_id: number | string;
    /** Whether pictures can be picked; the service checks the pictures whatever this says. */
    isFile: boolean | string;
    file: TemplateFileData;
  };

export interface DomainTemplateAddAnswer {
  /** The new template's id. */
  insert_id: number;
}

/** "domainTemplateEdit": the listed record with the form's fields and flags written over it. */
export type DomainTemplateEditData = DomainTemplateAddData & {
  id: number | string;
  is_default?: number | string;
};

export type DomainTemplateEditAnswer = Record<string, never>;

/** "domainTemplateDefault": the template and the default value it has now on the client. */
export interface DomainTemplateDefaultData {
  member_id: number | string;
  id: number | string;
  type: number | string;
  is_default: number | string;
}

export interface DomainTemplateDefaultAnswer {
  /** The template's default value as the service has now set it. */
  is_default: 0 | 1;
}

/** "domainTemplateDelete": the template to delete. */
export interface DomainTemplateDeleteData {
  member_id: number | string;
  id: number | string;
  type: number | string;
}

export type DomainTemplateDeleteAnswer = Record<string, never>;

/** "memberChangePassword": the login name and the three password fields, trimmed. */
export type MemberChangePasswordData = ChangePasswordForm;

/** Every session and credential of the member stops working, the asking one too; the client logs in again. */
export type MemberChangePasswordAnswer = Record<string, never>;
