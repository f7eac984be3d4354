/**
 * Global setup of the `server-pg` project: names this run's schemas, says where the run goes (or
 * that it is skipped), and drops the schemas that a worker left behind.
 */
import crypto from 'node:crypto';
import pg from 'pg';

export default async function setup(project: { name: string }): Promise<(() => Promise<void>) | void> {
  const url = process.env.QUENLOR_TEST_DATABASE_URL;
  if (!url) {
    console.log(`${project.name}: QUENLOR_TEST_DATABASE_URL is not set, so the service tests do not run on PostgreSQL (skipped)`);
    return;
  }
  // One name for the whole run (both PostgreSQL projects): workers start after the global setups
  // and take the environment as it is then.
  const run = (process.env.QUENLOR_TEST_RUN ??= `${Date.now().toString(36)}${crypto.randomBytes(2).toString('hex')}`);
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const { rows } = await client.query<{ version: string; db: string }>('select current_setting($1) as version, current_database() as db', ['server_version']);
  await client.end();
  const where = new URL(url);
  console.log(`${project.name}: the service tests run on PostgreSQL ${rows[0].version} at ${where.host}, database ${rows[0].db}, in schemas qt_${run}_*`);
  return async () => {
    const left = await dropSchemas(url, `qt_${run}_`);
    if (left) console.log(`${project.name}: dropped ${left} schemas that tests left behind`);
  };
}

async function dropSchemas(url: string, prefix: string): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ nspname: string }>('select nspname from pg_namespace where starts_with(nspname, $1)', [prefix]);
    for (const { nspname } of rows) await client.query(`drop schema if exists "${nspname}" cascade`);
    return rows.length;
  } finally {
    await client.end();
  }
}
