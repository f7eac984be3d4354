/**
 * RDAP domain answers (JSON, application/rdap+json) from the same findings as WHOIS, with the
 * same redaction: the registrant entity carries only the name of the person or the organisation.
 */
import { portWhoisText, REGISTRAR_NAME, whoisTime, type WhoisContext, type WhoisFinding, type WhoisRecord } from './registry';

export const RDAP_TYPE = 'application/rdap+json';
const CONFORMANCE = ['rdap_level_0', 'redacted'];

/** RDAP status values of the EPP codes. */
const RDAP_STATUS: Record<string, string> = {
  ok: 'active',
  clientHold: 'client hold',
  serverHold: 'server hold',
  clientTransferProhibited: 'client transfer prohibited',
  clientUpdateProhibited: 'client update prohibited',
  clientDeleteProhibited: 'client delete prohibited',
};

const WITHHELD = ['Registrant Email', 'Registrant Phone', 'Registrant Fax', 'Registrant Street', 'Registrant Postal Code', 'Registrant ID'];

function registrant(r: WhoisRecord): object | null {
  if (!r.registrant) return null;
  const card: [string, object, string, string | string[]][] = [['version', {}, 'text', '4.0']];
  if (r.registrant.kind === 'organisation') card.push(['fn', {}, 'text', r.registrant.name], ['kind', {}, 'text', 'org'], ['org', {}, 'text', r.registrant.name]);
  else card.push(['fn', {}, 'text', r.registrant.name]);
  card.push(['adr', {}, 'text', ['', '', '', '', '', '', 'CN']]);
  return { objectClassName: 'entity', roles: ['registrant'], vcardArray: ['vcard', card] };
}

/** The RDAP domain object of a name held here. */
export function rdapDomain(r: WhoisRecord, ctx: WhoisContext & { selfUrl: string }): object {
  const entities: object[] = [
    {
      objectClassName: 'entity',
      roles: ['registrar'],
      vcardArray: ['vcard', [['version', {}, 'text', '4.0'], ['fn', {}, 'text', REGISTRAR_NAME], ['url', {}, 'uri', ctx.websiteUrl], ['tel', { type: 'voice' }, 'uri', 'tel:' + ctx.serviceTel]]],
    },
  ];
  const holder = registrant(r);
  if (holder) entities.push(holder);
  return {
    rdapConformance: CONFORMANCE,
    objectClassName: 'domain',
    ldhName: r.domain,
    ...(r.unicodeName !== r.domain ? { unicodeName: r.unicodeName } : {}),
    status: r.status.map((s) => RDAP_STATUS[s] ?? s),
    events: [
      { eventAction: 'registration', eventDate: whoisTime(r.createdAt) },
      { eventAction: 'expiration', eventDate: whoisTime(r.expiresAt) },
      { eventAction: 'last update of RDAP database', eventDate: whoisTime((ctx.now ?? new Date()).toISOString()) },
    ],
    nameservers: r.nameServers.map((ldhName) => ({ objectClassName: 'nameserver', ldhName })),
    secureDNS: { delegationSigned: false },
    entities,
    links: [{ value: ctx.selfUrl, rel: 'self', href: ctx.selfUrl, type: RDAP_TYPE }],
    redacted: WITHHELD.map((name) => ({ name: { description: name }, method: 'removal', reason: { description: 'Personal data of the registrant' } })),
    notices: [{ title: 'Redaction', description: ["The registrant's e-mail, telephone, address and identity numbers are not disclosed."] }],
  };
}

export interface RdapReply {
  status: number;
  body: object;
}

/** An RDAP error answer: the status, repeated as its errorCode, with a title and a description. */
export function rdapError(status: number, title: string, description: string): RdapReply {
  return { status, body: { rdapConformance: CONFORMANCE, errorCode: status, title, description: [description] } };
}

/** The answer to an address under /rdap/domain/ that cannot even be read (a broken escape). */
export const RDAP_UNREADABLE = rdapError(400, 'Bad Request', 'The request does not name a domain: the address is not validly escaped.');

/** The answer to a query this service does not offer (RDAP answers only domain lookups here). */
export const RDAP_UNSUPPORTED = rdapError(404, 'Not Found', `${REGISTRAR_NAME} answers RDAP domain lookups only, at /rdap/domain/<name>.`);

/** The HTTP status and RDAP body of a lookup. */
export function rdapAnswer(f: WhoisFinding, ctx: WhoisContext & { selfUrl: string }): RdapReply {
  switch (f.kind) {
    case 'held':
      return { status: 200, body: rdapDomain(f.record, ctx) };
    case 'elsewhere':
      return rdapError(404, 'Not Found', `${f.domain} is not registered through ${REGISTRAR_NAME}.`);
    case 'free':
      return rdapError(404, 'Not Found', `${f.domain} is not registered.`);
    case 'unserved':
      return rdapError(404, 'Not Found', `${REGISTRAR_NAME} does not serve names under "${f.suffix}".`);
    case 'empty':
      return rdapError(400, 'Bad Request', 'The request does not name a domain.');
    case 'malformed':
      return rdapError(400, 'Bad Request', portWhoisText(f, ctx));
  }
}
