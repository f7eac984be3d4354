import { defineConfig } from 'vitest/config';
import base from './vitest.config';

// The tests that mutation testing runs: the client's and the service's on SQLite, and with
// QUENLOR_MUTATE_PG=1 (and QUENLOR_TEST_DATABASE_URL) the service's on PostgreSQL too, for the code
// that runs on that store only. The fuzz run measures the heap in a process of its own (not
// possible in the threads that the mutation runner uses).
const names = ['client', 'server', ...(process.env.QUENLOR_MUTATE_PG === '1' ? ['server-pg'] : [])];
const projects = (base.test?.projects ?? []).filter((p) => typeof p === 'object' && 'test' in p && names.includes(p.test?.name as string));

export default defineConfig({ ...base, test: { ...base.test, projects } });
