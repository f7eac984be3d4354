/**
 * Every text the service answers with `success: false`, keyed by a code. Actions and services
 * refuse by code (`refuse('badLogin')`, `refuse({ code: 'nameTaken', domain })`), the request log
 * carries the code, and tests compare codes or the text this table gives, never a copy of it.
 */
import { MAX_QUERY_LINES } from '../../contract/search';
import { yuanText } from './services/shop/money';
import type { ImageSlotName } from '../../contract/templateRules';
import type { ActionName, DataOf } from '../../contract/actions';

/** Why a domain label is refused: parts of the refusals that name a label. */
export const LABEL_PROBLEMS = {
  labelEmpty: '域名前缀不能为空',
  labelTooLong: '域名前缀不能超过63个字符',
  labelChars: '域名只能包含字母、数字和连字符（-）',
  labelHyphenEnds: '域名不能以连字符（-）开头或结尾',
  labelHyphens34: '域名的第三、四位不能同时为连字符（-）',
  labelAce: '以“xn--”开头的部分不是有效的国际化域名编码',
} as const;
export type LabelProblem = keyof typeof LABEL_PROBLEMS;

/** Why a name of a purchase line is malformed: a label problem, or a suffix missing or ill-formed. */
export const NAME_PROBLEMS = {
  ...LABEL_PROBLEMS,
  suffixMissing: '缺少域名后缀',
  suffixShape: '域名后缀格式错误',
  publicSuffix: '这是公共后缀，不能作为域名注册',
} as const;
export type NameProblem = keyof typeof NAME_PROBLEMS;

/** The three identity-scan slots of a registrant template, as the messages name them. */
export const SCAN_SLOT_NAMES: Record<ImageSlotName, string> = {
  front: '身份证扫描件（正面）',
  verso: '身份证扫描件（反面）',
  org: '组织机构代码证扫描件',
};

/** The named keys of a record type (an action without fields is typed as a record of no key). */
type NamedKeys<T> = keyof { [K in keyof T as string extends K ? never : K]: T[K] };

/** Every field name that a request's `data` of some action carries. */
type WireField = { [K in ActionName]: Extract<NamedKeys<Exclude<DataOf<K>, string>>, string> }[ActionName];

/**
 * The label of every request field, as the screens name it: a refusal that names a field names it
 * by this label, never by its name on the wire. Where an action's form calls a field otherwise
 * (the DNS login's `username` is the domain), its reader gives that label instead.
 */
export const FIELD_LABELS: Record<WireField, string> = {
  // Member login, registration and password change
  username: '用户名',
  password: '密码',
  confirm: '确认密码',
  original: '原始密码',
  email: 'E-mail',
  name: '姓名',
  tel: '电话',
  phone: '手机',
  qq: 'QQ',
  code: '身份证',
  province: '省份',
  city: '城市',
  address: '联系地址',
  postcode: '邮政编码',
  checkcode: '验证码',
  login: '用户名',
  passwd: '密码',
  member_id: '会员编号',

  // Searches, price lists, expiring names
  content: '内容',
  suffixs: '域名后缀',
  chars: '包含字母数字',
  digit: '域名位数',
  suffix: '域名后缀',
  id: '编号',
  domain: '域名',
  row: '条数',
  com: '.com',
  net: '.net',
  number: '纯数字',
  letter: '纯字母',
  join: '混合',
  min_length: '最短长度',
  max_length: '最长长度',
  keyname: '关键字',
  current_page: '页码',
  per_page_show_quantity: '每页条数',
  isPrice: '价格',

  // Purchases, renewals and registrant templates
  time_period: '注册年限',
  product_id: '产品',
  template_id: '域名注册模板',
  request_id: '请求编号',
  type: '类型',
  is_default: '默认模板',
  isEnterprise: '企业模板',
  isFile: '证件扫描件',
  file: '证件扫描件',
  file_front: SCAN_SLOT_NAMES.front,
  file_verso: SCAN_SLOT_NAMES.verso,
  file_org: SCAN_SLOT_NAMES.org,
  uname1: '企业名称（中文）',
  uname2: '企业名称（英文）',
  name1: '姓名（中文）',
  name2: '姓名（英文）',
  location: '企业所在地',
  addr1: '联系地址（中文）',
  addr2: '联系地址（英文）',
  zip: '邮政编码',
  fax: '传真',
  idcard: '身份证号码',
  idorg: '组织机构号',
  agree: '评价',
  login_id: '域名账号',

  // The DNS session, records, name servers, forwarding, the operation log
  zone_id: '域名',
  zone: '域名',
  zonetrans: '域名',
  custom_id: '托管账号',
  server_ip: '解析服务器',
  domain_id: '域名',
  jiekou: '解析接口',
  dns_id: '记录',
  host: '主机记录',
  line: '线路类型',
  data: '记录值',
  mx_priority: 'MX优先级',
  ttl: 'TTL',
  remark: '备注',
  monitor_error: '监控状态',
  monitor_ifauto: '切换方式',
  monitor_switch: '监控开关',
  monitor_goto_ip: '切换IP',
  ns: 'NS服务器名',
  column: '序号',
  sdomain: '子域',
  sicp: '子域-备案号',
  edomain: '目标域名',
  eicp: '目标域名-备案号',

  // Monitors and alert settings
  node: '监控节点',
  frequency: '监控频率',
  ifauto: '切换方式',
  times: '尝试次数',
  children: '监控记录',
  ids: '监控',
  msg_type: '通知类型',
  msg_once: '通知次数',
  msg_phone: '手机号码',
  msg_email: '邮件地址',
  msg_callback_url: '回调URL',
  msg_callback_key: '回调密码',
};

/** The label of a request field; a name the table lacks is named as a plain parameter, never by its wire name. */
export function fieldLabel(name: string): string {
  return Object.hasOwn(FIELD_LABELS, name) ? FIELD_LABELS[name as WireField] : '参数';
}

const unsold = (suffix: string) => `暂不支持后缀“${suffix}”的域名！`;
type D = { domain: string };
type Slot = { slot: ImageSlotName };
/** A line of a multi-line query, as the refusal names it. */
type Line = { no: number; text: string };

export const REFUSALS = {
  // The frame and its fields
  badBody: '请求格式错误！',
  tooLarge: '提交的内容过大！',
  notFound: '请求的地址不存在！',
  unknownAction: '未知的操作！',
  wrongEndpoint: '该操作不能在此接口调用！',
  internal: '服务暂时不可用，请稍后再试！',
  tooMany: '操作过于频繁，请稍后再试！',
  busy: '服务繁忙，请稍后再试！',
  timeout: '请求超时，请重试！',
  fieldMissing: (r: { label: string }) => `缺少参数：${r.label}！`,
  fieldType: (r: { label: string }) => `参数格式错误：${r.label}！`,
  fieldTooLong: (r: { label: string; max: number }) => `${r.label}不能超过${r.max}个字符！`,
  fieldRange: (r: { label: string }) => `参数超出范围：${r.label}！`,
  fieldTooMany: (r: { label: string }) => `参数过多：${r.label}！`,

  // Member login and registration
  badLogin: '用户名或密码错误！',
  noLoginInput: '请输入用户名和密码！',
  needLogin: '请先登录！',
  launchExpired: '登录链接已失效，请重新登录！',
  accountThrottled: '该账号登录失败次数过多，请15分钟后再试！',
  registerThrottled: '该邮箱注册尝试次数过多，请稍后再试！',
  /** A rule of the registration form failed; the text is the shared rule's own. */
  registerRule: (r: { message: string }) => r.message,
  captchaMissing: '验证码已失效，请点击图片重新获取！',
  captchaWrong: '验证码错误！',
  emailTaken: '该邮箱已被注册！',
  phoneTaken: '该手机号已被注册！',

  // Domain search
  badSuffix: (r: { raw: string }) => `后缀“${r.raw}”格式错误！`,
  unsold: (r: { suffix: string }) => unsold(r.suffix),
  noQueryName: '请输入要查询的域名！',
  tooManyLines: (r: { lines: number }) => `最多同时查询${MAX_QUERY_LINES}个域名，您输入了${r.lines}行！`,
  lineLabel: (r: Line & { problem: LabelProblem }) => `第${r.no}行“${r.text}”有误：${LABEL_PROBLEMS[r.problem]}！`,
  lineUnsold: (r: Line & { suffix: string }) => `第${r.no}行“${r.text}”有误：${unsold(r.suffix)}`,
  lineNoSuffix: (r: Line) => `第${r.no}行“${r.text}”没有后缀，请选择要查询的后缀！`,
  unsoldAtLine: (r: { no: number; suffix: string }) => `第${r.no}行有误：${unsold(r.suffix)}`,
  randomChars: '包含的字符只能是字母或数字！',
  randomNoDigit: '请填写域名位数！',
  randomDigitRange: (r: { max: number }) => `域名位数须在1到${r.max}之间！`,
  randomDigitShort: (r: { chars: number }) => `域名位数不能少于包含的字符数（${r.chars}个）！`,
  noSuffix: '请选择域名后缀！',
  nameLabel: (r: D & { problem: LabelProblem }) => `“${r.domain}”有误：${LABEL_PROBLEMS[r.problem]}！`,
  nameIncomplete: (r: D) => `“${r.domain}”不是完整的域名！`,
  lengthOrder: '最长长度不能小于最短长度！',

  // Purchase lines and renewals
  nameMalformed: (r: D & { problem: NameProblem }) => `域名 ${r.domain} 格式错误：${NAME_PROBLEMS[r.problem]}！`,
  suffixNotSold: (r: D & { suffix: string }) => `域名 ${r.domain} 无法注册：暂不支持后缀“${r.suffix}”！`,
  nameTaken: (r: D) => `域名 ${r.domain} 已被注册！`,
  productMismatch: (r: D) => `域名 ${r.domain} 的产品与后缀不符，请刷新后重新购买！`,
  periodNotOffered: (r: D & { period: number }) => `域名 ${r.domain} 没有 ${r.period} 个月的价格，请重新选择年限！`,
  templateNeeded: (r: D) => `请为域名 ${r.domain} 添加域名注册模板！`,
  templateNotYours: (r: D) => `域名 ${r.domain} 选择的注册模板无效，请重新选择！`,
  balanceShort: (r: D & { shortfallFen: number }) => `账户余额不足，购买 ${r.domain} 还差 ￥${yuanText(r.shortfallFen)} 元！`,
  batchEmpty: '没有要购买的域名！',
  batchTooLong: (r: { max: number }) => `一次最多购买 ${r.max} 个域名！`,
  /** No line of a batch was bought: the refusal of each line, one a line. */
  batchNoneBought: (r: { lines: readonly string[] }) => ['购买失败，以下域名未购买：', ...r.lines].join('<br/>'),
  renewNotYours: (r: D) => `域名 ${r.domain} 不在您的账户中，无法续费！`,
  renewUnderReview: (r: D) => `域名 ${r.domain} 正在审核中，暂时不能续费！`,
  renewLapsed: (r: D) => `域名 ${r.domain} 已超过续费期限，无法续费！`,
  renewBalanceShort: (r: D & { shortfallFen: number }) => `账户余额不足，续费 ${r.domain} 还差 ￥${yuanText(r.shortfallFen)} 元！`,

  // Registrant templates
  templateNotFound: '该模板不存在或已被删除！',
  templateType: '模板类型错误！',
  /** A rule of the template form failed; the text is the shared rule's own. */
  templateRule: (r: { field: string; message: string }) => r.message,
  scanBase64: (r: Slot) => `${SCAN_SLOT_NAMES[r.slot]}的图片数据有误，请重新选择图片！`,
  scanNotJpeg: (r: Slot) => `${SCAN_SLOT_NAMES[r.slot]}不是有效的JPEG图片，请上传.jpg格式的图片！`,
  scanTooLarge: (r: Slot) => `${SCAN_SLOT_NAMES[r.slot]}文件过大，单张图片不能超过1M！`,
  scanTooManyPixels: (r: Slot) => `${SCAN_SLOT_NAMES[r.slot]}尺寸过大，不能超过4000×4000像素！`,

  // Password change
  /** The `login` (and `passwd`) of a purchase, renewal or password change are not the session member's. */
  loginMismatch: '登录已失效，请重新登录！',
  passwordOriginalWrong: '原始密码错误！',
  passwordThrottled: '原始密码错误次数过多，请15分钟后再试！',
  /** A rule of the password form failed; the text is the shared rule's own. */
  passwordRule: (r: { message: string }) => r.message,

  // DNS session
  dnsNoLoginInput: '请输入域名和域名密码！',
  dnsBadLogin: '域名或域名密码错误！',
  dnsLoginThrottled: '该域名登录失败次数过多，请15分钟后再试！',
  dnsUnderReview: (r: D) => `域名 ${r.domain} 正在审核中，审核期间暂时不能进行解析！`,
  dnsNeedsFiling: (r: D) => `域名 ${r.domain} 需要备案后才能开通解析！`,
  dnsExpired: (r: D) => `域名 ${r.domain} 已过期，暂时不能进行解析管理！`,
  /** A DNS action without a DNS session (none opened, or its zone is gone). */
  dnsNeedLogin: '请先登录域名管理！',
  /** A request names an id (zone, account, login, server, domain, interface) that is not the DNS session's. */
  dnsNotSession: (r: { field: string }) => `请求的${fieldLabel(r.field)}不属于当前管理的域名，请重新进入域名管理！`,

  // Resolution records, name servers, forwarding
  dnsRecordNotFound: '该解析记录不存在或不属于当前管理的域名！',
  /** A record rule failed on the service; the text is the shared rule's own. */
  dnsRecordRule: (r: { message: string }) => r.message,
  dnsNsNotFound: '该NS记录不存在或已被删除！',
  /** A name-server rule failed on the service; the text is the shared rule's own. */
  dnsNsRule: (r: { message: string }) => r.message,
  dnsRuleNotFound: '该转发规则不存在或不属于当前管理的域名！',
  /** A forwarding rule failed on the service: the field's label and the shared rule's text. */
  dnsTranspondRule: (r: { label: string; message: string }) => (r.label ? `${r.label}：${r.message}` : r.message),

  // Feedback
  /** A rule of the feedback form failed; the text is the shared rule's own. */
  feedbackRule: (r: { message: string }) => r.message,
  feedbackAgree: '请选择评价！',
  /** The feedback's `member_id` and `login_id` are neither the session's member nor both 0. */
  feedbackMember: '登录已失效，请重新登录后再提交！',

  // Hosted domains and retrieval requests of a master account
  /** The DNS session's hosting account is not a master account. */
  dnsNotMaster: '当前账号不是主账号，不能托管域名或取回域名！',
  /** A rule of the hosted-domain or retrieval form failed on the service: the field's label and the shared rule's text. */
  hostedRule: (r: { label: string; message: string }) => (r.label ? `${r.label}：${r.message}` : r.message),
  hostedDuplicate: '不能重复添加域名！',
  /** The name's zone is hosted under another account, or the name is registered here by another member. */
  hostedElsewhere: (r: D) => `域名 ${r.domain} 已由其他账号管理，如属于您，请提交取回申请！`,
  hostedNotFound: '该域名不存在或不属于当前账号！',
  recaptionDuplicate: '该域名已有取回申请，不能重复添加！',
  recaptionOwnDomain: (r: D) => `域名 ${r.domain} 已在当前账号中，无需取回！`,
  recaptionNotFound: '该取回申请不存在或不属于当前账号！',
  recaptionHandled: '该取回申请已处理，不能再修改！',

  // Monitors, notifications and alert settings
  /** A rule of the monitor or alert-settings form failed on the service; the text is the shared rule's own. */
  monitorRule: (r: { message: string }) => r.message,
  /** A monitor setting outside its choices: the field's label. */
  monitorSetting: (r: { label: string }) => `${r.label}不正确！`,
  monitorNoRecords: (r: { host: string }) => `子域 ${r.host} 没有可监控的A记录！`,
  monitorExists: (r: { host: string }) => `子域 ${r.host} 已添加监控！`,
  monitorNotFound: '该监控不存在或不属于当前管理的域名！',
  /** The hosting account keeps as many monitored hosts as its plan allows. */
  monitorLimit: (r: { limit: number }) => `您的套餐最多可添加${r.limit}个监控，请先删除不用的监控或升级套餐！`,
  /** Resuming while a watched record is paused: the record's host and value. */
  monitorRecordPaused: (r: { host: string; data: string }) => `须要到“域名记录”将：${r.host} , ${r.data} 记录 开启解析！然后才能开启“域名监控”！`,
  /** The alert settings name a type the service does not know. */
  alertType: '通知类型不正确！',
  /** The callback address is not one the service may call: malformed, not resolving, or not public. */
  alertCallbackUnreachable: '回调地址无法访问，请填写可从公网访问的地址！',

  // Whose a hosted name may be, and how many wait for review
  hostedPublicSuffix: (r: D) => `${r.domain} 是公共后缀，不能托管，请填写在其下注册的域名！`,
  hostedSubdomain: (r: D & { registrable: string }) => `${r.domain} 是 ${r.registrable} 的子域名，只能托管注册的域名 ${r.registrable}！`,
  hostedUnknownSuffix: (r: D) => `${r.domain} 的后缀不是公开注册的域名后缀，不能托管！`,
  hostedUnregistered: '该域名尚未注册，请先注册',
  /** Another account's zone lies above or below the name. */
  hostedOverlap: (r: D) => `域名 ${r.domain} 与其他账号管理的域名重叠，如属于您，请提交取回申请！`,
  /** The hosting account holds as many zones as its plan allows. */
  hostedAccountFull: (r: { limit: number }) => `您的套餐最多可管理${r.limit}个域名，请先删除不用的托管域名或升级套餐！`,
  hostedPendingFull: (r: { max: number }) => `待审核的托管域名已有 ${r.max} 个，请等审核后再添加！`,
  recaptionPendingFull: (r: { max: number }) => `待审核的取回申请已有 ${r.max} 个，请等审核后再添加！`,
  /** A zone here holds the name, or lies above or below it: the sale would serve two zones for one name. */
  nameZoneHeld: (r: D) => `域名 ${r.domain} 与本站托管的域名冲突，暂不能购买，请联系客服！`,
  // Money actions repeated, registration terms, registered domains' zones
  /** A repeat of a purchase or renewal whose first request has not been answered yet. */
  requestPending: '该订单正在处理中，请稍后到“我的域名”查看结果！',
  /** The renewal would carry the expiry more than ten years past today. */
  renewBeyondTenYears: (r: D) => `域名 ${r.domain} 续费后到期日不能超过十年！`,
  /** A purchase of more than ten years. */
  registerBeyondTenYears: (r: D) => `域名 ${r.domain} 的注册年限不能超过十年！`,
  /** The zone of a domain registered here cannot be deleted from the hosted-domain list. */
  hostedRegisteredZone: (r: D) => `域名 ${r.domain} 是在本站注册的域名，不能删除，请到“域名记录”管理它的解析记录！`,

  // An operator's credits and debits (the operator's command line words these itself, by code)
  memberUnknown: '该会员不存在！',
  /** A debit larger than the balance: the balance it found. */
  debitBalanceShort: (r: { balanceFen: number }) => `账户余额不足，当前余额 ￥${yuanText(r.balanceFen)} 元！`,
} as const;

export type RefusalCode = keyof typeof REFUSALS;
type Table = typeof REFUSALS;

/** What a table entry's text is made from: nothing for a fixed text, else the entry's record. */
type TextData<E> = E extends string ? unknown : E extends (r: infer A) => string ? A : never;

/**
 * A refusal: a code of the table and the record its text is made from. It is the one shape a
 * refusal has, whether a service returns it, throws it through a transaction, or an action
 * refuses with it.
 */
export type Refusal<C extends RefusalCode = RefusalCode> = { [K in C]: { code: K } & TextData<Table[K]> }[C];

/** The codes whose text is fixed: they need no record. */
export type FixedCode = { [K in RefusalCode]: Table[K] extends string ? K : never }[RefusalCode];

/** The record a code's text is made from, given beside the code (none for a fixed text). */
type DataArgs<C extends RefusalCode> = Table[C] extends string ? [] : [data: Omit<Refusal<C>, 'code'>];

/** What a service that may refuse answers: its value, or the refusal a member is told. */
export type Outcome<T, R extends Refusal = Refusal> = { ok: true; value: T } | { ok: false; refusal: R };

/** The text of a refusal, as the member is shown it. */
export function refusalText(refusal: Refusal): string;
export function refusalText<C extends RefusalCode>(code: C, ...data: DataArgs<C>): string;
export function refusalText(r: Refusal | RefusalCode, data?: object): string {
  const refusal = (typeof r === 'string' ? { ...data, code: r } : r) as Refusal;
  const entry = REFUSALS[refusal.code] as string | ((d: Refusal) => string);
  return typeof entry === 'function' ? entry(refusal) : entry;
}

/**
 * A refusal on its way up: thrown by `refuse`, it rolls back every transaction it leaves, and the
 * app answers it with the table's text and logs its code. Nothing else is thrown for a refusal.
 */
export class Refused extends Error {
  constructor(readonly refusal: Refusal) {
    super(refusalText(refusal));
    this.name = 'Refused';
  }
}

/** Refuses the request: from an action, from a service, or from inside a transaction (which it rolls back). */
export function refuse(refusal: Refusal): never;
export function refuse<C extends RefusalCode>(code: C, ...data: DataArgs<C>): never;
export function refuse(r: Refusal | RefusalCode, data?: object): never {
  throw new Refused((typeof r === 'string' ? { ...data, code: r } : r) as Refusal);
}

/** What an action makes of a service's outcome: its value, or the refusal thrown up to the answer. */
export function valueOrRefuse<T>(outcome: Outcome<T>): T {
  if (!outcome.ok) refuse(outcome.refusal);
  return outcome.value;
}

/**
 * Runs `work` (a transaction, as a rule) for a service that answers with an outcome: a refusal
 * thrown inside comes out as the outcome, and so does any other error that `asRefusal` names;
 * everything else is thrown on.
 */
export async function outcomeOf<T, R extends Refusal = Refusal>(work: () => Promise<T>, asRefusal?: (err: unknown) => R | undefined): Promise<Outcome<T, R>> {
  try {
    return { ok: true, value: await work() };
  } catch (err) {
    if (err instanceof Refused) return { ok: false, refusal: err.refusal as R };
    const refusal = asRefusal?.(err);
    if (refusal !== undefined) return { ok: false, refusal };
    throw err;
  }
}
