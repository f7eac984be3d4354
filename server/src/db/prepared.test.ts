import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CompiledQuery, sql } from 'kysely';
import { preparedStatement } from './connection';
import { onPostgres, openTestDb, type TestDb } from '../testing/db';

describe.skipIf(!onPostgres)('statements a connection prepares once (PostgreSQL)', () => {
  let t: TestDb;
  beforeAll(async () => {
    t = await openTestDb({ poolSize: 1 });
  });
  afterAll(async () => t?.close());

  it('runs a marked text as a prepared statement with its values, and other texts as they are', async () => {
    const marked = preparedStatement('select $1::int + 1 as n, $2::text as s');
    const other = 'select $1::int * 2 as n';
    const answers: unknown[] = [];
    for (const v of [1, 41]) {
      answers.push((await t.db.executeQuery(CompiledQuery.raw(marked, [v, `v${v}`]))).rows);
      answers.push((await t.db.executeQuery(CompiledQuery.raw(other, [v]))).rows);
    }
    expect(answers).toEqual([[{ n: 2, s: 'v1' }], [{ n: 2 }], [{ n: 42, s: 'v41' }], [{ n: 82 }]]);
    // One connection: what it prepared is what this test ran.
    const { rows } = await sql<{ statement: string }>`select statement from pg_prepared_statements where not from_sql`.execute(t.db);
    expect(rows.map((r) => r.statement)).toEqual([marked]);
  });
});
