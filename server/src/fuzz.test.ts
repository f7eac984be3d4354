/**
 * Fuzzing of both endpoints. Every action of the contract map that exists when the test runs gets
 * well-formed frames with hostile values (at its own endpoint, and at the other one), as a guest,
 * with a member session and with a DNS session; both endpoints get malformed bodies. Every answer
 * must be one envelope object, nothing may be logged as an internal error, no promise may be left
 * rejected, nothing may leak onto Object.prototype, the heap must come back to its level, and the
 * database must hold only what a successful answer accounts for. The run is on the run's database
 * (SQLite in memory, or PostgreSQL in the `fuzz-pg` project): every request's written rows are
 * counted (SQLite's total_changes, a trigger on every table on PostgreSQL), so a refused request
 * that wrote anything is compared table by table with the database as it was.
 *
 * A short run with a fixed seed is part of the suite; `npm run fuzz` runs a long one
 * (QUENLOR_FUZZ_RUNS bodies per action and session, QUENLOR_FUZZ_SEED a number or "random").
 */
import fc from 'fast-check';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINTS as ACTION_ENDPOINTS, type ActionName, type Endpoint } from '../../contract/actions';
import { encodeFrame, type FrameValue } from '../../contract/encode';
import { isRecord } from '../../contract/ruleKit';
import { actions } from './actions';
import { BODY_LIMIT } from './app';
import { refusalText } from './errors';
import { makeTestApp, ENDPOINTS as URLS, type TestApp } from './testing/app';
import { SAMPLES, type SampleIds } from './testing/fuzzSamples';

// ------------------------------------------------------------------------------------- settings

function positive(text: string | undefined, fallback: number): number {
  const n = Number(text);
  return text !== undefined && Number.isInteger(n) && n > 0 ? n : fallback;
}
const LONG = process.env.QUENLOR_FUZZ_RUNS !== undefined;
/** Well-formed bodies per action and session kind. */
const RUNS = positive(process.env.QUENLOR_FUZZ_RUNS, 8);
const SEED =
  process.env.QUENLOR_FUZZ_SEED === 'random'
    ? Math.floor(Math.random() * 2 ** 31)
    : Number.isInteger(Number(process.env.QUENLOR_FUZZ_SEED ?? 'x'))
      ? Number(process.env.QUENLOR_FUZZ_SEED)
      : 20261223;
/** The time a test of the run may take: generous for the long run. */
const TIMEOUT = Math.max(120_000, RUNS * 60 * 400);

/** Every action of the contract, and its endpoint, as the map gives them when the test runs. */
const ACTIONS = Object.keys(ACTION_ENDPOINTS) as ActionName[];
const where = (a: ActionName) => ACTION_ENDPOINTS[a];
const present = (a: ActionName) => Object.prototype.hasOwnProperty.call(actions, a);
const otherEndpoint = (e: Endpoint): Endpoint => (e === 'DNS' ? 'DNSApp' : 'DNS');

/** A seed of its own for each property, so that adding an action does not change the others' bodies. */
function seedOf(name: string): number {
  let h = SEED | 0;
  for (const ch of name) h = Math.imul(h ^ ch.charCodeAt(0), 16777619);
  return h | 0;
}

// ------------------------------------------------------------------------------- hostile values

const LIMITS = [6, 8, 11, 13, 18, 20, 30, 32, 63, 64, 128, 253, 255, 2000, 65_536];
const longText = fc
  .tuple(fc.constantFrom(...LIMITS), fc.constantFrom(-1, 0, 1), fc.constantFrom('a', '中', '😀', '<', '%', '\u0000', "'", '9'))
  .map(([n, d, ch]) => ch.repeat(n + d));

const FIXED_HOSTILE: FrameValue[] = [
  '<script>alert(1)</script>',
  '"><img src=x onerror=alert(document.cookie)>',
  "javascript:alert('x')",
  '<svg/onload=alert(1)>',
  '{{7*7}}${7*7}<%= 7*7 %>',
  "' OR '1'='1",
  "1; DROP TABLE members;--",
  "' UNION SELECT password_hash, email FROM members --",
  '%',
  '_',
  '\\',
  "\\'; --",
  '\u0000',
  'a\u0000b',
  '\r\n\r\nSet-Cookie: x=1',
  '\u001b[31mred',
  '\u007f\u0085\u2028\u2029',
  '\ufeff\u200b\u202e',
  '\ud800',
  'x\udfffy',
  '😀🇨🇳',
  'ｆｕｌｌｗｉｄｔｈ１２',
  '中文域名.中国',
  'xn--fiqs8s',
  '../../etc/passwd',
  'C:\\Windows\\system32',
  '',
  ' ',
  '\t',
  '@',
  '*',
  '.',
  '..',
  '.com',
  'a..b.com',
  '-a-.com',
  'null',
  'undefined',
  'NaN',
  'Infinity',
  '-Infinity',
  'true',
  'false',
  '[]',
  '{}',
  '[object Object]',
  '__proto__',
  'constructor',
  '0x10',
  '1e3',
  '1e309',
  ' 12 ',
  '012',
  '-0',
  '9'.repeat(20),
  '999999999999999',
  '-999999999999999',
  '2147483647',
  '2147483648',
  '-2147483649',
  't999999999999999',
  't0',
  't-1',
  '12abc',
  '１２',
  '١٢',
  '1.5',
  '-1',
  0,
  -1,
  1,
  1.5,
  -0,
  2 ** 31,
  2 ** 53 + 1,
  Number.MAX_VALUE,
  Number.MIN_VALUE,
  true,
  false,
  null,
];

const hostileScalar: fc.Arbitrary<FrameValue> = fc.oneof(
  { weight: 6, arbitrary: fc.constantFrom(...FIXED_HOSTILE) },
  { weight: 2, arbitrary: longText },
  { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 40 }) },
  { weight: 1, arbitrary: fc.string({ unit: 'grapheme', maxLength: 20 }) },
  { weight: 1, arbitrary: fc.integer() },
  { weight: 1, arbitrary: fc.double() },
);

/** Keys that qs or a careless reader could turn into a prototype change, and bracket tricks. */
const HOSTILE_KEYS = ['__proto__', 'constructor', 'prototype', 'hasOwnProperty', 'toString', 'valueOf', 'length', '0', '', ']', '[', 'a][b', '[[x]]', '%5B', 'a.b', ' ', 'data', 'action'];
const hostileKey = fc.oneof({ weight: 4, arbitrary: fc.constantFrom(...HOSTILE_KEYS) }, { weight: 1, arbitrary: fc.string({ maxLength: 8 }) });

/** A record with own keys exactly as given, `__proto__` included (a literal would set the prototype). */
function record(entries: [string, FrameValue][]): { [key: string]: FrameValue } {
  const out: { [key: string]: FrameValue } = {};
  for (const [k, v] of entries) Object.defineProperty(out, k, { value: v, enumerable: true, writable: true, configurable: true });
  return out;
}

/** Arrays and records where a scalar goes, nested a few levels, with hostile keys at every level. */
const hostileStructure: fc.Arbitrary<FrameValue> = fc.letrec<{ node: FrameValue }>((tie) => ({
  node: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    hostileScalar,
    fc.array(tie('node'), { maxLength: 4 }),
    fc.array(fc.tuple(hostileKey, tie('node')), { maxLength: 4 }).map(record),
  ),
})).node;

const hostileValue = fc.oneof({ weight: 3, arbitrary: hostileScalar }, { weight: 1, arbitrary: hostileStructure });


/**
 * Values around a sample: the sample itself, a hostile value in its place, or (for a record or a
 * list) the same shape with its members fuzzed in turn. A record keeps most of its fields sound,
 * so that a hostile value reaches the check of each field, and gains hostile extra keys.
 */
function around(sample: FrameValue, depth = 0): fc.Arbitrary<FrameValue> {
  if (isRecord<FrameValue>(sample)) {
    const keys = Object.keys(sample);
    const fuzzedFields = fc
      .tuple(
        fc.array(fc.nat(Math.max(keys.length - 1, 0)), { minLength: keys.length ? 1 : 0, maxLength: Math.min(keys.length, 3) }),
        fc.tuple(...keys.map((k) => fc.option(around(sample[k], depth + 1), { freq: 8, nil: undefined }))),
        fc.tuple(...keys.map((k) => fc.constant(k))),
      )
      .map(([hit, fuzzed, names]) => {
        const entries: [string, FrameValue][] = [];
        names.forEach((k, i) => {
          // An absent field, a fuzzed one, or (most often) the sample's own value.
          if (!hit.includes(i)) entries.push([k, sample[k]]);
          else if (fuzzed[i] !== undefined) entries.push([k, fuzzed[i]]);
        });
        return entries;
      });
    const shape = fc
      .tuple(fuzzedFields, fc.array(fc.tuple(hostileKey, hostileValue), { maxLength: depth === 0 ? 3 : 1 }))
      .map(([own, extra]) => record([...own, ...extra]));
    return depth === 0 ? fc.oneof({ weight: 8, arbitrary: shape }, { weight: 1, arbitrary: hostileValue }) : fc.oneof(shape, hostileValue);
  }
  if (Array.isArray(sample)) {
    const shape = fc
      .tuple(fc.tuple(...sample.map((el) => around(el, depth + 1))), fc.array(hostileValue, { maxLength: 2 }))
      .map(([own, extra]) => [...own, ...extra]);
    return fc.oneof(shape, fc.constant(sample), hostileValue);
  }
  return fc.oneof({ weight: 1, arbitrary: fc.constant(sample) }, { weight: 3, arbitrary: hostileValue });
}

/** Field names for an action the samples do not know: the names the contract's actions use most. */
const GENERIC_SAMPLE: FrameValue = { member_id: 1, zone_id: 1, id: 1, domain: 'example.com', zone: 'example.com', custom_id: 1, login_id: 1 };

// ------------------------------------------------------------------------------ malformed bodies

interface RawBody {
  family: string;
  body: string | Buffer;
  /** null sends no content type at all. */
  contentType: string | null;
  headers?: Record<string, string>;
  /** Appended to the endpoint's address: a query or a fragment. */
  urlSuffix?: string;
  /** The action a well-formed body names, for the count of successes. */
  action?: string;
  /** What the answer must be, where the body leaves no choice: any refusal, or this refusal. */
  refused?: true | 'tooLarge' | 'unknownAction';
}

const FORM = 'application/x-www-form-urlencoded';
const frameOf = (action: string) => encodeFrame({ action, data: { username: 'demo@quenlor.test', password: 'x', member_id: 0 } });
const actionName = fc.constantFrom(...ACTIONS);

const malformed: fc.Arbitrary<RawBody> = fc.oneof(
  // Percent escapes that are cut short, not hex, or not UTF-8 (an encoded lone surrogate, an overlong form).
  fc
    .tuple(actionName, fc.array(fc.constantFrom('%', '%z', '%zz', '%E0%A4%A', '%ED%A0%80', '%ED%BF%BF', '%C0%AF', '%FF%FE', '%u0041', '%00', '%%', '%2', '%E4%B8'), { minLength: 1, maxLength: 6 }))
    .map(([a, bad]): RawBody => ({ family: 'bad percent-encoding', body: `action=${a}&data[username]=${bad.join('a')}&data[${bad[0]}]=1&${bad.join('')}`, contentType: FORM })),
  fc
    .tuple(actionName, fc.constantFrom('%61ction', 'act%69on', '%00action', 'action%00'))
    .map(([a, key]): RawBody => ({ family: 'bad percent-encoding', body: `${key}=${a}&data[id]=1`, contentType: FORM })),
  // A sound frame under a wrong, odd or absent content type, or as JSON.
  fc
    .tuple(
      actionName,
      fc.constantFrom(null, 'application/json', 'text/plain', 'multipart/form-data; boundary=x', 'application/xml', 'image/jpeg', `${FORM}; charset=iso-8859-1`, `${FORM}; charset=utf-16`, ';;;', 'x'.repeat(300), 'application/x-www-form-urlencoded\u0000'),
    )
    .map(([a, type]): RawBody => ({ family: 'wrong content type', body: frameOf(a), contentType: type?.includes('\u0000') ? 'text/plain; a=b' : type })),
  actionName.map((a): RawBody => ({ family: 'wrong content type', body: JSON.stringify({ action: a, data: { member_id: 1, __proto__: { x: 1 } } }), contentType: 'application/json' })),
  // A thousand bracket levels, in the data, the action and opened brackets never closed.
  fc
    .tuple(actionName, fc.constantFrom('[a]', '[]', '[', ']', '[__proto__]', '[0]', '[constructor][prototype]'), fc.integer({ min: 900, max: 1100 }))
    .map(([a, level, n]): RawBody => ({ family: '1,000 bracket levels', body: `action=${a}&data${level.repeat(n)}=1&action${level.repeat(n)}=x`, contentType: FORM })),
  // Thousands of parameters: fields, list entries, bare separators.
  fc
    .tuple(actionName, fc.constantFrom('data[f{i}]=x', 'data[]={i}', 'data[list][]={i}', 'data[a{i}][b]=1', '', 'x{i}', 'action={i}'), fc.integer({ min: 1500, max: 6000 }))
    .map(([a, pattern, n]): RawBody => ({
      family: 'thousands of parameters',
      body: `action=${a}&` + Array.from({ length: n }, (_, i) => pattern.replace('{i}', String(i))).join('&'),
      contentType: FORM,
    })),
  // Bodies at the limit and over it.
  fc
    .tuple(actionName, fc.constantFrom(-64, 1, 1024))
    .map(([a, over]): RawBody => {
      const head = `action=${a}&data[content]=`;
      return { family: 'body over the limit', body: head + 'a'.repeat(BODY_LIMIT + over - head.length), contentType: FORM, ...(over > 0 ? { refused: 'tooLarge' as const } : {}) };
    }),
  // Empty bodies and bodies with no frame in them.
  fc
    .constantFrom('', '&', '=', '&&&', '==', 'action', 'action=', 'action=&data=', 'data[username]=x', '?', '\u0000', ' ', '\r\n')
    .map((body): RawBody => ({ family: 'empty body', body, contentType: FORM, refused: true })),
  // Binary garbage, plain or claiming a compression it does not have.
  fc
    .tuple(fc.uint8Array({ minLength: 1, maxLength: 2048 }), fc.constantFrom(null, FORM, 'application/octet-stream'), fc.constantFrom(undefined, 'gzip', 'deflate', 'br'))
    .map(([bytes, type, enc]): RawBody => ({
      family: 'binary garbage',
      body: Buffer.from(bytes),
      contentType: type,
      ...(enc ? { headers: { 'content-encoding': enc } } : {}),
    })),
  // A sound frame with a hostile cookie or a hostile query on the address.
  fc
    .tuple(
      actionName,
      fc.constantFrom('quenlor_sid=%E0%A4%A', `quenlor_sid=${'a'.repeat(40)}`, 'quenlor_sid=__proto__; __proto__=x; constructor=y', `quenlor_sid="${'A'.repeat(40)}"`, '=;=;;', 'quenlor_sid=a; quenlor_sid=b', 'x'.repeat(60_000), 'quenlor_sid=\u0000'),
    )
    .map(([a, cookie]): RawBody => ({ family: 'hostile header or address', body: frameOf(a), contentType: FORM, headers: { cookie: cookie.replace('\u0000', '%00') } })),
  fc
    .tuple(actionName, fc.constantFrom('?%E0%A4%A', '?__proto__[x]=1&a[b][c]=2', '?' + 'a=1&'.repeat(5000), '#x', '?action=memberLogin', '?arg=' + 'Q'.repeat(32), '?%'))
    .map(([a, urlSuffix]): RawBody => ({ family: 'hostile header or address', body: frameOf(a), contentType: FORM, urlSuffix })),
  // A second action, or an action that is not a plain text.
  fc
    .tuple(actionName, actionName, fc.constantFrom('{a}&action={b}', 'action={b}&{a}', '{a}&action=', '{a}&action[]={b}', 'action[]={b}&{a}', 'action[x]={b}', '{a}&action[0]={b}'))
    .map(([a, b, pattern]): RawBody => ({ family: 'second action', body: pattern.replace('{a}', frameOf(a)).replace('{b}', b), contentType: FORM, refused: 'unknownAction' })),
);

// ---------------------------------------------------------------------------------- the harness

type Mode = 'guest' | 'member' | 'dns';

let t: TestApp;
let ids: SampleIds;
const cookies: Record<Mode, string | undefined> = { guest: undefined, member: undefined, dns: undefined };
let dnsSession = false;

/** Log records at warning level or above; an internal error is one at level 50 or above. */
const serious: { level: number; msg: string; [key: string]: unknown }[] = [];
const crashes: string[] = [];
const onRejection = (reason: unknown) => crashes.push(`unhandled rejection: ${String((reason as Error)?.stack ?? reason)}`);
const onException = (err: Error) => crashes.push(`uncaught exception: ${err.stack ?? err}`);

/** What was sent: bodies per action and per malformed family, answers that succeeded, failing properties. */
const sent = new Map<string, number>();
const succeeded = new Map<string, number>();
const failures: string[] = [];
let bodies = 0;
let startedAt = 0;

/** The database as the last request that wrote left it. */
let known: Snapshot = new Map();
let writesDone = 0;
/**
 * Rows written since the database opened, rolled back or not: on SQLite those of its single
 * connection; on PostgreSQL a trigger on every table draws from a sequence, which no rollback
 * takes back.
 */
const rowChanges = async () =>
  Number(
    (t.dbKind === 'sqlite'
      ? await sql<{ n: number }>`select total_changes() as n`.execute(t.db)
      : await sql<{ n: number }>`select last_value + is_called::int as n from fuzz_row_changes`.execute(t.db)
    ).rows[0].n,
  );

/** On PostgreSQL: the sequence and the triggers that count written rows. */
async function countRowChanges(): Promise<void> {
  if (t.dbKind !== 'postgres') return;
  await sql`create sequence fuzz_row_changes`.execute(t.db);
  await sql`create function fuzz_count_change() returns trigger language plpgsql as $$ begin perform nextval('fuzz_row_changes'); return null; end $$`.execute(t.db);
  for (const table of await ownTables()) {
    await sql`create trigger fuzz_count after insert or update or delete on ${sql.id(table.name)} for each row execute function fuzz_count_change()`.execute(t.db);
  }
}

const bump = (m: Map<string, number>, key: string, by = 1) => m.set(key, (m.get(key) ?? 0) + by);

const LEAK = /\n\s+at \S|node_modules|\/src\/|\.ts:\d+|SQLITE_|sqlite|syntax error|invalid input syntax|violates|out of range for type|Kysely|TypeError|ReferenceError|RangeError|Cannot read prop/i;

/**
 * Sends one body and checks its answer: the envelope, no stack or database text in it, no new
 * internal-error line in the log, no unhandled rejection. Gives the parsed answer.
 */
async function send(endpoint: Endpoint, raw: RawBody, mode: Mode, key: string): Promise<Record<string, unknown>> {
  const changesBefore = await rowChanges();
  const seriousBefore = serious.length;
  const crashesBefore = crashes.length;
  const cookie = cookies[mode];
  const res = await t.app.inject({
    method: 'POST',
    url: URLS[endpoint] + (raw.urlSuffix ?? ''),
    remoteAddress: '127.0.0.1',
    headers: { ...(raw.contentType !== null ? { 'content-type': raw.contentType } : {}), ...(cookie ? { cookie } : {}), ...raw.headers },
    payload: raw.body,
  });
  bodies++;
  bump(sent, key);
  // The request's log line is written as the answer ends; let it land before reading the log.
  await new Promise((resolve) => setImmediate(resolve));
  const problems: string[] = [];
  if (res.statusCode !== 200) problems.push(`status ${res.statusCode}`);
  if (!String(res.headers['content-type']).startsWith('application/json')) problems.push(`content type ${res.headers['content-type']}`);
  let answer: unknown;
  try {
    answer = JSON.parse(res.body);
  } catch {
    problems.push(`not JSON: ${res.body.slice(0, 200)}`);
  }
  const env = answer as Record<string, unknown>;
  if (typeof env !== 'object' || env === null || Array.isArray(env)) problems.push('not one object');
  else {
    if (typeof env.success !== 'boolean') problems.push('no boolean success');
    if (typeof env.message !== 'string') problems.push('no text message');
    else if (env.success === false && env.message === '') problems.push('a refusal without a message');
    if (env.message === refusalText('internal')) problems.push('answered as an internal error');
  }
  if (LEAK.test(res.body)) problems.push(`leaks internals: ${res.body.slice(0, 300)}`);
  for (const line of serious.slice(seriousBefore)) if (line.level >= 50) problems.push(`log line at level ${line.level}: ${JSON.stringify(line).slice(0, 600)}`);
  problems.push(...crashes.slice(crashesBefore));
  // A request that wrote rows (even ones rolled back since) is compared with the database as it
  // was before: a refused one must have left every table but the login ones as it found it.
  if ((await rowChanges()) !== changesBefore) {
    const now = await snapshot();
    if (env?.success === false) {
      const changed = changedTables(known, now, LOGIN_TABLES);
      if (changed.length) problems.push(`refused, yet changed ${changed.join(', ')}`);
    } else writesDone++;
    known = now;
  }
  if (problems.length) throw new Error(problems.join('; '));
  if (env.success === true) bump(succeeded, raw.action ?? `malformed:${raw.family}`);
  return env;
}

/** The failing properties found since the mark. */
const failuresSince = (mark: number) => failures.slice(mark);

/** Runs a property; a failing one is kept with fast-check's report (seed, path, smallest body) and the run goes on. */
async function run<T>(name: string, arb: fc.Arbitrary<T>, numRuns: number, check: (v: T) => Promise<void>): Promise<void> {
  const details = await fc.check(fc.asyncProperty(arb, check), { seed: seedOf(name), numRuns, endOnFailure: false });
  if (details.failed) failures.push(`${name}: ${String(details.errorInstance).slice(0, 1500)}\n${fc.defaultReportMessage(details)}`);
}

function sampleOf(action: ActionName): FrameValue {
  const make = SAMPLES[action] as ((ids: SampleIds) => FrameValue) | undefined;
  return make ? make(ids) : GENERIC_SAMPLE;
}
const genericActions = () => ACTIONS.filter((a) => !SAMPLES[a]);

/** Whether a value holds a NUL character in a key or a text, at any depth. */
const holdsNul = (v: FrameValue): boolean =>
  typeof v === 'string' ? v.includes('\u0000') : Array.isArray(v) ? v.some(holdsNul) : isRecord<FrameValue>(v) ? Object.keys(v).some((k) => k.includes('\u0000') || holdsNul(v[k])) : false;

/**
 * The refusal a frame must get whatever its fields say. A `data` that is a list, or whose keys the
 * form could read as list entries (empty, numbered, or with brackets of their own), or that holds
 * a NUL character anywhere, may be refused as a malformed body first.
 */
function expectRefusal(answer: Record<string, unknown>, data: FrameValue, code: 'wrongEndpoint' | 'unknownAction'): void {
  const plain = !holdsNul(data) && !Array.isArray(data) && (!isRecord<FrameValue>(data) || Object.keys(data).every((k) => /^[A-Za-z_][A-Za-z0-9_]*$/.test(k)));
  const allowed = plain ? [code] : [code, 'badBody' as const];
  expect(allowed.map((c) => ({ success: false, message: refusalText(c) }))).toContainEqual(answer);
}

/** Well-formed frames of an action at its own endpoint (both of them when it takes both). */
async function fuzzAction(action: ActionName, mode: Mode, runs: number): Promise<void> {
  const endpoints: Endpoint[] = where(action) === 'both' ? ['DNSApp', 'DNS'] : [where(action) as Endpoint];
  const frame = fc.tuple(fc.constantFrom(...endpoints), around(sampleOf(action)));
  await run(`${action} ${mode}`, frame, runs, async ([endpoint, data]) => {
    const answer = await send(endpoint, { family: 'well-formed', body: encodeFrame({ action, data }), contentType: FORM, action }, mode, `${action} ${mode}`);
    if (!present(action)) expectRefusal(answer, data, 'unknownAction');
  });
}

/** Well-formed frames of an action at the endpoint that does not take it: refused, whatever the data. */
async function fuzzWrongEndpoint(action: ActionName, mode: Mode, runs: number): Promise<void> {
  const w = where(action);
  if (w === 'both') return;
  await run(`${action} wrong endpoint ${mode}`, around(sampleOf(action)), runs, async (data) => {
    const answer = await send(otherEndpoint(w), { family: 'wrong endpoint', body: encodeFrame({ action, data }), contentType: FORM }, mode, `${action} wrong-endpoint`);
    expectRefusal(answer, data, present(action) ? 'wrongEndpoint' : 'unknownAction');
  });
}

// --------------------------------------------------------------------------- database snapshots

/**
 * The limits' counts, kept in the database when processes share one (PostgreSQL): a limited
 * action, a login, a registration or a lookup counts its attempt there, refused or not.
 */
const COUNTER_TABLES = new Set(['limit_counters']);
/** Tables a login writes to: sessions and credentials, and the counted attempts. */
const LOGIN_TABLES = new Set(['sessions', 'member_credentials', 'captcha_uses', 'launch_tokens', ...COUNTER_TABLES]);

type Snapshot = Map<string, { rows: string[]; memberColumn: boolean }>;

/** The service's tables (on PostgreSQL, those of the test's own schema). */
async function ownTables() {
  const tables = await t.db.introspection.getTables();
  if (t.dbKind === 'sqlite') return tables.filter((table) => !table.name.startsWith('kysely_'));
  const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(t.db);
  return tables.filter((table) => table.schema === rows[0]!.schema && !table.name.startsWith('kysely_'));
}

async function snapshot(): Promise<Snapshot> {
  const out: Snapshot = new Map();
  for (const table of await ownTables()) {
    const rows = await t.db.selectFrom(table.name as never).selectAll().execute();
    out.set(table.name, { rows: rows.map((r) => JSON.stringify(r)).sort(), memberColumn: table.columns.some((c) => c.name === 'member_id') });
  }
  return out;
}

const changedTables = (a: Snapshot, b: Snapshot, skip = new Set<string>()) =>
  [...new Set([...a.keys(), ...b.keys()])].filter((name) => !skip.has(name) && JSON.stringify(a.get(name)?.rows) !== JSON.stringify(b.get(name)?.rows));

/** The rows of a member in every table that has a member column, and the member's own row. */
function rowsOf(s: Snapshot, memberId: number): string[] {
  const out: string[] = [];
  for (const [name, { rows, memberColumn }] of s) {
    for (const row of rows) {
      const r = JSON.parse(row) as Record<string, unknown>;
      if ((memberColumn && r.member_id === memberId) || (name === 'members' && r.id === memberId)) out.push(`${name} ${row}`);
    }
  }
  return out;
}

const rowsIn = (s: Snapshot, table: string) => (s.get(table)?.rows ?? []).map((r) => JSON.parse(r) as Record<string, any>);

// ------------------------------------------------------------------------------------ the tests

function heapAfterGc(): number {
  for (let i = 0; i < 4; i++) global.gc!();
  return process.memoryUsage().heapUsed;
}
let heapBefore = 0;
const prototypeNames = () => [Object.prototype, Array.prototype, Function.prototype, String.prototype].map((p) => Object.getOwnPropertyNames(p).sort().join(','));
let prototypesBefore: string[] = [];

beforeAll(async () => {
  prototypesBefore = prototypeNames();
  process.on('unhandledRejection', onRejection);
  process.on('uncaughtException', onException);
  t = await makeTestApp({
    settings: { logLevel: 'warn' },
    logStream: {
      write(line: string) {
        const record = JSON.parse(line) as (typeof serious)[number];
        if (record.level >= 40) serious.push(record);
      },
    },
  });

  const member = t.client();
  const login = await member.login(t.demo.email, t.demo.password);
  if (login.success !== true) throw new Error(`the demo member cannot log in: ${login.message}`);
  cookies.member = [...member.cookies].map(([k, v]) => `${k}=${v}`).join('; ');

  // A registered domain, not expired, whose DNS needs no filing first.
  const own = login.valid_domains.find((d: { state: number; status: number; is_expire: number }) => d.state === 1 && d.status === 0 && d.is_expire === 0);
  const template = await t.db.selectFrom('templates').select('id').where('member_id', '=', t.demo.memberId).orderBy('id').executeTakeFirstOrThrow();
  const row = await t.db.selectFrom('domains').select(['id', 'password_enc']).where('domain', '=', own.domain).executeTakeFirstOrThrow();
  ids = {
    memberId: t.demo.memberId,
    email: t.demo.email,
    passwd: login.userinfo.passwd,
    templateId: template.id,
    ownDomain: own.domain,
    freeDomain: 'fuzz-free-name.com',
    zoneId: 1,
    zone: own.domain,
    customId: 1,
    loginId: 1,
    masterLoginId: 1,
    serverIp: '127.0.0.1',
    domainId: row.id,
    dnsMemberId: t.demo.memberId,
    jiekou: '',
    dnsId: 1,
    transpondId: 1,
  };

  // A DNS session of the demo member's first valid domain, opened with the domain's own password.
  if (present('userLogin')) {
    const dns = t.client();
    const answer = await dns.post('DNS', 'userLogin', { username: own.domain, password: t.sealer.open(row.password_enc) });
    if (answer.success !== true) throw new Error(`the DNS login of ${own.domain} was refused: ${answer.message}`);
    cookies.dns = [...dns.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    dnsSession = true;
    const { user, master, ns_item, subdomain_list, transpond_list } = answer;
    Object.assign(ids, {
      zoneId: user.zone_id,
      zone: user.zone,
      loginId: user.login_id,
      masterLoginId: master.login_id,
      customId: master.custom_id,
      dnsMemberId: master.member_id,
      serverIp: master.server_ip,
      domainId: ns_item?.domain_id ?? ids.domainId,
      jiekou: ns_item?.jiekou ?? '',
      dnsId: subdomain_list?.[0]?.dns_id ?? 1,
      transpondId: transpond_list?.[0]?.id ?? 1,
    });
  }

  await countRowChanges();
  // The database as the fixtures left it: what the warm-up's requests are compared with.
  known = await snapshot();

  // Warm up (compiled code, statement cache, limiters), then take the heap's level.
  for (const action of ACTIONS) {
    await send(where(action) === 'DNS' ? 'DNS' : 'DNSApp', { family: 'warm-up', body: encodeFrame({ action, data: sampleOf(action) }), contentType: FORM }, 'guest', 'warm-up');
  }
  sent.clear();
  succeeded.clear();
  bodies = 0;
  known = await snapshot();
  heapBefore = typeof global.gc === 'function' ? heapAfterGc() : 0;
  startedAt = Date.now();
}, 60_000);

afterAll(async () => {
  process.off('unhandledRejection', onRejection);
  process.off('uncaughtException', onException);
  await t?.close();
});

describe('fuzzing every action', () => {
  it(
    'as a guest: every answer is the envelope, and the database is left as it was but for the counted attempts',
    async () => {
      const before = await snapshot();
      const mark = failures.length;
      for (const action of ACTIONS) {
        await fuzzAction(action, 'guest', RUNS);
        await fuzzWrongEndpoint(action, 'guest', Math.max(2, Math.ceil(RUNS / 3)));
      }
      expect(failuresSince(mark)).toEqual([]);
      expect(changedTables(before, await snapshot(), COUNTER_TABLES)).toEqual([]);
    },
    TIMEOUT,
  );

  it(
    'with a member session and a DNS session: every answer is the envelope; each success is accounted for and the other member is untouched',
    async () => {
      const before = await snapshot();
      const mark = failures.length;
      const modes: Mode[] = dnsSession ? ['member', 'dns'] : ['member'];
      for (const mode of modes) {
        for (const action of ACTIONS) {
          await fuzzAction(action, mode, RUNS);
          await fuzzWrongEndpoint(action, mode, 1);
        }
      }
      expect(failuresSince(mark)).toEqual([]);
      const after = await snapshot();

      // The second member never logged in: nothing of theirs changed, whatever the fuzzed ids named.
      expect(rowsOf(after, t.other.memberId)).toEqual(rowsOf(before, t.other.memberId));

      // Money moves only with a ledger line of a purchase or renewal that was answered as done.
      const ledgerBefore = new Set(before.get('ledger')!.rows);
      const newLines = rowsIn(after, 'ledger').filter((r) => !ledgerBefore.has(JSON.stringify(r)));
      // (PostgreSQL answers its 64-bit integers as texts.)
      const balance = (s: Snapshot) => Number(rowsIn(s, 'members').find((m) => m.id === t.demo.memberId)!.balance_fen);
      expect(balance(before) - balance(after)).toBe(newLines.reduce((sum, l) => sum + Number(l.amount_fen), 0));
      for (const l of newLines) expect(Number(l.balance_before_fen) - Number(l.amount_fen)).toBe(Number(l.balance_after_fen));
      const paidActions = (succeeded.get('domainRegister') ?? 0) + (succeeded.get('domainRegisterBatch') ?? 0) + (succeeded.get('domainRenew') ?? 0);
      if (paidActions === 0) expect(newLines).toEqual([]);
      else expect(newLines.length).toBeGreaterThanOrEqual(paidActions);
      const newDomains = rowsIn(after, 'domains').length - rowsIn(before, 'domains').length;
      expect(newDomains).toBe(newLines.filter((l) => l.kind === 'purchase').length);

      // Nothing changed at all unless an action that writes was answered as done.
      const writes = [...succeeded.keys()].filter((a) => !/(Read|Query|ReadInfo|Login)$/.test(a));
      if (writes.length === 0) expect(changedTables(before, after, LOGIN_TABLES)).toEqual([]);

      // The sessions were still open at the end: the fuzzed bodies really ran behind the guards.
      const check = await t.app.inject({
        method: 'POST',
        url: URLS.DNSApp,
        headers: { 'content-type': FORM, cookie: cookies.member! },
        payload: encodeFrame({ action: 'templateRead', data: { member_id: t.demo.memberId } }),
      });
      expect(check.json().success).toBe(true);
      if (dnsSession && present('notificationReadInfo')) {
        const dnsCheck = await t.app.inject({
          method: 'POST',
          url: URLS.DNS,
          headers: { 'content-type': FORM, cookie: cookies.dns! },
          payload: encodeFrame({ action: 'notificationReadInfo', data: { zone_id: ids.zoneId } }),
        });
        expect(dnsCheck.json().success).toBe(true);
      }
    },
    TIMEOUT,
  );

  it(
    'malformed bodies at both endpoints are refused with the envelope',
    async () => {
      const before = await snapshot();
      const mark = failures.length;
      for (const endpoint of ['DNSApp', 'DNS'] as const) {
        for (const mode of ['guest', 'member'] as const) {
          await run(`malformed ${endpoint} ${mode}`, malformed, RUNS * 10, async (raw) => {
            const answer = await send(endpoint, raw, mode, `malformed:${raw.family}`);
            if (raw.refused === true) expect(answer.success).toBe(false);
            else if (raw.refused) expect(answer).toEqual({ success: false, message: refusalText(raw.refused) });
          });
        }
      }
      expect(failuresSince(mark)).toEqual([]);
      // The sound frames among them carry no id of the member: none can change anything.
      expect(changedTables(before, await snapshot(), LOGIN_TABLES)).toEqual([]);
    },
    TIMEOUT,
  );

  it('leaves no internal error, no unhandled rejection, no change to Object.prototype, and the heap at its level', () => {
    const seconds = ((Date.now() - startedAt) / 1000).toFixed(1);
    const perAction = ACTIONS.map((a) => `${a}=${[...sent].filter(([k]) => k.split(' ')[0] === a).reduce((n, [, c]) => n + c, 0)}`).join(' ');
    const perFamily = [...sent].filter(([k]) => k.startsWith('malformed:')).map(([k, c]) => `${k.slice(10).replace(/ /g, '-')}=${c}`).join(' ');
    const generic = genericActions();
    let heapNote = 'heap not measured: node runs without --expose-gc';
    let growth = 0;
    if (typeof global.gc === 'function') {
      const after = heapAfterGc();
      growth = after - heapBefore;
      heapNote = `heap ${(heapBefore / 2 ** 20).toFixed(1)} MiB -> ${(after / 2 ** 20).toFixed(1)} MiB`;
    }
    console.log(
      `fuzz: seed=${SEED} runs=${RUNS} bodies=${bodies} failures=${failures.length + crashes.length} time=${seconds}s ` +
        `writes=${writesDone} ` +
        `sessions=${dnsSession ? 'guest,member,dns' : 'guest,member (no DNS login yet)'} ${heapNote}` +
        `${generic.length ? ` generic-field-names=${generic.join(',')}` : ''} | per action: ${perAction} | malformed: ${perFamily}`,
    );
    if (LONG) {
      console.log('fuzz: answered success per action:', Object.fromEntries(succeeded));
      console.log('fuzz: actions still answered as unknown:', ACTIONS.filter((a) => !present(a)).join(', ') || 'none');
    }

    expect(crashes).toEqual([]);
    expect(serious.filter((r) => r.level >= 50)).toEqual([]);
    expect(prototypeNames()).toEqual(prototypesBefore);
    if (typeof global.gc !== 'function') {
      console.warn('fuzz: the heap check is skipped: run this file with node --expose-gc (the fuzz project of the vitest config does)');
      return;
    }
    // Limiters and caches hold a bounded amount; a body or an answer kept per request would show
    // here (the run sends several bodies of 5 MiB).
    expect(growth).toBeLessThan(8 * 2 ** 20);
  });
});
