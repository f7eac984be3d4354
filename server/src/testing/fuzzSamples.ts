/**
 * One plausible request of every action, typed by the contract map, for the fuzz test to start
 * from: a renamed or retyped field fails the type check here. The values are ids of the test
 * app's seed and of the sessions the test opens; secrets that would let an action succeed outright
 * (the account password, a domain password) are deliberately wrong.
 */
import type { ActionName, DataOf } from '../../../contract/actions';

/** The ids a sample may name: the demo member's, and those of the DNS session when one was opened. */
export interface SampleIds {
  memberId: number;
  email: string;
  /** A re-login credential of the demo member (the `passwd` of a login answer). */
  passwd: string;
  templateId: number;
  /** One of the demo member's valid domains. */
  ownDomain: string;
  /** The member id of the DNS session's hosting account. */
  dnsMemberId: number;
  /** A name nobody holds. */
  freeDomain: string;
  zoneId: number;
  zone: string;
  customId: number;
  /** The DNS login of the zone. */
  loginId: number;
  /** The hosting account's login. */
  masterLoginId: number;
  serverIp: string;
  domainId: number;
  jiekou: string;
  dnsId: number;
  transpondId: number;
}

const WRONG_PASSWORD = 'not-the-password1';

const monitorFields = { monitor_error: '', monitor_ifauto: 0, monitor_switch: 0, monitor_goto_ip: '' };

const templateFields = {
  name1: '张 伟',
  name2: 'Zhang Wei',
  province: 'ZJ',
  city: '温州|Wen Zhou',
  addr1: '浙江省温州市鹿城区车站大道577号',
  addr2: 'No 577 Chezhan Avenue',
  zip: '325000',
  tel: '0577-88886666',
  email: 'fuzz@quenlor.test',
  idcard: '330302198805061234',
};

const noPicture = { data: null, type: '', size: '' } as const;

function templateAdd(ids: SampleIds): DataOf<'domainTemplateAdd'> {
  return {
    ...templateFields,
    type: 1,
    isEnterprise: null,
    member_id: ids.memberId,
    isFile: true,
    file: { front: { data: '/9j/4AAQSkZJRgABAQ==', type: 'image/jpeg', size: 14 }, verso: noPicture, org: noPicture },
  };
}

type Samples = { [K in ActionName]?: (ids: SampleIds) => DataOf<K> };

export const SAMPLES: Samples = {
  memberLogin: (ids) => ({ username: ids.email, password: WRONG_PASSWORD }),
  memberRegister: () => ({
    email: 'fuzz-new@quenlor.test',
    password: 'abc123',
    confirm: 'abc123',
    name: '王芳',
    tel: '0577-88886666',
    phone: '13857700001',
    qq: '12345',
    code: '330302198805061234',
    province: 'ZJ',
    city: '温州',
    address: '浙江省温州市鹿城区',
    postcode: '325000',
    checkcode: 'AB12CD',
  }),
  templateRead: (ids) => ({ member_id: ids.memberId }),
  domainPriceRead: () => ({}),
  toolDomainPriceRead: () => ({}),
  toolStatusQuery: (ids) => ({ content: `quenlor\n${ids.freeDomain}`, suffixs: ['.com', '.cn'] }),
  toolRandomQuery: () => ({ chars: 'ab', digit: 4, suffix: '.com' }),
  toolQuery: (ids) => ({ id: 1, domain: ids.freeDomain }),
  toolCommendRead: () => ({ row: 10 }),
  expireDomainRead: () => ({
    com: 1,
    net: 0,
    number: 0,
    letter: 1,
    join: 0,
    min_length: 1,
    max_length: 0,
    keyname: 'ab',
    current_page: 1,
    per_page_show_quantity: 10,
    isPrice: false,
  }),
  expireDomainQuery: (ids) => ({ id: 1, domain: ids.freeDomain }),
  domainRegister: (ids) => ({ login: ids.email, passwd: ids.passwd, domain: ids.freeDomain, time_period: 12, product_id: 1, template_id: `t${ids.templateId}` }),
  domainRegisterBatch: (ids) => ({
    login: ids.email,
    passwd: ids.passwd,
    data: [
      { domain: ids.freeDomain, time_period: 12, product_id: 1, template_id: `t${ids.templateId}` },
      { domain: ids.freeDomain.replace(/\.com$/, '.cn'), time_period: 24, product_id: 4, template_id: String(ids.domainId) },
    ],
  }),
  domainTemplateRead: (ids) => ({ member_id: ids.memberId }),
  domainTemplateAdd: templateAdd,
  domainTemplateEdit: (ids) => ({ ...templateAdd(ids), id: ids.templateId, is_default: 1 }),
  domainTemplateDefault: (ids) => ({ member_id: ids.memberId, id: ids.templateId, type: 1, is_default: 1 }),
  domainTemplateDelete: (ids) => ({ member_id: ids.memberId, id: ids.templateId, type: 1 }),
  domainRenew: (ids) => ({ login: ids.email, passwd: ids.passwd, domain: ids.ownDomain, product_id: 1, time_period: 12 }),
  memberChangePassword: (ids) => ({ login: ids.email, original: WRONG_PASSWORD, password: 'abc1234', confirm: 'abc1234' }),
  whoisQuery: (ids) => ({ domain: ids.ownDomain }),
  commentAdd: (ids) => ({ member_id: ids.memberId, login_id: ids.loginId, content: '这是一条足够长的意见反馈内容', agree: 1 }),

  userLogin: (ids) => ({ username: ids.ownDomain, password: WRONG_PASSWORD }),
  notificationReadInfo: (ids) => ({ zone_id: ids.zoneId }),
  subDomainRead: (ids) => ({ member_id: ids.dnsMemberId, zone_id: ids.zoneId }),
  subDomainAdd: (ids) => ({
    line: 5,
    host: 'www',
    type: 0,
    ttl: 600,
    data: '192.0.2.10',
    mx_priority: 0,
    login_id: ids.loginId,
    zone_id: ids.zoneId,
    zone: ids.zone,
    server_ip: ids.serverIp,
    member_id: ids.dnsMemberId,
  }),
  subDomainEdit: (ids) => ({
    line: 5,
    host: 'www',
    type: 0,
    ttl: 600,
    data: '192.0.2.11',
    mx_priority: 0,
    ...monitorFields,
    zone: ids.zone,
    dns_id: ids.dnsId,
    zone_id: ids.zoneId,
    server_ip: ids.serverIp,
    member_id: ids.dnsMemberId,
  }),
  subDomainSave: (ids) => ({
    line: 5,
    host: 'mail',
    type: 1,
    ttl: 3600,
    data: 'mx.example.com',
    mx_priority: 10,
    zone: ids.zone,
    dns_id: ids.dnsId,
    zone_id: ids.zoneId,
    server_ip: ids.serverIp,
    member_id: ids.dnsMemberId,
  }),
  subDomainRemark: (ids) => ({ dns_id: ids.dnsId, remark: '主站', zone_id: ids.zoneId }),
  subDomainDelete: (ids) => ({ ...monitorFields, dns_id: ids.dnsId, zone_id: ids.zoneId, member_id: ids.dnsMemberId, server_ip: ids.serverIp }),
  subDomainStop: (ids) => ({ ...monitorFields, dns_id: ids.dnsId, zone_id: ids.zoneId, member_id: ids.dnsMemberId, server_ip: ids.serverIp }),
  subDomainOpen: (ids) => ({ ...monitorFields, dns_id: ids.dnsId, zone_id: ids.zoneId, member_id: ids.dnsMemberId, server_ip: ids.serverIp }),
  nSRecordRead: (ids) => ({ zone_id: ids.zoneId, zone: ids.zone, zonetrans: ids.zone }),
  nSRecordAdd: (ids) => ({ ns: 'ns3.example.net', zone: ids.zone, domain_id: ids.domainId, jiekou: ids.jiekou }),
  nSRecordEdit: (ids) => ({ column: 1, ns: 'ns1.example.net', zone: ids.zone, domain_id: ids.domainId, jiekou: ids.jiekou }),
  nSRecordDelete: (ids) => ({ column: 3, zone: ids.zone, domain_id: ids.domainId, jiekou: ids.jiekou }),
  domainTranspondRead: (ids) => ({ zone_id: ids.zoneId, member_id: ids.dnsMemberId }),
  domainTranspondAdd: (ids) => ({
    member_id: ids.dnsMemberId,
    custom_id: ids.customId,
    zone_id: ids.zoneId,
    zone: ids.zone,
    sdomain: 'go',
    sicp: '浙ICP备12345678号',
    edomain: 'www.example.com/path',
    eicp: '',
  }),
  domainTranspondEdit: (ids) => ({
    member_id: ids.dnsMemberId,
    zone_id: ids.zoneId,
    zone: ids.zone,
    id: ids.transpondId,
    sdomain: 'go',
    sicp: '',
    edomain: 'www.example.org',
    eicp: '',
  }),
  domainTranspondDelete: (ids) => ({ member_id: ids.dnsMemberId, zone_id: ids.zoneId, id: ids.transpondId }),
  operateRecordRead: (ids) => ({ member_id: ids.dnsMemberId, zone_id: ids.zoneId, current_page: 1, per_page_show_quantity: 10 }),

  monitorRead: (ids) => ({ zone_id: ids.zoneId, custom_id: ids.customId, member_id: ids.dnsMemberId }),
  monitorAdd: (ids) => ({
    zone_id: ids.zoneId,
    custom_id: ids.customId,
    member_id: ids.dnsMemberId,
    host: 'www',
    node: '1',
    frequency: 3,
    ifauto: 0,
    times: 3,
    zone: ids.zone,
    children: [{ dns_id: ids.dnsId, line: 5, ip: '192.0.2.10', goto_ip: '' }],
  }),
  monitorEdit: (ids) => ({
    zone_id: ids.zoneId,
    custom_id: ids.customId,
    member_id: ids.dnsMemberId,
    host: 'www',
    node: '2',
    frequency: 6,
    ifauto: 2,
    times: 2,
    children: [{ id: 1, goto_ip: '192.0.2.20' }],
  }),
  monitorDelete: (ids) => ({ zone_id: ids.zoneId, custom_id: ids.customId, member_id: ids.dnsMemberId, ids: [1, 2] }),
  monitorStop: (ids) => ({ zone_id: ids.zoneId, custom_id: ids.customId, member_id: ids.dnsMemberId, ids: [1] }),
  monitorOpen: (ids) => ({ zone_id: ids.zoneId, custom_id: ids.customId, member_id: ids.dnsMemberId, ids: [1] }),
  notificationRead: (ids) => ({ zone_id: ids.zoneId, current_page: 1, per_page_show_quantity: 10 }),
  notificationUpdate: (ids) => ({ zone_id: ids.zoneId }),
  notificationSave: (ids) => ({
    msg_type: '1,2',
    msg_once: 0,
    msg_phone: '13857712345',
    msg_email: 'ops@example.com',
    msg_callback_url: 'hooks.example.com/dns',
    msg_callback_key: 'k3y',
    zone_id: ids.zoneId,
    custom_id: ids.customId,
    member_id: ids.dnsMemberId,
  }),
  domainRead: (ids) => ({ custom_id: ids.customId, member_id: ids.dnsMemberId }),
  domainAdd: (ids) => ({ zone: 'fuzz-hosted.hk', password: '', login_id: ids.masterLoginId, member_id: ids.dnsMemberId, custom_id: ids.customId }),
  domainEdit: (ids) => ({ login_id: ids.loginId, zone_id: ids.zoneId, password: 'newpass12' }),
  domainDelete: (ids) => ({ login_id: ids.loginId, zone_id: ids.zoneId, member_id: ids.dnsMemberId, server_ip: ids.serverIp }),
  domainStop: (ids) => ({ zone_id: ids.zoneId, member_id: ids.dnsMemberId, server_ip: ids.serverIp }),
  domainOpen: (ids) => ({ zone_id: ids.zoneId, member_id: ids.dnsMemberId, server_ip: ids.serverIp }),
  recaptionRead: (ids) => ({ member_id: ids.dnsMemberId }),
  recaptionAdd: (ids) => ({ domain: ids.freeDomain, name: '张伟', code: '330302198805061234', tel: '13857712345', qq: '800123456', member_id: ids.dnsMemberId }),
  recaptionEdit: (ids) => ({ id: 1, domain: ids.freeDomain, name: '张伟', code: '330302198805061234', tel: '13857712345', qq: '800123456', member_id: ids.dnsMemberId }),
  recaptionDelete: (ids) => ({ id: 1, member_id: ids.dnsMemberId }),
};
