import { sql } from 'kysely';
import type { Db } from '../../db/connection';
import type { Refusal } from '../../errors';
import { INT_MAX } from '../../db/intColumn';
import { DOMAIN_STATUS } from '../shop/domainStates';
import type { RuleResult } from '../../../../contract/ruleKit';
import type { TemplateRecord } from '../../../../contract/shop';
import { IMAGE_SLOTS, TEMPLATE_FIELDS, type ImageSlot, type ImageSlotName, type ImageSlots, type TemplateFields, type TemplateType } from '../../../../contract/templateRules';
import { checkScan, type CheckedScan, type ScanStore } from './scans';

/**
 * Registrant templates of a member: personal (type 1) and enterprise (type 2) registrant data
 * with identity scans, which a purchase copies into the bought domain's own registrant record.
 * The fields each type keeps are the form's own (one definition, shared with the phone).
 */

export const TEMPLATE_TYPE = { personal: 1, enterprise: 2 } as const;

const SCAN_COLUMN = { front: 'scan_front', verso: 'scan_verso', org: 'scan_org' } as const;

function isType(type: number): type is TemplateType {
  return type === TEMPLATE_TYPE.personal || type === TEMPLATE_TYPE.enterprise;
}

/** The slots a template of this type has. */
function slotsOf(type: TemplateType): readonly ImageSlotName[] {
  return type === TEMPLATE_TYPE.enterprise ? IMAGE_SLOTS : ['front', 'verso'];
}

/** The known fields of a stored or sent record: every field as a trimmed text, '' when absent. */
export function readFields(record: object): TemplateFields {
  const out = {} as TemplateFields;
  for (const name of TEMPLATE_FIELDS[2]) {
    const v = (record as Record<string, unknown>)[name];
    out[name] = typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '';
  }
  return out;
}

function parseStored(data: string): TemplateFields {
  try {
    const parsed: unknown = JSON.parse(data);
    return readFields(typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {});
  } catch {
    return readFields({});
  }
}

/** The JSON record stored for a template of this type: its own known fields only. */
function storedRecord(type: number, fields: TemplateFields): string {
  const out: Record<string, string> = {};
  for (const name of TEMPLATE_FIELDS[type === TEMPLATE_TYPE.enterprise ? 2 : 1]) out[name] = fields[name];
  return JSON.stringify(out);
}

function displayName(type: number, fields: TemplateFields): string {
  return type === TEMPLATE_TYPE.enterprise ? fields.uname1 : fields.name1;
}

/** What the template form rules are run on: the fields and the flags the form sends. */
export type TemplateRuleRecord = TemplateFields & {
  type: number;
  isEnterprise: true | null;
  member_id: number;
  isFile: boolean;
  /** Each slot with the real decoded size of a checked scan; empty for a slot without one. */
  file: ImageSlots;
};

/**
 * The template form's field rules, the same definition the phone runs before sending; `editing`
 * is true for an edit (a missing scan is then allowed). Handed in by the caller.
 */
export type TemplateFieldRules = (record: TemplateRuleRecord, editing: boolean) => RuleResult;

export interface TemplateDeps {
  scans: ScanStore;
  rules: TemplateFieldRules;
}

export interface TemplateSubmission {
  memberId: number;
  /** 1 personal, 2 enterprise. */
  type: number;
  /** The sent record; fields other than the known ones are ignored. */
  fields: object;
  /** Whether the form rules check the scans (as the phone's `isFile` tells them). */
  isFile: boolean;
  /** Base64 text of each slot sent with a picture. */
  scans: Partial<Record<ImageSlotName, string>>;
}

export type TemplateRefusal = Refusal<
  'templateNotFound' | 'templateType' | 'templateRule' | 'scanBase64' | 'scanNotJpeg' | 'scanTooLarge' | 'scanTooManyPixels' | 'needLogin'
>;

/** The member's templates, newest first, with their fields (the scans stay out). */
export async function listTemplates(db: Db, memberId: number): Promise<TemplateRecord[]> {
  const rows = await db
    .selectFrom('templates')
    .select(['id', 'type', 'is_default', 'data'])
    .where('member_id', '=', memberId)
    .orderBy('id', 'desc')
    .execute();
  return rows.map((r) => ({ id: r.id, type: r.type === TEMPLATE_TYPE.enterprise ? 2 : 1, is_default: r.is_default === 1 ? 1 : 0, ...parseStored(r.data) }));
}

type Checked = { fields: TemplateFields; scans: Partial<Record<ImageSlotName, CheckedScan>> };

/** Scans first (each names its slot), then the form rules on the real sizes. */
function checkSubmission(s: TemplateSubmission & { type: TemplateType }, rules: TemplateFieldRules, editing: boolean): { ok: true; value: Checked } | { ok: false; refusal: TemplateRefusal } {
  const scans: Partial<Record<ImageSlotName, CheckedScan>> = {};
  for (const slot of slotsOf(s.type)) {
    const text = s.scans[slot];
    if (text === undefined || text === '') continue;
    const checked = checkScan(text);
    if (!checked.ok) return { ok: false, refusal: { code: checked.problem, slot } };
    scans[slot] = checked.scan;
  }
  const fields = readFields(s.fields);
  const slot = (which: ImageSlotName): ImageSlot => {
    const scan = scans[which];
    return scan ? { data: s.scans[which] ?? null, type: 'image/jpeg', size: scan.bytes.length } : { data: null, type: '', size: '' };
  };
  const record: TemplateRuleRecord = {
    ...fields,
    type: s.type,
    isEnterprise: s.type === TEMPLATE_TYPE.enterprise ? true : null,
    member_id: s.memberId,
    isFile: s.isFile,
    file: { front: slot('front'), verso: slot('verso'), org: slot('org') },
  };
  const verdict = rules(record, editing);
  if (!verdict.success) return { ok: false, refusal: { code: 'templateRule', field: verdict.field, message: verdict.message } };
  return { ok: true, value: { fields, scans } };
}

/** Writes the checked scans' files; gives their names by slot. Removes what it wrote when one write fails. */
async function writeScans(store: ScanStore, scans: Partial<Record<ImageSlotName, CheckedScan>>): Promise<Partial<Record<ImageSlotName, string>>> {
  const files: Partial<Record<ImageSlotName, string>> = {};
  try {
    for (const slot of IMAGE_SLOTS) {
      const scan = scans[slot];
      if (scan) files[slot] = await store.save(scan.bytes);
    }
  } catch (err) {
    await removeFiles(store, Object.values(files));
    throw err;
  }
  return files;
}

async function removeFiles(store: ScanStore, files: (string | undefined)[]): Promise<void> {
  await Promise.all(files.map((f) => (f ? store.remove(f).catch(() => undefined) : undefined)));
}

/** A connection or an open transaction. */
type Trx = Db;

async function insertScanRows(trx: Trx, memberId: number, scans: Partial<Record<ImageSlotName, CheckedScan>>, files: Partial<Record<ImageSlotName, string>>) {
  const ids: Partial<Record<ImageSlotName, number>> = {};
  for (const slot of IMAGE_SLOTS) {
    const scan = scans[slot];
    const file = files[slot];
    if (!scan || !file) continue;
    const row = await trx
      .insertInto('scans')
      .values({ member_id: memberId, slot, file, bytes: scan.bytes.length, width: scan.width, height: scan.height, created_at: new Date().toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids[slot] = row.id;
  }
  return ids;
}

/** Adds a template; it is not the default. Gives its id. */
export async function addTemplate(db: Db, deps: TemplateDeps, s: TemplateSubmission): Promise<{ ok: true; id: number; isDefault: 0 } | { ok: false; refusal: TemplateRefusal }> {
  const type = s.type;
  if (!isType(type)) return { ok: false, refusal: { code: 'templateType' } };
  const checked = checkSubmission({ ...s, type }, deps.rules, false);
  if (!checked.ok) return checked;
  const { fields, scans } = checked.value;
  const files = await writeScans(deps.scans, scans);
  try {
    const id = await db.transaction().execute(async (trx) => {
      const ids = await insertScanRows(trx, s.memberId, scans, files);
      const row = await trx
        .insertInto('templates')
        .values({
          member_id: s.memberId,
          type: s.type,
          uname1: displayName(s.type, fields),
          is_default: 0,
          data: storedRecord(s.type, fields),
          created_at: new Date().toISOString(),
          scan_front: ids.front ?? null,
          scan_verso: ids.verso ?? null,
          scan_org: ids.org ?? null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    });
    return { ok: true, id, isDefault: 0 };
  } catch (err) {
    await removeFiles(deps.scans, Object.values(files));
    throw err;
  }
}

/**
 * Edits one of the member's templates: its fields are replaced by those sent, and each scan sent
 * replaces that slot's scan; slots not sent keep theirs. Its type stays.
 */
export async function editTemplate(db: Db, deps: TemplateDeps, s: TemplateSubmission & { id: number }): Promise<{ ok: true; id: number; isDefault: 0 | 1 } | { ok: false; refusal: TemplateRefusal }> {
  const found = await db
    .selectFrom('templates')
    .select(['id', 'type'])
    .where('id', '=', s.id)
    .where('member_id', '=', s.memberId)
    .executeTakeFirst();
  if (!found) return { ok: false, refusal: { code: 'templateNotFound' } };
  const type = found.type;
  if (s.type !== type || !isType(type)) return { ok: false, refusal: { code: 'templateType' } };
  const checked = checkSubmission({ ...s, type }, deps.rules, true);
  if (!checked.ok) return checked;
  const { fields, scans } = checked.value;
  const files = await writeScans(deps.scans, scans);
  let result: { replaced: number[]; isDefault: 0 | 1 } | null;
  try {
    result = await db.transaction().execute(async (trx) => {
      const current = await trx
        .selectFrom('templates')
        .select(['is_default', 'scan_front', 'scan_verso', 'scan_org'])
        .where('id', '=', s.id)
        .where('member_id', '=', s.memberId)
        .executeTakeFirst();
      if (!current) return null;
      const ids = await insertScanRows(trx, s.memberId, scans, files);
      const replaced: number[] = [];
      const set: Partial<Record<(typeof SCAN_COLUMN)[ImageSlotName], number>> = {};
      for (const slot of IMAGE_SLOTS) {
        const id = ids[slot];
        if (id === undefined) continue;
        set[SCAN_COLUMN[slot]] = id;
        const old = current[SCAN_COLUMN[slot]];
        if (old !== null) replaced.push(old);
      }
      await trx
        .updateTable('templates')
        .set({ uname1: displayName(found.type, fields), data: storedRecord(found.type, fields), ...set })
        .where('id', '=', s.id)
        .execute();
      return { replaced, isDefault: current.is_default === 1 ? 1 : 0 };
    });
  } catch (err) {
    await removeFiles(deps.scans, Object.values(files));
    throw err;
  }
  if (!result) {
    await removeFiles(deps.scans, Object.values(files));
    return { ok: false, refusal: { code: 'templateNotFound' } };
  }
  await dropUnusedScans(db, deps.scans, result.replaced);
  return { ok: true, id: s.id, isDefault: result.isDefault };
}

/** Takes a row lock on the member, so that changes of one member's templates happen one after another. */
async function lockMember(trx: Trx, memberId: number): Promise<boolean> {
  const res = await trx
    .updateTable('members')
    .set((eb) => ({ integral: eb.ref('integral') }))
    .where('id', '=', memberId)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

/**
 * The default button. `current` is the template's `is_default` as the member saw it: 1 (the
 * button read "取消默认模板") takes the default away, anything else makes this template the default
 * and every other one of the member not. Gives the template's `is_default` as stored now.
 */
export async function setDefaultTemplate(
  db: Db,
  a: { memberId: number; id: number; type?: number; current: number },
): Promise<{ ok: true; isDefault: 0 | 1 } | { ok: false; refusal: Refusal<'templateNotFound' | 'needLogin'> }> {
  return db.transaction().execute(async (trx) => {
    if (!(await lockMember(trx, a.memberId))) return { ok: false as const, refusal: { code: 'needLogin' as const } };
    const found = await trx.selectFrom('templates').select(['id', 'type']).where('id', '=', a.id).where('member_id', '=', a.memberId).executeTakeFirst();
    if (!found || (a.type !== undefined && a.type !== found.type)) return { ok: false as const, refusal: { code: 'templateNotFound' as const } };
    if (a.current === 1) {
      await trx.updateTable('templates').set({ is_default: 0 }).where('id', '=', a.id).execute();
      return { ok: true as const, isDefault: 0 as const };
    }
    await trx.updateTable('templates').set({ is_default: 0 }).where('member_id', '=', a.memberId).where('is_default', '!=', 0).where('id', '!=', a.id).execute();
    await trx.updateTable('templates').set({ is_default: 1 }).where('id', '=', a.id).execute();
    return { ok: true as const, isDefault: 1 as const };
  });
}

/** Deletes one of the member's templates. Domains registered with it keep their own copy. */
export async function deleteTemplate(
  db: Db,
  store: ScanStore,
  a: { memberId: number; id: number; type?: number },
): Promise<{ ok: true } | { ok: false; refusal: Refusal<'templateNotFound'> }> {
  const scans = await db.transaction().execute(async (trx) => {
    const found = await trx
      .selectFrom('templates')
      .select(['type', 'scan_front', 'scan_verso', 'scan_org'])
      .where('id', '=', a.id)
      .where('member_id', '=', a.memberId)
      .executeTakeFirst();
    if (!found || (a.type !== undefined && a.type !== found.type)) return null;
    await trx.deleteFrom('templates').where('id', '=', a.id).where('member_id', '=', a.memberId).execute();
    return [found.scan_front, found.scan_verso, found.scan_org].filter((x): x is number => x !== null);
  });
  if (!scans) return { ok: false, refusal: { code: 'templateNotFound' } };
  await dropUnusedScans(db, store, scans);
  return { ok: true };
}

/** Removes those of these scans that no template and no domain's registrant refers to any more. */
export async function dropUnusedScans(db: Db, store: ScanStore, ids: number[]): Promise<void> {
  if (!ids.length) return;
  const files = await db.transaction().execute(async (trx) => {
    const unused = await trx
      .selectFrom('scans')
      .select(['id', 'file'])
      .where('id', 'in', ids)
      .where(sql<boolean>`not exists (select 1 from templates t where t.scan_front = scans.id or t.scan_verso = scans.id or t.scan_org = scans.id)`)
      .where(sql<boolean>`not exists (select 1 from domain_registrants r where r.scan_front = scans.id or r.scan_verso = scans.id or r.scan_org = scans.id)`)
      .execute();
    if (unused.length) await trx.deleteFrom('scans').where('id', 'in', unused.map((u) => u.id)).execute();
    return unused.map((u) => u.file);
  });
  await removeFiles(store, files);
}

/** The registrant data that a purchase copies into the bought domain. */
export interface RegistrantCopy {
  type: number;
  name: string;
  data: string;
  scan_front: number | null;
  scan_verso: number | null;
  scan_org: number | null;
  source_template_id: number | null;
}

/**
 * The registrant that a checkout choice names, read inside the purchase's transaction: "t" and a
 * template id (one of the member's templates), or a plain id of one of the member's domains whose
 * registrant is offered for reuse (registered, not under review, not past its renewal period;
 * only a .cn domain for a .cn name). Null for anything else, "add" included.
 */
export async function registrantForChoice(trx: Trx, a: { memberId: number; domain: string; choice: string; graceStart: string }): Promise<RegistrantCopy | null> {
  const choice = a.choice.trim();
  const template = /^t([1-9][0-9]{0,14})$/.exec(choice);
  if (template) {
    if (Number(template[1]) > INT_MAX) return null;
    const row = await trx
      .selectFrom('templates')
      .select(['id', 'type', 'uname1', 'data', 'scan_front', 'scan_verso', 'scan_org'])
      .where('id', '=', Number(template[1]))
      .where('member_id', '=', a.memberId)
      .executeTakeFirst();
    if (!row) return null;
    return {
      type: row.type,
      name: row.uname1,
      data: storedRecord(row.type, parseStored(row.data)),
      scan_front: row.scan_front,
      scan_verso: row.scan_verso,
      scan_org: row.scan_org,
      source_template_id: row.id,
    };
  }
  if (!/^[1-9][0-9]{0,14}$/.test(choice) || Number(choice) > INT_MAX) return null;
  const row = await trx
    .selectFrom('domain_registrants')
    .innerJoin('domains', 'domains.id', 'domain_registrants.domain_id')
    .select([
      'domains.domain',
      'domain_registrants.type',
      'domain_registrants.name',
      'domain_registrants.data',
      'domain_registrants.scan_front',
      'domain_registrants.scan_verso',
      'domain_registrants.scan_org',
      'domain_registrants.source_template_id',
    ])
    .where('domains.id', '=', Number(choice))
    .where('domains.member_id', '=', a.memberId)
    .where('domains.status', '!=', DOMAIN_STATUS.pending)
    .where('domains.expires_at', '>', a.graceStart)
    .executeTakeFirst();
  if (!row) return null;
  if (a.domain.endsWith('.cn') && !row.domain.endsWith('.cn')) return null;
  return {
    type: row.type,
    name: row.name,
    data: row.data,
    scan_front: row.scan_front,
    scan_verso: row.scan_verso,
    scan_org: row.scan_org,
    source_template_id: row.source_template_id,
  };
}
