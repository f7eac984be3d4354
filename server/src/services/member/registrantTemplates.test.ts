/*
 * Runs the registrant template services and the scan check they rely on against real JPEG bytes,
 * real databases and a temporary folder of scan files. The first block feeds base64 text straight
 * to checkScan. The second sends whole submissions through add, edit, default and delete, then
 * compares three places that must agree: the returned result, the database rows and the files on
 * disk. Its tests share one database, one folder and the list of records the stub rules were
 * given, so each adds its own member and either looks at that member's rows or compares totals
 * before and after.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { addMember, count, makeJpeg, personalFields, testDatabases, type ShopDb } from '../../testing/shopFixtures';
import { checkScan, scanFolder, MAX_SCAN_BYTES } from './scans';
import {
  addTemplate,
  deleteTemplate,
  editTemplate,
  listTemplates,
  setDefaultTemplate,
  type TemplateDeps,
  type TemplateFieldRules,
  type TemplateRuleRecord,
} from './registrantTemplates';
import { purchase } from '../shop/purchases';
import { isUniqueViolation } from '../dbErrors';
import { refusalText } from '../../errors';

const b64 = (bytes: Buffer) => bytes.toString('base64');

/** A JPEG of more than 1 MiB: a small picture behind large application segments. */
function oversizedJpeg(): Buffer {
  const small = makeJpeg(16, 16);
  // The length field of a JPEG segment is 16 bits and counts its own two bytes but not the two
  // marker bytes, so the largest possible segment takes 65535 + 2 bytes in the file.
  const segment = Buffer.alloc(65535 + 2, 0x41);
  segment[0] = 0xff;
  segment[1] = 0xe9;
  segment.writeUInt16BE(65535, 2);
  // 17 segments of 65537 bytes are 1,114,129 bytes, past the 1,048,576 of 1 MiB. The array repeats
  // one buffer, which is fine because concat copies it.
  const pad = Array.from({ length: 17 }, () => segment);
  // The padding goes right after the two-byte start marker, which must stay first; decoders skip
  // application segments, so the picture itself stays readable.
  return Buffer.concat([small.subarray(0, 2), ...pad, small.subarray(2)]);
}

describe('identity scans are checked for what they are', () => {
  const jpeg = makeJpeg(120, 80);
  const png = Buffer.from('89504e470d0a1a0a0000000d49484452000000100000001008020000009091683600000010494441547801636000000000050001', 'hex');
  // A frame header and an end marker, but no picture: only a decode tells.
  const headerOnly = Buffer.from('ffd8ffc0000b080064006401011100ffd9', 'hex');
  // Each row is a title, the text given to checkScan and the expected outcome. The limits are
  // tested from both sides: 4000 pixels pass and 4001 are refused, in width as in height.
  test.each([
    ['a real small JPEG', b64(jpeg), { ok: true, width: 120, height: 80 }],
    ['with line breaks as phone encoders send it', b64(jpeg).replace(/(.{76})/g, '$1\n'), { ok: true, width: 120, height: 80 }],
    ['4000 pixels wide', b64(makeJpeg(4000, 2, 30)), { ok: true, width: 4000, height: 2 }],
    ['PNG bytes', b64(png), { ok: false, problem: 'scanNotJpeg' }],
    ['a truncated JPEG', b64(jpeg.subarray(0, Math.floor(jpeg.length / 2))), { ok: false, problem: 'scanNotJpeg' }],
    ['a JPEG without its last bytes', b64(jpeg.subarray(0, jpeg.length - 2)), { ok: false, problem: 'scanNotJpeg' }],
    ['a header without a picture', b64(headerOnly), { ok: false, problem: 'scanNotJpeg' }],
    ['not base64', 'abc$def=', { ok: false, problem: 'scanBase64' }],
    ['base64 of a wrong length', b64(jpeg).slice(0, -1), { ok: false, problem: 'scanBase64' }],
    ['more than 1 MiB', b64(oversizedJpeg()), { ok: false, problem: 'scanTooLarge' }],
    ['4001 pixels wide', b64(makeJpeg(4001, 2, 30)), { ok: false, problem: 'scanTooManyPixels' }],
    ['4001 pixels high', b64(makeJpeg(2, 4001, 30)), { ok: false, problem: 'scanTooManyPixels' }],
  ])('%s', (_, text, expected) => {
    // An accepted scan also carries its decoded bytes, so only the measured size is compared; a
    // refusal is compared whole. No slot appears here, because checkSubmission adds it later.
    const got = checkScan(text);
    expect(got.ok ? { ok: true, width: got.scan.width, height: got.scan.height } : got).toEqual(expected);
  });

  test('the size limit is on the decoded bytes', () => {
    // Guards the fixture: the "more than 1 MiB" case proves something only while this file really
    // is above the limit. Both pictures here measure 16 by 16, so the pixel count cannot be what
    // separates them.
    expect(oversizedJpeg().length).toBeGreaterThan(MAX_SCAN_BYTES);
    const justUnder = makeJpeg(16, 16);
    expect(checkScan(b64(justUnder)).ok).toBe(true);
  });
});

// The whole block runs once for each entry testDatabases gives, with a fresh database and folder
// each time.
describe.each(testDatabases('shop_templates'))('templates on $name', ({ open }) => {
  let t: ShopDb;
  let dir: string;
  let deps: TemplateDeps;
  const seen: { record: TemplateRuleRecord; editing: boolean }[] = [];
  /** Stands in for the form's shared rules: records what it is given and refuses an empty Chinese name. */
  const rules: TemplateFieldRules = (record, editing) => {
    // Recorded before the verdict, so a refused record shows up too. A test that checks the list
    // empties it first with length = 0, which keeps the same array that this function pushes to.
    seen.push({ record, editing });
    return record.name1 ? { success: true, field: '', message: '' } : { success: false, field: '_name1', message: '请输入中文姓名！' };
  };
  beforeAll(async () => {
    t = await open();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlor-scans-'));
    // Only the parent folder exists at this point. The scans folder is left for the store to
    // create, so the mode checked after the first add is the store's doing.
    deps = { scans: scanFolder(path.join(dir, 'scans')), rules };
  });
  afterAll(async () => {
    await t?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // A folder not yet created counts as empty, and sorting makes two listings comparable whatever
  // order the file system gives.
  const files = () => (fs.existsSync(path.join(dir, 'scans')) ? fs.readdirSync(path.join(dir, 'scans')).sort() : []);

  test('adding keeps the known fields only, and the scans as private files of random names', async () => {
    const m = await addMember(t.db, { balanceFen: 0 });
    const front = makeJpeg(64, 40);
    const verso = makeJpeg(40, 64);
    seen.length = 0;
    // Sends more than a personal template may hold: a company name, a default flag, another
    // member's id, an unknown field and an organisation scan. The owner must come from memberId
    // and the flag from addTemplate itself.
    const got = await addTemplate(t.db, deps, {
      memberId: m.id,
      type: 1,
      isFile: true,
      fields: { ...personalFields(), uname1: '不该有', is_default: '1', member_id: String(t.demo.memberId), evil: 'x' },
      scans: { front: b64(front), verso: b64(verso), org: b64(makeJpeg(8, 8)) },
    });
    if (!got.ok) throw new Error(refusalText(got.refusal));
    expect(got.isDefault).toBe(0);
    // The rules are run once, as on an add, on the real decoded sizes.
    expect(seen).toHaveLength(1);
    expect(seen[0].editing).toBe(false);
    expect(seen[0].record).toMatchObject({ type: 1, isEnterprise: null, isFile: true, member_id: m.id, name1: '王 芳' });
    expect(seen[0].record.file.front).toMatchObject({ type: 'image/jpeg', size: front.length });
    // The organisation picture was sent, but slotsOf gives a personal template only front and
    // verso, so it is never decoded and reaches the rules as an empty slot.
    expect(seen[0].record.file.org).toMatchObject({ type: '', size: '' });

    const row = await t.db.selectFrom('templates').selectAll().where('id', '=', got.id).executeTakeFirstOrThrow();
    expect(row.member_id).toBe(m.id);
    // The company name gets past readFields, which knows the fields of both types, and is dropped
    // by storedRecord, which writes only those of the template's own type.
    expect(Object.keys(JSON.parse(row.data)).sort()).toEqual(Object.keys(personalFields()).sort());
    expect(row.scan_org).toBeNull();
    const scans = await t.db.selectFrom('scans').selectAll().where('member_id', '=', m.id).orderBy('id').execute();
    // Ordering by id shows the order insertScanRows wrote the rows in. The byte count is that of
    // the decoded picture, not of the longer base64 text.
    expect(scans.map((s) => [s.slot, s.width, s.height, s.bytes])).toEqual([
      ['front', 64, 40, front.length],
      ['verso', 40, 64, verso.length],
    ]);
    const stat = fs.statSync(path.join(dir, 'scans'));
    // The mask drops the file type bits that stat puts in the mode, leaving the permissions: the
    // folder and its files are open to their owner alone.
    expect(stat.mode & 0o777).toBe(0o700);
    for (const s of scans) {
      expect(s.file).toMatch(/^[A-Za-z0-9]{32}\.jpg$/);
      expect(fs.statSync(path.join(dir, 'scans', s.file)).mode & 0o777).toBe(0o600);
    }
    // The stored file is byte for byte what was sent; the check decodes the picture but does not
    // re-encode it.
    expect(await deps.scans.read(scans[0].file)).toEqual(front);

    const listed = await listTemplates(t.db, m.id);
    // Reading back fills the enterprise fields with empty texts, so both types list in the same
    // shape although the stored JSON is smaller.
    expect(listed[0]).toEqual({ id: got.id, type: 1, is_default: 0, ...personalFields(), uname1: '', uname2: '', location: '', fax: '', idorg: '' });
    // Newest first, by descending id; the older entry is the template addMember had already given
    // the member.
    expect(listed.map((l) => l.id)).toEqual([got.id, m.templateId]);
  });

  test('a bad scan is refused naming its slot, and nothing is stored', async () => {
    const m = await addMember(t.db, { balanceFen: 0 });
    // Counts cover the whole tables, so a stray row would show whichever member it was stored for.
    const before = [files(), await count(t.db, 'templates'), await count(t.db, 'scans')];
    const png = Buffer.from('89504e470d0a1a0a0000000d4948445200000010', 'hex');
    const cases = [
      [{ front: b64(makeJpeg(8, 8)), verso: b64(png) }, { code: 'scanNotJpeg', slot: 'verso' }, '身份证扫描件（反面）不是有效的JPEG图片，请上传.jpg格式的图片！'],
      [{ front: '%%%' }, { code: 'scanBase64', slot: 'front' }, '身份证扫描件（正面）的图片数据有误，请重新选择图片！'],
      [{ front: b64(makeJpeg(8, 8)), org: b64(oversizedJpeg()) }, { code: 'scanTooLarge', slot: 'org' }, '组织机构代码证扫描件文件过大，单张图片不能超过1M！'],
    ] as const;
    for (const [scans, refusal, text] of cases) {
      // Type 2 is needed for the organisation slot to be looked at. In the first and last cases
      // the front scan is good, yet no file may remain: checkSubmission goes through every slot
      // before writeScans saves anything.
      const got = await addTemplate(t.db, deps, { memberId: m.id, type: 2, isFile: true, fields: personalFields({ uname1: '测试公司' }), scans });
      expect(got).toEqual({ ok: false, refusal });
      expect(refusalText(refusal)).toBe(text);
    }
    // Here the scans pass, there being none, and the refusal comes from the form rules, whose
    // field and message are handed on unchanged.
    expect(await addTemplate(t.db, deps, { memberId: m.id, type: 1, isFile: false, fields: personalFields({ name1: '' }), scans: {} })).toEqual({
      ok: false,
      refusal: { code: 'templateRule', field: '_name1', message: '请输入中文姓名！' },
    });
    // An unknown type is turned away before any scan is decoded or any rule is run.
    expect(await addTemplate(t.db, deps, { memberId: m.id, type: 3, isFile: false, fields: personalFields(), scans: {} })).toEqual({ ok: false, refusal: { code: 'templateType' } });
    expect([files(), await count(t.db, 'templates'), await count(t.db, 'scans')]).toEqual(before);
  });

  test('editing: only the member’s own; a sent scan replaces its slot and the old file goes', async () => {
    const m = await addMember(t.db, { balanceFen: 0 });
    const added = await addTemplate(t.db, deps, { memberId: m.id, type: 1, isFile: true, fields: personalFields(), scans: { front: b64(makeJpeg(10, 10)), verso: b64(makeJpeg(12, 12)) } });
    if (!added.ok) throw new Error('add refused');
    const old = await t.db.selectFrom('templates').selectAll().where('id', '=', added.id).executeTakeFirstOrThrow();
    const oldFront = await t.db.selectFrom('scans').select('file').where('id', '=', old.scan_front!).executeTakeFirstOrThrow();
    seen.length = 0;
    // Only the front is sent, so the verso must keep its scan row, while the front gets a new row
    // and a new file.
    const edit = { memberId: m.id, id: added.id, type: 1, isFile: true, fields: personalFields({ tel: '13800001111' }), scans: { front: b64(makeJpeg(20, 20)) } };
    expect(await editTemplate(t.db, deps, edit)).toEqual({ ok: true, id: added.id, isDefault: 0 });
    // The rules are told this is an edit, which is what lets the real form rules accept a missing
    // scan.
    expect(seen.map((s) => s.editing)).toEqual([true]);
    const now = await t.db.selectFrom('templates').selectAll().where('id', '=', added.id).executeTakeFirstOrThrow();
    expect(JSON.parse(now.data).tel).toBe('13800001111');
    expect(now.scan_verso).toBe(old.scan_verso);
    expect(now.scan_front).not.toBe(old.scan_front);
    // The old file is removed only after the transaction has committed, and only because no
    // template or domain registrant refers to its scan row any more.
    expect(files()).not.toContain(oldFront.file);
    expect(await t.db.selectFrom('scans').select('id').where('id', '=', old.scan_front!).execute()).toEqual([]);

    // Another member's template gets the same answer as one that does not exist. A wrong type on
    // one's own template is named as such, since editing never changes the type.
    const other = await editTemplate(t.db, deps, { ...edit, memberId: t.demo.memberId });
    expect(other).toEqual({ ok: false, refusal: { code: 'templateNotFound' } });
    expect(await editTemplate(t.db, deps, { ...edit, type: 2, scans: {} })).toEqual({ ok: false, refusal: { code: 'templateType' } });
    expect((await t.db.selectFrom('templates').select('data').where('id', '=', added.id).executeTakeFirstOrThrow()).data).toBe(now.data);
  });

  test('at most one default a member: making one default clears the others, and the database refuses a second', async () => {
    const m = await addMember(t.db, { balanceFen: 0 });
    const ids = [m.templateId];
    for (let i = 0; i < 3; i++) {
      const got = await addTemplate(t.db, deps, { memberId: m.id, type: 1, isFile: false, fields: personalFields(), scans: {} });
      if (got.ok) ids.push(got.id);
    }
    const defaults = async () =>
      (await t.db.selectFrom('templates').select('id').where('member_id', '=', m.id).where('is_default', '=', 1).execute()).map((r) => r.id);
    expect(await setDefaultTemplate(t.db, { memberId: m.id, id: ids[1], type: 1, current: 0 })).toEqual({ ok: true, isDefault: 1 });
    // The previous default has to be cleared before the new one is set, because the unique rule
    // tested at the end would refuse two at once, even inside a transaction.
    expect(await setDefaultTemplate(t.db, { memberId: m.id, id: ids[2], current: 0 })).toEqual({ ok: true, isDefault: 1 });
    expect(await defaults()).toEqual([ids[2]]);
    // A stale "取消默认模板" on a template that is no longer the default leaves it not the default.
    expect(await setDefaultTemplate(t.db, { memberId: m.id, id: ids[1], current: 1 })).toEqual({ ok: true, isDefault: 0 });
    expect(await defaults()).toEqual([ids[2]]);
    expect(await setDefaultTemplate(t.db, { memberId: m.id, id: ids[2], current: 1 })).toEqual({ ok: true, isDefault: 0 });
    expect(await defaults()).toEqual([]);
    // Someone else's template, or a wrong type: refused, nothing changes.
    expect(await setDefaultTemplate(t.db, { memberId: t.demo.memberId, id: ids[0], current: 0 })).toEqual({ ok: false, refusal: { code: 'templateNotFound' } });
    // Unlike editTemplate, setDefaultTemplate reports a type mismatch as a template not found.
    expect(await setDefaultTemplate(t.db, { memberId: m.id, id: ids[0], type: 2, current: 0 })).toEqual({ ok: false, refusal: { code: 'templateNotFound' } });
    expect(await defaults()).toEqual([]);

    // Four templates times three calls make twelve changes at once. Each first locks the member's
    // row, so every clear-and-set pair runs undisturbed; without that, two calls could both set a
    // default and one would fail on the unique rule. Which template wins is left open, so only the
    // number of defaults is checked.
    const results = await Promise.all(ids.flatMap((id) => [0, 1, 2].map(() => setDefaultTemplate(t.db, { memberId: m.id, id, current: 0 }))));
    expect(results.every((r) => r.ok)).toBe(true);
    expect(await defaults()).toHaveLength(1);

    await t.db.updateTable('templates').set({ is_default: 0 }).where('member_id', '=', m.id).execute();
    await t.db.updateTable('templates').set({ is_default: 1 }).where('id', '=', ids[0]).execute();
    // Writes to the table directly, past the service, to show that the database itself holds the
    // rule. The catch turns the expected error into a value that can be examined.
    const second = await t.db.updateTable('templates').set({ is_default: 1 }).where('id', '=', ids[1]).execute().catch((e: unknown) => e);
    expect(isUniqueViolation(second)).toBe(true);
  });

  test('deleting: only the member’s own; domains keep their registrant and its scans', async () => {
    // The balance is in fen, so 100000 is 1000 yuan, there to pay for the domain bought below.
    const m = await addMember(t.db, { balanceFen: 100000 });
    const used = await addTemplate(t.db, deps, { memberId: m.id, type: 1, isFile: true, fields: personalFields(), scans: { front: b64(makeJpeg(9, 9)), verso: b64(makeJpeg(9, 9)) } });
    const unused = await addTemplate(t.db, deps, { memberId: m.id, type: 1, isFile: true, fields: personalFields(), scans: { front: b64(makeJpeg(7, 7)) } });
    if (!used.ok || !unused.ok) throw new Error('add refused');
    // The "t" before the id marks a template; a bare number would be read by registrantForChoice
    // as the id of a domain whose registrant is to be reused.
    const bought = await purchase(t, { memberId: m.id, domain: 'keeps-its-scans.com', productId: 1, period: 12, templateChoice: `t${used.id}` });
    if (!bought.ok) throw new Error(refusalText(bought.refusal));
    const scanFile = async (id: number | null) => (await t.db.selectFrom('scans').select('file').where('id', '=', id!).executeTakeFirst())?.file;
    const usedRow = await t.db.selectFrom('templates').selectAll().where('id', '=', used.id).executeTakeFirstOrThrow();
    const unusedRow = await t.db.selectFrom('templates').selectAll().where('id', '=', unused.id).executeTakeFirstOrThrow();
    // File names are looked up before the deletions, as the row that gives the unused scan's name
    // disappears with it.
    const keptFiles = [await scanFile(usedRow.scan_front), await scanFile(usedRow.scan_verso)];
    const goneFile = await scanFile(unusedRow.scan_front);

    expect(await deleteTemplate(t.db, deps.scans, { memberId: t.demo.memberId, id: used.id })).toEqual({ ok: false, refusal: { code: 'templateNotFound' } });
    expect(await deleteTemplate(t.db, deps.scans, { memberId: m.id, id: used.id, type: 1 })).toEqual({ ok: true });
    expect(await deleteTemplate(t.db, deps.scans, { memberId: m.id, id: unused.id })).toEqual({ ok: true });
    // A repeated delete finds no row and is refused rather than reported as done.
    expect(await deleteTemplate(t.db, deps.scans, { memberId: m.id, id: unused.id })).toEqual({ ok: false, refusal: { code: 'templateNotFound' } });
    expect((await listTemplates(t.db, m.id)).map((l) => l.id)).toEqual([m.templateId]);

    const registrant = await t.db.selectFrom('domain_registrants').selectAll().where('domain_id', '=', bought.bought.domainId).executeTakeFirstOrThrow();
    // The purchase copied the scan ids, not the pictures, so template and registrant shared the
    // same scan rows. That remaining reference is why dropUnusedScans leaves those rows and their
    // files in place.
    expect([registrant.scan_front, registrant.scan_verso]).toEqual([usedRow.scan_front, usedRow.scan_verso]);
    for (const f of keptFiles) expect(files()).toContain(f);
    expect(files()).not.toContain(goneFile);
    const domain = await t.db.selectFrom('domains').select('template_id').where('id', '=', bought.bought.domainId).executeTakeFirstOrThrow();
    // The domain outlives its template and only loses the link to it.
    expect(domain.template_id).toBeNull();
  });
});
