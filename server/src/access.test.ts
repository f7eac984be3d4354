/**
 * The access matrix. Every action that needs a member or a DNS session is sent, for the demo
 * member's own request (which must be taken: the control), with no session, with the second
 * member's session, and with each id it names swapped, one at a time, for the second member's:
 * member, template, domain, login, zone, account, record, rule, name-server interface, hosted
 * domain, retrieval request and monitor. Every such cell must be refused with an access refusal
 * and leave every table and every stored scan as they were.
 *
 * An access refusal is told apart from an unrelated one by its code, which the request log line
 * carries: the codes of ACCESS say "not logged in", "not this session's" or "not found among
 * yours". A validation code (a missing field, a rule of a form, a name taken...) means the
 * request never reached the check that matters, so such a cell counts as let through, and the
 * control column shows that the same request with the member's own ids is valid.
 *
 * The rows are checked against the contract map: an action without a row (and not in NO_SESSION)
 * fails the test, so every new action gets its cells.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ENDPOINTS, type ActionName, type Endpoint } from '../../contract/actions';
import type { FrameValue } from '../../contract/encode';
import type { UserLoginAnswer } from '../../contract/dns';
import { actions } from './actions';
import { refusalText, type RefusalCode } from './errors';
import { makeJpeg } from './testing/shopFixtures';
import { makeTestApp, TEST_PASSWORD, type TestApp, type TestClient } from './testing/app';
import { domainPassword, requests, DEMO, OTHER } from './testing/dns';
import { SAMPLES, type SampleIds } from './testing/fuzzSamples';

/** Actions that need no session, and why. Every other action of the map must have a row. */
const NO_SESSION: Partial<Record<ActionName, string>> = {
  memberLogin: 'opens the member session',
  memberRegister: 'creates a member',
  userLogin: 'opens a DNS session with the domain’s own password',
  domainPriceRead: 'public price list (special prices of the session’s own member only; takes no id)',
  toolDomainPriceRead: 'public price list',
  toolStatusQuery: 'public availability query',
  toolRandomQuery: 'public name generator',
  toolQuery: 'public availability of one name',
  toolCommendRead: 'public list of recommended names',
  expireDomainRead: 'public list of expiring names',
  expireDomainQuery: 'public availability of one expiring name',
  whoisQuery: 'public WHOIS text',
};

/** The refusals that say the session or an id is not the asker's. */
const ACCESS = new Set<RefusalCode>([
  'needLogin',
  'loginMismatch',
  'feedbackMember',
  'dnsNeedLogin',
  'dnsNotSession',
  'dnsNotMaster',
  'templateNotFound',
  'templateNotYours',
  'renewNotYours',
  'dnsRecordNotFound',
  'dnsRuleNotFound',
  'hostedNotFound',
  'monitorNotFound',
  'hostedElsewhere',
  'recaptionNotFound',
]);

/** Request fields that name something of a member: each must be swapped by its row (or said not to be an id). */
const ID_FIELDS = ['member_id', 'zone_id', 'custom_id', 'login_id', 'server_ip', 'domain_id', 'jiekou', 'zone', 'zonetrans', 'dns_id', 'id', 'ids', 'template_id', 'login', 'passwd', 'children', 'data'];
/** The fields that name the DNS session (its zone, account, login, server, interface): swapped in every DNS row that sends them. */
const SESSION_FIELDS = ['zone_id', 'member_id', 'custom_id', 'login_id', 'server_ip', 'domain_id', 'jiekou', 'zone', 'zonetrans'] as const;

/** One member's side of the world: sessions and the ids of everything it holds. */
interface Side {
  c: TestClient;
  memberId: number;
  email: string;
  passwd: string;
  loginId: number;
  templateId: number;
  /** A valid domain of the member, and its id (a template choice may name it). */
  domain: string;
  domainId: number;
  s: UserLoginAnswer;
  hosted: { zone_id: number; login_id: number; zone: string };
  recaptionId: number;
  /** The monitor of one host, while the monitor actions are in. */
  monitor?: { ids: number[]; dns_id: number; host: string; hosts: Set<string> };
}

type Data = Record<string, FrameValue>;
interface Swap {
  field: string;
  apply(data: Data, b: Side): Data;
}
interface Row {
  kind: 'member' | 'dns';
  base(a: Side): Data;
  /** Swaps beyond the session fields that a DNS row swaps by itself. */
  swaps?: Swap[];
  /** Session fields the row swaps itself (they name something else in this action). */
  own?: string[];
  /** Fields of ID_FIELDS that are no id here, and why. */
  notIds?: Record<string, string>;
}

const set = (field: string, value: (b: Side) => FrameValue): Swap => ({ field, apply: (d, b) => ({ ...d, [field]: value(b) }) });

/** The session field's value in the second member's session. */
function sessionValue(b: Side, field: (typeof SESSION_FIELDS)[number]): FrameValue {
  const { user, master, ns_item } = b.s;
  return { zone_id: user.zone_id, member_id: master.member_id, custom_id: master.custom_id, login_id: user.login_id, server_ip: master.server_ip, domain_id: ns_item.domain_id, jiekou: ns_item.jiekou, zone: user.zone, zonetrans: user.zonetrans }[field];
}

function sampleIds(a: Side): SampleIds {
  const { user, master, ns_item, subdomain_list, transpond_list } = a.s;
  return {
    memberId: a.memberId,
    email: a.email,
    passwd: a.passwd,
    templateId: a.templateId,
    ownDomain: a.domain,
    dnsMemberId: master.member_id,
    freeDomain: 'matrix-free-name.com',
    zoneId: user.zone_id,
    zone: user.zone,
    customId: master.custom_id,
    loginId: user.login_id,
    masterLoginId: master.login_id,
    serverIp: master.server_ip,
    domainId: ns_item.domain_id,
    jiekou: ns_item.jiekou,
    dnsId: subdomain_list[0]!.dns_id,
    transpondId: transpond_list[0]!.id,
  };
}

const sample = <K extends ActionName>(action: K, over: (a: Side) => Data = () => ({})) => (a: Side): Data => ({ ...(SAMPLES[action]!(sampleIds(a)) as unknown as Data), ...over(a) });
const fromRequests = (action: string) => (a: Side): Data => requests(a.s)[action]!;

const templateSwap = set('id', (b) => b.templateId);
const buyerSwaps = [set('login', (b) => b.email), set('passwd', (b) => b.passwd)];
const scan = (w: number, h: number) => ({ data: makeJpeg(w, h).toString('base64'), type: 'image/jpeg', size: 1048576 });
/** A template's identity scans: real pictures, so that a refused add or edit could store files if it got that far. */
const scans = () => ({ isFile: true, file: { front: scan(32, 20), verso: scan(20, 32), org: { data: null, type: '', size: '' } } });
const BATCH_NAME = 'matrix-batch-name.com';
/** A hosted domain of B's in place of A's, and B's own registered zone (with its login where the action sends one). */
const hostedSwaps = (withLogin: boolean): Swap[] => [
  set('zone_id', (b) => b.hosted.zone_id),
  ...(withLogin ? [set('login_id', (b) => b.hosted.login_id)] : []),
  { field: 'zone_id (their own zone)', apply: (d, b) => ({ ...d, zone_id: b.s.user.zone_id, ...(withLogin ? { login_id: b.s.user.login_id } : {}) }) },
];
const monitorIdsSwap: Swap = { field: 'ids', apply: (d, b) => ({ ...d, ids: [b.monitor!.ids[0]!] }) };

const ROWS: Partial<Record<ActionName, Row>> = {
  templateRead: { kind: 'member', base: sample('templateRead') },
  domainTemplateRead: { kind: 'member', base: sample('domainTemplateRead') },
  domainTemplateAdd: { kind: 'member', base: sample('domainTemplateAdd', scans) },
  domainTemplateEdit: { kind: 'member', base: sample('domainTemplateEdit', scans), swaps: [templateSwap] },
  domainTemplateDefault: { kind: 'member', base: sample('domainTemplateDefault'), swaps: [templateSwap] },
  domainTemplateDelete: { kind: 'member', base: sample('domainTemplateDelete'), swaps: [templateSwap] },
  domainRegister: {
    kind: 'member',
    base: sample('domainRegister'),
    swaps: [...buyerSwaps, set('template_id', (b) => `t${b.templateId}`), { field: 'template_id (a domain)', apply: (d, b) => ({ ...d, template_id: String(b.domainId) }) }],
  },
  domainRegisterBatch: {
    kind: 'member',
    base: (a) => ({ ...sample('domainRegisterBatch')(a), data: [{ domain: BATCH_NAME, time_period: 12, product_id: 1, template_id: `t${a.templateId}` }] }),
    swaps: [
      ...buyerSwaps,
      { field: 'data[0][template_id]', apply: (d, b) => ({ ...d, data: [{ ...(d.data as Data[])[0]!, template_id: `t${b.templateId}` }] }) },
      { field: 'data[0][template_id] (a domain)', apply: (d, b) => ({ ...d, data: [{ ...(d.data as Data[])[0]!, template_id: String(b.domainId) }] }) },
    ],
  },
  domainRenew: { kind: 'member', base: sample('domainRenew'), swaps: [...buyerSwaps, set('domain', (b) => b.domain)] },
  memberChangePassword: { kind: 'member', base: sample('memberChangePassword', () => ({ original: TEST_PASSWORD })), swaps: [set('login', (b) => b.email)] },
  commentAdd: { kind: 'member', base: sample('commentAdd', (a) => ({ login_id: a.loginId })), swaps: [set('member_id', (b) => b.memberId), set('login_id', (b) => b.loginId)] },

  notificationReadInfo: { kind: 'dns', base: fromRequests('notificationReadInfo') },
  subDomainRead: { kind: 'dns', base: fromRequests('subDomainRead') },
  subDomainAdd: { kind: 'dns', base: fromRequests('subDomainAdd') },
  ...Object.fromEntries(
    (['subDomainEdit', 'subDomainSave', 'subDomainRemark', 'subDomainDelete', 'subDomainStop', 'subDomainOpen'] as const).map((action) => [
      action,
      { kind: 'dns', base: fromRequests(action), swaps: [set('dns_id', (b) => b.s.subdomain_list[0]!.dns_id)] } satisfies Row,
    ]),
  ),
  nSRecordRead: { kind: 'dns', base: fromRequests('nSRecordRead') },
  nSRecordAdd: { kind: 'dns', base: fromRequests('nSRecordAdd') },
  nSRecordEdit: { kind: 'dns', base: fromRequests('nSRecordEdit') },
  nSRecordDelete: { kind: 'dns', base: fromRequests('nSRecordDelete') },
  domainTranspondRead: { kind: 'dns', base: fromRequests('domainTranspondRead') },
  domainTranspondAdd: { kind: 'dns', base: fromRequests('domainTranspondAdd') },
  domainTranspondEdit: { kind: 'dns', base: fromRequests('domainTranspondEdit'), swaps: [set('id', (b) => b.s.transpond_list[0]!.id)] },
  domainTranspondDelete: { kind: 'dns', base: fromRequests('domainTranspondDelete'), swaps: [set('id', (b) => b.s.transpond_list[0]!.id)] },
  operateRecordRead: { kind: 'dns', base: fromRequests('operateRecordRead') },

  monitorRead: { kind: 'dns', base: sample('monitorRead') },
  monitorAdd: {
    kind: 'dns',
    base: (a) => {
      // A host with A records and no monitor yet (the seed watches some hosts already).
      const r = a.s.subdomain_list.find((x) => x.type === 0 && x.host !== '*' && !a.monitor?.hosts.has(x.host) && x.dns_state === 1)!;
      return sample('monitorAdd', () => ({ host: r.host, children: [{ dns_id: r.dns_id, line: r.line, ip: r.data, goto_ip: '' }] }))(a);
    },
    swaps: [
      { field: 'children[0][dns_id]', apply: (d, b) => ({ ...d, children: [{ ...(d.children as Data[])[0]!, dns_id: b.s.subdomain_list.find((x) => x.type === 0)!.dns_id }] }) },
    ],
  },
  monitorEdit: {
    kind: 'dns',
    base: (a) => sample('monitorEdit', () => ({ host: a.monitor!.host, children: a.monitor!.ids.map((id) => ({ id, goto_ip: '192.0.2.20' })) }))(a),
    swaps: [{ field: 'children[0][id]', apply: (d, b) => ({ ...d, children: [{ id: b.monitor!.ids[0]!, goto_ip: '192.0.2.20' }] }) }],
  },
  monitorDelete: { kind: 'dns', base: (a) => sample('monitorDelete', () => ({ ids: a.monitor!.ids }))(a), swaps: [monitorIdsSwap] },
  monitorStop: { kind: 'dns', base: (a) => sample('monitorStop', () => ({ ids: a.monitor!.ids }))(a), swaps: [monitorIdsSwap] },
  monitorOpen: { kind: 'dns', base: (a) => sample('monitorOpen', () => ({ ids: a.monitor!.ids }))(a), swaps: [monitorIdsSwap] },
  notificationRead: { kind: 'dns', base: sample('notificationRead') },
  notificationUpdate: { kind: 'dns', base: sample('notificationUpdate') },
  notificationSave: { kind: 'dns', base: sample('notificationSave') },

  domainRead: { kind: 'dns', base: sample('domainRead') },
  domainAdd: { kind: 'dns', base: sample('domainAdd', () => ({ zone: 'matrix-added.hk' })), swaps: [set('zone', (b) => b.hosted.zone)], own: ['zone', 'login_id'] },
  domainEdit: { kind: 'dns', base: (a) => ({ login_id: a.hosted.login_id, zone_id: a.hosted.zone_id, password: 'matrix_01' }), own: ['zone_id', 'login_id'], swaps: hostedSwaps(true) },
  domainDelete: { kind: 'dns', base: (a) => sample('domainDelete', () => ({ login_id: a.hosted.login_id, zone_id: a.hosted.zone_id }))(a), own: ['zone_id', 'login_id'], swaps: hostedSwaps(true) },
  domainStop: { kind: 'dns', base: (a) => sample('domainStop', () => ({ zone_id: a.hosted.zone_id }))(a), own: ['zone_id'], swaps: hostedSwaps(false) },
  domainOpen: { kind: 'dns', base: (a) => sample('domainOpen', () => ({ zone_id: a.hosted.zone_id }))(a), own: ['zone_id'], swaps: hostedSwaps(false) },
  recaptionRead: { kind: 'dns', base: sample('recaptionRead') },
  recaptionAdd: { kind: 'dns', base: sample('recaptionAdd', () => ({ domain: 'matrix-lost-name.com' })) },
  recaptionEdit: { kind: 'dns', base: (a) => sample('recaptionEdit', () => ({ id: a.recaptionId, domain: 'matrix-own-lost.com', tel: '13812340000' }))(a), swaps: [set('id', (b) => b.recaptionId)] },
  recaptionDelete: { kind: 'dns', base: (a) => sample('recaptionDelete', () => ({ id: a.recaptionId }))(a), swaps: [set('id', (b) => b.recaptionId)] },
};

// The domainAdd row's `login_id` is the hosting account's login: a session field of its own.
ROWS.domainAdd!.swaps!.push(set('login_id', (b) => b.s.master.login_id));

/**
 * Whether a refusal is an access refusal. A batch none of whose lines was bought is refused as a
 * whole with each line's own reason: it counts when its one line was refused for its template.
 */
function isAccessRefusal(code: string | undefined, message: string): boolean {
  if (code === 'batchNoneBought') return message === refusalText('batchNoneBought', { lines: [refusalText({ code: 'templateNotYours', domain: BATCH_NAME })] });
  return code !== undefined && ACCESS.has(code as RefusalCode);
}

const present = (a: ActionName) => Object.prototype.hasOwnProperty.call(actions, a);
const endpointOf = (a: ActionName): Endpoint => (ENDPOINTS[a] === 'DNS' ? 'DNS' : 'DNSApp');

// ----------------------------------------------------------------------------------- the world

/** A member logged in, with the DNS session of `domain` beside the member session. */
async function side(t: TestApp, who: { memberId: number; email: string; password: string }, domain: string): Promise<Side> {
  const c = t.client();
  const login = await c.login(who.email, who.password);
  if (!login.success) throw new Error(`login of ${who.email}: ${login.message}`);
  const dns = await c.post('DNS', 'userLogin', { username: domain, password: await domainPassword(t, domain) });
  if (!dns.success) throw new Error(`DNS login of ${domain}: ${dns.message}`);
  const s = dns as unknown as UserLoginAnswer;
  const template = await t.db.selectFrom('templates').select('id').where('member_id', '=', who.memberId).orderBy('id').executeTakeFirstOrThrow();
  const own = await t.db.selectFrom('domains').select(['id', 'domain']).where('domain', '=', domain).executeTakeFirstOrThrow();
  const m = s.master;
  const tag = domain.split('.')[0];
  const hostedName = `${tag}-matrix-hosted.hk`;
  const added = await c.post('DNS', 'domainAdd', { zone: hostedName, password: '', login_id: m.login_id, member_id: m.member_id, custom_id: m.custom_id });
  if (!added.success) throw new Error(`hosted domain of ${domain}: ${added.message}`);
  const lists = (await c.post('DNS', 'domainRead', { custom_id: m.custom_id, member_id: m.member_id })).lists as { zone: string; zone_id: number; login_id: number }[];
  const hosted = lists.find((d) => d.zone === hostedName)!;
  const recaption = await c.post('DNS', 'recaptionAdd', { domain: `${tag}-matrix-lost.com`, name: '张伟', code: '330302198805061234', tel: '13857712345', qq: '800123456', member_id: m.member_id });
  if (!recaption.success) throw new Error(`retrieval request of ${domain}: ${recaption.message}`);
  const out: Side = {
    c,
    memberId: who.memberId,
    email: who.email,
    passwd: login.userinfo.passwd,
    loginId: login.userinfo.login_id,
    templateId: template.id,
    domain: own.domain,
    domainId: own.id,
    s,
    hosted,
    recaptionId: recaption.id,
  };
  if (present('monitorAdd') && present('monitorRead')) {
    const ids = { zone_id: s.user.zone_id, custom_id: m.custom_id, member_id: m.member_id };
    const r = s.subdomain_list.find((x) => x.type === 0 && x.dns_state === 1)!;
    const add = await c.post('DNS', 'monitorAdd', { ...ids, host: r.host, node: '1', frequency: 3, ifauto: 0, times: 3, zone: s.user.zone, children: [{ dns_id: r.dns_id, line: r.line, ip: r.data, goto_ip: '' }] });
    if (!add.success) throw new Error(`monitor of ${domain}: ${add.message}`);
    const read = await c.post('DNS', 'monitorRead', ids);
    const listed = read.lists as { id: number; host: string; dns_id: number }[];
    const entries = listed.filter((e) => e.host === r.host);
    out.monitor = { ids: entries.map((e) => e.id), dns_id: r.dns_id, host: r.host, hosts: new Set(listed.map((e) => e.host)) };
  }
  return out;
}

interface World {
  t: TestApp;
  a: Side;
  b: Side;
  /** The code of the last request, from its log line. */
  lastCode(): string | undefined;
}

/**
 * A fresh service for one row: the demo member (A) and the second member (B), each with a member
 * session and the DNS session of one zone, a hosted domain and a retrieval request. B's hosting
 * account is made a master account on a server of its own, so that every id of B differs from A's
 * and a hosted-domain request of A's in B's session meets B's own master rights.
 */
async function world(): Promise<World> {
  const lines: { msg?: string; code?: string }[] = [];
  const t = await makeTestApp({
    settings: { logLevel: 'info' },
    logStream: { write: (line: string) => void lines.push(JSON.parse(line)) },
  });
  await t.db
    .updateTable('hosting_accounts')
    .set({ free: 0, is_master: 1, class_id: 3, class_name: '企业版', web_monitor: 20, note_inform: 1, parse_domain_count: 100, server_ip: '192.0.2.201' })
    .where('member_id', '=', t.other.memberId)
    .execute();
  await t.db.updateTable('zones').set({ jiekou: 'matrix-b' }).where('domain', '=', OTHER).execute();
  const a = await side(t, t.demo, DEMO);
  const b = await side(t, t.other, OTHER);
  return { t, a, b, lastCode: () => lines.filter((l) => l.msg === 'request').at(-1)?.code };
}

/**
 * Tables left out of the comparison: the session rows (asking refreshes them) and the limits'
 * counts, which processes sharing a PostgreSQL database keep in `limit_counters`: logins and the
 * wrong originals of a password change are counted there, refused or not.
 */
const UNCOMPARED = new Set(['sessions', 'limit_counters']);

/** Every row of every other table and every stored scan file. */
async function snapshot(t: TestApp): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  for (const table of await t.db.introspection.getTables()) {
    if (table.name.startsWith('kysely_') || UNCOMPARED.has(table.name)) continue;
    const rows = await t.db.selectFrom(table.name as never).selectAll().execute();
    out.set(table.name, JSON.stringify(rows.map((r) => JSON.stringify(r)).sort()));
  }
  const dir = t.settings.scanDir;
  out.set('scan files', JSON.stringify(fs.existsSync(dir) ? fs.readdirSync(dir, { recursive: true }).map(String).sort() : []));
  return out;
}

const changed = (x: Map<string, string>, y: Map<string, string>) => [...new Set([...x.keys(), ...y.keys()])].filter((k) => x.get(k) !== y.get(k));

// ------------------------------------------------------------------------------------- the test

interface Cell {
  label: string;
  refused: boolean;
  why: string;
}

describe('the access matrix', () => {
  it('has a row for every action that needs a session, and no row for one that does not', () => {
    const all = Object.keys(ENDPOINTS) as ActionName[];
    const missing = all.filter((a) => !ROWS[a] && !NO_SESSION[a]).map((a) => `action ${a} has no matrix row`);
    const both = all.filter((a) => ROWS[a] && NO_SESSION[a]).map((a) => `action ${a} has a row and is listed as needing no session`);
    const stale = Object.keys(ROWS).filter((a) => !(a in ENDPOINTS)).map((a) => `row ${a} names no action`);
    expect([...missing, ...both, ...stale]).toEqual([]);
  });

  it('refuses every cell with an access refusal and changes nothing; the member’s own request is taken', { timeout: 180_000 }, async () => {
    const results: { action: ActionName; cells: Cell[]; control: string }[] = [];
    const pending: ActionName[] = [];
    const problems: string[] = [];

    for (const action of Object.keys(ROWS) as ActionName[]) {
      if (!present(action)) {
        pending.push(action);
        continue;
      }
      const row = ROWS[action]!;
      const w = await world();
      try {
        const { t, a, b } = w;
        const base = row.base(a);
        const endpoint = endpointOf(action);

        // Every id the request names gets a swap, or is said to be none.
        const swaps: Swap[] = [...(row.swaps ?? [])];
        if (row.kind === 'dns') {
          for (const f of SESSION_FIELDS) if (f in base && !row.own?.includes(f)) swaps.push(set(f, (x) => sessionValue(x, f)));
        } else if ('member_id' in base && !swaps.some((x) => x.field === 'member_id')) swaps.push(set('member_id', (x) => x.memberId));
        const swapped = new Set(swaps.map((s) => s.field.replace(/[[ ].*$/, '')));
        for (const f of ID_FIELDS) {
          if (f in base && !swapped.has(f) && !(row.notIds && f in row.notIds) && !(f === 'data' && action !== 'domainRegisterBatch')) {
            problems.push(`${action}: the id field ${f} has no swap`);
          }
        }

        const cells: [string, TestClient, Data][] = [
          ['no session', t.client(), base],
          ['other session', b.c, base],
        ];
        for (const s of swaps) {
          const data = s.apply(base, b);
          if (JSON.stringify(data) === JSON.stringify(base)) {
            problems.push(`${action}: swapping ${s.field} changed nothing (A and B share the value)`);
            continue;
          }
          cells.push([s.field, a.c, data]);
        }

        const out: Cell[] = [];
        let before = await snapshot(t);
        for (const [label, client, data] of cells) {
          const answer = await client.post(endpoint, action, data);
          await new Promise((resolve) => setImmediate(resolve));
          const code = w.lastCode();
          const after = await snapshot(t);
          const diff = changed(before, after);
          before = after;
          const access = isAccessRefusal(code, String(answer.message));
          const refused = answer.success === false && access && diff.length === 0;
          const why = answer.success !== false ? 'taken' : !access ? `refused as ${code}: ${answer.message}` : diff.length ? `changed ${diff.join(', ')}` : String(code);
          out.push({ label, refused, why });
        }

        // The member's own request is taken: the refusals above came from the swapped id or session.
        const control = await a.c.post(endpoint, action, base);
        results.push({ action, cells: out, control: control.success === true ? 'ok' : `refused: ${control.message}` });
      } finally {
        await w.t.close();
      }
    }

    // The matrix, one line an action.
    const width = Math.max(...results.map((r) => r.action.length));
    const lines = results.map((r) => `${r.action.padEnd(width)}  ${r.cells.map((c) => `${c.refused ? '✓' : '✗'} ${c.label}`).join('  ')}${r.control === 'ok' ? '' : `  [control ${r.control}]`}`);
    const cells = results.flatMap((r) => r.cells.map((c) => ({ action: r.action, ...c })));
    const through = cells.filter((c) => !c.refused);
    console.log(
      [
        'access matrix (✓ refused, ✗ let through):',
        ...lines,
        ...(pending.length ? [`pending on the service (no cells yet): ${pending.join(', ')}`] : []),
        ...through.map((c) => `let through: ${c.action} / ${c.label}: ${c.why}`),
        `access matrix: ${cells.length - through.length} cells refused, ${through.length} let through`,
      ].join('\n'),
    );

    expect(problems).toEqual([]);
    expect(through.map((c) => `${c.action} / ${c.label}: ${c.why}`)).toEqual([]);
    expect(results.filter((r) => r.control !== 'ok').map((r) => `${r.action}: ${r.control}`)).toEqual([]);
  });
});
