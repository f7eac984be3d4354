import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import type { FastifyInstance } from 'fastify';
import { migrate, type Db } from './db/connection';
import { openTestDb, type TestDb } from './testing/db';
import { seedDemo } from './db/seed';
import { makeSealer } from './services/secrets';
import { readSettings } from './settings';
import { buildApp } from './app';
import { encodeFrame } from '../../contract/encode';
import { ENDPOINTS } from './testing/app';

let outDir: string;
let app: FastifyInstance;
let db: Db;
let opened: TestDb;
let files: string[];

function walk(dir: string, base = dir): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    return e.isDirectory() ? walk(full, base) : [path.relative(base, full).split(path.sep).join('/')];
  });
}

beforeAll(async () => {
  // A fresh build of the client, served by the service as it is in production.
  outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlor-static-'));
  await build({ configFile: path.resolve('vite.config.ts'), logLevel: 'silent', build: { outDir, emptyOutDir: true } });
  files = walk(outDir).filter((f) => !/\.(br|gz)$/.test(f));
  opened = await openTestDb();
  db = opened.db;
  await migrate(db, opened.kind);
  const sealer = makeSealer(crypto.randomBytes(32));
  await seedDemo(db, { sealer, demoPassword: 'demo123' });
  app = await buildApp({ db, dbKind: opened.kind, sealer, settings: { ...readSettings({}), clientDir: outDir, seed: false, logLevel: 'warn' } });
}, 60_000);

afterAll(async () => {
  await app?.close();
  await opened?.close();
  fs.rmSync(outDir, { recursive: true, force: true });
});

const TYPES: Record<string, RegExp> = {
  '.js': /^(text|application)\/javascript; charset=utf-8$/,
  '.css': /^text\/css; charset=utf-8$/,
  '.html': /^text\/html; charset=utf-8$/,
  '.svg': /^image\/svg\+xml/,
  '.webmanifest': /^application\/manifest\+json/,
  '.png': /^image\/png$/,
};
const BINARY = new Set(['.png']);

const decode: Record<string, (b: Buffer) => Buffer> = {
  br: (b) => zlib.brotliDecompressSync(b),
  gzip: (b) => zlib.gunzipSync(b),
  identity: (b) => b,
};

describe('the built client', () => {
  // Every file of the build in six encodings, each decoded: seconds of work on a busy machine.
  it('is answered in the best encoding the request accepts, from the build’s own copies, with its caching rule', { timeout: 30_000 }, async () => {
    expect(files).toContain('index.html');
    expect(files).toContain('sw.js');
    expect(files).toContain('manifest.webmanifest');
    expect(files.some((f) => /^assets\/index-[\w-]+\.js$/.test(f))).toBe(true);
    const cases: [accept: string | undefined, text: string][] = [
      ['br', 'br'],
      ['gzip', 'gzip'],
      ['gzip, deflate, br, zstd', 'br'],
      ['br;q=0, gzip', 'gzip'],
      ['identity', 'identity'],
      [undefined, 'identity'],
    ];
    for (const file of files) {
      const ext = path.extname(file);
      expect(TYPES[ext], `a known type for ${file}`).toBeDefined();
      const bytes = fs.readFileSync(path.join(outDir, file));
      const url = file === 'index.html' ? '/' : '/' + file;
      for (const [accept, text] of cases) {
        const want = BINARY.has(ext) ? 'identity' : text;
        const res = await app.inject({ method: 'GET', url, headers: accept ? { 'accept-encoding': accept } : {} });
        const label = `${url} for ${accept ?? 'no Accept-Encoding'}`;
        expect(res.statusCode, label).toBe(200);
        expect(res.headers['content-encoding'] ?? 'identity', label).toBe(want);
        expect(String(res.headers.vary), label).toMatch(/accept-encoding/i);
        expect(String(res.headers['content-type']), label).toMatch(TYPES[ext]);
        expect(res.headers['cache-control'], label).toBe(file.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache');
        expect(decode[want](res.rawPayload).equals(bytes), `${label}: the file's bytes`).toBe(true);
        if (want !== 'identity') expect(Number(res.headers['content-length']), label).toBeLessThan(bytes.length + 32);
      }
    }
    // The copies are chosen by the request's encoding, never asked for by name.
    const script = files.find((f) => f.startsWith('assets/') && f.endsWith('.js'))!;
    expect((await app.inject({ method: 'GET', url: '/' + script + '.br' })).statusCode).toBe(404);
  });

  it('gives the service worker the list of every file of its build, and the page the same build id', () => {
    const worker = fs.readFileSync(path.join(outDir, 'sw.js'), 'utf8');
    const html = fs.readFileSync(path.join(outDir, 'index.html'), 'utf8');
    const id = /<meta name="quenlor-build" content="(\w+)"/.exec(html)?.[1];
    expect(id).toMatch(/^\w{16}$/);
    expect(worker).toContain(`const CACHE = PREFIX + "${id}"`);
    const listed = JSON.parse(/\[("\.\/"[^\]]*)\]/.exec(worker)![0]) as string[];
    const shell = files.filter((f) => f !== 'sw.js' && f !== 'index.html').map((f) => './' + f);
    expect(listed.filter((f) => f.startsWith('./'))).toEqual(['./', ...shell]);
    expect(worker).not.toMatch(/__SHELL_(BUILD|FILES|META)__/);
  });

  it('preloads what the home screen shows before its script asks for it', () => {
    const html = fs.readFileSync(path.join(outDir, 'index.html'), 'utf8');
    expect(html).toMatch(/<link rel="preload" as="image" href="\/mobile-dns\/banner\/default@x2\.jpg"/);
    expect(html).toMatch(/<link rel="preload" as="image" href="\.\/img\/logo\.png" imagesrcset="[^"]*logo@2x\.png 2x"/);
    expect(html).toMatch(/<link rel="stylesheet"[^>]* href="\.\/assets\/index-[\w-]+\.css"/);
    expect(html).toMatch(/<link rel="manifest" href="\.\/manifest\.webmanifest"/);
  });
});

describe('the service’s answers', () => {
  const post = (body: string, accept?: string) =>
    app.inject({
      method: 'POST',
      url: ENDPOINTS.DNSApp,
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(accept ? { 'accept-encoding': accept } : {}) },
      payload: body,
    });

  it('are compressed above 1 KB for a client that accepts it, and never cached', async () => {
    const names = Array.from({ length: 20 }, (_, i) => `compressed${i}`).join('\n');
    const big = encodeFrame({ action: 'toolStatusQuery', data: { content: names, suffixs: ['.com', '.net'] } });
    const plain = await post(big);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.rawPayload.length).toBeGreaterThan(1024);
    expect(plain.json().success).toBe(true);
    for (const [accept, enc] of [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
    ] as const) {
      const res = await post(big, accept);
      expect(res.headers['content-encoding'], accept).toBe(enc);
      expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
      expect(res.headers['cache-control']).toBe('no-store');
      expect(res.headers['content-type']).toMatch(/^application\/json/);
      expect(decode[enc](res.rawPayload).toString('utf8')).toBe(plain.body);
    }
    // A short answer goes as it is.
    const small = await post(encodeFrame({ action: 'noSuchAction', data: {} }), 'br');
    expect(small.rawPayload.length).toBeLessThan(1024);
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.headers['cache-control']).toBe('no-store');
    expect(small.json().success).toBe(false);
  });

  it.each([
    ['gzip, deflate, br', 'br'],
    ['BR', 'br'],
    ['*', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0.5, gzip', 'gzip'],
    ['*;q=0.3, gzip;q=0.5', 'gzip'],
    ['br;q=0, gzip;q=0', undefined],
    ['br;q=0, *', 'gzip'],
    ['identity', undefined],
    ['deflate', undefined],
  ])('take the coding Accept-Encoding "%s" welcomes most: %s', async (accept, encoding) => {
    const names = Array.from({ length: 20 }, (_, i) => `negotiated${i}`).join('\n');
    const res = await post(encodeFrame({ action: 'toolStatusQuery', data: { content: names, suffixs: ['.com', '.net'] } }), accept);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(JSON.parse(decode[encoding ?? 'identity']!(res.rawPayload).toString('utf8')).success).toBe(true);
  });

  it('leave the banner document uncached', async () => {
    const doc = await app.inject({ method: 'GET', url: '/mobile-dns/xml/config-remote.xml?time=1', headers: { 'accept-encoding': 'br' } });
    expect(doc.statusCode).toBe(200);
    expect(doc.headers['cache-control']).toMatch(/^no-(cache|store)$/);
  });
});
