import crypto from 'node:crypto';
import { defineAction, type Actions, type Ctx } from './types';
import { field, type Data, type ParsedFrame } from '../protocol';
import { refuse } from '../errors';
import { commendList, deletedToday, type ExpireFilter } from '../services/shop/searchLists';
import type { AskedName, Availability } from '../services/shop/takenNames';
import { labelProblem, isSuffixShape, splitName, normalise, Composition, MAX_LABEL_LENGTH } from '../services/shop/domainName';
import { MAX_QUERY_LINES, RANDOM_PROPOSALS, type QueriedName } from '../../../contract/search';
import type { AnswerOf, DataOf, Envelope } from '../../../contract/actions';

const MAX_SUFFIXES = 20;

/** A text that JSON writes as it is: no quote, backslash, control character or half of a surrogate pair. */
// eslint-disable-next-line no-control-regex -- the control characters are what it looks for
const PLAIN_TEXT = /^[^"\\\u0000-\u001f\ud800-\udfff]*$/;
/** A label or suffix that JSON writes as it is. */
const PLAIN_NAME_PART = /^[a-z0-9.-]*$/;

/**
 * Name lists that `listed` built from plain labels and suffixes only: their names need no
 * escaping. (Each name is checked through its label and suffix, which are few: checking each
 * whole name would cost more than JSON.stringify saves.)
 */
const plainLists = new WeakSet<readonly QueriedName[]>();

/** The answer's list: each name asked, in order, and whether it can be registered. */
function listed(names: readonly AskedName[], availability: Availability): QueriedName[] {
  const lists: QueriedName[] = [];
  let plain = true;
  let lastLabel: string | undefined;
  const plainSuffixes: string[] = [];
  for (const [label, suffix] of names) {
    if (plain && label !== lastLabel) {
      plain = PLAIN_NAME_PART.test(label);
      lastLabel = label;
    }
    if (plain && !plainSuffixes.includes(suffix)) {
      plain = PLAIN_NAME_PART.test(suffix);
      plainSuffixes.push(suffix);
    }
    lists.push({ domain: label + suffix, register: !availability.isTaken(label, suffix) });
  }
  if (plain) plainLists.add(lists);
  return lists;
}

/**
 * The JSON text of a name-list answer: the very text JSON.stringify gives for it, written piece by
 * piece for a list that `listed` built of plain names (in about half the time for 140 names).
 * Anything else is handed to JSON.stringify.
 */
export function writeNameList(answer: Envelope & { lists: readonly QueriedName[] }): string {
  const { success, message, lists } = answer;
  if (!plainLists.has(lists) || Object.keys(answer).length !== 3 || typeof success !== 'boolean' || !PLAIN_TEXT.test(message)) {
    return JSON.stringify(answer);
  }
  const head = `{"success":${success},"message":"${message}","lists":[`;
  if (lists.length === 0) return head + ']}';
  // One join, head and tail included: the socket writes a flat text far faster than a text made
  // of pieces added together.
  const items: string[] = [];
  for (const { domain, register } of lists) {
    items.push(register ? '{"domain":"' + domain + '","register":true}' : '{"domain":"' + domain + '","register":false}');
  }
  items[0] = head + items[0]!;
  items[items.length - 1] += ']}';
  return items.join(',');
}

/** A suffix given in a list: a leading dot is added when missing. */
function readSuffix(raw: string): string {
  const s = normalise(raw);
  const suffix = s.startsWith('.') ? s : '.' + s;
  if (!isSuffixShape(suffix)) refuse('badSuffix', { raw });
  return suffix;
}

/**
 * Asks each of `suffixes` under `label` that it was not asked under before (`asked` holds what
 * each label was asked under so far: a few suffixes).
 */
function askUnder(asked: Map<string, string[]>, names: AskedName[], label: string, suffixes: readonly string[]): void {
  const before = asked.get(label);
  if (!before) {
    asked.set(label, [...suffixes]);
    for (const suffix of suffixes) names.push([label, suffix]);
    return;
  }
  for (const suffix of suffixes) {
    if (before.includes(suffix)) continue;
    before.push(suffix);
    names.push([label, suffix]);
  }
}

const LINE_BREAK = /\r\n|\r|\n/;

/** The names that one status query asks, in order, each once; refuses the first line at fault. */
function namesOfStatusQuery(content: string, suffixes: string[]): { names: AskedName[]; ownSuffixes: Map<string, number> } {
  const texts: string[] = [];
  const numbers: number[] = [];
  const raw = content.split(LINE_BREAK);
  for (let i = 0; i < raw.length; i++) {
    const text = normalise(raw[i]!);
    if (text === '') continue;
    texts.push(text);
    numbers.push(i + 1);
  }
  if (texts.length === 0) refuse('noQueryName');
  if (texts.length > MAX_QUERY_LINES) refuse('tooManyLines', { lines: texts.length });
  const names: AskedName[] = [];
  /** The suffixes asked so far under each label: a name is asked once. */
  const asked = new Map<string, string[]>();
  /** A suffix that a line carries itself, with the first line that carries it. */
  const ownSuffixes = new Map<string, number>();
  for (let i = 0; i < texts.length; i++) {
    const text = texts[i]!;
    const no = numbers[i]!;
    const { label, suffix } = splitName(text);
    const problem = labelProblem(label);
    if (problem) refuse('lineLabel', { no, text, problem });
    if (suffix) {
      if (!isSuffixShape(suffix)) refuse('lineUnsold', { no, text, suffix });
      if (!ownSuffixes.has(suffix)) ownSuffixes.set(suffix, no);
      askUnder(asked, names, label, [suffix]);
    } else {
      if (suffixes.length === 0) refuse('lineNoSuffix', { no, text });
      askUnder(asked, names, label, suffixes);
    }
  }
  return { names, ownSuffixes };
}

async function statusQuery(ctx: Ctx, frame: ParsedFrame): Promise<AnswerOf<'toolStatusQuery'>> {
  type D = DataOf<'toolStatusQuery'>;
  const data = field.record(frame);
  const content = field.text<D>(data, 'content', { max: 4000, label: '域名' });
  const suffixes = [...new Set(field.texts<D>(data, 'suffixs', { max: MAX_SUFFIXES }).map(readSuffix))];
  const { names, ownSuffixes } = namesOfStatusQuery(content, suffixes);
  const availability = await ctx.takenNames.ask(names, [...suffixes, ...ownSuffixes.keys()]);
  for (const s of suffixes) if (!availability.isSold(s)) refuse('unsold', { suffix: s });
  for (const [s, no] of ownSuffixes) if (!availability.isSold(s)) refuse('unsoldAtLine', { no, suffix: s });
  return { lists: listed(names, availability) };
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

async function randomQuery(ctx: Ctx, frame: ParsedFrame): Promise<AnswerOf<'toolRandomQuery'>> {
  type D = DataOf<'toolRandomQuery'>;
  const data = field.record(frame);
  const chars = normalise(field.text<D>(data, 'chars', { max: 32, optional: true, label: '包含字母数字' }));
  if (/[^a-z0-9]/.test(chars)) refuse('randomChars');
  const digitText = field.text<D>(data, 'digit', { max: 32, optional: true, label: '域名位数' }).trim();
  if (!/^\d{1,3}$/.test(digitText)) refuse('randomNoDigit');
  const length = Number(digitText);
  if (length < 1 || length > MAX_LABEL_LENGTH) refuse('randomDigitRange', { max: MAX_LABEL_LENGTH });
  if (length < chars.length) refuse('randomDigitShort', { chars: chars.length });
  const suffixText = field.text<D>(data, 'suffix', { max: 32, optional: true, label: '域名后缀' });
  if (normalise(suffixText) === '') refuse('noSuffix');
  const suffix = readSuffix(suffixText);
  const names = proposeLabels(chars, length, RANDOM_PROPOSALS).map((label): AskedName => [label, suffix]);
  const availability = await ctx.takenNames.ask(names, [suffix]);
  if (!availability.isSold(suffix)) refuse('unsold', { suffix });
  return { lists: listed(names, availability) };
}

/** The longest `id` that a single-name query takes (it is answered back as given). */
const MAX_ECHOED_ID = 20;

/** The availability of one name ("toolQuery", "expireDomainQuery"). */
async function oneQuery(ctx: Ctx, frame: ParsedFrame): Promise<AnswerOf<'toolQuery' | 'expireDomainQuery'>> {
  type D = DataOf<'toolQuery'>;
  const data = field.record(frame);
  const id = field.text<D>(data, 'id', { max: MAX_ECHOED_ID, optional: true });
  const domain = normalise(field.text<D>(data, 'domain', { max: 253, label: '域名' }));
  const { label, suffix } = splitName(domain);
  const problem = labelProblem(label);
  if (problem) refuse('nameLabel', { domain, problem });
  if (!suffix || !isSuffixShape(suffix)) refuse('nameIncomplete', { domain });
  const availability = await ctx.takenNames.ask([[label, suffix]], [suffix]);
  if (!availability.isSold(suffix)) refuse('unsold', { suffix });
  return { id: /^\d+$/.test(id) ? Number(id) : id, domain, is_available: availability.isTaken(label, suffix) ? 0 : 1 };
}

async function commendRead(ctx: Ctx, frame: ParsedFrame): Promise<AnswerOf<'toolCommendRead'>> {
  const row = field.int<DataOf<'toolCommendRead'>>(field.record(frame), 'row', { optional: true, fallback: 56, min: 1, max: 200, label: '条数' });
  return { lists: await commendList(ctx.db, ctx.dbKind, row) };
}

function readExpireFilter(data: Data): ExpireFilter {
  type D = DataOf<'expireDomainRead'>;
  const suffixes = [field.flag<D>(data, 'com') && 'com', field.flag<D>(data, 'net') && 'net'].filter((s): s is string => !!s);
  const compositions: number[] = [];
  if (field.flag<D>(data, 'letter')) compositions.push(Composition.letters);
  if (field.flag<D>(data, 'number')) compositions.push(Composition.digits);
  if (field.flag<D>(data, 'join')) compositions.push(Composition.hyphen);
  const minLength = Math.max(1, field.int<D>(data, 'min_length', { optional: true, fallback: 1, min: 0, max: MAX_LABEL_LENGTH, label: '最短长度' }));
  const maxLength = field.int<D>(data, 'max_length', { optional: true, fallback: 0, min: 0, max: MAX_LABEL_LENGTH, label: '最长长度' });
  if (maxLength !== 0 && maxLength < minLength) refuse('lengthOrder');
  const keyword = normalise(field.text<D>(data, 'keyname', { optional: true, max: 32, label: '关键字' }));
  return { suffixes, compositions, minLength, maxLength, keyword };
}

async function expireRead(ctx: Ctx, frame: ParsedFrame): Promise<AnswerOf<'expireDomainRead'>> {
  type D = DataOf<'expireDomainRead'>;
  const data = field.record(frame);
  const filter = readExpireFilter(data);
  const currentPage = field.int<D>(data, 'current_page', { optional: true, fallback: 1, min: 1, max: 1_000_000, label: '页码' });
  const perPage = field.int<D>(data, 'per_page_show_quantity', { optional: true, fallback: 10, min: 1, max: 100, label: '每页条数' });
  return deletedToday(ctx.db, ctx.dbKind, filter, currentPage, perPage);
}

type SearchAction = 'toolStatusQuery' | 'toolRandomQuery' | 'toolQuery' | 'toolCommendRead' | 'expireDomainRead' | 'expireDomainQuery';

export const searchActions: Actions<SearchAction> = {
  toolStatusQuery: defineAction('toolStatusQuery', statusQuery, { writeJson: writeNameList }),
  toolRandomQuery: defineAction('toolRandomQuery', randomQuery, { writeJson: writeNameList }),
  toolQuery: defineAction('toolQuery', oneQuery),
  toolCommendRead: defineAction('toolCommendRead', commendRead),
  expireDomainRead: defineAction('expireDomainRead', expireRead),
  expireDomainQuery: defineAction('expireDomainQuery', oneQuery),
};
