import crypto from 'node:crypto';
import { sql } from 'kysely';
import type { Actions, Ctx } from './types';
import { field, UserError, type Data, type Frame } from '../protocol';
import { lookUp, takenAmong, localDay } from '../services/availability';
import { labelProblem, isSuffixShape, splitName, normalise, Composition, MAX_LABEL_LENGTH } from '../services/domainName';
import {
  MAX_QUERY_LINES,
  RANDOM_PROPOSALS,
  type StatusQueryAnswer,
  type OneQueryAnswer,
  type CommendReadAnswer,
  type ExpireReadAnswer,
  type QueriedName,
} from '../../../contract/search';

const MAX_SUFFIXES = 20;

function unsold(suffix: string): string {
  return `暂不支持后缀“${suffix}”的域名！`;
}

/** A suffix given in a list: a leading dot is added when missing. */
function readSuffix(raw: string): string {
  const s = normalise(raw);
  const suffix = s.startsWith('.') ? s : '.' + s;
  if (!isSuffixShape(suffix)) throw new UserError(`后缀“${raw}”格式错误！`);
  return suffix;
}

/** The names that one status query asks, in order, each once; refuses the first line at fault. */
function namesOfStatusQuery(content: string, suffixes: string[]): { names: string[]; ownSuffixes: Map<string, number> } {
  const lines = content
    .split(/\r\n|\r|\n/)
    .map((line, i) => ({ text: normalise(line), no: i + 1 }))
    .filter((line) => line.text !== '');
  if (lines.length === 0) throw new UserError('请输入要查询的域名！');
  if (lines.length > MAX_QUERY_LINES) {
    throw new UserError(`最多同时查询${MAX_QUERY_LINES}个域名，您输入了${lines.length}行！`);
  }
  const names: string[] = [];
  /** A suffix that a line carries itself, with the first line that carries it. */
  const ownSuffixes = new Map<string, number>();
  for (const { text, no } of lines) {
    const { label, suffix } = splitName(text);
    const problem = labelProblem(label);
    if (problem) throw new UserError(`第${no}行“${text}”有误：${problem}！`);
    if (suffix) {
      if (!isSuffixShape(suffix)) throw new UserError(`第${no}行“${text}”有误：${unsold(suffix)}`);
      if (!ownSuffixes.has(suffix)) ownSuffixes.set(suffix, no);
      names.push(text);
    } else {
      if (suffixes.length === 0) throw new UserError(`第${no}行“${text}”没有后缀，请选择要查询的后缀！`);
      for (const s of suffixes) names.push(label + s);
    }
  }
  return { names: [...new Set(names)], ownSuffixes };
}

async function statusQuery(ctx: Ctx, frame: Frame): Promise<StatusQueryAnswer> {
  const data = field.record(frame);
  const content = field.text(data, 'content', { max: 4000, label: '域名' });
  const suffixes = [...new Set(field.texts(data, 'suffixs', { max: MAX_SUFFIXES }).map(readSuffix))];
  const { names, ownSuffixes } = namesOfStatusQuery(content, suffixes);
  const { taken, sold } = await lookUp(ctx.db, names, [...suffixes, ...ownSuffixes.keys()]);
  for (const s of suffixes) if (!sold.has(s)) throw new UserError(unsold(s));
  for (const [s, no] of ownSuffixes) {
    if (!sold.has(s)) throw new UserError(`第${no}行有误：${unsold(s)}`);
  }
  return { lists: names.map((domain): QueriedName => ({ domain, register: !taken.has(domain) })) };
}

const LETTERS = 'abcdefghijklmnopqrstuvwxyz';
const DIGITS = '0123456789';

/** Up to `count` distinct labels of `length` characters that contain `chars`. */
function proposeLabels(chars: string, length: number, count: number): string[] {
  const hasLetters = /[a-z]/.test(chars);
  const hasDigits = /[0-9]/.test(chars);
  const filler = hasDigits && !hasLetters ? DIGITS : hasDigits ? LETTERS + DIGITS : LETTERS;
  const free = length - chars.length;
  const out = new Set<string>();
  for (let tries = 0; out.size < count && tries < count * 30; tries++) {
    const at = crypto.randomInt(free + 1);
    let label = '';
    for (let i = 0; i < free; i++) label += filler[crypto.randomInt(filler.length)];
    out.add(label.slice(0, at) + chars + label.slice(at));
  }
  return [...out];
}

async function randomQuery(ctx: Ctx, frame: Frame): Promise<StatusQueryAnswer> {
  const data = field.record(frame);
  const chars = normalise(field.text(data, 'chars', { max: 32, optional: true, label: '包含字母数字' }));
  if (/[^a-z0-9]/.test(chars)) throw new UserError('包含的字符只能是字母或数字！');
  const digitText = typeof data.digit === 'string' ? data.digit.trim() : '';
  if (!/^\d{1,3}$/.test(digitText)) throw new UserError('请填写域名位数！');
  const length = Number(digitText);
  if (length < 1 || length > MAX_LABEL_LENGTH) throw new UserError(`域名位数须在1到${MAX_LABEL_LENGTH}之间！`);
  if (length < chars.length) throw new UserError(`域名位数不能少于包含的字符数（${chars.length}个）！`);
  const suffixText = field.text(data, 'suffix', { max: 32, optional: true, label: '域名后缀' });
  if (normalise(suffixText) === '') throw new UserError('请选择域名后缀！');
  const suffix = readSuffix(suffixText);
  const names = proposeLabels(chars, length, RANDOM_PROPOSALS).map((label) => label + suffix);
  const { taken, sold } = await lookUp(ctx.db, names, [suffix]);
  if (!sold.has(suffix)) throw new UserError(unsold(suffix));
  return { lists: names.map((domain) => ({ domain, register: !taken.has(domain) })) };
}

/** The availability of one name ("toolQuery", "expireDomainQuery"). */
async function oneQuery(ctx: Ctx, frame: Frame): Promise<OneQueryAnswer> {
  const data = field.record(frame);
  const id = typeof data.id === 'string' ? data.id : '';
  const domain = normalise(field.text(data, 'domain', { max: 253, label: '域名' }));
  const { label, suffix } = splitName(domain);
  const problem = labelProblem(label);
  if (problem) throw new UserError(`“${domain}”有误：${problem}！`);
  if (!suffix || !isSuffixShape(suffix)) throw new UserError(`“${domain}”不是完整的域名！`);
  const { taken, sold } = await lookUp(ctx.db, [domain], [suffix]);
  if (!sold.has(suffix)) throw new UserError(unsold(suffix));
  return { id: /^\d+$/.test(id) ? Number(id) : id, domain, is_available: taken.has(domain) ? 0 : 1 };
}

async function commendRead(ctx: Ctx, frame: Frame): Promise<CommendReadAnswer> {
  const data = field.record(frame);
  const row = field.int(data, 'row', { optional: true, fallback: 56, min: 1, max: 200, label: '条数' });
  const rows = await ctx.db.selectFrom('commend_domains').select(['id', 'domain']).orderBy('sort').orderBy('id').limit(row).execute();
  const taken = await takenAmong(
    ctx.db,
    rows.map((r) => r.domain),
  );
  return { lists: rows.map((r) => ({ id: r.id, domain: r.domain, is_available: taken.has(r.domain) ? 0 : 1 })) };
}

/** The display options of the deleted-today list, read from a request. */
interface ExpireFilter {
  suffixes: string[];
  compositions: number[];
  minLength: number;
  /** 0: no upper limit. */
  maxLength: number;
  keyword: string;
}

function readExpireFilter(data: Data): ExpireFilter {
  const suffixes = [field.flag(data, 'com') && 'com', field.flag(data, 'net') && 'net'].filter((s): s is string => !!s);
  const compositions: number[] = [];
  if (field.flag(data, 'letter')) compositions.push(Composition.letters);
  if (field.flag(data, 'number')) compositions.push(Composition.digits);
  if (field.flag(data, 'join')) compositions.push(Composition.hyphen);
  const minLength = Math.max(1, field.int(data, 'min_length', { optional: true, fallback: 1, min: 0, max: MAX_LABEL_LENGTH, label: '最短长度' }));
  const maxLength = field.int(data, 'max_length', { optional: true, fallback: 0, min: 0, max: MAX_LABEL_LENGTH, label: '最长长度' });
  if (maxLength !== 0 && maxLength < minLength) throw new UserError('最长长度不能小于最短长度！');
  const keyword = normalise(field.text(data, 'keyname', { optional: true, max: 32, label: '关键字' }));
  return { suffixes, compositions, minLength, maxLength, keyword };
}

/** A LIKE pattern that finds the text anywhere, with the pattern characters taken literally. */
function containsPattern(text: string): string {
  return '%' + text.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
}

/**
 * The names of the latest deletion day on record that is not after today. A day's list arrives
 * once that day; until it does (and in a demo started days after its data was seeded) the
 * newest list stands as today's.
 */
function dayList(ctx: Ctx, filter: ExpireFilter) {
  const today = localDay();
  let q = ctx.db
    .selectFrom('expire_domains')
    .where('deleted_on', '=', (eb) => eb.selectFrom('expire_domains').select((e) => e.fn.max('deleted_on').as('day')).where('deleted_on', '<=', today));
  if (filter.suffixes.length) q = q.where('suffix', 'in', filter.suffixes);
  if (filter.compositions.length) q = q.where('composition', 'in', filter.compositions);
  if (filter.minLength > 1) q = q.where('label_length', '>=', filter.minLength);
  if (filter.maxLength > 0) q = q.where('label_length', '<=', filter.maxLength);
  if (filter.keyword) q = q.where(sql<boolean>`label like ${containsPattern(filter.keyword)} escape '\\'`);
  return q;
}

async function expireRead(ctx: Ctx, frame: Frame): Promise<ExpireReadAnswer> {
  const data = field.record(frame);
  const filter = readExpireFilter(data);
  const currentPage = field.int(data, 'current_page', { optional: true, fallback: 1, min: 1, max: 1_000_000, label: '页码' });
  const perPage = field.int(data, 'per_page_show_quantity', { optional: true, fallback: 10, min: 1, max: 100, label: '每页条数' });
  const counted = await dayList(ctx, filter)
    .select((e) => e.fn.countAll<number | string>().as('n'))
    .executeTakeFirst();
  const recordQuantity = Number(counted?.n ?? 0);
  const rows = await dayList(ctx, filter)
    .select(['id', 'domain', 'suffix'])
    .orderBy('label_length')
    .orderBy('domain')
    .limit(perPage)
    .offset((currentPage - 1) * perPage)
    .execute();
  const taken = await takenAmong(
    ctx.db,
    rows.map((r) => r.domain),
  );
  return {
    lists: rows.map((r) => ({ id: r.id, domain: r.domain, suffix: r.suffix, is_available: taken.has(r.domain) ? 0 : 1 })),
    page: { currentPage, pageQuantity: Math.ceil(recordQuantity / perPage), recordQuantity },
  };
}

export const searchActions: Actions = {
  toolStatusQuery: { endpoint: 'both', handler: statusQuery },
  toolRandomQuery: { endpoint: 'both', handler: randomQuery },
  toolQuery: { endpoint: 'DNS', handler: oneQuery },
  toolCommendRead: { endpoint: 'DNS', handler: commendRead },
  expireDomainRead: { endpoint: 'DNS', handler: expireRead },
  expireDomainQuery: { endpoint: 'DNS', handler: oneQuery },
};
