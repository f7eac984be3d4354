/**
 * The built client at "/", and compression of the service's answers.
 *
 * The build leaves a Brotli and a gzip copy beside every text file; the best one that the request
 * accepts is sent as it is, never compressed per request. Content-hashed files are kept by
 * browsers for a year; the page, the service worker, the manifest and the other files that keep
 * their names are asked again on every use (answered 304 while unchanged).
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import compress from '@fastify/compress';
import type { Settings } from './settings';

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/** Paths of the service's actions and generated answers. */
const SERVICE_ANSWERS = '/mobile-dns/lib/';
/** Answers smaller than this are sent as they are. */
export const COMPRESS_THRESHOLD = 1024;

/**
 * Compresses the service's answers above 1 KB for the clients that accept it. Call it before the
 * service's routes are added: it applies to the routes added after it.
 */
export async function compressAnswers(app: FastifyInstance): Promise<void> {
  app.addHook('onRoute', (route) => {
    if (route.url.startsWith(SERVICE_ANSWERS) && route.compress === undefined) route.compress = {};
  });
  await app.register(compress, {
    global: false,
    globalDecompression: false,
    threshold: COMPRESS_THRESHOLD,
    encodings: ['br', 'gzip'],
  });
}

function cacheControl(root: string, file: string): string {
  const rel = path.relative(root, file).split(path.sep).join('/');
  return rel.startsWith('assets/') ? IMMUTABLE : REVALIDATE;
}

/** Serves the built client at "/" when it has been built. */
export async function registerClient(app: FastifyInstance, settings: Pick<Settings, 'clientDir'>): Promise<void> {
  const root = settings.clientDir;
  if (!fs.existsSync(path.join(root, 'index.html'))) return;
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    // The compressed copies are chosen by the request's Accept-Encoding, never asked for by name.
    allowedPath: (pathname) => !/\.(br|gz)$/.test(pathname),
    setHeaders(res, file) {
      res.header('Cache-Control', cacheControl(root, file));
    },
  });
}
