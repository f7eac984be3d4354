/*
 * Checks the registrant template rules from two entry points: the form check itself, and the
 * reading of a request off the wire followed by that same check. Two records that pass each rule
 * serve as bases, and the tables lay small changes over them, so that a result can be traced to
 * the change. The image tests mostly run step-3 alone, with slots built by small helpers. The wire
 * tests encode a request, parse it back with qs and hand the result to readWireTemplate before
 * checking it. Since a passed picture writes a marker into the record it is checked with, tests
 * that reach the image rules pass a copy or a freshly read record, never a shared base.
 */
import { describe, expect, it } from 'vitest';
import { encodeFrame } from './encode';
import { checkDomainTemplate, readWireTemplate, TEMPLATE_FIELDS, type ImageSlots, type TemplateCheckRecord, type TemplateStep } from './templateRules';
import qs from 'qs';

/**
 * The data is a short fixed text with no relation to the size: the image check reads only type and
 * size. A size at the limit thus needs no real picture, and '' gives a picture of unknown size.
 */
const jpeg = (size: number | '' = 200_000) => ({ data: '/9j/4AAQ', type: 'image/jpeg', size });
/**
 * The empty type is what makes the check treat a slot as not picked; it does not look at the null
 * data. The const keeps size as the literal '' instead of a plain string, which ImageSlot would
 * not accept.
 */
const empty = { data: null, type: '', size: '' as const };
/**
 * Checks without a step go on to the images after the text rules, so the tables of text rules need
 * pictures that pass. The org picture does no harm to personal records, whose check skips that
 * slot.
 */
const allPicked: ImageSlots = { front: jpeg(), verso: jpeg(), org: jpeg() };
const nonePicked: ImageSlots = { front: empty, verso: empty, org: empty };

/**
 * Must satisfy each rule that applies to it: a second bad value here would fail first, or instead,
 * in the tables below. The null isEnterprise reads as false and turns the enterprise rules off;
 * isFile true turns the image rules on.
 */
const personal: TemplateCheckRecord = {
  name1: '王 小明',
  name2: 'Wang Xiaoming',
  province: 'ZJ',
  city: '温州',
  addr1: '浙江省温州市鹿城区车站大道1号',
  addr2: 'No 1 Chezhan Avenue, Lucheng',
  zip: '325000',
  tel: '0577-88888888',
  email: 'wang.xm@example.cn',
  idcard: '330302199001011234',
  type: 1,
  isEnterprise: null,
  member_id: 7,
  isFile: true,
};

/**
 * The spread comes first so that type and isEnterprise replace the personal values. The brackets
 * in uname1 are the ASCII ones, as the pattern refuses full-width ones.
 */
const enterprise: TemplateCheckRecord = {
  ...personal,
  uname1: '温州雁荡科技有限公司(鹿城)',
  uname2: 'Wenzhou Yandang Technology Co., Ltd.',
  location: '浙江温州-鹿城',
  fax: '0577-88888889',
  idorg: '12345678-9',
  type: 2,
  isEnterprise: true,
};

/**
 * The change is laid over the form before checking. The field is the control id with its leading
 * underscore, such as _zip, not the key of the record.
 */
type Case = [what: string, form: TemplateCheckRecord, change: Partial<TemplateCheckRecord>, field: string, message: string];

// One failing value per rule, in rule order, plus the edges that the patterns turn on.
const refused: Case[] = [
  ['rule 1', enterprise, { uname1: '' }, '_uname1', '请输入中文企业名称！'],
  ['rule 2, full-width bracket', enterprise, { uname1: '雁荡科技（鹿城）' }, '_uname1', '中文企业名称含有特殊字符！'],
  ['rule 3', enterprise, { uname2: '' }, '_uname2', '请输入英文企业名称！'],
  ['rule 4, two characters', enterprise, { uname2: 'Ab' }, '_uname2', '英文企业名称含有殊殊字符！'],
  ['rule 4, starts with a full stop', enterprise, { uname2: '.Yandang' }, '_uname2', '英文企业名称含有殊殊字符！'],
  ['rule 4, ends with a sign outside the set', enterprise, { uname2: 'Yandang&' }, '_uname2', '英文企业名称含有殊殊字符！'],
  ['rule 5', personal, { name1: '' }, '_name1', '请输入中文姓名！'],
  ['rule 6', personal, { name1: 'Wang 小明' }, '_name1', '姓名必须为中文！'],
  ['rule 7, no space', personal, { name1: '王小明' }, '_name1', '中文姓与名间，用空格分隔！'],
  ['rule 8', personal, { name2: '' }, '_name2', '请输入英文姓名！'],
  ['rule 9', personal, { name2: 'Wang-Xiaoming' }, '_name2', '姓名必须为英文或拼音！'],
  ['rule 10', personal, { name2: 'WangXiaoming' }, '_name2', '英文姓与名间，用空格分隔！'],
  ['rule 11', enterprise, { location: '' }, '_location', '请输入企业所在地！'],
  ['rule 12', enterprise, { location: '浙江 温州' }, '_location', '企业所在地格式错误！'],
  ['rule 13', personal, { province: '' }, '_province', '请选择省份！'],
  ['rule 14', personal, { city: '' }, '_city', '请选择城市！'],
  ['rule 15', personal, { addr1: '' }, '_addr1', '请输入联系地址！'],
  ['rule 16, 7 characters', personal, { addr1: '温州市鹿城区1' }, '_addr1', '中文联系地址格式错误！'],
  ['rule 16, a hyphen', personal, { addr1: '温州市鹿城区车站大道1-2号' }, '_addr1', '中文联系地址格式错误！'],
  ['rule 17', personal, { addr2: '' }, '_addr2', '请输入英文联系地址！'],
  ['rule 18, a full stop however long', personal, { addr2: 'No. 1 Chezhan Avenue, Lucheng District, Wenzhou' }, '_addr2', '英文联系地址格式错误！'],
  ['rule 18, 15 characters', personal, { addr2: '1 Chezhan Ave 2' }, '_addr2', '英文联系地址格式错误！'],
  ['rule 19', personal, { zip: '' }, '_zip', '请输入邮政编码！'],
  ['rule 20, 5 digits', personal, { zip: '32500' }, '_zip', '邮政编码格式错误！'],
  ['rule 20, 7 digits', personal, { zip: '3250001' }, '_zip', '邮政编码格式错误！'],
  ['rule 21', personal, { tel: '' }, '_tel', '请输入联系电话！'],
  ['rule 22, 10 digits', personal, { tel: '1391234567' }, '_tel', '联系电话格式错误！'],
  ['rule 22, a short number after the area code', personal, { tel: '0577-888888' }, '_tel', '联系电话格式错误！'],
  ['rule 23', enterprise, { fax: '' }, '_fax', '请输入传真号！'],
  ['rule 24', enterprise, { fax: '88888889' }, '_fax', '传真号格式错误！'],
  ['rule 25', personal, { email: '' }, '_email', '请输入E-mail地址！'],
  ['rule 26', personal, { email: 'wang@example' }, '_email', 'E-mail地址格式错误！'],
  ['rule 27', personal, { idcard: '' }, '_idcard', '请填写身份证号码！'],
  ['rule 28, 14 digits', personal, { idcard: '33030219900101' }, '_idcard', '身份证号码格式错误！'],
  ['rule 28, a letter too early', personal, { idcard: '3303021990010X1234' }, '_idcard', '身份证号码格式错误！'],
  ['rule 29', enterprise, { idorg: '' }, '_idorg', '请填写组织机构号！'],
];

/**
 * Several of these pass through one loose pattern only. In '总机 577-8888888-123' the text in front
 * rules out the anchored telephone pattern, and the extension pattern finds 3, 7 and 3 digits
 * further on. 'A,B.' fits as a first character, a middle of ',B' and a closing full stop.
 */
const accepted: [what: string, form: TemplateCheckRecord, change: Partial<TemplateCheckRecord>][] = [
  ['a Chinese name with a space', personal, { name1: '欧阳 小明' }],
  ['an address in Chinese of 8 characters', personal, { addr1: '温州市鹿城区1号' }],
  ['an address in Chinese with the sign #', personal, { addr1: '温州市鹿城区车站大道#1' }],
  ['a telephone of 11 digits', personal, { tel: '13912345678' }],
  ['12 digits without a hyphen (the last 11 match)', personal, { tel: '013912345678' }],
  ['an extension after other text', personal, { tel: '总机 577-8888888-123' }],
  ['an area code of 4 digits, a hyphen and 8 digits', personal, { tel: '0577-88888888' }],
  ['an identity number of 17 digits and X', personal, { idcard: '33030219900101123X' }],
  ['an old identity number of 15 digits', personal, { idcard: '330302900101123' }],
  ['an English company name with a comma and a full stop', enterprise, { uname2: 'A,B.' }],
  ['on the personal form, enterprise fields that break every enterprise rule', personal, { uname1: '!', uname2: '', location: '#', fax: 'x', idorg: '' }],
];

describe('registrant template rules', () => {
  // Only the first item of each row fills the %s in the title; the rest arrive as arguments.
  it.each(refused)('refuses %s', (_what, form, change, field, message) => {
    // No step is given, so the named rule must be the first to fail in the whole form. For
    // '3303021990010X1234' that means passing each rule before it, then matching no identity
    // pattern: 13 digits stand before the letter and 4 after it, where 14 or 15 in a row are
    // needed.
    expect(checkDomainTemplate({ ...form, ...change }, allPicked, false)).toEqual({ field, message, success: false });
  });

  it.each(accepted)('accepts %s', (_what, form, change) => {
    expect(checkDomainTemplate({ ...form, ...change }, allPicked, false)).toMatchObject({ success: true });
  });

  it('checks only the given step, and without one stops at the first failure of the three', () => {
    // One fault in each step: uname1 in step-1, zip in step-2, idorg in step-3. The control
    // reported therefore tells which step ran first.
    const broken = { ...enterprise, uname1: '', zip: '', idorg: '' };
    const steps: [TemplateStep | undefined, string][] = [[undefined, '_uname1'], ['step-1', '_uname1'], ['step-2', '_zip'], ['step-3', '_idorg']];
    for (const [step, field] of steps) expect(checkDomainTemplate(broken, allPicked, false, step).field).toBe(field);
    // The empty zip belongs to step-2, so step-1 does not see it.
    expect(checkDomainTemplate({ ...personal, zip: '' }, nonePicked, false, 'step-1').success).toBe(true);
    // A step without images never asks for them.
    expect(checkDomainTemplate(personal, nonePicked, false, 'step-2').success).toBe(true);
  });

  // The slots are partial because an absent slot reads as one with an empty type, the same as not
  // picked.
  type ImageCase = [what: string, form: TemplateCheckRecord, slots: Partial<ImageSlots>, isEdit: boolean, field: string, message: string];
  // An edit forgives only a missing picture; one that is picked still has to pass the type and
  // size checks. An unknown size is reported as too large, since '' is not a run of digits.
  const imageRefused: ImageCase[] = [
    ['adding without a front image', personal, { verso: jpeg() }, false, '_file_front', '请上传身份证扫描件（正面）！'],
    ['a front image that is not a JPEG', personal, { ...allPicked, front: { ...jpeg(), type: 'image/png' } }, false, '_file_front', '请上传.jpg格式，身份证扫描件（正面）！'],
    ['a front image one byte over the limit', personal, { ...allPicked, front: jpeg(1_048_577) }, false, '_file_front', '身份证扫描件（正面）文件过大！'],
    ['a front image of unknown size', personal, { ...allPicked, front: jpeg('') }, false, '_file_front', '身份证扫描件（正面）文件过大！'],
    ['adding without a back image', personal, { front: jpeg() }, false, '_file_verso', '请上传身份证扫描件（反面）！'],
    ['a back image that is not a JPEG', personal, { ...allPicked, verso: { ...jpeg(), type: 'image/gif' } }, false, '_file_verso', '请上传.jpg格式，身份证扫描件（反面）！'],
    ['a back image picked during an edit, one byte over', personal, { verso: jpeg(1_048_577) }, true, '_file_verso', '身份证扫描件（反面）文件过大！'],
    ['an enterprise added without the certificate', enterprise, { front: jpeg(), verso: jpeg() }, false, '_file_org', '请上传组织机构代码证扫描件！'],
    ['a certificate that is not a JPEG', enterprise, { ...allPicked, org: { ...jpeg(), type: 'image/bmp' } }, true, '_file_org', '请上传.jpg格式，组织机构代码证扫描件！'],
    ['a certificate one byte over', enterprise, { ...allPicked, org: jpeg(1_048_577) }, false, '_file_org', '组织机构代码证扫描件文件过大！'],
  ];
  it.each(imageRefused)('refuses %s', (_what, form, slots, isEdit, field, message) => {
    // The form is copied because a slot can pass before a later one fails: with a bad back image,
    // file_front has already been written into the record.
    expect(checkDomainTemplate({ ...form }, slots, isEdit, 'step-3')).toEqual({ field, message, success: false });
  });

  it('marks the slots whose pictures passed, and only those', () => {
    // The first row puts the front image at exactly 1,048,576 bytes, which is still within the
    // limit, and shows that a personal record gets no file_org though a picture is there. In the
    // last row the text 'false' is no true flag, so the PNG is never looked at.
    const cases: [TemplateCheckRecord, Partial<ImageSlots>, boolean, string[]][] = [
      [personal, { ...allPicked, front: jpeg(1_048_576) }, false, ['file_front', 'file_verso']],
      [enterprise, allPicked, false, ['file_front', 'file_verso', 'file_org']],
      [enterprise, { org: jpeg() }, true, ['file_org']],
      [personal, nonePicked, true, []],
      [{ ...personal, isFile: false }, nonePicked, false, []],
      [{ ...personal, isFile: 'false' }, { front: { ...jpeg(), type: 'image/png' } }, false, []],
    ];
    for (const [form, slots, isEdit, marked] of cases) {
      // The same copy must be checked and then inspected, as the markers appear on the record and
      // not in the result. A new one per case keeps earlier markers out.
      const record = { ...form };
      expect(checkDomainTemplate(record, slots, isEdit)).toEqual({ field: '', message: '', success: true });
      // The comparison includes order: markers are added as the slots are checked, front, verso,
      // org. The prefix keeps isFile out of the list.
      expect(Object.keys(record).filter((k) => k.startsWith('file_'))).toEqual(marked);
    }
  });

  it('counts absent fields as empty and wire texts as flags', () => {
    // Without a flag the record counts as personal, so the enterprise name rules are passed over
    // and name1 fails first. The null slots are not reached.
    expect(checkDomainTemplate({}, null, false)).toMatchObject({ field: '_name1', message: '请输入中文姓名！' });
    expect(checkDomainTemplate({ ...enterprise, isEnterprise: 'true', uname1: '' }, allPicked, false).field).toBe('_uname1');
    // An empty text is not a true flag, so the missing uname1 goes unchecked and the rest of the
    // record passes.
    expect(checkDomainTemplate({ ...enterprise, isEnterprise: '', uname1: '' }, allPicked, false).success).toBe(true);
  });
});

describe('a template request read off the wire', () => {
  /** What the service's body parser makes of a request the client encodes. */
  const overTheWire = (data: Record<string, unknown>) => (qs.parse(encodeFrame({ action: 'domainTemplateAdd', data: data as never })) as { data: unknown }).data;
  // The parameters are unknown so that a test can send slots whose claims do not agree with their
  // data.
  const slots = (front: unknown, verso: unknown, org: unknown) => ({ front, verso, org });

  it('keeps the fields of the kind named by type, trimmed, and runs the image rules whatever the client says', () => {
    // The request contradicts itself on purpose: type says personal, while isEnterprise and the
    // enterprise fields say otherwise, and isFile asks for no image checks.
    const sent = { ...enterprise, name1: ' 王 小明 ', type: 1, isEnterprise: true, isFile: false, file: slots(empty, empty, empty) };
    const wire = readWireTemplate(overTheWire(sent));
    expect(wire.type).toBe(1);
    expect(wire.fields.name1).toBe('王 小明');
    // The enterprise values were sent filled in, so their absence shows that they were blanked.
    // The order agrees because the fields are written in the enterprise order, which keeps the
    // personal ones in the same sequence.
    expect(Object.entries(wire.fields).filter(([, v]) => v !== '').map(([k]) => k)).toEqual(TEMPLATE_FIELDS[1]);
    // The text fields are all valid, so the check gets as far as the images; it runs them because
    // the record read off the wire sets isFile to true itself.
    expect(checkDomainTemplate(wire.record, wire.slots, false)).toMatchObject({ field: '_file_front', success: false });
  });

  it('takes the kind from type alone, so an enterprise cannot skip its rules', () => {
    const wire = readWireTemplate(overTheWire({ ...enterprise, isEnterprise: null, idorg: '', file: slots(jpeg(), jpeg(), jpeg()) }));
    expect(wire.type).toBe(2);
    expect(checkDomainTemplate(wire.record, wire.slots, false)).toMatchObject({ field: '_idorg', success: false });
    expect(readWireTemplate(overTheWire({ ...personal, type: 3 })).type).toBeNull();
    // Data that is not a record is read as an empty one, which gives a null type instead of an
    // exception.
    expect(readWireTemplate('?arg=x').type).toBeNull();
  });

  it('sizes a picture by the data sent, and a slot without data counts as not picked', () => {
    // Bytes of every value, so that the base64 text holds the signs + and / that the form encoding must carry.
    const bytes = (n: number) => Buffer.from(Array.from({ length: n }, (_, i) => (i * 37) % 256)).toString('base64');
    // 1000 bytes make 1336 base64 characters ending in two padding signs: 1336 * 3 / 4 is 1002,
    // less 2 is 1000, the size expected below.
    const small = bytes(1000);
    const big = bytes(1_048_577);
    // Each slot claims a size of 1 byte, which would pass the limit if it were believed.
    const claimed = (data: string) => ({ data, type: 'image/jpeg', size: 1 });
    const wire = readWireTemplate(overTheWire({ ...personal, file: slots(claimed(small), claimed(big), claimed('')) }));
    expect(wire.slots.front.size).toBe(1000);
    expect(wire.slots.verso.size).toBe(1_048_577);
    expect(checkDomainTemplate(wire.record, wire.slots, false)).toMatchObject({ field: '_file_verso', message: '身份证扫描件（反面）文件过大！' });
    // A type without data must not count as a picture: the slot is reset as a whole, so the check
    // reports it as missing.
    const typeOnly = readWireTemplate(overTheWire({ ...personal, file: slots({ data: '', type: 'image/jpeg', size: 5 }, claimed(small), empty) }));
    expect(typeOnly.slots.front).toEqual({ data: null, type: '', size: '' });
    expect(checkDomainTemplate(typeOnly.record, typeOnly.slots, false).field).toBe('_file_front');
    const edited = readWireTemplate(overTheWire({ ...personal, id: 4, file: slots(empty, empty, empty) }));
    // The edit is declared by the last argument; the id sent with the request plays no part in the
    // check. With it set, three empty slots pass.
    expect(checkDomainTemplate(edited.record, edited.slots, true)).toMatchObject({ success: true });
  });
});
