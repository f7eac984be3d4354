import { defineConfig } from 'vitest/config';
import base from './vitest.config';

// The tests that mutation testing runs: the client's and the service's on SQLite. The fuzz run
// measures the heap in a process of its own (not possible in the threads that the mutation runner
// uses), and PostgreSQL repeats the service tests on another store.
const projects = (base.test?.projects ?? []).filter((p) => typeof p === 'object' && 'test' in p && ['client', 'server'].includes(p.test?.name as string));

export default defineConfig({ ...base, test: { ...base.test, projects } });
