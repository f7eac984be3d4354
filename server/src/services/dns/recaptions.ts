/**
 * Retrieval requests of a master account: a domain the account asks to be given, proved with the
 * owner's name and identity-card number, with a telephone and a QQ number for contact. The
 * identity-card number is sealed at rest and shown in full only to the account that filed the
 * request; anyone else sees it masked. An operator grants or refuses each request.
 */
import type { Db } from '../../db/connection';
import type { Refusal } from '../../errors';
import type { Sealer } from '../secrets';
import { isUniqueViolation } from '../dbErrors';
import { formatDateTime } from '../chinaTime';
import { asciiName, zoneNameKey } from './hostedDomains';
import { checkRecaption, isDomainName, RECAPTION_FIELD_MAX } from '../../../../contract/monitorRules';
import type { RecaptionFields, RecaptionRequest } from '../../../../contract/monitor';
import { outcomeOf, refuse, type Outcome } from '../../errors';

/** Review of a request: 0 awaiting, 1 granted, 2 refused. */
export const RECAPTION_STATE = { pending: 0, granted: 1, refused: 2 } as const;

/** Characters of the identity-card number left visible at its end when masked. */
const VISIBLE_TAIL = 4;

/** The number with every character but the last four replaced by "*". */
export function maskIdNumber(code: string): string {
  const chars = Array.from(code);
  const hidden = Math.max(0, chars.length - VISIBLE_TAIL);
  return '*'.repeat(hidden) + chars.slice(hidden).join('');
}

export type RecaptionRefusal = Refusal<'hostedRule' | 'recaptionDuplicate' | 'recaptionOwnDomain' | 'recaptionNotFound' | 'recaptionHandled' | 'recaptionPendingFull'>;
export type RecaptionOutcome<T> = Outcome<T, RecaptionRefusal>;

/** Runs `work` as one transaction; a refusal inside rolls it back, and a second request for one name is refused. */
function inTransaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<RecaptionOutcome<T>> {
  return outcomeOf(() => db.transaction().execute(work), (err): RecaptionRefusal | undefined => (isUniqueViolation(err) ? { code: 'recaptionDuplicate' } : undefined));
}

type RequestRow = {
  id: number;
  account_id: number;
  domain: string;
  name: string;
  code_enc: string;
  tel: string;
  qq: string;
  state: number;
  created_at: string;
  handled_at: string | null;
};

/** A request as a list shows it to `viewerAccountId`: the identity-card number in full to its own account only. */
function requestAnswer(sealer: Sealer, row: RequestRow, viewerAccountId: number | null): RecaptionRequest {
  let code = '';
  try {
    code = sealer.open(row.code_enc);
  } catch {
    code = '';
  }
  return {
    id: row.id,
    domain: row.domain,
    name: row.name,
    code: viewerAccountId === row.account_id ? code : maskIdNumber(code),
    tel: row.tel,
    qq: row.qq,
    state: Number(row.state),
    addtime: formatDateTime(row.created_at),
    cltime: row.handled_at ? formatDateTime(row.handled_at) : '',
  };
}

const COLUMNS = ['id', 'account_id', 'domain', 'name', 'code_enc', 'tel', 'qq', 'state', 'created_at', 'handled_at'] as const;

/** The account's requests, newest first, as `viewerAccountId` is shown them. */
export async function listRecaptions(db: Db, sealer: Sealer, accountId: number, viewerAccountId: number | null): Promise<RecaptionRequest[]> {
  const rows = await db.selectFrom('recaption_requests').select(COLUMNS).where('account_id', '=', accountId).orderBy('id', 'desc').execute();
  return rows.map((row) => requestAnswer(sealer, row, viewerAccountId));
}

/** A retrieval request as an operator reviews it: the identity-card number masked, with the requesting member. */
export type RecaptionForReview = RecaptionRequest & { account_id: number; member: string | null };

/**
 * Retrieval requests across the service, for an operator (identity-card numbers masked): one by
 * id, those awaiting review oldest first (the order they wait in), or all newest first.
 */
export async function recaptionsForReview(db: Db, sealer: Sealer, filter: { id?: number; pendingOnly?: boolean; limit?: number } = {}): Promise<RecaptionForReview[]> {
  let q = db
    .selectFrom('recaption_requests')
    .leftJoin('hosting_accounts', 'hosting_accounts.id', 'recaption_requests.account_id')
    .leftJoin('members', 'members.id', 'hosting_accounts.member_id')
    .select(COLUMNS.map((c) => `recaption_requests.${c}` as const))
    .select('members.email');
  if (filter.id !== undefined) q = q.where('recaption_requests.id', '=', filter.id);
  if (filter.pendingOnly) q = q.where('recaption_requests.state', '=', RECAPTION_STATE.pending);
  q = q.orderBy('recaption_requests.id', filter.pendingOnly ? 'asc' : 'desc');
  if (filter.limit !== undefined) q = q.limit(filter.limit);
  const rows = await q.execute();
  return rows.map((row) => ({ ...requestAnswer(sealer, row, null), account_id: row.account_id, member: row.email }));
}

const FIELD_LABELS: Record<string, string> = { domain: '域名', name: '姓名', code: '身份证', tel: '电话', qq: 'QQ' };

/** The retrieval form's rules over what was sent (its own limits included); the domain comes back in lower case. */
function checkFields(fields: RecaptionFields, others: readonly { id: number; domain: string }[], id?: number): RecaptionRefusal | null {
  for (const [name, max] of Object.entries(RECAPTION_FIELD_MAX)) {
    if (Array.from(fields[name as keyof RecaptionFields]).length > max) return { code: 'hostedRule', label: FIELD_LABELS[name] ?? '', message: '格式错误' };
  }
  const record = { ...fields, id };
  const result = checkRecaption(record, others);
  if (!result.success) return { code: 'hostedRule', label: FIELD_LABELS[result.field] ?? '', message: result.message };
  fields.domain = record.domain;
  if (!isDomainName(fields.domain) || asciiName(fields.domain) === '') return { code: 'hostedRule', label: FIELD_LABELS.domain, message: '格式不正确' };
  return null;
}

/** Refuses a request for a domain whose zone the account holds already. */
async function notOwnZone(trx: Db, accountId: number, domain: string): Promise<void> {
  const zone = await trx.selectFrom('zones').select('id').where(zoneNameKey, '=', asciiName(domain)).where('account_id', '=', accountId).executeTakeFirst();
  if (zone) refuse({ code: 'recaptionOwnDomain', domain });
}

async function accountRequests(trx: Db, accountId: number) {
  return trx.selectFrom('recaption_requests').select(['id', 'domain', 'state']).where('account_id', '=', accountId).execute();
}

/**
 * Files a request for the account, awaiting review; gives its id. At most `pendingMax` of the
 * account's requests await review at once.
 */
export async function addRecaption(db: Db, sealer: Sealer, accountId: number, sent: RecaptionFields, pendingMax: number, at = new Date()): Promise<RecaptionOutcome<number>> {
  const fields = { ...sent };
  return inTransaction(db, async (trx) => {
    // Takes the account's row first, so that filings of one account run one after another and the count holds.
    await trx.updateTable('hosting_accounts').set((eb) => ({ id: eb.ref('id') })).where('id', '=', accountId).execute();
    const requests = await accountRequests(trx, accountId);
    const problem = checkFields(fields, requests);
    if (problem) refuse(problem);
    await notOwnZone(trx, accountId, fields.domain);
    if (requests.filter((r) => Number(r.state) === RECAPTION_STATE.pending).length >= pendingMax) refuse({ code: 'recaptionPendingFull', max: pendingMax });
    const row = await trx
      .insertInto('recaption_requests')
      .values({
        account_id: accountId,
        domain: fields.domain,
        ascii: asciiName(fields.domain),
        name: fields.name,
        code_enc: sealer.seal(fields.code),
        tel: fields.tel,
        qq: fields.qq,
        state: RECAPTION_STATE.pending,
        created_at: at.toISOString(),
        handled_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });
}

/** New proof for a request of the account, while it awaits review. */
export async function editRecaption(db: Db, sealer: Sealer, accountId: number, id: number, sent: RecaptionFields): Promise<RecaptionOutcome<void>> {
  const fields = { ...sent };
  return inTransaction(db, async (trx) => {
    const requests = await accountRequests(trx, accountId);
    const own = requests.find((r) => r.id === id);
    if (!own) refuse({ code: 'recaptionNotFound' });
    if (Number(own.state) !== RECAPTION_STATE.pending) refuse({ code: 'recaptionHandled' });
    const problem = checkFields(fields, requests, id);
    if (problem) refuse(problem);
    await notOwnZone(trx, accountId, fields.domain);
    await trx
      .updateTable('recaption_requests')
      .set({ domain: fields.domain, ascii: asciiName(fields.domain), name: fields.name, code_enc: sealer.seal(fields.code), tel: fields.tel, qq: fields.qq })
      .where('id', '=', id)
      .where('account_id', '=', accountId)
      .execute();
  });
}

/** Withdraws a request of the account, whatever its review. */
export async function deleteRecaption(db: Db, accountId: number, id: number): Promise<RecaptionOutcome<void>> {
  const gone = await db.deleteFrom('recaption_requests').where('id', '=', id).where('account_id', '=', accountId).executeTakeFirst();
  if (Number(gone.numDeletedRows) === 0) return { ok: false, refusal: { code: 'recaptionNotFound' } };
  return { ok: true, value: undefined };
}
