/**
 * Rules of the registrant template forms (personal and enterprise, three steps each), shared by
 * the phone client, which checks a step before moving on and the whole form before sending, and
 * the service, which checks again on add and on edit before storing anything. Pure functions of
 * plain records, except that a passed image check marks its slot in the record (`file_front` and
 * so on), as the request then carries.
 */
import { isEmail, type RegisterStep } from './registerRules';
import { flag, isRecord, runRules, text, type Rule, type RuleResult } from './ruleKit';

export type { RuleResult };

/** A step of the form: "step-1" names and place, "step-2" contact, "step-3" identity. */
export type TemplateStep = RegisterStep;

/** 1 personal, 2 enterprise. */
export type TemplateType = 1 | 2;

/** The registrant data of a template, one text per field (already trimmed). */
export interface TemplateFields {
  /** Enterprise name in Chinese (enterprise only). */
  uname1: string;
  /** Enterprise name in English or pinyin (enterprise only). */
  uname2: string;
  /** The person's name, or the enterprise's responsible person, in Chinese: surname, space, given name. */
  name1: string;
  /** The same name in English or pinyin. */
  name2: string;
  /** Where the enterprise is seated (enterprise only). */
  location: string;
  /** Province code of the province select. */
  province: string;
  /** City of the city select. */
  city: string;
  /** Contact address in Chinese. */
  addr1: string;
  /** Contact address in English. */
  addr2: string;
  /** Postal code, six digits. */
  zip: string;
  tel: string;
  /** Fax (enterprise only). */
  fax: string;
  email: string;
  /** Identity card number of the person or of the responsible person. */
  idcard: string;
  /** Organisation code (enterprise only). */
  idorg: string;
}

export type TemplateFieldName = keyof TemplateFields;

/** The fields a template of each type has, in form order. */
export const TEMPLATE_FIELDS: { readonly [T in TemplateType]: readonly TemplateFieldName[] } = {
  1: ['name1', 'name2', 'province', 'city', 'addr1', 'addr2', 'zip', 'tel', 'email', 'idcard'],
  2: ['uname1', 'uname2', 'name1', 'name2', 'location', 'province', 'city', 'addr1', 'addr2', 'zip', 'tel', 'fax', 'email', 'idcard', 'idorg'],
};

/** Longest text each field takes (the form's own limits; the selects' codes are short). */
export const TEMPLATE_FIELD_MAX: { readonly [F in TemplateFieldName]: number } = {
  uname1: 32,
  uname2: 128,
  name1: 8,
  name2: 32,
  location: 64,
  province: 8,
  city: 32,
  addr1: 64,
  addr2: 128,
  zip: 6,
  tel: 13,
  fax: 13,
  email: 32,
  idcard: 18,
  idorg: 18,
};

/** The three image slots: identity card front and back, organisation code certificate. */
export type ImageSlotName = 'front' | 'verso' | 'org';

export const IMAGE_SLOTS: readonly ImageSlotName[] = ['front', 'verso', 'org'];

/** One image slot: the picked picture, its media type and its size in bytes. */
export interface ImageSlot {
  /** The picture as base64 text, or null while nothing is picked. */
  data: string | null;
  /** "image/jpeg" once a picture is picked, else empty. */
  type: string;
  /** Size of the picture in bytes; empty until a picture is picked. */
  size: number | '';
}

export type ImageSlots = Record<ImageSlotName, ImageSlot>;

/** The largest picture a slot takes: 1 MiB. */
export const IMAGE_MAX_BYTES = 1_048_576;

/** Marker a record gets for each slot whose picture passed the checks. */
export type ImageMarkers = { file_front?: '.jpg'; file_verso?: '.jpg'; file_org?: '.jpg' };

/**
 * What the check reads: the form fields (absent ones count as empty), the request flags, and
 * anything else the record carries (ignored). Flags may be booleans or the texts of the wire.
 */
export type TemplateCheckRecord = Partial<TemplateFields> &
  ImageMarkers & {
    /** True on the enterprise form; null on the personal one. */
    isEnterprise?: boolean | null | string;
    /** False when pictures cannot be picked at all: the image rules are then skipped. */
    isFile?: boolean | string;
    [other: string]: unknown;
  };

type Fields = Record<TemplateFieldName, string> & { enterprise: boolean };

const CJK = '\\u4e00-\\u9fa5';
const reUname1 = new RegExp(`^[${CJK}A-Za-z0-9_\\-()]+$`);
const reUname2 = /^[A-Za-z0-9_\-()][A-Za-z0-9_\-(). ,]+[A-Za-z0-9_\-().,]$/;
const reName1 = new RegExp(`^[${CJK} ]+$`);
const reName2 = /^[A-Za-z ]+$/;
const reLocation = new RegExp(`^[${CJK}0-9\\-]+$`);
const reAddr1 = new RegExp(`^[${CJK}0-9#]{8,}$`);
const reAddr2 = /^[A-Za-z0-9_\-#,\s]{16,}$/;
const reZip = /^[0-9]{6}$/;
const reTelStart = /^[0-9]{3,4}-[0-9]{7,8}/;
const reTelExtension = /[0-9]{3,4}-[0-9]{7,8}-[0-9]{3,4}/;
const reTelEnd = /[0-9]{11}$/;
const reIdcardStart = /^[0-9]{15}/;
const reIdcardLetter = /[0-9]{14}[a-z]/i;
const reIdcardEnd = /[0-9]{15}$/;

/** Telephone and fax: area code, hyphen and number at the start; with an extension anywhere; or 11 digits at the end. */
export function isTelephone(value: string): boolean {
  return reTelStart.test(value) || reTelExtension.test(value) || reTelEnd.test(value);
}

function isIdcard(value: string): boolean {
  return reIdcardStart.test(value) || reIdcardLetter.test(value) || reIdcardEnd.test(value);
}

/** Rules of each step; an enterprise rule holds only for a record of the enterprise form. */
const stepRules: Record<TemplateStep, Rule<Fields>[]> = {
  'step-1': [
    ['_uname1', (r) => r.enterprise && r.uname1 === '', '请输入中文企业名称！'],
    ['_uname1', (r) => r.enterprise && !reUname1.test(r.uname1), '中文企业名称含有特殊字符！'],
    ['_uname2', (r) => r.enterprise && r.uname2 === '', '请输入英文企业名称！'],
    ['_uname2', (r) => r.enterprise && !reUname2.test(r.uname2), '英文企业名称含有殊殊字符！'],
    ['_name1', (r) => r.name1 === '', '请输入中文姓名！'],
    ['_name1', (r) => !reName1.test(r.name1), '姓名必须为中文！'],
    ['_name1', (r) => !r.name1.includes(' '), '中文姓与名间，用空格分隔！'],
    ['_name2', (r) => r.name2 === '', '请输入英文姓名！'],
    ['_name2', (r) => !reName2.test(r.name2), '姓名必须为英文或拼音！'],
    ['_name2', (r) => !r.name2.includes(' '), '英文姓与名间，用空格分隔！'],
    ['_location', (r) => r.enterprise && r.location === '', '请输入企业所在地！'],
    ['_location', (r) => r.enterprise && !reLocation.test(r.location), '企业所在地格式错误！'],
    ['_province', (r) => r.province === '', '请选择省份！'],
    ['_city', (r) => r.city === '', '请选择城市！'],
  ],
  'step-2': [
    ['_addr1', (r) => r.addr1 === '', '请输入联系地址！'],
    ['_addr1', (r) => !reAddr1.test(r.addr1), '中文联系地址格式错误！'],
    ['_addr2', (r) => r.addr2 === '', '请输入英文联系地址！'],
    ['_addr2', (r) => !reAddr2.test(r.addr2), '英文联系地址格式错误！'],
    ['_zip', (r) => r.zip === '', '请输入邮政编码！'],
    ['_zip', (r) => !reZip.test(r.zip), '邮政编码格式错误！'],
    ['_tel', (r) => r.tel === '', '请输入联系电话！'],
    ['_tel', (r) => !isTelephone(r.tel), '联系电话格式错误！'],
    ['_fax', (r) => r.enterprise && r.fax === '', '请输入传真号！'],
    ['_fax', (r) => r.enterprise && !isTelephone(r.fax), '传真号格式错误！'],
    ['_email', (r) => r.email === '', '请输入E-mail地址！'],
    ['_email', (r) => !isEmail(r.email), 'E-mail地址格式错误！'],
  ],
  'step-3': [
    ['_idcard', (r) => r.idcard === '', '请填写身份证号码！'],
    ['_idcard', (r) => !isIdcard(r.idcard), '身份证号码格式错误！'],
    ['_idorg', (r) => r.enterprise && r.idorg === '', '请填写组织机构号！'],
  ],
};

/** The image checks of one slot, in order, with the names the messages give the document. */
const IMAGE_RULES: { slot: ImageSlotName; enterpriseOnly: boolean; missing: string; notJpeg: string; tooLarge: string }[] = [
  { slot: 'front', enterpriseOnly: false, missing: '请上传身份证扫描件（正面）！', notJpeg: '请上传.jpg格式，身份证扫描件（正面）！', tooLarge: '身份证扫描件（正面）文件过大！' },
  { slot: 'verso', enterpriseOnly: false, missing: '请上传身份证扫描件（反面）！', notJpeg: '请上传.jpg格式，身份证扫描件（反面）！', tooLarge: '身份证扫描件（反面）文件过大！' },
  { slot: 'org', enterpriseOnly: true, missing: '请上传组织机构代码证扫描件！', notJpeg: '请上传.jpg格式，组织机构代码证扫描件！', tooLarge: '组织机构代码证扫描件文件过大！' },
];

/** A size within the limit; an unknown or malformed size is not. */
function sizeWithin(size: unknown): boolean {
  const t = text(size).trim();
  if (!/^[0-9]+$/.test(t)) return false;
  return Number(t) <= IMAGE_MAX_BYTES;
}

/**
 * The image checks: a slot must hold a picture when adding; a picked picture must be a JPEG
 * within the size limit, and then marks the record. On the personal form the certificate slot
 * is left alone.
 */
function checkImages(record: TemplateCheckRecord, slots: Partial<Record<ImageSlotName, Partial<ImageSlot>>> | null | undefined, isEdit: boolean, enterprise: boolean): RuleResult {
  for (const rule of IMAGE_RULES) {
    if (rule.enterpriseOnly && !enterprise) continue;
    const slot = slots?.[rule.slot];
    const field = `_file_${rule.slot}`;
    const type = text(slot?.type);
    if (type === '') {
      if (!isEdit) return { field, message: rule.missing, success: false };
      continue;
    }
    if (type !== 'image/jpeg') return { field, message: rule.notJpeg, success: false };
    if (!sizeWithin(slot?.size)) return { field, message: rule.tooLarge, success: false };
    record[`file_${rule.slot}`] = '.jpg';
  }
  return { field: '', message: '', success: true };
}

function fieldsOf(record: TemplateCheckRecord | null | undefined): Fields {
  const out = { enterprise: flag(record?.isEnterprise) } as Fields;
  for (const name of TEMPLATE_FIELDS[2]) out[name] = text(record?.[name]);
  return out;
}

/**
 * The template form check: the first failing rule's control and message, or success. With a
 * step only that step's rules run; without one, all three in order. `slots` are the picked
 * pictures; `isEdit` is true for an existing template, whose pictures may stay as they are.
 * Absent fields count as empty. A picture that passes marks its slot in `record`.
 */
export function checkDomainTemplate(
  record: TemplateCheckRecord,
  slots: Partial<Record<ImageSlotName, Partial<ImageSlot>>> | null | undefined,
  isEdit: boolean,
  step?: TemplateStep,
): RuleResult {
  const r = fieldsOf(record);
  const steps: TemplateStep[] = step ? [step] : ['step-1', 'step-2', 'step-3'];
  for (const s of steps) {
    const result = runRules(stepRules[s] ?? [], r);
    if (!result.success) return result;
  }
  if (!steps.includes('step-3') || !flag(record.isFile)) return { field: '', message: '', success: true };
  return checkImages(record, slots, isEdit, r.enterprise);
}

/** A template request as the service reads it: the kind, the fields of that kind, the pictures. */
export interface WireTemplate {
  /** 1 or 2; null when the request names no known kind. */
  type: TemplateType | null;
  /** Every field, trimmed; those the kind does not have are empty. */
  fields: TemplateFields;
  /** The pictures sent; a slot without data counts as not picked, whatever type it claims. */
  slots: ImageSlots;
  /** The record to check: the fields with the service's own flags. */
  record: TemplateCheckRecord;
}

/** Bytes that a base64 text decodes to (white space ignored); the decoder itself judges its form. */
export function base64Bytes(data: string): number {
  const t = data.replace(/\s+/g, '');
  const pad = t.endsWith('==') ? 2 : t.endsWith('=') ? 1 : 0;
  return Math.max(0, Math.floor((t.length * 3) / 4) - pad);
}

/**
 * Reads the `data` of "domainTemplateAdd" or "domainTemplateEdit" as it came off the wire. The
 * kind comes from `type` alone (the client's `isEnterprise` is not taken on trust), the image
 * rules always run, and a slot's size is that of the data sent, not the size the client claims.
 */
export function readWireTemplate(data: unknown): WireTemplate {
  const d = isRecord(data) ? data : {};
  const kind = text(d.type).trim();
  const type: TemplateType | null = kind === '1' ? 1 : kind === '2' ? 2 : null;
  const fields = {} as TemplateFields;
  const own = new Set<TemplateFieldName>(type ? TEMPLATE_FIELDS[type] : []);
  for (const name of TEMPLATE_FIELDS[2]) fields[name] = own.has(name) ? text(d[name]).trim() : '';
  const file = isRecord(d.file) ? d.file : {};
  const slots = {} as ImageSlots;
  for (const name of IMAGE_SLOTS) {
    const sent = isRecord(file[name]) ? file[name] : {};
    const body = text(sent.data);
    slots[name] = body === '' ? { data: null, type: '', size: '' } : { data: body, type: text(sent.type).trim(), size: base64Bytes(body) };
  }
  return { type, fields, slots, record: { ...fields, isEnterprise: type === 2, isFile: true } };
}
