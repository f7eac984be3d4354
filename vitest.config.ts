import { configDefaults, defineConfig } from 'vitest/config';

// The service's tests run twice: on SQLite (`server`) and on PostgreSQL (`server-pg`, with the
// database named by QUENLOR_TEST_DATABASE_URL; each test database is a schema of its own there).
// Files about SQLite itself are named `*.sqlite.test.ts` and run on SQLite only.
const SERVER_TESTS = ['server/**/*.test.ts'];
const NOT_SERVICE = [...configDefaults.exclude, 'server/src/fuzz.test.ts', 'server/src/testing/postgresMissing.test.ts'];
const onPostgres = Boolean(process.env.QUENLOR_TEST_DATABASE_URL);

export default defineConfig({
  // The defaults are those of contract/site.ts, which the service reads with the same names.
  define: {
    __QUENLOR_SERVICE__: JSON.stringify(''),
    __QUENLOR_WEBSITE__: JSON.stringify('https://www.quenlor.com/'),
    __QUENLOR_TEL__: JSON.stringify('400-800-6688'),
  },
  test: {
    projects: [
      { extends: true, test: { name: 'client', environment: 'happy-dom', include: ['client/**/*.test.ts'] } },
      { extends: true, test: { name: 'server', environment: 'node', include: [...SERVER_TESTS, 'contract/**/*.test.ts'], exclude: NOT_SERVICE } },
      {
        extends: true,
        test: {
          name: 'server-pg',
          environment: 'node',
          env: { QUENLOR_TEST_DB: 'postgres' },
          // A test database here is a new schema built by every migration, about a second's work
          // on an idle machine and several under the whole run: a test that opens two or three
          // apps of its own gets more time than SQLite's in-memory databases need.
          testTimeout: 20_000,
          globalSetup: ['server/src/testing/pgGlobalSetup.ts'],
          // Without a server the project runs one skipped case that says so.
          include: onPostgres ? SERVER_TESTS : ['server/src/testing/postgresMissing.test.ts'],
          exclude: onPostgres ? [...NOT_SERVICE, 'server/**/*.sqlite.test.ts'] : configDefaults.exclude,
        },
      },
      // The fuzz test measures the heap after a forced collection; it runs on both databases too.
      { extends: true, test: { name: 'fuzz', environment: 'node', include: ['server/src/fuzz.test.ts'], execArgv: ['--expose-gc'] } },
      {
        extends: true,
        test: {
          name: 'fuzz-pg',
          environment: 'node',
          env: { QUENLOR_TEST_DB: 'postgres' },
          globalSetup: ['server/src/testing/pgGlobalSetup.ts'],
          include: onPostgres ? ['server/src/fuzz.test.ts'] : ['server/src/testing/postgresMissing.test.ts'],
          execArgv: ['--expose-gc'],
        },
      },
    ],
  },
});
