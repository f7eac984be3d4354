/*
 * Exercises the name searches over HTTP against one seeded test app: status, random and
 * single-name queries, the recommended list and the deleted-today list. Requests go through
 * `call`, which frames the action and parses the answer, and expectations come from the same name
 * lists that the seed module exports. The app's database log feeds a shared array, from which one
 * test counts statements and has their plans examined by `readsOf`. Tests share the database, so
 * the one that alters rows puts them back.
 */
import { CompiledQuery, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/connection';
import { deletedNames, commendNames, heldNames, seedSearch } from '../db/seedSearch';
import { localDay, lookUp } from '../services/shop/availability';
import { writeNameList } from './search';
import { makeTestApp, type TestApp } from '../testing/app';
import { encodeFrame, type FrameValue } from '../../../contract/encode';
import { FIELD_LABELS, refusalText as text } from '../errors';

let t: TestApp;
let app: FastifyInstance;
let db: Db;
/**
 * The log callback holds on to this very array, so tests empty it by setting its length to 0
 * rather than by replacing it.
 */
const logged: CompiledQuery[] = [];

beforeAll(async () => {
  t = await makeTestApp({
    dbLog: (e) => {
      if (e.level === 'query') logged.push(e.query);
    },
  });
  ({ app, db } = t);
});

afterAll(async () => t?.close());

/**
 * Posts one framed request without a session cookie and gives back the parsed body. The default is
 * the DNS endpoint; some actions answer only there.
 */
async function call(action: string, data: FrameValue, endpoint: 'DNS' | 'DNSApp' = 'DNS'): Promise<Record<string, any>> {
  const res = await app.inject({
    method: 'POST',
    url: endpoint === 'DNS' ? '/mobile-dns/lib/mobileDNS.php' : '/mobile-dns/lib/mobileDNSApp.php',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    payload: encodeFrame({ action, data }),
  });
  return res.json();
}

/**
 * The expected availability in the list tests: a name in this set must be answered with
 * `is_available` 0, any other with 1.
 */
const held = new Set(heldNames());

/**
 * How a query reads its tables, from the database's own plan: the tables it reads whole, and those
 * it searches through an index. PostgreSQL is asked with sequential scans discouraged, since on
 * tables this small it would rather read them whole: a table it still reads whole has no index
 * that serves the query.
 */
async function readsOf(query: CompiledQuery): Promise<{ whole: string[]; indexed: string[] }> {
  if (t.dbKind === 'sqlite') {
    // Only the plan is asked for; the logged statement is not run again. Its parameters are bound
    // as they were logged.
    const plan = await db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${query.sql}`, [...query.parameters]));
    const details = plan.rows.map((p) => p.detail);
    // `whole` keeps the full plan lines, to be readable in a failure, while `indexed` keeps the
    // table alone: "SEARCH domains USING INDEX ..." gives "domains". Lines that do not match yield
    // an empty list, which flatMap drops.
    return {
      // The asked lists (json_each) are virtual tables, read in full by design.
      whole: details.filter((d) => d.startsWith('SCAN') && !/VIRTUAL TABLE/.test(d)),
      indexed: details.flatMap((d) => /^SEARCH (\S+) USING (COVERING )?INDEX/.exec(d)?.[1] ?? []),
    };
  }
  // The planner setting belongs to a database session, so the set, the explain and the reset must
  // all run on one connection.
  return db.connection().execute(async (conn) => {
    await sql`set enable_seqscan = off`.execute(conn);
    try {
      const plan = await conn.executeQuery<{ 'QUERY PLAN': [{ Plan: PlanNode }] }>(CompiledQuery.raw(`explain (format json) ${query.sql}`, [...query.parameters]));
      const nodes: PlanNode[] = [];
      // Collects the node itself and then its children, down to the leaves, where `Plans` is
      // absent.
      const walk = (n: PlanNode) => (nodes.push(n), n.Plans?.forEach(walk));
      walk(plan.rows[0]!['QUERY PLAN'][0].Plan);
      // Joins, sorts and the like name no relation and are left out.
      const on = (types: string[]) => nodes.filter((n) => types.includes(n['Node Type']) && n['Relation Name']).map((n) => n['Relation Name']!);
      // A bitmap scan names its table on the heap node, not on the index node below it, so the
      // heap node is the one counted as an indexed read.
      return { whole: on(['Seq Scan']), indexed: on(['Index Scan', 'Index Only Scan', 'Bitmap Heap Scan']) };
    } finally {
      // The connection goes back to the pool afterwards; without the reset, later queries on it
      // would be planned with sequential scans discouraged.
      await sql`reset enable_seqscan`.execute(conn);
    }
  });
}
/**
 * Just the parts of PostgreSQL's JSON plan that `readsOf` uses.
 */
interface PlanNode {
  'Node Type': string;
  'Relation Name'?: string;
  Plans?: PlanNode[];
}

describe('status query', () => {
  test.each(['DNSApp', 'DNS'] as const)('answers every name asked, in order, with its availability (%s)', async (endpoint) => {
    const answer = await call(
      'toolStatusQuery',
      { content: 'Hello\n\n  zzqfree  \nmingxiang-tea.COM.cn\nhello', suffixs: ['.cn', '.com'] },
      endpoint,
    );
    // The order is by line, then by suffix as ticked. Blank lines vanish, spaces and capitals are
    // normalised, the second "hello" adds nothing, and a line with its own suffix is asked under
    // that one only, so five names come out.
    expect(answer).toEqual({
      success: true,
      message: '',
      lists: [
        { domain: 'hello.cn', register: false },
        { domain: 'hello.com', register: false },
        { domain: 'zzqfree.cn', register: true },
        { domain: 'zzqfree.com', register: true },
        // held by a member here
        { domain: 'mingxiang-tea.com.cn', register: false },
      ],
    });
  });

  // Line numbers in the messages count from 1. An unsold suffix is reported without a line when it
  // was ticked, and with its line when the line carries it.
  test.each([
    ['more than 20 lines', Array.from({ length: 21 }, (_, i) => `n${i}`).join('\n'), ['.com'], text('tooManyLines', { lines: 21 })],
    ['no name at all', ' \n \n', ['.com'], text('noQueryName')],
    ['a character no registry takes', 'good\nab_c', ['.com'], text('lineLabel', { no: 2, text: 'ab_c', problem: 'labelChars' })],
    ['a leading hyphen', '-abc', ['.com'], text('lineLabel', { no: 1, text: '-abc', problem: 'labelHyphenEnds' })],
    ['a trailing hyphen on a line with its suffix', 'ok.com\nabc-.net', [], text('lineLabel', { no: 2, text: 'abc-.net', problem: 'labelHyphenEnds' })],
    ['a label over 63 characters', 'a'.repeat(64), ['.com'], text('lineLabel', { no: 1, text: 'a'.repeat(64), problem: 'labelTooLong' })],
    ['a suffix the shop does not sell', 'abc', ['.com', '.xyz'], text('unsold', { suffix: '.xyz' })],
    ['a line carrying an unsold suffix', 'abc\nabc.xyz', ['.com'], text('unsoldAtLine', { no: 2, suffix: '.xyz' })],
    ['a line without suffix and nothing ticked', 'abc.com\nabc', [], text('lineNoSuffix', { no: 2, text: 'abc' })],
  ])('refuses %s with only a message naming it', async (_, content, suffixs, message) => {
    const answer = await call('toolStatusQuery', { content, suffixs }, 'DNSApp');
    // The exact comparison also rules out a `lists` field beside the message.
    expect(answer).toEqual({ success: false, message });
  });

  test('20 names under 7 suffixes cost no statement; the database lookup of purchases reads indexes only', async () => {
    const content = Array.from({ length: 20 }, (_, i) => `name${i}`).join('\n');
    const suffixs = ['.cn', '.com.cn', '.net.cn', '.org.cn', '.gov.cn', '.com', '.net'];
    // Drops what start-up and earlier tests logged, so that only this request's statements are
    // counted.
    logged.length = 0;
    const answer = await call('toolStatusQuery', { content, suffixs }, 'DNSApp');
    // 20 names times 7 suffixes.
    expect(answer.lists).toHaveLength(140);
    // The taken names are in memory: nothing runs but the periodic look for other connections' commits.
    expect(logged.map((q) => q.sql).filter((s) => s !== 'pragma data_version')).toEqual([]);

    // The purchase asks the database in its transaction (and the searches do while memory may be
    // behind): one statement for all the names, searched through the indexes.
    logged.length = 0;
    // Calls the database lookup directly with the same 140 names, since the request above was
    // answered without it.
    const { taken, sold } = await lookUp(db, t.dbKind, answer.lists.map((l: { domain: string }) => l.domain), suffixs);
    expect(taken.size).toBe(0);
    expect(sold).toEqual(new Set(suffixs));
    const statements = logged.filter((q) => q.sql !== 'pragma data_version');
    // A statement per name or per suffix would show here as 140 or 7.
    expect(statements).toHaveLength(1);
    const scanned = await readsOf(statements[0]!);
    expect(scanned.whole).toEqual([]);
    // An empty `whole` could also mean that a table was not read at all, so each table must appear
    // among the indexed reads as well.
    for (const table of ['domains', 'external_domains', 'products']) expect(scanned.indexed).toContain(table);
  });
});

describe('the name-list answers', () => {
  test.each([
    ['toolStatusQuery', { content: 'hello\nzzqfree\nmingxiang-tea.com.cn', suffixs: ['.cn', '.com', '.net'] }],
    ['toolRandomQuery', { chars: 'ab', digit: '6', suffix: '.com' }],
  ] as [string, FrameValue][])('%s writes exactly the text JSON.stringify gives', async (action, data) => {
    // Sent without `call`, because the raw body is needed as well as the parsed one.
    const res = await app.inject({
      method: 'POST',
      url: '/mobile-dns/lib/mobileDNSApp.php',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      payload: encodeFrame({ action, data }),
    });
    // Makes sure there are several entries, so that the separators between them are compared too;
    // the status query gives seven.
    expect(res.json().lists.length).toBeGreaterThan(2);
    // Parsing keeps the order of the keys, so writing the parsed answer again gives the text to
    // match, down to spacing and key order.
    expect(res.body).toBe(JSON.stringify(res.json()));
  });

  test.each([
    ['a quote and a backslash', 'a"b\\c.com'],
    ['control characters', 'a\u0000\n\u001f.com'],
    ['a lone surrogate', 'a\ud800.com'],
    ['text beyond ASCII', '名字.中国'],
  ])('a list not built by the searches goes to JSON.stringify: %s', (_, domain) => {
    // This list is a literal that `listed` never recorded as plain, so `writeNameList` must fall
    // back to JSON.stringify; joining the pieces unescaped would give broken JSON for the quote or
    // the newline.
    const answer = { success: true, message: '', lists: [{ domain: 'plain.com', register: true }, { domain, register: false }] };
    expect(writeNameList(answer)).toBe(JSON.stringify(answer));
    // The same list with a message that itself needs escaping.
    const withMessage = { ...answer, message: 'say "hi"\n' };
    expect(writeNameList(withMessage)).toBe(JSON.stringify(withMessage));
  });
});

describe('random query', () => {
  test('proposes distinct names of the asked length containing the asked characters', async () => {
    const answer = await call('toolRandomQuery', { chars: 'AB1', digit: '8', suffix: '.net' }, 'DNSApp');
    expect(answer.success).toBe(true);
    const names: string[] = answer.lists.map((l: { domain: string }) => l.domain);
    expect(names.length).toBe(10);
    // Proposals are drawn at random, so repeats are possible in the drawing and must have been
    // removed.
    expect(new Set(names).size).toBe(names.length);
    // The lookahead demands "ab1" somewhere in the label and the rest demands exactly 8 letters or
    // digits: 3 asked characters and 5 random ones. The capitals sent must come back in lower
    // case.
    for (const name of names) expect(name).toMatch(/^(?=[a-z0-9]*ab1)[a-z0-9]{8}\.net$/);
  });

  test('tells the availability of what it proposes', async () => {
    // Five letters that must contain "hello": the only proposal is hello.com, held elsewhere.
    const answer = await call('toolRandomQuery', { chars: 'hello', digit: '5', suffix: '.com' }, 'DNS');
    // With length 5 and 5 asked characters nothing is left to fill, so each try gives the same
    // label. The search for ten has to stop after a bounded number of tries and return the one it
    // found.
    expect(answer.lists).toEqual([{ domain: 'hello.com', register: false }]);
  });

  // 0 and 64 are numbers just outside the range of 1 to 63, while "five" is no number and gets
  // another message. Six asked characters cannot fit in a length of 4.
  test.each([
    [{ chars: 'ab', digit: '0', suffix: '.com' }, text('randomDigitRange', { max: 63 })],
    [{ chars: 'ab', digit: '64', suffix: '.com' }, text('randomDigitRange', { max: 63 })],
    [{ chars: 'ab', digit: 'five', suffix: '.com' }, text('randomNoDigit')],
    [{ chars: 'abcdef', digit: '4', suffix: '.com' }, text('randomDigitShort', { chars: 6 })],
    [{ chars: 'a-b', digit: '5', suffix: '.com' }, text('randomChars')],
    [{ chars: 'ab', digit: '5', suffix: '.xyz' }, text('unsold', { suffix: '.xyz' })],
    [{ chars: 'ab', digit: '5', suffix: '' }, text('noSuffix')],
  ])('refuses %o', async (data, message) => {
    expect(await call('toolRandomQuery', data, 'DNSApp')).toEqual({ success: false, message });
  });
});

test('the search seed can run again without adding anything', async () => {
  // Counts come back in the order of the table names: external, recommended, deleted. Inside the
  // callback `t` is a table name and hides the test app.
  const counts = async () =>
    Promise.all(
      (['external_domains', 'commend_domains', 'expire_domains'] as const).map(async (t) =>
        Number((await db.selectFrom(t).select((e) => e.fn.countAll().as('n')).executeTakeFirstOrThrow()).n),
      ),
    );
  const before = await counts();
  await seedSearch(db);
  expect(await counts()).toEqual(before);
  // Equal counts would also hold for empty tables, so the seed must have filled these two.
  expect(before[1]).toBeGreaterThanOrEqual(56);
  expect(before[2]).toBeGreaterThanOrEqual(35);
});

describe('one name and the recommended list', () => {
  // Both actions must answer alike, for taken and for free names; the first deleted name is still
  // free and the second is taken again.
  test.each([
    ['toolQuery', 'HELLO.net', 0],
    ['toolQuery', 'quenlor-demo.com', 0],
    ['toolQuery', 'zzqfree.cn', 1],
    ['expireDomainQuery', deletedNames()[1]!, 0],
    ['expireDomainQuery', deletedNames()[0]!, 1],
  ])('%s of %s answers is_available %i', async (action, domain, available) => {
    const answer = await call(action, { id: '7', domain });
    // The id is sent as the text "7" and answered as the number 7, because an id of digits only is
    // converted; the domain comes back in lower case.
    expect(answer).toMatchObject({ success: true, id: 7, domain: domain.toLowerCase(), is_available: available });
  });

  // A label at fault is reported before a missing suffix is: "a_b.com" gets the label message, and
  // "abc", whose label is sound, the one about an incomplete name.
  test('single-name queries belong to the DNS endpoint and refuse a malformed name', async () => {
    expect(await call('toolQuery', { id: 1, domain: 'abc.com' }, 'DNSApp')).toEqual({ success: false, message: text('wrongEndpoint') });
    expect(await call('toolQuery', { id: 1, domain: 'abc' })).toEqual({ success: false, message: text('nameIncomplete', { domain: 'abc' }) });
    expect(await call('toolQuery', { id: 1, domain: 'a_b.com' })).toEqual({ success: false, message: text('nameLabel', { domain: 'a_b.com', problem: 'labelChars' }) });
  });

  // Tests both sides of the limit: 20 characters are echoed unchanged as text, 21 are refused.
  test.each(['toolQuery', 'expireDomainQuery'])('%s echoes an id of at most 20 characters', async (action) => {
    expect(await call(action, { id: 'x'.repeat(20), domain: 'abc.com' })).toMatchObject({ success: true, id: 'x'.repeat(20) });
    expect(await call(action, { id: 'x'.repeat(21), domain: 'abc.com' })).toEqual({ success: false, message: text('fieldTooLong', { label: FIELD_LABELS.id, max: 20 }) });
  });

  test('the recommended list gives up to `row` names in order, each with its availability', async () => {
    const answer = await call('toolCommendRead', { row: 56 });
    expect(answer.lists).toHaveLength(56);
    expect(answer.lists.map((l: { domain: string }) => l.domain)).toEqual(commendNames().slice(0, 56));
    for (const l of answer.lists) expect(l.is_available).toBe(held.has(l.domain) ? 0 : 1);
    // Both values must occur, or a list answered with one constant could pass unnoticed.
    expect(new Set(answer.lists.map((l: { is_available: number }) => l.is_available))).toEqual(new Set([0, 1]));
    expect((await call('toolCommendRead', { row: 3 })).lists).toHaveLength(3);
  });
});

describe('deleted-today list', () => {
  const all = deletedNames();
  const label = (d: string) => d.slice(0, d.indexOf('.'));
  // A filter in which nothing is restricted: options at 0 are not ticked, and a `max_length` of 0
  // means no upper limit. With 100 names to a page the whole day fits on one page, as the page
  // figures below expect.
  const base = { com: 0, net: 0, number: 0, letter: 0, join: 0, min_length: 1, max_length: 0, keyname: '', current_page: 1, per_page_show_quantity: 100, isPrice: false };
  const read = (data: Partial<typeof base>) => call('expireDomainRead', { ...base, ...data });

  // Ticks of one kind widen the result and different kinds narrow it: digits or hyphens gives
  // names of either sort, while .net with digits and length 4 must meet all three. An unescaped
  // "%" would match every label, and "a_" any label with a character after an "a".
  test.each([
    ['no option', {}, () => true],
    ['.com only', { com: 1 }, (d: string) => d.endsWith('.com')],
    ['.com and .net', { com: 1, net: 1 }, (d: string) => /\.(com|net)$/.test(d)],
    ['letters only', { letter: 1 }, (d: string) => /^[a-z]+$/.test(label(d))],
    ['digits or hyphens', { number: 1, join: 1 }, (d: string) => /^[0-9]+$/.test(label(d)) || label(d).includes('-')],
    ['lengths 4 to 6', { min_length: 4, max_length: 6 }, (d: string) => label(d).length >= 4 && label(d).length <= 6],
    ['at least 7, no upper limit', { min_length: 7, max_length: 0 }, (d: string) => label(d).length >= 7],
    ['a keyword', { keyname: ' Hai ' }, (d: string) => label(d).includes('hai')],
    ['a keyword with LIKE characters taken literally', { keyname: '%' }, () => false],
    ['an underscore taken literally', { keyname: 'a_' }, () => false],
    ['.net digits of 4', { net: 1, number: 1, min_length: 4, max_length: 4 }, (d: string) => /^[0-9]{4}\.net$/.test(d)],
  ])('%s', async (_, options, keep) => {
    const answer = await read(options);
    // The same filter applied in plain code to the seeded names, independent of the SQL being
    // tested.
    const expected = all.filter(keep);
    expect(answer.lists.map((l: { domain: string }) => l.domain).sort()).toEqual([...expected].sort());
    // No match means 0 pages, not one empty page.
    expect(answer.page).toEqual({ currentPage: 1, pageQuantity: expected.length ? 1 : 0, recordQuantity: expected.length });
    for (const l of answer.lists) {
      // The suffix is given without its dot: "com", not ".com".
      expect(l.suffix).toBe(l.domain.slice(l.domain.indexOf('.') + 1));
      expect(l.is_available).toBe(held.has(l.domain) ? 0 : 1);
    }
  });

  test('pages through the day, each name once, with the page figures', async () => {
    const seen: string[] = [];
    const pages = Math.ceil(all.length / 10);
    for (let p = 1; p <= pages; p++) {
      const answer = await read({ current_page: p, per_page_show_quantity: 10 });
      expect(answer.page).toEqual({ currentPage: p, pageQuantity: pages, recordQuantity: all.length });
      // The last page holds the remainder; 35 names, for example, would give pages of 10, 10, 10
      // and 5.
      expect(answer.lists.length).toBe(p < pages ? 10 : all.length - 10 * (pages - 1));
      seen.push(...answer.lists.map((l: { domain: string }) => l.domain));
    }
    // Sorting both sides keeps repeats, so a name shown on two pages or skipped between them fails
    // here.
    expect(seen.sort()).toEqual([...all].sort());
    // A page past the end is answered with an empty list, not refused.
    expect((await read({ current_page: pages + 1, per_page_show_quantity: 10 })).lists).toEqual([]);
  });

  // The values break one rule each: a maximum of 3 below a minimum of 5, a page below 1, a page
  // size above 100, and text where a number belongs.
  test.each([
    [{ max_length: 3, min_length: 5 }, text('lengthOrder')],
    [{ current_page: 0 }, text('fieldRange', { label: '页码' })],
    [{ per_page_show_quantity: 1000 }, text('fieldRange', { label: '每页条数' })],
    [{ min_length: 'x' as unknown as number }, text('fieldType', { label: '最短长度' })],
  ])('refuses %o', async (options, message) => {
    expect(await read(options)).toEqual({ success: false, message });
  });

  test('"today" is the newest deletion day on record that is not after today', async () => {
    // The local calendar day that many days from now, counting 86,400,000 milliseconds to a day.
    const day = (offset: number) => localDay(new Date(Date.now() + offset * 86_400_000));
    // Fills the derived columns from the name itself, so these rows would pass the empty filter
    // and only their day can keep them out.
    const row = (domain: string, deleted_on: string) => ({ domain, suffix: 'com', label: label(domain), deleted_on, composition: 1, label_length: label(domain).length });
    try {
      await db.insertInto('expire_domains').values([row('tomorrowonly.com', day(1)), row('lastweek.com', day(-7))]).execute();
      const names = (await read({})).lists.map((l: { domain: string }) => l.domain);
      expect(names).not.toContain('tomorrowonly.com');
      expect(names).not.toContain('lastweek.com');
      // A demo started days after its seed: the seeded day still shows.
      await sql`update expire_domains set deleted_on = ${day(-3)} where deleted_on = ${day(0)}`.execute(db);
      // The seeded names now lie three days back and are the newest day not after today:
      // tomorrow's row is still ignored, and last week's is older.
      const later = (await read({})).lists.map((l: { domain: string }) => l.domain);
      expect(later.sort()).toEqual([...all].sort());
    } finally {
      // These rows must go first: the update below has no condition and would otherwise turn them
      // into today's deletions for later tests.
      await db.deleteFrom('expire_domains').where('domain', 'in', ['tomorrowonly.com', 'lastweek.com']).execute();
      await sql`update expire_domains set deleted_on = ${day(0)}`.execute(db);
    }
  });
});
