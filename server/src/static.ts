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
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { Settings } from './settings';
import type { Encoding } from './compression';
import { compressThreads } from './compressThreads';

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/** Paths of the service's actions and generated answers. */
const SERVICE_ANSWERS = '/mobile-dns/lib/';
/** Answers smaller than this are sent as they are. */
export const COMPRESS_THRESHOLD = 1024;
/** Text, JSON and XML; pictures are compressed in their own format. */
const COMPRESSIBLE = /^text\/(?!event-stream)|[+/]json(?:;|$)|[+/]text(?:;|$)|[+/]xml(?:;|$)/;

/** The q-value of a coding in Accept-Encoding: 1 when not given, 0 for a malformed one. */
function qValue(params: string[]): number {
  for (const p of params) {
    const m = /^\s*q\s*=\s*([0-9.]+)\s*$/i.exec(p);
    if (m) {
      const q = Number(m[1]);
      return Number.isFinite(q) && q >= 0 && q <= 1 ? q : 0;
    }
  }
  return 1;
}

/**
 * The coding an Accept-Encoding header asks for, of Brotli and gzip: the one of the higher
 * q-value (a coding not named takes that of "*", if any), Brotli when both are as welcome,
 * none when neither is welcome (q=0 or not named).
 */
export function chooseEncoding(header: string): Encoding | undefined {
  let br = -1;
  let gzip = -1;
  let any = -1;
  for (const part of header.split(',')) {
    const [coding = '', ...params] = part.split(';');
    const name = coding.trim().toLowerCase();
    if (name === 'br') br = qValue(params);
    else if (name === 'gzip' || name === 'x-gzip') gzip = Math.max(gzip, qValue(params));
    else if (name === '*') any = qValue(params);
  }
  if (br < 0) br = Math.max(any, 0);
  if (gzip < 0) gzip = Math.max(any, 0);
  if (br > 0 && br >= gzip) return 'br';
  return gzip > 0 ? 'gzip' : undefined;
}

/** The few Accept-Encoding headers that phones send, each read once. */
const chosen = new Map<string, Encoding | undefined>();
function encodingFor(header: string): Encoding | undefined {
  if (chosen.has(header)) return chosen.get(header);
  const encoding = chooseEncoding(header);
  if (chosen.size >= 64) chosen.clear();
  chosen.set(header, encoding);
  return encoding;
}

/**
 * Compresses a service answer of 1 KB or more for a client that accepts Brotli or gzip, on the
 * compression threads (`threads` of them; none: on the event loop). An answer to a request without
 * Accept-Encoding goes out untouched at the cost of one header look-up.
 */
function compressAnswer(threads: number) {
  return function compressAnswer(req: FastifyRequest, reply: FastifyReply, payload: unknown, done: (err: Error | null, payload?: unknown) => void): void {
    const accept = req.headers['accept-encoding'];
    if (!accept || (typeof payload !== 'string' && !Buffer.isBuffer(payload))) return done(null, payload);
    const encoding = encodingFor(accept);
    if (!encoding || reply.getHeader('content-encoding') !== undefined || !COMPRESSIBLE.test(String(reply.getHeader('content-type') ?? 'application/json'))) {
      return done(null, payload);
    }
    if (payload.length < COMPRESS_THRESHOLD && Buffer.byteLength(payload) < COMPRESS_THRESHOLD) return done(null, payload);
    compressThreads.compress(threads, encoding, payload, (err, out) => {
      if (err || !out) return done(err ?? new Error('the answer was not compressed'));
      reply.header('Content-Encoding', encoding);
      const vary = reply.getHeader('vary');
      reply.header('Vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
      done(null, out);
    });
  };
}

/**
 * Compresses the service's answers above 1 KB for the clients that accept it, on `threads`
 * compression threads. Call it before the service's routes are added: it applies to the routes
 * added after it.
 */
export function compressAnswers(app: FastifyInstance, threads: number): void {
  const hook = compressAnswer(threads);
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith(SERVICE_ANSWERS)) return;
    route.onSend = route.onSend ? [...(Array.isArray(route.onSend) ? route.onSend : [route.onSend]), hook] : [hook];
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
