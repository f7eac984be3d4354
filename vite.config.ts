import { defineConfig } from 'vite';
import { shellBuild } from './client/build/shell';
import { prerenderHome } from './client/build/prerender';

const service = (process.env.QUENLOR_SERVICE_URL ?? '').replace(/\/+$/, '');

// The client is built into dist/client and served by the service at "/".
export default defineConfig({
  root: 'client',
  base: './',
  build: {
    outDir: '../dist/client',
    emptyOutDir: true,
    target: 'es2020',
    assetsInlineLimit: 0,
  },
  plugins: [prerenderHome(), shellBuild({ serviceRoot: service + '/mobile-dns/' })],
  // The defaults are those of contract/site.ts, which the service reads with the same names.
  define: {
    __QUENLOR_SERVICE__: JSON.stringify(process.env.QUENLOR_SERVICE_URL ?? ''),
    __QUENLOR_WEBSITE__: JSON.stringify(process.env.QUENLOR_WEBSITE_URL || 'https://www.quenlor.com/'),
    __QUENLOR_TEL__: JSON.stringify(process.env.QUENLOR_SERVICE_TEL || '400-800-6688'),
  },
});
