/*
 * Runs the operator commands against temporary data folders and checks three things: the exit
 * code, the printed text and what the database then holds. Exit code 0 means done, 1 means the
 * request was understood but refused or the audit found a difference, and 2 means the command line
 * itself was wrong. A test usually opens the same folder directly as well, to read stored values
 * around a command or to change data behind its back. Cases that change data make a folder of
 * their own, while the usage-error, feedback and member-view cases share one seeded folder and
 * rely on it staying as seeded.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_EMAIL, OTHER_EMAIL } from '../db/seed';
import { OPENING_BALANCE_REASON } from '../services/shop/balance';
import { admin, dataFolder, openFolder, removeFolders } from '../testing/admin';

/**
 * Shared by several cases, so no case may write to it: the member view expects exactly one ledger
 * line and a balance of 5000.00 here.
 */
let seeded: string;
/**
 * Read from the shared folder but also used on other seeded folders, so seeding must give this
 * member the same id every time.
 */
let demoId: number;
beforeAll(async () => {
  seeded = await dataFolder(true);
  demoId = (await openFolder(seeded).selectFrom('members').select('id').where('email', '=', DEMO_EMAIL).executeTakeFirstOrThrow()).id;
});
afterAll(removeFolders);

// Each case starts the real command, a process of its own, several times.
describe('operator command line', { timeout: 30_000 }, () => {
  it('tells its commands, and each command its usage; unknown ones and bad arguments are usage errors (2)', async () => {
    const dir = await dataFolder(false);
    // These calls change no data, so they can run at once in one folder; the results are matched
    // to the names by position.
    const [overview, help, none, unknown, missing, extra, badOption] = await Promise.all([
      admin(dir, '--help'),
      admin(dir, 'debit', '--help'),
      admin(dir),
      admin(dir, 'frobnicate'),
      admin(dir, 'member'),
      admin(dir, 'feedback', 'surplus'),
      admin(dir, 'member', '1', '--colour'),
    ]);
    expect(overview.code).toBe(0);
    for (const name of ['member', 'credit', 'debit', 'feedback', 'forwarding', 'hosted', 'recaption', 'audit']) expect(overview.out).toContain(`  ${name}`);
    expect(help).toMatchObject({ code: 0 });
    expect(help.out).toContain('Usage: npm run admin -- debit <member> <amount> [options]');
    expect(help.out).toContain('--reason <text>');
    expect(none.code).toBe(2);
    expect(unknown).toMatchObject({ code: 2 });
    expect(unknown.err).toContain('Unknown command "frobnicate"');
    expect(missing.code).toBe(2);
    expect(missing.err).toContain('member: missing member');
    expect(extra.code).toBe(2);
    expect(extra.err).toContain('unexpected argument "surplus"');
    expect(badOption.code).toBe(2);
    expect(badOption.err).toMatch(/colour/);
  });

  it('on a fresh data folder: an empty feedback list, and a member that does not exist is refused (1)', async () => {
    const dir = await dataFolder(false);
    expect(await admin(dir, 'feedback')).toMatchObject({ code: 0, out: 'No feedback.\n' });
    // An id and an e-mail are both accepted as the member, and the error repeats the argument as
    // it was typed.
    const [show, credit] = await Promise.all([admin(dir, 'member', 'nobody@quenlor.test'), admin(dir, 'credit', '42', '10', '--reason', 'test')]);
    expect(show).toMatchObject({ code: 1, err: 'member: no member "nobody@quenlor.test"\n' });
    expect(credit).toMatchObject({ code: 1, err: 'credit: no member "42"\n' });
  });

  it('credits and debits with the reason in the ledger, in fen exactly; a debit beyond the balance takes nothing', async () => {
    const dir = await dataFolder(true);
    const db = openFolder(dir);
    // Reads the stored balance afresh on each call, since the commands change it from another
    // process. Number() lets toBe compare plain numbers even if a driver returns the column as
    // text or bigint.
    const balance = async () => Number((await db.selectFrom('members').select('balance_fen').where('id', '=', demoId).executeTakeFirstOrThrow()).balance_fen);
    const start = await balance();
    const credited = await admin(dir, 'credit', DEMO_EMAIL, '100.05', '--reason', '银行转账 2026-12-23');
    expect(credited.code).toBe(0);
    expect(credited.out).toContain(`Credited 100.05 yuan to ${DEMO_EMAIL}`);
    expect(await balance()).toBe(start + 10005);
    const debited = await admin(dir, 'debit', String(demoId), '0.05', '--reason', 'correction');
    expect(debited.code).toBe(0);
    expect(await balance()).toBe(start + 10000);
    const lines = await db.selectFrom('ledger').selectAll().where('member_id', '=', demoId).orderBy('id').execute();
    // Amounts are positive for debits too; the kind gives the direction. Each line's balance
    // before equals the previous line's balance after. With an opening balance of 500000 fen the
    // chain runs 0 → 500000 → 510005 → 510000.
    expect(lines.map((l) => [l.kind, Number(l.amount_fen), Number(l.balance_before_fen), Number(l.balance_after_fen), l.reason])).toEqual([
      ['credit', start, 0, start, OPENING_BALANCE_REASON],
      ['credit', 10005, start, start + 10005, '银行转账 2026-12-23'],
      ['debit', 5, start + 10005, start + 10000, 'correction'],
    ]);

    // Asks for one yuan more than the balance: from 510000 fen this gives 5101 yuan against
    // 5100.00. The refusal is code 1, not 2, because the amount is well formed.
    const tooMuch = await admin(dir, 'debit', DEMO_EMAIL, String((start + 10000) / 100 + 1), '--reason', 'too much');
    expect(tooMuch.code).toBe(1);
    expect(tooMuch.err).toContain('nothing taken');
    expect(await balance()).toBe(start + 10000);
    // A refused debit must leave no ledger line either, so the count stays at the three lines
    // above.
    expect(await db.selectFrom('ledger').select('id').where('member_id', '=', demoId).execute()).toHaveLength(3);

    // Two debits of 60% each at once: the balance covers one of them only.
    const part = String(Math.round(((start + 10000) * 0.6) / 100));
    // With 510000 fen, each debit is 3060 yuan; after the first, 204000 fen remain, less than the
    // 306000 the second needs. Either process may win, so the codes are sorted before comparing.
    // Two successes would mean that the balance check and the deduction can interleave.
    const both = await Promise.all([admin(dir, 'debit', DEMO_EMAIL, part, '--reason', 'a'), admin(dir, 'debit', DEMO_EMAIL, part, '--reason', 'b')]);
    expect(both.map((r) => r.code).sort()).toEqual([0, 1]);
    expect(await balance()).toBe(start + 10000 - Number(part) * 100);
  });

  // In the negative case `--` ends the options, so `-5` reaches the amount check instead of being
  // read as an option. The last case is one fen above the limit.
  it.each([
    ['no reason', ['credit', DEMO_EMAIL, '10'], '--reason is required'],
    ['a blank reason', ['credit', DEMO_EMAIL, '10', '--reason', '  '], '--reason is required'],
    ['three decimals', ['credit', DEMO_EMAIL, '10.001', '--reason', 'x'], 'at most two decimals'],
    ['a negative amount', ['debit', DEMO_EMAIL, '--reason', 'x', '--', '-5'], 'at most two decimals'],
    ['zero', ['credit', DEMO_EMAIL, '0', '--reason', 'x'], 'more than 0'],
    ['over the largest amount', ['credit', DEMO_EMAIL, '1000000.01', '--reason', 'x'], 'at most 1000000.00 yuan'],
  ])('%s is a usage error and changes nothing', async (_case, args, message) => {
    const result = await admin(seeded, ...args);
    expect(result.code).toBe(2);
    expect(result.err).toContain(message);
    const db = openFolder(seeded);
    // The opening line comes from seeding and is left out, so a line written with a reason such as
    // `x` would show up here. This holds only while no other case credits or debits this member in
    // the shared folder.
    expect(await db.selectFrom('ledger').select('id').where('member_id', '=', demoId).where('reason', 'not in', ['', OPENING_BALANCE_REASON]).execute()).toHaveLength(0);
  });

  it('lists feedback newest first, with the member who sent it', async () => {
    const all = await admin(seeded, 'feedback');
    expect(all.code).toBe(0);
    const rows = all.out.trim().split('\n');
    expect(rows[0]).toMatch(/^id\s+sent \(China time\)\s+rating\s+member\s+content$/);
    expect(rows[1]).toMatch(/^2\s+2026-12-02 10:00:00\s+仍须努力\s+\(no member\)\s+第二条/);
    expect(rows[2]).toMatch(new RegExp(`^1\\s+2026-12-01 10:00:00\\s+满意\\s+${DEMO_EMAIL.replace('.', '\\.')}\\s+第一条`));
    // Offset 1 skips the newest entry, id 2, so the page of one holds id 1; slice(1) drops the
    // header row.
    const one = await admin(seeded, 'feedback', '--limit', '1', '--offset', '1');
    expect(one.out.trim().split('\n').slice(1).map((r) => r.split(/\s+/)[0])).toEqual(['1']);
    expect((await admin(seeded, 'feedback', '--limit', '0')).code).toBe(2);
  });

  it('audits every balance against its ledger: 0 when all agree, 1 listing each member that differs', async () => {
    const dir = await dataFolder(true);
    const clean = await admin(dir, 'audit');
    // Two seeded members with one opening line each make the two ledger lines.
    expect(clean).toMatchObject({ code: 0, out: 'All 2 balances agree with their ledgers (2 ledger lines).\n' });
    // Credits and debits through the command keep the books straight; a change outside them does not.
    expect((await admin(dir, 'credit', DEMO_EMAIL, '10', '--reason', 'transfer')).code).toBe(0);
    expect((await admin(dir, 'audit')).code).toBe(0);
    const db = openFolder(dir);
    // Writes the balance directly, without a ledger line, which is the kind of mismatch the audit
    // has to find.
    await db.updateTable('members').set({ balance_fen: 99 }).where('email', '=', OTHER_EMAIL).execute();
    const other = await db.selectFrom('members').select('id').where('email', '=', OTHER_EMAIL).executeTakeFirstOrThrow();
    await db.destroy();
    const found = await admin(dir, 'audit');
    expect(found.code).toBe(1);
    // The summary goes to the error stream, while the table of differing members stays on standard
    // output.
    expect(found.err).toBe('audit: 1 of 2 members differ from their ledgers\n');
    const rows = found.out.trim().split('\n');
    expect(rows[0]).toMatch(/^member\s+e-mail\s+balance\s+ledger\s+difference\s+lines/);
    // The difference is balance minus ledger: 0.99 - 200.00 = -199.01, with one ledger line behind
    // it. Being the only row, it also shows that the credited member still agrees.
    expect(rows.slice(1)).toEqual([expect.stringMatching(new RegExp(`^${other.id}\\s+${OTHER_EMAIL.replace('.', '\\.')}\\s+0\\.99\\s+200\\.00\\s+-199\\.01\\s+1$`))]);
  });

  it("shows a member with their domains and ledger, and none of another member's", async () => {
    const shown = await admin(seeded, 'member', DEMO_EMAIL);
    expect(shown.code).toBe(0);
    expect(shown.out).toContain(`Member ${demoId}: 张伟 <${DEMO_EMAIL}>`);
    expect(shown.out).toContain('balance 5000.00 yuan');
    expect(shown.out).toMatch(/Domains \(8\):/);
    expect(shown.out).toMatch(/quenlor-demo\.com\s+valid\s+\d{4}-\d\d-\d\d\s+\d{4}-\d\d-\d\d/);
    expect(shown.out).toMatch(/teahouse-wz\.com\.cn\s+locked/);
    expect(shown.out).not.toContain('lina-studio.com');
    expect(shown.out).not.toContain(OTHER_EMAIL);
    expect(shown.out).toContain('Ledger (newest 1):');
    expect(shown.out).toMatch(/credit\s+\+5000\.00\s+5000\.00\s+期初余额/);
    expect((await admin(seeded, 'member', DEMO_EMAIL, '--ledger', 'x')).code).toBe(2);
  });

  it("turns a member's renewal reminders off and on; anything but on or off is a usage error", async () => {
    const dir = await dataFolder(true);
    const db = openFolder(dir);
    const stored = async () => Number((await db.selectFrom('members').select('reminders').where('email', '=', DEMO_EMAIL).executeTakeFirstOrThrow()).reminders);
    expect(await stored()).toBe(1);
    const off = await admin(dir, 'member', DEMO_EMAIL, '--reminders', 'off');
    expect(off.code).toBe(0);
    expect(off.out).toContain('renewal reminders off');
    expect(await stored()).toBe(0);
    // Tried while reminders are off, so a bad value that fell back to the initial "on" would be
    // noticed in the next check.
    expect(await admin(dir, 'member', DEMO_EMAIL, '--reminders', 'maybe')).toMatchObject({ code: 2 });
    expect(await stored()).toBe(0);
    expect((await admin(dir, 'member', DEMO_EMAIL, '--reminders', 'on')).out).toContain('renewal reminders on');
    expect(await stored()).toBe(1);
  });
});
