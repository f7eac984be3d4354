import { defineConfig } from 'vite';
import { shellBuild } from './client/build/shell';
import { DEFAULT_SERVICE_TEL, DEFAULT_WEBSITE_URL } from './contract/site';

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
  plugins: [shellBuild({ serviceRoot: service + '/mobile-dns/' })],
  define: {
    __QUENLOR_SERVICE__: JSON.stringify(process.env.QUENLOR_SERVICE_URL ?? ''),
    __QUENLOR_WEBSITE__: JSON.stringify(process.env.QUENLOR_WEBSITE_URL || DEFAULT_WEBSITE_URL),
    __QUENLOR_TEL__: JSON.stringify(process.env.QUENLOR_SERVICE_TEL || DEFAULT_SERVICE_TEL),
  },
});
