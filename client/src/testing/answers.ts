/**
 * The service's answers as the screen tests play them: one typed source, built from the demo
 * data's shapes. Each answer is typed by the action map, so a field renamed or dropped on one side
 * fails the type check; integration/answers.test.ts holds every answer here against the one the
 * real service gives in its main flows (the same keys, recursively, and the same JSON types).
 *
 * A test takes a whole answer (`canned.userLogin()`) or builds one from the records below with
 * the values it looks for (`ok('subDomainRead', { lists: [subDomainRecord({ host: 'www' })] })`).
 */
import type { ActionName, AnswerOf, Envelope } from '../../../contract/actions';
import type { DnsMaster, DnsUser, NsColumns, OperateLogEntry, SubDomainRecord, TranspondRecord } from '../../../contract/dns';
import type { MemberDomain, MemberInfo, DomainTemplateRef, TemplateListItem } from '../../../contract/member';
import type { TemplateRecord } from '../../../contract/shop';
import type { HostedDomain, MonitorEntry, NotificationEntry, RecaptionRequest } from '../../../contract/monitor';
import type { ProductPriceEntry, SuffixPrice } from '../../../contract/price';
import type { CommendEntry, ExpireEntry } from '../../../contract/search';

/** An action's own answer members; an action that answers only the envelope has none. */
type Own<A> = string extends keyof A ? unknown : A;

/** A successful answer to action K: the envelope and every member of the action's answer. */
export type Ok<K extends ActionName> = Envelope & Own<AnswerOf<K>>;

/** A refusal: the envelope alone, with the service's message. */
export interface Refusal {
  success: false;
  message: string;
}

/** What the fake service may answer to action K. */
export type CannedAnswer<K extends ActionName> = Ok<K> | Refusal;

/** The canned answers of the fake service, by action. */
export type AnswerTable = { [K in ActionName]?: (data: Record<string, string>) => CannedAnswer<K> };

/** A successful answer to `action` with the given members. */
export function ok<K extends ActionName>(_action: K, members: Own<AnswerOf<K>>, message = ''): Ok<K> {
  return { success: true, message, ...(members as object) } as Ok<K>;
}

/** The service's refusal with its message. */
export const refused = (message: string): Refusal => ({ success: false, message });

/**
 * An answer that leaves the contract on purpose: a test of how the client copes with a faulty
 * or older service. Said out loud, so that no drift hides behind it.
 */
export function offContract<K extends ActionName>(_action: K, answer: Record<string, unknown>): CannedAnswer<K> {
  return answer as unknown as CannedAnswer<K>;
}

// ---------------------------------------------------------------------------------------------
// Records, as the demo data holds them

export const memberInfo = (over: Partial<MemberInfo> = {}): MemberInfo => ({
  login_id: 1,
  login: 'demo@quenlor.test',
  passwd: 'opaque-session-credential',
  create_date: '2025-04-15 01:04:19',
  member_id: 1,
  account_id: 1,
  level_id: 2,
  username: '张伟',
  email: 'demo@quenlor.test',
  level_name: 'VIP会员',
  level_description: '累计消费满1000元自动升级，注册与续费享受九折优惠。',
  account_balance: 5000,
  account_integral: 1280,
  ...over,
});

export const memberDomain = (over: Partial<MemberDomain> = {}): MemberDomain => ({
  domain_id: 1,
  domain: 'quenlor-demo.com',
  pwd: 'domain-pass-1',
  state: 1,
  status: 0,
  is_expire: 0,
  create_date: '2025-11-21 01:02:37',
  expiry_date: '2027-11-21',
  product_id: 1,
  ...over,
});

export const templateRef = (over: Partial<DomainTemplateRef> = {}): DomainTemplateRef => ({ id: 1, domain: 'quenlor-demo.com', expiry_date: '2027-11-21', ...over });
export const templateListItem = (over: Partial<TemplateListItem> = {}): TemplateListItem => ({ id: 1, uname1: '张 伟', type: 1, ...over });

/** A personal registrant template (type 1); an enterprise one adds its company fields. */
export const templateRecord = (over: Partial<TemplateRecord> = {}): TemplateRecord => ({
  id: 1,
  type: 1,
  is_default: 1,
  uname1: '',
  uname2: '',
  name1: '张 伟',
  name2: 'Zhang Wei',
  location: '',
  province: 'ZJ',
  city: '温州|Wen Zhou',
  addr1: '浙江省温州市鹿城区车站大道577号',
  addr2: 'No 577 Chezhan Avenue, Lucheng District, Wenzhou, Zhejiang',
  zip: '325000',
  tel: '0577-88886666',
  fax: '',
  email: 'demo@quenlor.test',
  idcard: '330302198805061234',
  idorg: '',
  ...over,
});

export const productPrice = (over: Partial<ProductPriceEntry> = {}): ProductPriceEntry => ({ pid: 1, rn: 0, mid: 0, lid: 1, period: 12, price: 69, ...over });
export const suffixPrice = (over: Partial<SuffixPrice> = {}): SuffixPrice => ({ suffix: '.com', price: 69, pid: 1, ...over });
export const commendEntry = (over: Partial<CommendEntry> = {}): CommendEntry => ({ id: 1, domain: 'yunduan.com', is_available: 1, ...over });
export const expireEntry = (over: Partial<ExpireEntry> = {}): ExpireEntry => ({ id: 9, domain: 'k8.com', suffix: 'com', is_available: 1, ...over });

export const dnsUser = (over: Partial<DnsUser> = {}): DnsUser => ({
  login_id: 1,
  login_state: 1,
  username: 'quenlor-demo.com',
  password: '',
  hasNS: 1,
  isNSHint: 0,
  zone_id: 1,
  zone: 'quenlor-demo.com',
  zonetrans: 'quenlor-demo.com',
  zone_ifpass: 1,
  zone_state: 1,
  zone_addtime: '2025-11-21 01:04:19',
  msg_type: '1,4',
  msg_once: 0,
  msg_phone: '13800138000',
  msg_email: 'noc@quenlor-demo.com',
  msg_callback_url: '',
  msg_callback_key: '',
  type: 'dns',
  ...over,
});

export const dnsMaster = (over: Partial<DnsMaster> = {}): DnsMaster => ({
  login_id: 1,
  login_state: 1,
  username: 'demo@quenlor.test',
  password: '',
  member_id: 1,
  server_ip: '127.0.0.1',
  class_id: 3,
  class_name: '企业版',
  free: 0,
  master_account: 1,
  custom_id: 1,
  custom_state: 1,
  custom_create_date: '2025-04-15',
  custom_expiry_date: '2027-10-22',
  ttl: 600,
  web_monitor: 20,
  note_inform: 1,
  parse_domain_count: 100,
  isMaster: true,
  ...over,
});

/** The name servers of a zone: six columns, an empty text where a column is free. */
export const nsColumns = (over: Partial<NsColumns> = {}): NsColumns => ({
  domain_id: 1,
  jiekou: 'epp',
  dns1: 'ns1.quenlor.net',
  dns2: 'ns2.quenlor.net',
  dns3: '',
  dns4: 'ns3.quenlor.net',
  dns5: 'ns4.quenlor.net',
  dns6: '',
  ...over,
});

export const subDomainRecord = (over: Partial<SubDomainRecord> = {}): SubDomainRecord => ({
  dns_id: 1,
  host: 'www',
  type: 0,
  line: 0,
  data: '203.0.113.10',
  ttl: 600,
  mx_priority: 0,
  dns_state: 1,
  remark: '',
  zone: 'quenlor-demo.com',
  monitor_error: '',
  monitor_ifauto: 0,
  monitor_switch: 0,
  monitor_goto_ip: '',
  ...over,
});

export const transpondRecord = (over: Partial<TranspondRecord> = {}): TranspondRecord => ({
  id: 1,
  sdomain: 'old.quenlor-demo.com',
  sicp: '浙ICP备16023456号-3',
  edomain: 'archive.quenlor.net/old/index.html',
  eicp: '浙ICP备12000001号-4',
  state: 2,
  addtime: '2026-12-16 01:04:19',
  cltime: '2026-12-17 01:04:19',
  ...over,
});

export const operateLogEntry = (over: Partial<OperateLogEntry> = {}): OperateLogEntry => ({
  cztype: 3,
  cztime: '2026-12-26 01:04:20',
  czip: '127.0.0.1',
  czbefore: '',
  czrecord: 0,
  czline: 5,
  czdomain: 'www',
  czvalue: '203.0.113.10',
  ...over,
});

export const monitorEntry = (over: Partial<MonitorEntry> = {}): MonitorEntry => ({
  id: 1,
  dns_id: 9,
  line: 5,
  ip: '198.51.100.8',
  goto_ip: '',
  state: 1,
  host: 'api2',
  node: ',1,',
  frequency: 1,
  ifauto: 0,
  times: 2,
  error: '',
  ...over,
});

export const notificationEntry = (over: Partial<NotificationEntry> = {}): NotificationEntry => ({
  host: 'www',
  line: 0,
  ip: '203.0.113.10',
  info: 'HTTP 200',
  content: 'www.quenlor-demo.com（电信）203.0.113.10 恢复正常：HTTP 200，时间 2026-12-24 23:17:19',
  time: '2026-12-24 23:17:19',
  ...over,
});

export const hostedDomain = (over: Partial<HostedDomain> = {}): HostedDomain => ({
  zone_id: 1,
  zone: 'quenlor-demo.com',
  zonetrans: '',
  login_id: 1,
  pass: 'zone-pass-1',
  ifpass: 1,
  state: 1,
  ...over,
});

export const recaptionRequest = (over: Partial<RecaptionRequest> = {}): RecaptionRequest => ({
  id: 1,
  domain: 'ruian-print.com',
  name: '周敏',
  code: '330381199001010023',
  tel: '18657700123',
  qq: '55667788',
  state: 2,
  addtime: '2026-12-01 01:04:19',
  cltime: '2026-12-04 01:04:19',
  ...over,
});

// ---------------------------------------------------------------------------------------------
// Whole answers of the main flows

/** A purchase answers the balance and points; a renewal the member's domains besides. */
const purchase = { balance: 4945, integral: 1335 };
const renewal = { ...purchase, valid_domains: [memberDomain({ domain_id: 10, domain: 'itier-probe.com' })] };

/** One whole successful answer per action of the main flows, as the demo member gets it. */
export const canned = {
  memberLogin: () =>
    ok('memberLogin', {
      userinfo: memberInfo(),
      valid_domains: [memberDomain()],
      invalid_domains: [memberDomain({ domain_id: 6, domain: 'ouhai-shop.cc', is_expire: 1, expiry_date: '2026-08-28', product_id: 12 })],
      template: [templateRef()],
      template_list: [templateListItem()],
    }),
  templateRead: () => ok('templateRead', { template: [templateRef()], template_list: [templateListItem()] }),
  domainPriceRead: () => ok('domainPriceRead', { lists: [productPrice()] }),
  toolDomainPriceRead: () => ok('toolDomainPriceRead', { lists: [suffixPrice()] }),
  toolStatusQuery: () => ok('toolStatusQuery', { lists: [{ domain: 'itier-probe.com', register: true }] }),
  toolQuery: () => ok('toolQuery', { id: '', domain: 'itier-probe.com', is_available: 1 }),
  toolCommendRead: () => ok('toolCommendRead', { lists: [commendEntry()] }),
  expireDomainRead: () => ok('expireDomainRead', { lists: [expireEntry()], page: { currentPage: 1, pageQuantity: 4, recordQuantity: 40 } }),
  whoisQuery: () => ok('whoisQuery', { result: 'Domain Name: quenlor-demo.com\nRegistrar: Quenlor' }),
  domainTemplateRead: () => ok('domainTemplateRead', { list: [templateRecord()] }),
  domainTemplateAdd: () => ok('domainTemplateAdd', { insert_id: 4 }),
  domainTemplateDefault: () => ok('domainTemplateDefault', { is_default: 1 }),
  domainTemplateDelete: () => ok('domainTemplateDelete', {}),
  domainRegister: () => ok('domainRegister', { ...purchase, del: 'itier-probe.com' }, '域名 itier-probe.com 注册成功！'),
  domainRegisterBatch: () => ok('domainRegisterBatch', { ...purchase, wins: [{ domain: 'itier-probe.com' }] }, '成功购买 1 个域名：itier-probe.com。'),
  domainRenew: () => ok('domainRenew', renewal, '域名 quenlor-demo.com 续费成功，到期日期：2028-11-21！'),

  userLogin: () =>
    ok('userLogin', {
      user: dnsUser(),
      master: dnsMaster(),
      ns_item: nsColumns(),
      subdomain_list: [subDomainRecord()],
      transpond_list: [transpondRecord()],
    }),
  notificationReadInfo: () => ok('notificationReadInfo', { total: 4 }),
  subDomainRead: () => ok('subDomainRead', { lists: [subDomainRecord()] }),
  subDomainAdd: () => ok('subDomainAdd', { insert_id: 92, record: subDomainRecord({ dns_id: 92, host: 'probe', line: 5, data: '192.0.2.50' }) }),
  subDomainEdit: () => ok('subDomainEdit', { monitor_error: '', monitor_switch: 0 }),
  subDomainStop: () => ok('subDomainStop', { monitor_error: '', monitor_switch: 0 }),
  subDomainOpen: () => ok('subDomainOpen', { monitor_error: '', monitor_switch: 0 }),
  subDomainSave: () => ok('subDomainSave', {}),
  subDomainRemark: () => ok('subDomainRemark', {}),
  subDomainDelete: () => ok('subDomainDelete', {}),
  nSRecordRead: () => ok('nSRecordRead', { ns_item: nsColumns() }),
  nSRecordAdd: () => ok('nSRecordAdd', { column: '3' }),
  nSRecordEdit: () => ok('nSRecordEdit', {}),
  nSRecordDelete: () => ok('nSRecordDelete', {}),
  domainTranspondRead: () => ok('domainTranspondRead', { lists: [transpondRecord()] }),
  domainTranspondAdd: () => ok('domainTranspondAdd', { id: 14 }),
  domainTranspondEdit: () => ok('domainTranspondEdit', {}),
  domainTranspondDelete: () => ok('domainTranspondDelete', {}),
  operateRecordRead: () => ok('operateRecordRead', { lists: [operateLogEntry()], page: { currentPage: 1, pageQuantity: 4, recordQuantity: 40, perPageShowQuantity: 10 } }),

  monitorRead: () => ok('monitorRead', { lists: [monitorEntry()] }),
  monitorAdd: () => ok('monitorAdd', {}),
  monitorEdit: () => ok('monitorEdit', {}),
  monitorStop: () => ok('monitorStop', {}),
  monitorOpen: () => ok('monitorOpen', {}),
  monitorDelete: () => ok('monitorDelete', {}),
  notificationRead: () => ok('notificationRead', { lists: [notificationEntry()], page: { currentPage: 1, pageQuantity: 2, recordQuantity: 14 } }),
  notificationUpdate: () => ok('notificationUpdate', {}),
  notificationSave: () => ok('notificationSave', { message: '保存成功！' }, '保存成功！'),
  domainRead: () => ok('domainRead', { lists: [hostedDomain()] }),
  domainAdd: () => ok('domainAdd', {}),
  recaptionRead: () => ok('recaptionRead', { lists: [recaptionRequest()] }),
  recaptionAdd: () => ok('recaptionAdd', { id: 4 }),
  recaptionEdit: () => ok('recaptionEdit', {}),
  recaptionDelete: () => ok('recaptionDelete', {}),
} satisfies { [K in ActionName]?: () => Ok<K> };
