/**
 * The shop: buying one domain or the cart, renewing, the registrant templates and the password
 * change. Each action reads and checks its fields and the member's rights here; the services do
 * the work and give back a refusal code or the result.
 */
import { defineAction, type Actions, type Ctx } from './types';
import { requireBuyer, requireMemberId, sessionMember } from './guards';
import { field, type Data } from '../protocol';
import { yuan } from '../services/shop/money';
import { SCAN_SLOT_NAMES, refusalText, fieldLabel, refuse, Refused, type Refusal } from '../errors';
import { purchase, purchaseBatch, renew, type AccountAfter, type PurchaseLine, type ShopStore } from '../services/shop/purchases';
import { addTemplate, deleteTemplate, editTemplate, listTemplates, setDefaultTemplate, type TemplateDeps, type TemplateFieldRules } from '../services/member/registrantTemplates';
import { scanFolder, type ScanStore } from '../services/member/scans';
import { changePassword } from '../services/member/passwordChange';
import { claimMoneyRequest, releaseMoneyRequest, settleMoneyRequest, type MoneyRequestKey } from '../services/shop/moneyRequests';
import { SESSION_COOKIE } from '../services/member/sessions';
import { checkDomainTemplate, readWireTemplate, IMAGE_SLOTS, TEMPLATE_FIELDS, TEMPLATE_FIELD_MAX, type TemplateFieldName } from '../../../contract/templateRules';
import { checkChangePassword } from '../../../contract/passwordRules';
import type { CheckoutLine, DomainTemplateAddData, DomainTemplateDefaultData, DomainTemplateEditData, MemberChangePasswordData, PurchaseAnswer } from '../../../contract/shop';
import type { DataOf } from '../../../contract/actions';

/** Texts of the shop's successful answers. */
export const SHOP_NOTICES = {
  bought: (domain: string) => `域名 ${domain} 注册成功！`,
  renewed: (domain: string, expiry: string) => `域名 ${domain} 续费成功，到期日期：${expiry}！`,
  /** A batch of which some lines were bought: those, then each line not bought with its reason (the client breaks the lines). */
  batch(bought: readonly string[], refused: readonly Refusal[]): string {
    const lines = [`成功购买 ${bought.length} 个域名：${bought.join('、')}。`];
    if (refused.length) lines.push(`以下 ${refused.length} 个域名未购买：`, ...refused.map(refusalText));
    return lines.join('<br/>');
  },
};

/** Labels of the template fields, as the forms name them. */
const TEMPLATE_FIELD_LABELS: Record<TemplateFieldName, string> = {
  uname1: '企业名称（中文）',
  uname2: '企业名称（英文）',
  name1: '姓名（中文）',
  name2: '姓名（英文）',
  location: '企业所在地',
  province: '省份',
  city: '城市',
  addr1: '联系地址（中文）',
  addr2: '联系地址（英文）',
  zip: '邮政编码',
  tel: '联系电话',
  fax: '传真',
  email: 'E-mail',
  idcard: '身份证号码',
  idorg: '组织机构号',
};

/** A request id as the forms make them. */
const REQUEST_ID_SHAPE = /^[A-Za-z0-9_-]{8,64}$/;
/** How long a repeat waits for the answer of the first request of its id. */
const REPEAT_WAIT_MS = 20_000;
/** A claim this old without an answer belongs to a request that died at work. */
const CLAIM_ABANDONED_MS = 5 * 60_000;

type MoneyAction = 'domainRegister' | 'domainRegisterBatch' | 'domainRenew';

/**
 * The one path of the money actions: a request that carries the form's `request_id` runs once
 * per member and id. A repeat (a second tap, a resent request) gets the first request's answer
 * and moves no money; one that comes while the first is at work waits for that answer. A refused
 * request moved no money and gives its id up, so the form may send it again corrected. Requests
 * without an id (older clients) run every time.
 */
async function oncePerRequest<A extends object>(ctx: Ctx, memberId: number, action: MoneyAction, data: Data, run: () => Promise<A>): Promise<A> {
  const requestId = field.text(data, 'request_id', { max: 64, optional: true, label: '请求编号' });
  if (requestId === '') return run();
  if (!REQUEST_ID_SHAPE.test(requestId)) refuse('fieldType', { label: '请求编号' });
  const key: MoneyRequestKey = { memberId, action, requestId };
  const deadline = Date.now() + REPEAT_WAIT_MS;
  for (let pause = 20; ; pause = Math.min(pause * 2, 250)) {
    const claim = await claimMoneyRequest(ctx.db, key);
    if (claim.state === 'claimed') break;
    if (claim.state === 'answered') {
      const kept = JSON.parse(ctx.sealer.open(claim.answerEnc)) as { answer?: A };
      if (!kept.answer) refuse('internal');
      return kept.answer;
    }
    if (Date.now() - claim.claimedAt > CLAIM_ABANDONED_MS || Date.now() > deadline) refuse('requestPending');
    await new Promise((r) => setTimeout(r, pause));
  }
  try {
    const answer = await run();
    await settleMoneyRequest(ctx.db, key, ctx.sealer.seal(JSON.stringify({ answer })));
    return answer;
  } catch (err) {
    if (err instanceof Refused) await releaseMoneyRequest(ctx.db, key);
    // Whether money moved before the failure is not known: repeats are answered with the failure.
    else await settleMoneyRequest(ctx.db, key, ctx.sealer.seal(JSON.stringify({ failed: true })));
    throw err;
  }
}

const store = (ctx: Ctx): ShopStore => ({ db: ctx.db, kind: ctx.dbKind, sealer: ctx.sealer, takenNames: ctx.takenNames });

/** A checkout line as sent: the name, the period in months, the product and the registrant choice. */
function readLine(data: Data): PurchaseLine {
  return {
    domain: field.text<CheckoutLine>(data, 'domain', { max: 255, label: '域名' }),
    period: field.int<CheckoutLine>(data, 'time_period', { min: 1, max: 1200, label: '年限' }),
    productId: field.int<CheckoutLine>(data, 'product_id', { min: 1, label: '产品' }),
    templateChoice: field.text<CheckoutLine>(data, 'template_id', { max: 20, optional: true, label: '模板' }),
  };
}

/** The balance and points after a purchase or renewal, and the member's domains when the service gave them. */
function accountAnswer(account: AccountAfter): PurchaseAnswer {
  const answer: PurchaseAnswer = { balance: yuan(account.balanceFen), integral: account.integral };
  if (account.validDomains) answer.valid_domains = account.validDomains;
  return answer;
}

const scanStores = new Map<string, ScanStore>();

/** The template services' helpers: the scan folder of the settings, and the form's shared rules. */
function templateDeps(ctx: Ctx): TemplateDeps {
  let scans = scanStores.get(ctx.settings.scanDir);
  if (!scans) scanStores.set(ctx.settings.scanDir, (scans = scanFolder(ctx.settings.scanDir)));
  return { scans, rules: templateRules };
}

/** The one place the service runs the template form's rules: on the record the service built, with the scans' real sizes. */
const templateRules: TemplateFieldRules = (record, editing) => checkDomainTemplate({ ...record }, record.file, editing);

/**
 * A template as an add or edit sends it: every field within its form's length, the kind, and
 * the base64 text of each picture sent. The scans are checked whatever the phone says it can pick.
 */
function readTemplate(data: Data) {
  for (const name of TEMPLATE_FIELDS[2]) {
    field.text<DomainTemplateAddData>(data, name, { max: TEMPLATE_FIELD_MAX[name], optional: true, label: TEMPLATE_FIELD_LABELS[name] });
  }
  field.int<DomainTemplateAddData>(data, 'type', { label: '模板类型' });
  const file = data.file;
  if (file !== undefined && (typeof file !== 'object' || file === null || Array.isArray(file))) refuse('fieldType', { label: fieldLabel('file') });
  for (const slot of IMAGE_SLOTS) {
    const sent = (file as Record<string, unknown> | undefined)?.[slot];
    if (sent === undefined || sent === '') continue;
    if (typeof sent !== 'object' || sent === null || Array.isArray(sent)) refuse('fieldType', { label: SCAN_SLOT_NAMES[slot] });
    // The scan check judges the size of the picture (and names its slot); the body limit bounds the text.
    field.text(sent as Data, 'data', { max: Number.MAX_SAFE_INTEGER, optional: true, label: `${SCAN_SLOT_NAMES[slot]}的图片数据` });
  }
  const wire = readWireTemplate(data);
  if (!wire.type) refuse('templateType');
  const scans: Partial<Record<(typeof IMAGE_SLOTS)[number], string>> = {};
  for (const slot of IMAGE_SLOTS) if (wire.slots[slot].data) scans[slot] = wire.slots[slot].data!;
  return { type: wire.type, fields: wire.fields, isFile: true, scans };
}

export const shopActions: Actions<
  | 'domainRegister'
  | 'domainRegisterBatch'
  | 'domainRenew'
  | 'domainTemplateRead'
  | 'domainTemplateAdd'
  | 'domainTemplateEdit'
  | 'domainTemplateDefault'
  | 'domainTemplateDelete'
  | 'memberChangePassword'
> = {
  domainRegister: defineAction('domainRegister', async (ctx, frame) => {
    const data = field.record(frame);
    const memberId = await requireBuyer(ctx, data);
    const line = readLine(data);
    return oncePerRequest(ctx, memberId, 'domainRegister', data, async () => {
      const got = await purchase(store(ctx), { memberId, ...line });
      if (!got.ok) refuse(got.refusal);
      return { message: SHOP_NOTICES.bought(got.bought.domain), ...accountAnswer(got.account), del: got.bought.domain };
    });
  }),

  /** Success when at least one line was bought; the message names every line that was not, with its reason. */
  domainRegisterBatch: defineAction('domainRegisterBatch', async (ctx, frame) => {
    const data = field.record(frame);
    const memberId = await requireBuyer(ctx, data);
    const lines = field.list<DataOf<'domainRegisterBatch'>>(data, 'data', { label: '购买列表' }).map(readLine);
    return oncePerRequest(ctx, memberId, 'domainRegisterBatch', data, async () => {
      const got = await purchaseBatch(store(ctx), { memberId, lines });
      if (!got.ok) refuse(got.refusal);
      if (!got.wins.length) refuse('batchNoneBought', { lines: got.refused.map(refusalText) });
      const wins = got.wins.map((w) => ({ domain: w.domain }));
      return { message: SHOP_NOTICES.batch(got.wins.map((w) => w.domain), got.refused), ...accountAnswer(got.account), wins };
    });
  }),

  domainRenew: defineAction('domainRenew', async (ctx, frame) => {
    type F = DataOf<'domainRenew'>;
    const data = field.record(frame);
    const memberId = await requireBuyer(ctx, data);
    const ask = {
      memberId,
      domain: field.text<F>(data, 'domain', { max: 255, label: '域名' }),
      period: field.int<F>(data, 'time_period', { min: 1, max: 1200, label: '年限' }),
      productId: field.int<F>(data, 'product_id', { min: 1, label: '产品' }),
    };
    return oncePerRequest(ctx, memberId, 'domainRenew', data, async () => {
      const got = await renew(store(ctx), ask);
      if (!got.ok) refuse(got.refusal);
      return { message: SHOP_NOTICES.renewed(got.domain, got.expiryDate), ...accountAnswer(got.account) };
    });
  }),

  domainTemplateRead: defineAction('domainTemplateRead', async (ctx, frame) => ({
    list: await listTemplates(ctx.db, await requireMemberId(ctx, field.record(frame))),
  })),

  domainTemplateAdd: defineAction('domainTemplateAdd', async (ctx, frame) => {
    const data = field.record(frame);
    const memberId = await requireMemberId(ctx, data);
    const got = await addTemplate(ctx.db, templateDeps(ctx), { memberId, ...readTemplate(data) });
    if (!got.ok) refuse(got.refusal);
    return { insert_id: got.id };
  }),

  domainTemplateEdit: defineAction('domainTemplateEdit', async (ctx, frame) => {
    const data = field.record(frame);
    const memberId = await requireMemberId(ctx, data);
    const id = field.int<DomainTemplateEditData>(data, 'id', { min: 1, label: '模板' });
    const got = await editTemplate(ctx.db, templateDeps(ctx), { memberId, id, ...readTemplate(data) });
    if (!got.ok) refuse(got.refusal);
    return {};
  }),

  /** The sent `is_default` is the value the member saw: 1 takes the default away, anything else makes this one the default. */
  domainTemplateDefault: defineAction('domainTemplateDefault', async (ctx, frame) => {
    type F = DomainTemplateDefaultData;
    const data = field.record(frame);
    const memberId = await requireMemberId(ctx, data);
    const got = await setDefaultTemplate(ctx.db, {
      memberId,
      id: field.int<F>(data, 'id', { min: 1, label: '模板' }),
      type: field.int<F>(data, 'type', { min: 1, max: 2, label: '模板类型' }),
      current: field.int<F>(data, 'is_default', { min: 0, max: 1, optional: true, fallback: 0, label: '默认' }),
    });
    if (!got.ok) refuse(got.refusal);
    return { is_default: got.isDefault };
  }),

  domainTemplateDelete: defineAction('domainTemplateDelete', async (ctx, frame) => {
    type F = DataOf<'domainTemplateDelete'>;
    const data = field.record(frame);
    const memberId = await requireMemberId(ctx, data);
    const got = await deleteTemplate(ctx.db, templateDeps(ctx).scans, {
      memberId,
      id: field.int<F>(data, 'id', { min: 1, label: '模板' }),
      type: field.int<F>(data, 'type', { min: 1, max: 2, label: '模板类型' }),
    });
    if (!got.ok) refuse(got.refusal);
    return {};
  }),

  /**
   * Wrong original passwords count against the session that sends them, and a session over that
   * limit is refused before its password is tried; what others do elsewhere never holds it back.
   */
  memberChangePassword: defineAction(
    'memberChangePassword',
    async (ctx, frame) => {
      type F = MemberChangePasswordData;
      const data = field.record(frame);
      const memberId = await sessionMember(ctx);
      const form: F = {
        login: field.text<F>(data, 'login', { max: 64, label: '用户名' }).trim(),
        original: field.text<F>(data, 'original', { max: 64, optional: true, label: '原密码' }).trim(),
        password: field.text<F>(data, 'password', { max: 18, optional: true, label: '新密码' }).trim(),
        confirm: field.text<F>(data, 'confirm', { max: 18, optional: true, label: '确认密码' }).trim(),
      };
      const rule = checkChangePassword(form);
      if (!rule.success) refuse('passwordRule', { message: rule.message });
      // Wrong originals count against the session that sends them; on success it ends too, and the
      // app logs in again with the new password.
      const asker = `session:${(await ctx.session.get())?.id_hash}`;
      if (await ctx.limits.loginFailures.full(asker)) refuse('passwordThrottled');
      const got = await changePassword(ctx.db, { memberId, login: form.login, original: form.original, password: form.password, keepSessionHash: null });
      if (!got.ok) {
        if (got.refusal.code === 'passwordOriginalWrong') await ctx.limits.loginFailures.add(asker);
        refuse(got.refusal);
      }
      ctx.cookies.clear(SESSION_COOKIE);
      return {};
    },
  ),
};
