import { test } from 'vitest';

// The `server-pg` project runs this file alone when no PostgreSQL server is named, so that its
// report shows the run as skipped rather than as passed.
test.skip('the service tests on PostgreSQL: QUENLOR_TEST_DATABASE_URL is not set', () => {});
