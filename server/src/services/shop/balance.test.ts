/*
 * Checks that member balances and their ledger lines stay in step through operator adjustments,
 * the audit and a schema migration. Tests open their own database, either seeded with two demo
 * members or migrated by hand to an earlier schema, and read the ledger back as plain numbers.
 * Regular changes go through adjustBalance, while faults are planted by writing to the tables
 * directly, so that one side no longer matches the other. The audit must then report exactly the
 * planted faults and nothing else.
 */
import crypto from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { makeMigrator, migrate, type Db } from '../../db/connection';
import { seedDemo, DEMO_EMAIL, OTHER_EMAIL } from '../../db/seed';
import { openTestDb, type TestDb } from '../../testing/db';
import { makeSealer } from '../secrets';
import { adjustBalance, auditBalances, MAX_ADJUST_FEN, OPENING_BALANCE_REASON } from './balance';

const opened: TestDb[] = [];
afterEach(async () => {
  // Taking the entries out with splice leaves the list empty for the next test, so no database is
  // closed twice.
  for (const t of opened.splice(0)) await t.close();
});

async function freshDb(): Promise<TestDb> {
  const t = await openTestDb();
  // Registered before any migration or seeding runs, so a database whose setup fails is still
  // closed.
  opened.push(t);
  return t;
}

async function seeded(): Promise<Db> {
  const { db, kind } = await freshDb();
  await migrate(db, kind);
  await seedDemo(db, { sealer: makeSealer(crypto.randomBytes(32)), demoPassword: 'demo123' });
  return db;
}

/**
 * Ordered by id, so index 0 is the first line inserted and at(-1) the last, whatever their dates
 * say. Amounts pass through Number so that comparisons don't depend on how the driver returns
 * them.
 */
const linesOf = async (db: Db, memberId: number) =>
  (await db.selectFrom('ledger').selectAll().where('member_id', '=', memberId).orderBy('id').execute()).map((l) => ({
    kind: l.kind,
    amount: Number(l.amount_fen),
    before: Number(l.balance_before_fen),
    after: Number(l.balance_after_fen),
    at: l.at,
    reason: l.reason,
  }));

const memberId = async (db: Db, email: string) => (await db.selectFrom('members').select('id').where('email', '=', email).executeTakeFirstOrThrow()).id;

describe('balances and their ledger', () => {
  it('credits the demo data’s opening balances through the ledger, so a seeded database reconciles', async () => {
    const db = await seeded();
    for (const email of [DEMO_EMAIL, OTHER_EMAIL]) {
      const m = await db.selectFrom('members').select(['id', 'balance_fen', 'created_at']).where('email', '=', email).executeTakeFirstOrThrow();
      expect(Number(m.balance_fen)).toBeGreaterThan(0);
      // Comparing the whole list also proves there is just one line, and that it is dated when the
      // member was created.
      expect(await linesOf(db, m.id)).toEqual([{ kind: 'credit', amount: Number(m.balance_fen), before: 0, after: Number(m.balance_fen), at: m.created_at, reason: OPENING_BALANCE_REASON }]);
    }
    expect(await auditBalances(db)).toEqual({ members: 2, lines: 2, differences: [] });
    // Credits and debits keep it so.
    const demo = await memberId(db, DEMO_EMAIL);
    expect((await adjustBalance(db, { memberId: demo, kind: 'debit', amountFen: 12_345, reason: 'correction' })).ok).toBe(true);
    expect((await adjustBalance(db, { memberId: demo, kind: 'credit', amountFen: 5, reason: 'refund' })).ok).toBe(true);
    expect((await auditBalances(db)).differences).toEqual([]);
  });

  it('lists each member whose balance is not what the ledger adds up to, or whose ledger does not add up', async () => {
    const db = await seeded();
    const demo = await memberId(db, DEMO_EMAIL);
    const other = await memberId(db, OTHER_EMAIL);
    const third = (await db.insertInto('members').values({ email: 'third@quenlor.test', password_hash: 'x', name: '王芳', level_id: 1, integral: 0, created_at: new Date().toISOString() } as never).returning('id').executeTakeFirstOrThrow()).id;
    const demoBalance = (await linesOf(db, demo))[0].after;
    const otherBalance = (await linesOf(db, other))[0].after;
    // The demo member's balance changed outside the ledger.
    await db.updateTable('members').set({ balance_fen: demoBalance + 1 }).where('id', '=', demo).execute();
    // The other member's balance matches the sum, but one line does not take its before to its after.
    const line = { domain: '', domain_id: null, period: 0, at: new Date().toISOString(), reason: '' };
    // A purchase of 100 should make after minus before -100; here it is 0, so the audit counts the
    // line as broken.
    await db.insertInto('ledger').values({ ...line, member_id: other, kind: 'purchase', amount_fen: 100, balance_before_fen: otherBalance, balance_after_fen: otherBalance }).execute();
    // With the balance lowered by 100 the sums agree, so this member is listed for the broken line
    // alone.
    await db.updateTable('members').set({ balance_fen: otherBalance - 100 }).where('id', '=', other).execute();
    // A line of a kind that neither adds nor takes.
    await db.insertInto('ledger').values({ ...line, member_id: third, kind: 'bonus', amount_fen: 100, balance_before_fen: 0, balance_after_fen: 100 }).execute();
    // The audit counts an unknown kind as 0, so the ledger gives 0 against a balance of 100. The
    // line's own step of 100 doesn't match that 0 either, which makes it broken as well as
    // unknown.
    await db.updateTable('members').set({ balance_fen: 100 }).where('id', '=', third).execute();

    const audit = await auditBalances(db);
    // The differences come in member id order. The four lines are the two opening credits and the
    // two inserted above.
    expect(audit).toEqual({
      members: 3,
      lines: 4,
      differences: [
        { memberId: demo, email: DEMO_EMAIL, balanceFen: demoBalance + 1, ledgerFen: demoBalance, lines: 1, brokenLines: 0, unknownLines: 0 },
        { memberId: other, email: OTHER_EMAIL, balanceFen: otherBalance - 100, ledgerFen: otherBalance - 100, lines: 2, brokenLines: 1, unknownLines: 0 },
        { memberId: third, email: 'third@quenlor.test', balanceFen: 100, ledgerFen: 0, lines: 1, brokenLines: 1, unknownLines: 1 },
      ],
    });
  });

  it('gives a balance set before its ledger the opening credit it lacks when the schema is brought up to date, and leaves real differences', async () => {
    const { db, kind } = await freshDb();
    const migrator = await makeMigrator(db, kind);
    // Stops at an earlier schema so the rows below are in place before the later migrations run.
    // The migrator returns a failure in its result instead of throwing, hence the check on error.
    expect((await migrator.migrateTo('031_taken_name_notices_by_schema')).error).toBeUndefined();
    await db.insertInto('member_levels').values({ id: 1, name: '普通会员', description: '' }).execute();
    const joined = '2025-03-01T02:00:00.000Z';
    // Each tuple is kind, amount, balance before and balance after; nothing here checks that they
    // add up.
    const add = async (email: string, balanceFen: number, lines: [string, number, number, number][]) => {
      const id = (await db.insertInto('members').values({ email, password_hash: 'x', name: '某', level_id: 1, balance_fen: balanceFen, integral: 0, created_at: joined } as never).returning('id').executeTakeFirstOrThrow()).id;
      for (const [k, amount, before, after] of lines) {
        await db.insertInto('ledger').values({ member_id: id, kind: k, domain: '', domain_id: null, amount_fen: amount, balance_before_fen: before, balance_after_fen: after, period: 0, at: '2026-01-01T00:00:00.000Z' }).execute();
      }
      return id;
    };
    const untouched = await add('seeded@quenlor.test', 500_000, []);
    await add('empty@quenlor.test', 0, []);
    // 1000 - 300 = 700 already matches the balance, so no opening credit is due.
    await add('kept@quenlor.test', 700, [['credit', 1000, 0, 1000], ['purchase', 300, 1000, 700]]);
    // The lines net -300 - 200 - 100 + 300 = -300, so a balance of 1200 lacks an opening credit of
    // 1500, the same figure the first line starts from.
    const bought = await add('bought@quenlor.test', 1200, [['purchase', 300, 1500, 1200], ['renewal', 200, 1200, 1000], ['debit', 100, 1000, 900], ['credit', 300, 900, 1200]]);
    // The ledger exceeds the balance by 400, a gap that no added credit could close.
    const over = await add('over@quenlor.test', 100, [['credit', 500, 0, 500]]);
    const before = Number((await db.selectFrom('ledger').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

    expect((await migrator.migrateToLatest()).error).toBeUndefined();
    const opening = (amount: number) => ({ kind: 'credit', amount, before: 0, after: amount, at: joined, reason: OPENING_BALANCE_REASON });
    expect(await linesOf(db, untouched)).toEqual([opening(500_000)]);
    // The opening credit is inserted last and so has the highest id, though its date precedes the
    // other lines.
    expect((await linesOf(db, bought)).at(-1)).toEqual(opening(1500));
    // Only the first and the fourth member gain a line.
    expect(Number((await db.selectFrom('ledger').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)).toBe(before + 2);
    // A ledger that adds up to more than the balance is not papered over.
    expect((await auditBalances(db)).differences.map((d) => [d.memberId, d.balanceFen, d.ledgerFen])).toEqual([[over, 100, 500]]);
  });

  it('an operator’s credit or debit: a whole amount up to the limit, a debit only of what the balance holds, a member that exists', async () => {
    const db = await seeded();
    const demo = await memberId(db, DEMO_EMAIL);
    const balance = async () => Number((await db.selectFrom('members').select('balance_fen').where('id', '=', demo).executeTakeFirstOrThrow()).balance_fen);
    const start = await balance();
    const lines = (await linesOf(db, demo)).length;
    // 0 and -100 fail the positive check, 1.5 and NaN the whole-number check, and the last value
    // the limit. These throw before any query runs, unlike the refusals below, which are returned.
    for (const amountFen of [0, -100, 1.5, Number.NaN, MAX_ADJUST_FEN + 1]) {
      await expect(adjustBalance(db, { memberId: demo, kind: 'credit', amountFen, reason: 'x' }), String(amountFen)).rejects.toThrow(RangeError);
    }
    // One fen more than the balance: the guarded update matches no row, and a second read supplies
    // the balance for the refusal.
    expect(await adjustBalance(db, { memberId: demo, kind: 'debit', amountFen: start + 1, reason: 'too much' })).toEqual({ ok: false, refusal: { code: 'debitBalanceShort', balanceFen: start } });
    expect(await adjustBalance(db, { memberId: 987654321, kind: 'credit', amountFen: 100, reason: 'nobody' })).toEqual({ ok: false, refusal: { code: 'memberUnknown' } });
    // Neither the thrown errors nor the refusals may leave a changed balance or a ledger line
    // behind.
    expect([await balance(), (await linesOf(db, demo)).length]).toEqual([start, lines]);

    expect(await adjustBalance(db, { memberId: demo, kind: 'debit', amountFen: 300, reason: 'correction' })).toMatchObject({ ok: true, balanceBeforeFen: start, balanceAfterFen: start - 300 });
    // A debit equal to the whole balance passes, because the guard is "at least the amount", and
    // leaves 0.
    expect(await adjustBalance(db, { memberId: demo, kind: 'debit', amountFen: start - 300, reason: 'all of it' })).toMatchObject({ ok: true, balanceBeforeFen: start - 300, balanceAfterFen: 0 });
    expect(await adjustBalance(db, { memberId: demo, kind: 'credit', amountFen: MAX_ADJUST_FEN, reason: 'the most at once' })).toMatchObject({ ok: true, balanceBeforeFen: 0, balanceAfterFen: MAX_ADJUST_FEN });
    // Skips the lines present at the start. Amounts stay positive even for debits, as the kind
    // carries the sign, and each line starts from the balance the previous one ended on.
    expect((await linesOf(db, demo)).slice(lines).map((l) => [l.kind, l.amount, l.before, l.after])).toEqual([
      ['debit', 300, start, start - 300],
      ['debit', start - 300, start - 300, 0],
      ['credit', MAX_ADJUST_FEN, 0, MAX_ADJUST_FEN],
    ]);
    expect((await auditBalances(db)).differences).toEqual([]);
  });
});
