/**
 * Build steps for the installed app: the service worker with the list of this build's files, the
 * build's id in the page, preloads for the home screen, and Brotli and gzip copies of every text
 * file so that the service never compresses a static file per request.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { transformWithOxc, type Plugin } from 'vite';

/** Files whose bytes are already compressed: copies would not be smaller. */
const BINARY = /\.(png|jpe?g|gif|webp|avif|ico|woff2?|br|gz)$/i;
const WORKER_SOURCE = fileURLToPath(new URL('../sw/sw.ts', import.meta.url));
export const WORKER_FILE = 'sw.js';
export const BUILD_META = 'quenlor-build';

function walk(dir: string, base = dir): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...walk(full, base));
    else out.push(path.relative(base, full).split(path.sep).join('/'));
  }
  return out.sort();
}

export function compressFile(file: string): void {
  const buf = fs.readFileSync(file);
  fs.writeFileSync(
    file + '.br',
    zlib.brotliCompressSync(buf, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: buf.length,
        [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
      },
    }),
  );
  fs.writeFileSync(file + '.gz', zlib.gzipSync(buf, { level: zlib.constants.Z_BEST_COMPRESSION }));
}

export interface ShellOptions {
  /** Address of the service root ("…/mobile-dns/"), absolute or from the site's root. */
  serviceRoot: string;
}

export function shellBuild(opts: ShellOptions): Plugin {
  let outDir = '';
  // The placeholder banner is the first picture of the home screen; it is kept offline when the
  // service is on the app's own origin.
  const placeholder = opts.serviceRoot + 'banner/default@x2.jpg';
  const sameOrigin = placeholder.startsWith('/');
  return {
    name: 'quenlor-shell',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    transformIndexHtml: {
      order: 'post',
      handler: () => [
        // Wanted by the first screen but found only once its script runs: fetched with the script.
        { tag: 'link', attrs: { rel: 'preload', as: 'image', href: placeholder, fetchpriority: 'low' }, injectTo: 'head' },
        {
          tag: 'link',
          attrs: { rel: 'preload', as: 'image', href: './img/logo.png', imagesrcset: './img/logo.png 1x, ./img/logo@2x.png 2x' },
          injectTo: 'head',
        },
      ],
    },
    writeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const files = walk(outDir).filter((f) => f !== WORKER_FILE && !/\.(br|gz)$/.test(f));
        // The build's id covers every file of the shell, so any change gives a new set of caches.
        const hash = crypto.createHash('sha256');
        for (const f of files) hash.update(f + '\0').update(fs.readFileSync(path.join(outDir, f))).update('\0');
        const build = hash.digest('hex').slice(0, 16);

        const indexFile = path.join(outDir, 'index.html');
        const html = fs.readFileSync(indexFile, 'utf8');
        const marked = html.replace(/<meta charset[^>]*>/i, (m) => `${m}\n    <meta name="${BUILD_META}" content="${build}" />`);
        if (marked === html) throw new Error('index.html has no charset declaration to place the build marker after');
        fs.writeFileSync(indexFile, marked);

        const shellFiles = files.filter((f) => f !== 'index.html');
        const precache = ['./', ...shellFiles.map((f) => './' + f), ...(sameOrigin ? [placeholder] : [])];
        const source = fs.readFileSync(WORKER_SOURCE, 'utf8');
        const { code } = await transformWithOxc(source, WORKER_SOURCE, { lang: 'ts' });
        const worker = code
          .replace(/\b__SHELL_BUILD__\b/g, JSON.stringify(build))
          .replace(/\b__SHELL_FILES__\b/g, JSON.stringify(precache))
          .replace(/\b__SHELL_META__\b/g, JSON.stringify(BUILD_META));
        fs.writeFileSync(path.join(outDir, WORKER_FILE), worker);

        for (const f of walk(outDir)) if (!BINARY.test(f)) compressFile(path.join(outDir, f));
      },
    },
  };
}
