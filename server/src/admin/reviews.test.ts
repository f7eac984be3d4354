/*
 * Runs the operator command against temporary data folders and checks its exit code, output and
 * effect on the database for three review queues: forwarding rules, hosted zones and retrieval
 * requests. The command and the test meet only in the folder: the test opens the same database
 * directly, to find ids, add rows and read back what a command stored. The steps of a case depend
 * on their order, since a review made early on is what the later refusals run into. Exit code 0
 * means done, 1 a well-formed command that could not be carried out, and 2 a usage error.
 */
import crypto from 'node:crypto';
import { sql } from 'kysely';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DEMO_EMAIL, OTHER_EMAIL } from '../db/seed';
import { readSettings } from '../settings';
import { buildApp } from '../app';
import { listRules } from '../services/dns/forwarding';
import { listHosted } from '../services/dns/hostedDomains';
import { addRecaption, listRecaptions } from '../services/dns/recaptions';
import { admin, adminWith, dataFolder, folderSealer, openFolder, removeFolders, rows } from '../testing/admin';

// The folders go once, after the last case; the finally blocks of the cases only close what was
// opened on them.
afterAll(removeFolders);

/**
 * Anchored at both ends, so it must match a whole table cell, and the "-" of an item not yet
 * reviewed fails it. It checks the shape only, not whether the month or hour is in range.
 */
const DATE = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/;
/**
 * What the retrieval request is filed with. The code is looked for again in the command's output,
 * where only its last four digits may appear.
 */
const PROOF = { name: '王芳', code: '330302199203150021', tel: '13800577000', qq: '6677889' };

/** The hosting account of a member. */
async function accountOf(db: ReturnType<typeof openFolder>, email: string): Promise<number> {
  // Zones and retrieval requests refer to the hosting account, not to the member, hence the join.
  // An address without an account throws here, instead of letting a later comparison run against
  // undefined.
  const row = await db
    .selectFrom('hosting_accounts')
    .innerJoin('members', 'members.id', 'hosting_accounts.member_id')
    .select('hosting_accounts.id')
    .where('members.email', '=', email)
    .executeTakeFirstOrThrow();
  return row.id;
}

// Each case starts the real command, a process of its own, several times.
describe('operator reviews', { timeout: 60_000 }, () => {
  it('take list, approve (or grant) and reject, and refuse anything else as a usage error (2) with their forms', async () => {
    // The folder starts without a database, which the check for the missing file below relies on.
    const dir = await dataFolder(false);
    // Each entry holds the arguments and a part of the expected message. The first argument is
    // also the prefix of that message and selects the usage form. A command that starts with an
    // option, such as "forwarding --limit 0", is read as a list, so its limit is what gets
    // refused.
    const cases: [string[], string][] = [
      [['forwarding', 'approve'], 'forwarding: missing id'],
      [['hosted', 'reject', 'x'], 'hosted: id must be a whole number from 1 to 999999999, not "x"'],
      [['recaption', 'approve', '1'], 'recaption: unknown action "approve": list, grant, reject'],
      [['forwarding', 'list', '3'], 'forwarding: unexpected argument "3": list takes no id'],
      [['hosted', 'approve', '1', '--pending'], 'hosted: --pending and --limit go with list, not with approve'],
      [['recaption', 'grant', '1', '2'], 'recaption: unexpected argument "2"'],
      [['forwarding', '--limit', '0'], 'forwarding: --limit must be a whole number from 1 to 1000, not "0"'],
      [['hosted', '--pendin'], "hosted: Unknown option '--pendin'"],
    ];
    // These can run side by side because a usage error ends the command before it touches the
    // shared folder. Promise.all keeps the order of the cases, so results[i] belongs to cases[i].
    const results = await Promise.all(cases.map(([args]) => admin(dir, ...args)));
    cases.forEach(([args, message], i) => {
      // The arguments stand on both sides so that a failed comparison shows which case it was.
      expect({ args, code: results[i].code }).toEqual({ args, code: 2 });
      expect(results[i].err).toContain(message);
      expect(results[i].err).toContain(`Usage: npm run admin -- ${args[0]} [list] [--pending] [--limit n]\n`);
    });
    // A usage error is told before the database is opened.
    expect(fs.existsSync(path.join(dir, 'quenlor.sqlite'))).toBe(false);

    // The first command makes the fresh database; then several at once.
    expect(await admin(dir, 'forwarding')).toEqual({ code: 0, out: 'No forwarding rules.\n', err: '' });
    const [help, hosted, recaption, unknown] = await Promise.all([
      admin(dir, 'recaption', '--help'),
      admin(dir, 'hosted', 'list', '--pending'),
      admin(dir, 'recaption', 'list'),
      admin(dir, 'forwarding', 'approve', '1'),
    ]);

    // Help that was asked for goes to standard output with code 0, while the same form after a
    // usage error goes to the error stream with code 2.
    expect(help.code).toBe(0);
    expect(help.out).toContain('Usage: npm run admin -- recaption [list] [--pending] [--limit n]\n       npm run admin -- recaption grant <id>\n       npm run admin -- recaption reject <id>\n');
    // The two empty lists are worded differently: with --pending the text speaks of items awaiting
    // review, without it of items in general.
    expect([hosted, recaption]).toEqual([
      { code: 0, out: 'No hosted domains awaiting review.\n', err: '' },
      { code: 0, out: 'No retrieval requests.\n', err: '' },
    ]);
    // The arguments are valid here and only the rule is missing, so the code is 1 and no usage
    // form follows.
    expect(unknown).toEqual({ code: 1, out: '', err: 'forwarding: no forwarding rule 1\n' });
  });

  it('forwarding: lists rules with their zone, member and state; an approved rule is followed by the service, a review is made once', async () => {
    // This folder comes with the demo data that the names looked up below belong to.
    const dir = await dataFolder(true);
    const db = openFolder(dir);
    // The app and the command are separate processes on one database, so the redirect seen further
    // down shows that the service picks up a review made outside it.
    const app = await buildApp({ db, dbKind: 'sqlite', settings: { ...readSettings({ QUENLOR_DATA_DIR: dir }), clientDir: '/nonexistent', seed: false, logLevel: 'warn' }, sealer: folderSealer(dir) });
    try {
      // Ids are looked up by source name, so the case does not depend on the order in which the
      // demo rows were inserted.
      const ruleId = async (sdomain: string) => (await db.selectFrom('forwarding_rules').select('id').where('sdomain', '=', sdomain).executeTakeFirstOrThrow()).id;
      const shop = await ruleId('shop.quenlor-demo.com');
      const lina = await ruleId('www.lina-studio.com');
      const approved = await ruleId('www.quenlor-demo.com');
      const rejected = await ruleId('old.quenlor-demo.com');

      const all = await admin(dir, 'forwarding');
      expect(all.code).toBe(0);
      expect(all.out.split('\n')[0]).toMatch(/^id\s+source\s+source ICP\s+target\s+target ICP\s+zone\s+member\s+state\s+added \(China time\)\s+reviewed$/);
      const listed = rows(all.out);
      const ids = listed.map((r) => Number(r[0]));
      // The full list runs from the highest id to the lowest, the reverse of the pending list
      // checked below.
      expect(ids).toEqual(ids.slice().sort((a, b) => b - a));
      const byId = new Map(listed.map((r) => [Number(r[0]), r]));
      // One complete row, in the order of the heading. The last cell is "-" because this rule has
      // not been reviewed.
      expect(byId.get(shop)).toEqual([String(shop), 'shop.quenlor-demo.com', '浙ICP备16023456号-2', 'shop.quenlor.net', '浙ICP备12000001号-3', 'quenlor-demo.com', DEMO_EMAIL, '未审核', expect.stringMatching(DATE), '-']);
      // Cells 5 to 7 are the zone, the member and the state.
      expect(byId.get(lina)?.slice(5, 8)).toEqual(['lina-studio.com', OTHER_EMAIL, '未审核']);
      // From cell 7 on come the state, the time added and the time reviewed; a reviewed rule has
      // both times.
      expect(byId.get(approved)?.slice(7)).toEqual(['已通过', expect.stringMatching(DATE), expect.stringMatching(DATE)]);
      expect(byId.get(rejected)?.[7]).toBe('未通过');

      const pending = rows((await admin(dir, 'forwarding', '--pending')).out);
      // An empty list would pass this line too; the next one rules that out by comparing with the
      // pending rows of the full list.
      expect(pending.map((r) => r[7])).toEqual(pending.map(() => '未审核'));
      // The pending list puts the lowest id first, so the one waiting longest heads the queue.
      // Pending ids 7, 5, 2 in the full list must come back as 2, 5, 7.
      expect(pending.map((r) => Number(r[0]))).toEqual(listed.filter((r) => r[7] === '未审核').map((r) => Number(r[0])).sort((a, b) => a - b));
      // The slice keeps anything printed after the two rows out of the comparison.
      expect(rows((await admin(dir, 'forwarding', '--pending', '--limit', '2')).out).slice(0, 2).map((r) => Number(r[0]))).toEqual(pending.slice(0, 2).map((r) => Number(r[0])));

      // The Host header alone selects the rule; the path and query are there to show that they
      // survive the redirect.
      const forwarded = () => app.inject({ method: 'GET', url: '/page?q=1', headers: { host: 'shop.quenlor-demo.com' } });
      // Before approval the request must fall through to an ordinary 404. Without this check the
      // 301 below could not be credited to the approval.
      expect((await forwarded()).statusCode).toBe(404);
      const done = await admin(dir, 'forwarding', 'approve', String(shop));
      expect(done.code).toBe(0);
      // Anchored from start to end, line break included, so an extra line of output would fail as
      // well.
      expect(done.out).toMatch(new RegExp(`^Approved forwarding rule ${shop}: shop\\.quenlor-demo\\.com -> shop\\.quenlor\\.net \\(zone quenlor-demo\\.com, member ${DEMO_EMAIL.replace('.', '\\.')}\\); now 已通过, reviewed \\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d \\(China time\\)\\.\\n$`));
      // The service reads approved rules again once they are a second old.
      const start = Date.now();
      // Asks every 100 ms for up to two seconds, twice the age at which the rules are read again.
      // If the redirect never comes, the loop ends by itself and the check after it fails with the
      // last status.
      let res = await forwarded();
      while (res.statusCode !== 301 && Date.now() - start < 2000) {
        await new Promise((r) => setTimeout(r, 100));
        res = await forwarded();
      }
      // The path and query of the request are carried over to the target name, under plain http.
      expect([res.statusCode, res.headers.location]).toEqual([301, 'http://shop.quenlor.net/page?q=1']);
      // The rule's screen shows the time of the review.
      const zone = await db.selectFrom('zones').select('id').where('domain', '=', 'quenlor-demo.com').executeTakeFirstOrThrow();
      // The member's list must show the same time, to the second, that the command printed, so
      // both have to turn the stored time into China time alike.
      const onScreen = (await listRules(db, zone.id)).find((r) => r.id === shop);
      expect(onScreen).toMatchObject({ state: 1, cltime: expect.stringMatching(DATE) });
      expect(done.out).toContain(`reviewed ${onScreen?.cltime} (China time)`);

      expect(await admin(dir, 'forwarding', 'reject', String(lina))).toMatchObject({ code: 0, out: expect.stringContaining(`Rejected forwarding rule ${lina}: www.lina-studio.com -> studio.quenlor.net (zone lina-studio.com, member ${OTHER_EMAIL}); now 未通过, reviewed `) });

      // A snapshot of every rule, ordered by id so that the two reads can be compared row by row.
      const before = await db.selectFrom('forwarding_rules').select(['id', 'state', 'reviewed_at']).orderBy('id').execute();
      // All three must be refused and write nothing, so they may run together: rejecting an
      // approved rule, approving a rejected one, and an id that does not exist.
      const [again, overturn, gone] = await Promise.all([
        admin(dir, 'forwarding', 'reject', String(shop)),
        admin(dir, 'forwarding', 'approve', String(rejected)),
        admin(dir, 'forwarding', 'approve', '9999'),
      ]);
      // The refusal names the present state and the time of the first review, which must not have
      // moved.
      expect(again).toMatchObject({ code: 1, err: `forwarding: forwarding rule ${shop} is not awaiting review: it is 已通过, reviewed ${onScreen?.cltime}; nothing changed\n` });
      expect(overturn).toMatchObject({ code: 1, err: expect.stringMatching(new RegExp(`^forwarding: forwarding rule ${rejected} is not awaiting review: it is 未通过, reviewed `)) });
      expect(gone).toMatchObject({ code: 1, err: 'forwarding: no forwarding rule 9999\n' });
      // Compares all rules, not just the two addressed, so a stray update of another row would
      // show too.
      expect(await db.selectFrom('forwarding_rules').select(['id', 'state', 'reviewed_at']).orderBy('id').execute()).toEqual(before);
    } finally {
      // The app goes first, because it still works on this database handle until it is closed.
      await app.close();
      await db.destroy();
    }
  });

  it('hosted: lists the zones hosted for names registered elsewhere; approve and reject take only a zone awaiting review', async () => {
    const dir = await dataFolder(true);
    const db = openFolder(dir);
    try {
      const zoneId = async (domain: string) => (await db.selectFrom('zones').select('id').where('domain', '=', domain).executeTakeFirstOrThrow()).id;
      const ouhai = await zoneId('ouhai-clinic.cn');
      const hengda = await zoneId('hengda-trade.com');
      // This name is registered here, so its zone is not a hosted one and must be refused below
      // although it exists.
      const registered = await zoneId('quenlor-demo.com');

      const all = await admin(dir, 'hosted');
      expect(all.code).toBe(0);
      const listed = rows(all.out);
      // The zone of quenlor-demo.com is absent because that name is registered here. A Chinese
      // name is followed by its ASCII form in brackets, and sort() goes by code unit, which puts
      // it after the Latin names.
      expect(listed.map((r) => r[1]).sort()).toEqual(['fake-brand.com', 'hengda-trade.com', 'ouhai-clinic.cn', 'sunrise-tours.net', '温州茶叶.com (xn--qpr73urtn60t.com)']);
      // The cells are id, name, member, review state, service state, time added, time reviewed,
      // where the name is registered, and which other zones it overlaps.
      expect(listed.find((r) => r[1] === 'ouhai-clinic.cn')).toEqual([String(ouhai), 'ouhai-clinic.cn', DEMO_EMAIL, '处理中', '启用', expect.stringMatching(DATE), '-', 'registered elsewhere', '-']);
      // Review and service state are independent: this zone has passed its review and is suspended
      // all the same.
      expect(listed.find((r) => r[1] === 'sunrise-tours.net')?.slice(3, 5)).toEqual(['通过', '暂停']);
      expect(listed.find((r) => r[1] === 'fake-brand.com')?.[3]).toBe('未通过');
      expect(rows((await admin(dir, 'hosted', '--pending')).out).map((r) => r[1])).toEqual(['ouhai-clinic.cn']);

      // Zones that older rules let in: the pending list says whose each name is and what it overlaps.
      const other = await accountOf(db, OTHER_EMAIL);
      // Writes a zone straight to the table, past the checks of the service. With no domain_id and
      // ifpass 0 it turns up in the pending list. The calls below are made in the order in which
      // the rows are expected, since that list goes by rising id.
      const legacy = async (domain: string, accountId: number) =>
        (await db.insertInto('zones').values({ domain_id: null, domain, created_at: new Date().toISOString(), serial: 1, account_id: accountId, state: 1, ifpass: 0, jiekou: '', password_enc: null }).returning('id').executeTakeFirstOrThrow()).id;
      const demoZone = (await db.selectFrom('zones').select('id').where('domain', '=', 'quenlor-demo.com').executeTakeFirstOrThrow()).id;
      const under = await legacy('shop.quenlor-demo.com', other);
      const free = await legacy('never-sold-here.com', other);
      const suffix = await legacy('com.cn', other);
      // A name the demo member registered here, its zone deleted, then hosted by another account.
      const dropped = await db.selectFrom('zones').select('id').where('domain', '=', 'lucheng-news.cn').executeTakeFirstOrThrow();
      // Rows that refer to the zone have to go before the zone itself, or foreign keys could block
      // its deletion. The tables are found by their zone_id column, so a new table of that kind
      // needs no change here.
      for (const table of await db.introspection.getTables()) {
        if (table.name !== 'zones' && table.columns.some((c) => c.name === 'zone_id')) await sql`delete from ${sql.table(table.name)} where zone_id = ${dropped.id}`.execute(db);
      }
      // Only the zone goes. The registration of the name stays, and that is how the list can still
      // tell whose it is.
      await db.deleteFrom('zones').where('id', '=', dropped.id).execute();
      const theirs = await legacy('lucheng-news.cn', other);
      const pending = rows((await admin(dir, 'hosted', '--pending')).out);
      // Just the id and the last two cells are compared. "above" marks a zone whose name contains
      // the listed one, as quenlor-demo.com does shop.quenlor-demo.com; "below" marks zones under
      // it. For com.cn there are two of those, joined by a semicolon.
      expect(pending.map((r) => [r[0], r[7], r[8]])).toEqual([
        [String(ouhai), 'registered elsewhere', '-'],
        [String(under), 'NOT REGISTRABLE: under quenlor-demo.com', `quenlor-demo.com (above, zone ${demoZone}, ${DEMO_EMAIL})`],
        [String(free), 'NOT REGISTERED (sold here)', '-'],
        [String(suffix), 'NOT REGISTRABLE: a public suffix', `teahouse-wz.com.cn (below, zone ${await zoneId('teahouse-wz.com.cn')}, ${DEMO_EMAIL}); mingxiang-tea.com.cn (below, zone ${await zoneId('mingxiang-tea.com.cn')}, ${DEMO_EMAIL})`],
        [String(theirs), `REGISTERED HERE BY ${DEMO_EMAIL}`, '-'],
      ]);
      // The added zones are taken out again, which leaves the demo zones for the reviews that
      // follow.
      await db.deleteFrom('zones').where('id', 'in', [under, free, suffix, theirs]).execute();

      const approved = await admin(dir, 'hosted', 'approve', String(ouhai));
      expect(approved).toMatchObject({ code: 0, out: expect.stringMatching(new RegExp(`^Approved hosted domain ${ouhai}: ouhai-clinic\\.cn \\(member ${DEMO_EMAIL.replace('.', '\\.')}\\); now 通过, reviewed \\d{4}-`)) });
      const account = await accountOf(db, DEMO_EMAIL);
      // Read through the service's own list for the account, so the approval is seen as the member
      // gets it.
      expect((await listHosted(db, folderSealer(dir), account)).find((z) => z.zone_id === ouhai)).toMatchObject({ ifpass: 1 });

      // A zone sent back for review (its name changed hands, say) can be turned down.
      await db.updateTable('zones').set({ ifpass: 0, reviewed_at: null }).where('id', '=', hengda).execute();
      expect(await admin(dir, 'hosted', 'reject', String(hengda))).toMatchObject({ code: 0, out: expect.stringContaining(`Rejected hosted domain ${hengda}: hengda-trade.com (member ${DEMO_EMAIL}); now 未通过, reviewed `) });
      const stored = await db.selectFrom('zones').select(['ifpass', 'reviewed_at']).where('id', '=', hengda).executeTakeFirstOrThrow();
      // The stored codes are 0 for awaiting review, 1 for approved and 2 for rejected.
      expect(stored.ifpass).toBe(2);
      // A missing time becomes an empty string, which parses to NaN; NaN is not less than
      // anything, so the check fails rather than passing by accident.
      expect(Date.now() - Date.parse(stored.reviewed_at ?? '')).toBeLessThan(60_000);

      const [again, ofRegistered, gone] = await Promise.all([
        admin(dir, 'hosted', 'reject', String(ouhai)),
        admin(dir, 'hosted', 'approve', String(registered)),
        admin(dir, 'hosted', 'reject', '9999'),
      ]);
      expect(again).toMatchObject({ code: 1, err: expect.stringMatching(new RegExp(`^hosted: hosted domain ${ouhai} is not awaiting review: it is 通过, reviewed \\d{4}-.*; nothing changed\\n$`)) });
      // No time follows the state here, unlike in the message before it, because this zone never
      // went through a review.
      expect(ofRegistered).toMatchObject({ code: 1, err: `hosted: hosted domain ${registered} is not awaiting review: it is 通过; nothing changed\n` });
      expect(gone).toMatchObject({ code: 1, err: 'hosted: no hosted domain 9999\n' });
      // The refused rejection must not have overturned the earlier approval.
      expect((await db.selectFrom('zones').select('ifpass').where('id', '=', ouhai).executeTakeFirstOrThrow()).ifpass).toBe(1);
    } finally {
      await db.destroy();
    }
  });

  it("recaption: lists requests with the identity number masked; a grant moves the zone, and is refused with another key, without a zone, or to its holder", async () => {
    const dir = await dataFolder(true);
    const db = openFolder(dir);
    // Uses the key of the same folder, so it can open what the command seals and seal what the
    // command has to open.
    const sealer = folderSealer(dir);
    try {
      const demoAccount = await accountOf(db, DEMO_EMAIL);
      // A function, not a value: each call reads the row afresh, which allows comparing before and
      // after.
      const linaZone = () => db.selectFrom('zones').select(['account_id', 'password_enc']).where('domain', '=', 'lina-studio.com').executeTakeFirstOrThrow();
      const filed = await addRecaption(db, sealer, demoAccount, { domain: 'lina-studio.com', ...PROOF }, 20);
      // Narrows the result, as the id can be read only from a successful one, and stops the case
      // early if filing was refused.
      if (!filed.ok) throw new Error('the request was not filed');
      const request = filed.value;
      const bakery = (await db.selectFrom('recaption_requests').select('id').where('domain', '=', 'lucheng-bakery.com').executeTakeFirstOrThrow()).id;

      const all = await admin(dir, 'recaption');
      expect(all.code).toBe(0);
      // Searches the whole output, so the number may not slip out in another column or in a
      // message either.
      expect(all.out).not.toContain(PROOF.code);
      expect(all.out).not.toContain('330302198804120016');
      const listed = rows(all.out);
      // The newest request comes first. Its 18-digit number is shown as 14 asterisks and the last
      // four digits, 0021.
      expect(listed[0]).toEqual([String(request), 'lina-studio.com', DEMO_EMAIL, '王芳', '**************0021', PROOF.tel, PROOF.qq, '未审核', expect.stringMatching(DATE), '-']);
      expect(listed.map((r) => r[7]).sort()).toEqual(['已通过', '未审核', '未审核', '未通过']);
      // Lowest id first again: the demo request was there before the one just filed.
      expect(rows((await admin(dir, 'recaption', 'list', '--pending')).out).map((r) => Number(r[0]))).toEqual([bakery, request]);

      const zoneBefore = await linaZone();
      // A grant seals a new domain password, so a command run with a different key would store one
      // that the service could not open. It must therefore stop before changing anything.
      const otherKey = await adminWith({ QUENLOR_SECRET_KEY: crypto.randomBytes(32).toString('hex') }, dir, 'recaption', 'grant', String(request));
      expect(otherKey).toMatchObject({ code: 1, err: "recaption: the secret key does not open the service's sealed data: run with the service's QUENLOR_SECRET_KEY (or its data folder); nothing changed\n" });
      // This request is pending as well, but no zone of that name exists, so there is nothing to
      // hand over.
      const noZone = await admin(dir, 'recaption', 'grant', String(bakery));
      expect(noZone).toMatchObject({ code: 1, err: 'recaption: no zone of lucheng-bakery.com is hosted here, so there is nothing to give (reject the request instead); nothing changed\n' });
      // Neither refused grant may have moved the zone, changed its password or closed a request;
      // both stay open for a later decision.
      expect(await linaZone()).toEqual(zoneBefore);
      expect((await db.selectFrom('recaption_requests').select(['state', 'handled_at']).where('id', 'in', [request, bakery]).execute()).map((r) => [r.state, r.handled_at])).toEqual([[0, null], [0, null]]);

      const granted = await admin(dir, 'recaption', 'grant', String(request));
      expect(granted).toMatchObject({ code: 0, out: expect.stringContaining(`Granted retrieval request ${request}: the zone of lina-studio.com now belongs to member ${DEMO_EMAIL} (account ${demoAccount}), with a new domain password; now 已通过, handled `) });
      const zoneAfter = await linaZone();
      expect(zoneAfter.account_id).toBe(demoAccount);
      expect(zoneAfter.password_enc).not.toBe(zoneBefore.password_enc);
      // The new password opens with the service's key and consists of 12 letters or digits.
      expect(sealer.open(zoneAfter.password_enc ?? '')).toMatch(/^[A-Za-z0-9]{12}$/);
      const onScreen = (await listRecaptions(db, sealer, demoAccount, demoAccount)).find((r) => r.id === request);
      expect(onScreen).toMatchObject({ state: 1, cltime: expect.stringMatching(DATE) });
      expect(granted.out).toContain(`handled ${onScreen?.cltime} (China time).`);

      // A request for a zone the account has come to hold by now.
      const held = await db
        .insertInto('recaption_requests')
        .values({ account_id: demoAccount, domain: 'quenlor-demo.com', ascii: 'quenlor-demo.com', name: PROOF.name, code_enc: sealer.seal(PROOF.code), tel: PROOF.tel, qq: PROOF.qq, state: 0, created_at: new Date().toISOString(), handled_at: null })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Each command addresses a different request, so the outcome does not depend on which
      // finishes first.
      const [heldAlready, rejected, gone] = await Promise.all([
        admin(dir, 'recaption', 'grant', String(held.id)),
        admin(dir, 'recaption', 'reject', String(bakery)),
        admin(dir, 'recaption', 'reject', '9999'),
      ]);
      expect(heldAlready).toMatchObject({ code: 1, err: `recaption: member ${DEMO_EMAIL} (account ${demoAccount}) holds the zone of quenlor-demo.com already (reject the request instead); nothing changed\n` });
      expect(rejected).toMatchObject({ code: 0, out: expect.stringContaining(`Rejected retrieval request ${bakery}: lucheng-bakery.com, asked for by member ${DEMO_EMAIL} (account ${demoAccount}); now 未通过, handled `) });
      expect(gone).toMatchObject({ code: 1, err: 'recaption: no retrieval request 9999\n' });
      // Must come after the group above, since it needs the rejection to be stored already.
      const again = await admin(dir, 'recaption', 'grant', String(bakery));
      expect(again).toMatchObject({ code: 1, err: expect.stringMatching(new RegExp(`^recaption: retrieval request ${bakery} is not awaiting review: it is 未通过, handled \\d{4}-.*; nothing changed\\n$`)) });
      // A refused grant leaves the request pending, so the operator can still reject it as the
      // message advises.
      expect((await db.selectFrom('recaption_requests').select('state').where('id', '=', held.id).executeTakeFirstOrThrow()).state).toBe(0);
    } finally {
      await db.destroy();
    }
  });
});
