import { defineConfig } from 'vitest/config';
import { DEFAULT_SERVICE_TEL, DEFAULT_WEBSITE_URL } from './contract/site';

export default defineConfig({
  define: {
    __QUENLOR_SERVICE__: JSON.stringify(''),
    __QUENLOR_WEBSITE__: JSON.stringify(DEFAULT_WEBSITE_URL),
    __QUENLOR_TEL__: JSON.stringify(DEFAULT_SERVICE_TEL),
  },
  test: {
    projects: [
      { extends: true, test: { name: 'client', environment: 'happy-dom', include: ['client/**/*.test.ts'] } },
      { extends: true, test: { name: 'server', environment: 'node', include: ['server/**/*.test.ts', 'contract/**/*.test.ts'] } },
    ],
  },
});
