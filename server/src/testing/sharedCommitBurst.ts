/**
 * A burst of money-like writes on an SQLite file through the service's driver, for the crash
 * test: each committed transaction, shared write and single write is reported on stdout once its
 * promise has resolved, and the test kills this process half-way.
 *
 * Usage: node --import tsx sharedCommitBurst.ts <file>
 */
import SQLite from 'better-sqlite3';
import { Kysely, sql } from 'kysely';
import { AsyncSqliteDialect } from '../db/sqliteDriver';

const WORKERS = 24;
const file = process.argv[2];
if (!file) throw new Error('usage: sharedCommitBurst.ts <file>');

const sqlite = new SQLite(file);
sqlite.pragma('journal_mode = WAL');
sqlite.pragma('synchronous = FULL');
const say = (line: string) => process.stdout.write(line + '\n');
const dialect = new AsyncSqliteDialect({ database: sqlite, onGroupCommit: (members) => say(`group ${members}`) });
const db = new Kysely<any>({ dialect });

class Abandoned extends Error {}

async function main(): Promise<void> {
  await sql`create table accounts (id integer primary key, balance integer not null)`.execute(db);
  await sql`create table entries (tag text primary key, amount integer not null)`.execute(db);
  await sql`create table notes (tag text primary key)`.execute(db);
  await sql`insert into accounts (id, balance) values (1, 0)`.execute(db);
  let n = 0;
  await Promise.all(
    Array.from({ length: WORKERS }, async () => {
      for (;;) {
        const i = n++;
        const tag = `e${i}`;
        if (i % 7 === 3) {
          await sql`insert into notes (tag) values (${tag})`.execute(db);
          say(`note ${tag}`);
          continue;
        }
        const amount = 1 + (i % 97);
        try {
          // Every third one runs its statements at once, as a shared write.
          if (i % 3 === 1) {
            await dialect.writes.sharedWrite((q) => {
              const { balance } = q.get<{ balance: number }>('select balance from accounts where id = 1')!;
              q.run('insert into entries (tag, amount) values (?, ?)', [tag, amount]);
              if (q.run('update accounts set balance = ? where id = 1 and balance = ?', [balance + amount, balance]) !== 1) throw new Error('the balance moved under the write');
              if (i % 11 === 5) throw new Abandoned();
            });
            say(`tx ${tag}`);
            continue;
          }
          await db.transaction().execute(async (trx) => {
            const [{ balance }] = (await sql<{ balance: number }>`select balance from accounts where id = 1`.execute(trx)).rows;
            await sql`insert into entries (tag, amount) values (${tag}, ${amount})`.execute(trx);
            const moved = await sql`update accounts set balance = ${balance + amount} where id = 1 and balance = ${balance}`.execute(trx);
            if (Number(moved.numAffectedRows) !== 1) throw new Error('the balance moved under the transaction');
            if (i % 11 === 5) throw new Abandoned();
          });
          say(`tx ${tag}`);
        } catch (err) {
          if (!(err instanceof Abandoned)) throw err;
          say(`abandoned ${tag}`);
        }
      }
    }),
  );
}

main().catch((err) => {
  process.stderr.write(String((err as Error)?.stack ?? err) + '\n');
  process.exit(1);
});
