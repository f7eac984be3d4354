import { configDefaults, defineConfig } from 'vitest/config';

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
      { extends: true, test: { name: 'server', environment: 'node', include: ['server/**/*.test.ts', 'contract/**/*.test.ts'], exclude: [...configDefaults.exclude, 'server/src/fuzz.test.ts'] } },
      // The fuzz test measures the heap after a forced collection.
      { extends: true, test: { name: 'fuzz', environment: 'node', include: ['server/src/fuzz.test.ts'], execArgv: ['--expose-gc'] } },
    ],
  },
});
