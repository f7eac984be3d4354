/*
 * Holds the session's member: the account record, the domains, the registrant templates and the
 * price lookups that depend on who is logged in. A login answer passes through `applyLogin`, which
 * resets the state and then fills it through the setters. The list setters ignore missing or empty
 * lists, so that reset is what clears the previous member's data. Prices are not kept here; they
 * are asked of the price store with the current member and level ids.
 */
import type { MemberInfo as ContractMemberInfo } from '../../../contract/member';
import { tool } from '../core/tool';
import { price } from '../store/price';

/** The member record as a login answer brings it. */
export type MemberInfo = ContractMemberInfo & Record<string, unknown>;

/** One of the member's domains as the client keeps it. */
export type MemberDomainRecord = Record<string, any> & { domain_id?: number | string; create_date?: string };
export type TemplateRecord = Record<string, any>;

function initialInfo(): MemberInfo {
  return {
    login_id: 0,
    login: '',
    passwd: '',
    create_date: '',
    member_id: 0,
    account_id: 0,
    level_id: 0,
    username: '',
    email: '',
    level_name: '',
    level_description: '',
    account_balance: 0,
    account_integral: 0,
  };
}

/** The longest leading part of a text that reads as a decimal number. */
export function leadingNumber(value: unknown): number | undefined {
  // Text after the number is ignored and an exponent is not read: "45.5元" gives 45.5 and "1e3"
  // gives 1. Null, undefined and text without a leading number give undefined, not NaN.
  const m = /^\s*[-+]?(\d+(\.\d*)?|\.\d+)/.exec(String(value ?? ''));
  return m ? parseFloat(m[0]) : undefined;
}

/** Member state: the logged-in member, the member's domains and registrant data. */
export const member = {
  isLogin: false,
  info: initialInfo(),
  arrDomain: [] as MemberDomainRecord[],
  arrInvalidDomain: [] as MemberDomainRecord[],
  arrTemplate: [] as TemplateRecord[],
  arrTemplateList: [] as TemplateRecord[],
  curID: null as number | string | null,

  /** Back to the state of a run without login. */
  reset(): void {
    this.isLogin = false;
    // A new object each time, since `setInfo` fills `info` in place and would otherwise alter the
    // initial values.
    this.info = initialInfo();
    this.arrDomain = [];
    this.arrInvalidDomain = [];
    this.arrTemplate = [];
    this.arrTemplateList = [];
    this.curID = null;
  },

  setInfo(record: Record<string, unknown> | null | undefined): void {
    // Without a record the login flag stays as it was, so after a reset the member remains logged
    // out.
    if (!record) return;
    this.isLogin = true;
    tool.setValue(this.info, record);
  },

  setArrDomain(list: MemberDomainRecord[] | null | undefined): void {
    if (!Array.isArray(list) || list.length === 0) return;
    // Copies each record and keeps only the part of a text date before the first space:
    // "2020-01-02 10:00:00" becomes "2020-01-02".
    this.arrDomain = list.map((d) => ({
      ...d,
      create_date: typeof d.create_date === 'string' ? d.create_date.split(' ')[0] : d.create_date,
    }));
  },

  setArrTemplate(list?: TemplateRecord[] | null, templateList?: TemplateRecord[] | null): void {
    if (Array.isArray(list) && list.length > 0) this.arrTemplate = list;
    if (Array.isArray(templateList) && templateList.length > 0) this.arrTemplateList = templateList;
  },

  getArrTemplate(domain: string): TemplateRecord[] {
    // A .cn name, in either letter case, gets only templates whose own `domain` ends in .cn; other
    // names get the whole list.
    if (/\.cn$/i.test(domain)) return this.arrTemplate.filter((t) => /\.cn$/i.test(String(t.domain ?? '')));
    return this.arrTemplate;
  },

  findDomainItem(id: unknown): MemberDomainRecord | undefined {
    const found = tool.findItem({ field: 'domain_id', id, arr: this.arrDomain });
    return found || undefined;
  },

  queryDomainPrice(isNew: boolean, productId: unknown) {
    const q = { product_id: productId, member_id: this.info.member_id, level_id: this.info.level_id };
    return isNew ? price.queryNewPrice(q) : price.queryPrice(q);
  },

  getPrice(isNew: boolean, productId: unknown, period: unknown): number | undefined {
    // Periods are compared as numbers, so 12 and "12" match.
    const entry = this.queryDomainPrice(isNew, productId).find((e) => String(Number(e.period)) === String(Number(period)));
    return entry ? leadingNumber(entry.price) : undefined;
  },

  /** Applies a login answer: a new session from scratch. */
  applyLogin(answer: Record<string, any>): void {
    // Must come first, or an answer without domains or templates would leave those of the previous
    // login in place.
    this.reset();
    this.setInfo(answer.userinfo);
    this.setArrDomain(answer.valid_domains);
    this.arrInvalidDomain = Array.isArray(answer.invalid_domains) ? answer.invalid_domains : [];
    this.setArrTemplate(answer.template, answer.template_list);
  },
};
