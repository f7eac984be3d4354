/**
 * WHOIS from the registry's own data: what is known of a name, and the texts and records that
 * the app's lookup, the WHOIS port and RDAP answer with. A name held here shows its dates, status,
 * name servers and the registrant's name or organisation; the registrant's e-mail, telephone,
 * address and identity numbers are never shown.
 */
import { domainToASCII, domainToUnicode } from 'node:url';
import type { Db, DbKind } from '../db/connection';
import { lookUp } from '../services/shop/availability';
import { labelProblem, isSuffixShape, splitName } from '../services/shop/domainName';
import { DOMAIN_STATUS } from '../services/shop/domainStates';
import { formatDateTime } from '../services/chinaTime';
import { LABEL_PROBLEMS, type LabelProblem } from '../errors';

export const REGISTRAR_NAME = 'Quenlor';
/** The longest name a lookup takes (the longest a DNS name can be). */
export const MAX_NAME_LENGTH = 253;
/** The EPP status codes of a domain's state, as WHOIS shows them. */
const EPP_STATUS: Record<number, string[]> = {
  [DOMAIN_STATUS.valid]: ['ok'],
  [DOMAIN_STATUS.expired]: ['clientHold'],
  [DOMAIN_STATUS.pending]: ['serverHold'],
  [DOMAIN_STATUS.locked]: ['clientTransferProhibited', 'clientUpdateProhibited', 'clientDeleteProhibited'],
};

export interface WhoisRecord {
  /** The name in its ASCII form, lower case. */
  domain: string;
  /** The name as people write it (differs from `domain` for an internationalised name). */
  unicodeName: string;
  /** ISO texts as stored. */
  createdAt: string;
  expiresAt: string;
  /** EPP status codes. */
  status: string[];
  nameServers: string[];
  /** Only the name of a person or the organisation: everything else of the registrant is withheld. */
  registrant: { kind: 'person' | 'organisation'; name: string } | null;
}

export type WhoisFinding =
  | { kind: 'held'; record: WhoisRecord }
  | { kind: 'elsewhere'; domain: string }
  | { kind: 'free'; domain: string }
  /** Not held here, and under a suffix this registrar does not serve. */
  | { kind: 'unserved'; domain: string; suffix: string }
  | { kind: 'empty' }
  | { kind: 'malformed'; text: string; problem: LabelProblem | 'suffixMissing' | 'suffixShape' | 'tooLong' };

/** The name a lookup asks about: trimmed, lower case, without a final dot, in its ASCII form. */
export function readName(text: string): { name: string } | Extract<WhoisFinding, { kind: 'empty' | 'malformed' }> {
  const trimmed = text.trim();
  if (trimmed === '') return { kind: 'empty' };
  // The text is echoed in the answer: control characters are not.
  const printable = trimmed.replace(/\p{Cc}/gu, '?');
  const shown = printable.length > MAX_NAME_LENGTH ? printable.slice(0, 40) + '…' : printable;
  if (trimmed.length > MAX_NAME_LENGTH) return { kind: 'malformed', text: shown, problem: 'tooLong' };
  const bare = trimmed.toLowerCase().replace(/\.$/, '');
  // An internationalised name is looked up by its ASCII form; a text that has none is no name.
  const name = /^[\x20-\x7e]*$/.test(bare) ? bare : domainToASCII(bare);
  if (!name) return { kind: 'malformed', text: shown, problem: 'labelChars' };
  const { label, suffix } = splitName(name);
  const problem = labelProblem(label);
  if (problem) return { kind: 'malformed', text: shown, problem };
  if (!suffix) return { kind: 'malformed', text: shown, problem: 'suffixMissing' };
  if (!isSuffixShape(suffix) || suffix.split('.').some((l) => l.length > 63)) return { kind: 'malformed', text: shown, problem: 'suffixShape' };
  if (name.length > MAX_NAME_LENGTH) return { kind: 'malformed', text: shown, problem: 'tooLong' };
  return { name };
}

/** The name servers of a domain held here, by column: what its zone is delegated to. */
export async function nameServersOf(db: Db, domainId: number): Promise<string[]> {
  const rows = await db.selectFrom('name_servers').select('ns').where('domain_id', '=', domainId).orderBy('col').execute();
  return rows.map((r) => r.ns);
}

/** What the registry knows of the name in the text. */
export async function findWhois(db: Db, kind: DbKind, text: string): Promise<WhoisFinding> {
  const read = readName(text);
  if (!('name' in read)) return read;
  const { name } = read;
  const row = await db
    .selectFrom('domains')
    .leftJoin('domain_registrants', 'domain_registrants.domain_id', 'domains.id')
    .select(['domains.id', 'domains.domain', 'domains.status', 'domains.created_at', 'domains.expires_at', 'domain_registrants.type', 'domain_registrants.name'])
    .where('domains.domain', '=', name)
    .executeTakeFirst();
  if (row) {
    return {
      kind: 'held',
      record: {
        domain: row.domain,
        unicodeName: domainToUnicode(row.domain) || row.domain,
        createdAt: row.created_at,
        expiresAt: row.expires_at,
        status: EPP_STATUS[row.status] ?? ['ok'],
        nameServers: await nameServersOf(db, row.id),
        registrant: row.name ? { kind: row.type === 2 ? 'organisation' : 'person', name: row.name } : null,
      },
    };
  }
  const { suffix } = splitName(name);
  const { taken, sold } = await lookUp(db, kind, [name], [suffix]);
  if (taken.has(name)) return { kind: 'elsewhere', domain: name };
  if (!sold.has(suffix)) return { kind: 'unserved', domain: name, suffix };
  return { kind: 'free', domain: name };
}

/** A stored time as WHOIS and RDAP write it: China time with its offset, so the date is the one the app shows. */
export function whoisTime(iso: string): string {
  const local = formatDateTime(iso);
  return local ? local.replace(' ', 'T') + '+08:00' : '';
}

const REDACTED = 'REDACTED FOR PRIVACY';

export interface WhoisContext {
  websiteUrl: string;
  serviceTel: string;
  now?: Date;
}

/** The WHOIS text of a name held here: one "Key: value" line each, lines joined with "\n". */
export function recordText(r: WhoisRecord, ctx: WhoisContext): string {
  const lines = [
    `Domain Name: ${r.domain}`,
    ...(r.unicodeName !== r.domain ? [`Internationalized Domain Name: ${r.unicodeName}`] : []),
    `Registrar: ${REGISTRAR_NAME}`,
    `Registrar URL: ${ctx.websiteUrl}`,
    `Registrar Abuse Contact Phone: ${ctx.serviceTel}`,
    `Creation Date: ${whoisTime(r.createdAt)}`,
    `Registrar Registration Expiration Date: ${whoisTime(r.expiresAt)}`,
    ...r.status.map((s) => `Domain Status: ${s}`),
  ];
  if (r.registrant?.kind === 'organisation') lines.push(`Registrant Name: ${REDACTED}`, `Registrant Organization: ${r.registrant.name}`);
  else lines.push(`Registrant Name: ${r.registrant?.name ?? REDACTED}`);
  lines.push(
    `Registrant ID: ${REDACTED}`,
    `Registrant Street: ${REDACTED}`,
    `Registrant Postal Code: ${REDACTED}`,
    `Registrant Phone: ${REDACTED}`,
    `Registrant Fax: ${REDACTED}`,
    `Registrant Email: ${REDACTED}`,
    ...r.nameServers.map((ns) => `Name Server: ${ns}`),
    'DNSSEC: unsigned',
    `>>> Last update of WHOIS database: ${whoisTime((ctx.now ?? new Date()).toISOString())} <<<`,
  );
  return lines.join('\n');
}

const MALFORMED_ZH: Record<Extract<WhoisFinding, { kind: 'malformed' }>['problem'], string> = {
  ...LABEL_PROBLEMS,
  suffixMissing: '缺少域名后缀，请输入完整的域名，例如 example.com',
  suffixShape: '域名后缀格式错误',
  tooLong: `域名不能超过${MAX_NAME_LENGTH}个字符`,
};

const MALFORMED_EN: Record<Extract<WhoisFinding, { kind: 'malformed' }>['problem'], string> = {
  labelEmpty: 'the name has an empty label',
  labelTooLong: 'a label is longer than 63 characters',
  labelChars: 'a name has only letters, digits and hyphens',
  labelHyphenEnds: 'a label cannot begin or end with a hyphen',
  labelHyphens34: 'a label cannot have hyphens in its third and fourth places',
  labelAce: 'an "xn--" label is not a valid international name',
  suffixMissing: 'the name has no suffix (ask for a whole name, such as example.com)',
  suffixShape: 'the suffix is malformed',
  tooLong: `the name is longer than ${MAX_NAME_LENGTH} characters`,
};

/** The text the app's lookup shows, in the app's language. */
export function appWhoisText(f: WhoisFinding, ctx: WhoisContext): string {
  switch (f.kind) {
    case 'held':
      return recordText(f.record, ctx);
    case 'elsewhere':
      return `域名 ${f.domain} 已被注册，但不在本注册商（${REGISTRAR_NAME}）管理，请到其注册商处查询详细信息。`;
    case 'free':
      return `域名 ${f.domain} 尚未被注册，欢迎注册！`;
    case 'unserved':
      return `域名 ${f.domain} 不在本注册商管理，本站暂不提供后缀“${f.suffix}”的查询。`;
    case 'empty':
      return '请输入要查询的域名，例如 quenlor.com';
    case 'malformed':
      return `“${f.text}”不是有效的域名：${MALFORMED_ZH[f.problem]}。`;
  }
}

/** The text the WHOIS port answers with (lines joined with CRLF by the server). */
export function portWhoisText(f: WhoisFinding, ctx: WhoisContext): string {
  switch (f.kind) {
    case 'held':
      return recordText(f.record, ctx);
    case 'elsewhere':
      return `Domain ${f.domain} is registered, but not through ${REGISTRAR_NAME}: ask its own registrar.`;
    case 'free':
      return `No match for "${f.domain}": the name is not registered.`;
    case 'unserved':
      return `No match for "${f.domain}": ${REGISTRAR_NAME} does not serve names under "${f.suffix}".`;
    case 'empty':
      return 'No query: send one domain name, such as quenlor.com.';
    case 'malformed':
      return `"${f.text}" is no domain name: ${MALFORMED_EN[f.problem]}.`;
  }
}
