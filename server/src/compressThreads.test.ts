import path from 'node:path';
import zlib from 'node:zlib';
import { spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { compressThreads } from './compressThreads';
import type { Encoding } from './compression';
import { makeTestApp, ENDPOINTS, type TestApp } from './testing/app';
import { encodeFrame } from '../../contract/encode';

const decode: Record<Encoding, (b: Buffer) => Buffer> = { br: zlib.brotliDecompressSync, gzip: zlib.gunzipSync };

/** Answers of different lengths and content, as text and as bytes. */
const bodies = Array.from({ length: 24 }, (_, i) => {
  const text = JSON.stringify({ lists: Array.from({ length: 40 + i * 7 }, (_, j) => ({ domain: `n${i}-${j}.com`, register: j % 3 === 0 })) });
  return i % 2 ? text : Buffer.from(text);
});

/** Compresses every body at once, each in the coding of its turn; gives what each call handed back. */
function compressAll(threads: number) {
  return Promise.all(
    bodies.map(
      (body, i) =>
        new Promise<{ encoding: Encoding; body: string | Buffer; out: Buffer; calls: number }>((resolve, reject) => {
          const encoding: Encoding = i % 3 ? 'br' : 'gzip';
          let calls = 0;
          compressThreads.compress(threads, encoding, body, (err, out) => {
            calls++;
            if (err || !out) return reject(err ?? new Error('nothing compressed'));
            // A second call would show in `calls` of the result already handed back.
            setTimeout(() => resolve({ encoding, body, out, calls }), 20);
          });
        }),
    ),
  );
}

function expectEach(results: Awaited<ReturnType<typeof compressAll>>) {
  for (const r of results) {
    expect(r.calls).toBe(1);
    expect(decode[r.encoding](r.out).toString()).toBe(r.body.toString());
  }
}

describe('the compression threads', () => {
  test('compress each answer on a thread, into its own bytes, however many wait at once', async () => {
    await compressThreads.start(2);
    let replies = 0;
    const count = () => void replies++;
    const workers = compressThreads.workers();
    for (const w of workers) w.on('message', count);
    try {
      expectEach(await compressAll(2));
    } finally {
      for (const w of workers) w.off('message', count);
    }
    expect(replies).toBe(bodies.length);
  });

  test('a thread that ends leaves no answer behind, and is started again', async () => {
    await compressThreads.start(2);
    const before = compressThreads.workers();
    const ended = Promise.all(before.map((w) => new Promise((resolve) => w.once('exit', resolve))));
    // Both fail on a message that is no answer (an error of the thread itself, between two
    // answers: a thread stopped from outside in the middle of a compression can abort the whole
    // process on this Node), and the answers given after it still wait on them: those are
    // compressed on the event loop.
    for (const w of before) w.postMessage(null);
    const pending = compressAll(2);
    await ended;
    expectEach(await pending);
    expect(compressThreads.workers()).toHaveLength(0);
    // Meanwhile, answers are compressed on the event loop.
    expectEach(await compressAll(2));
    await compressThreads.start(2);
    const after = compressThreads.workers();
    expect(after).toHaveLength(2);
    for (const w of after) expect(before).not.toContain(w);
    expectEach(await compressAll(2));
  });

  test('never keep the process alive', () => {
    const script = `import { compressThreads } from ${JSON.stringify(path.join(import.meta.dirname, 'compressThreads.ts'))};
await compressThreads.start(2);
compressThreads.compress(2, 'br', 'x'.repeat(5000), (err, out) => console.log(err ? 'failed' : 'compressed ' + out.length));`;
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: path.join(import.meta.dirname, '../..'), encoding: 'utf8', timeout: 15_000 });
    expect(run.signal).toBeNull();
    expect(run.status).toBe(0);
    expect(run.stdout).toMatch(/^compressed \d+$/m);
  });

  test('with no threads asked for, compress on the event loop', async () => {
    expectEach(await compressAll(0));
  });
});

describe('a compressed answer of the service', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp();
    await compressThreads.start(t.settings.compressThreads);
  });
  afterAll(async () => t?.close());

  test('decompresses to the plain answer, for many asked at once', async () => {
    const asks = Array.from({ length: 30 }, (_, i) => ({
      body: encodeFrame({ action: 'toolStatusQuery', data: { content: Array.from({ length: 10 + (i % 11) }, (_, j) => `ask${i}x${j}`).join('\n'), suffixs: ['.com', '.net', '.cn'] } }),
      accept: i % 2 ? 'gzip, deflate, br' : 'gzip',
    }));
    const post = (body: string, accept?: string) =>
      t.app.inject({ method: 'POST', url: ENDPOINTS.DNSApp, headers: { 'content-type': 'application/x-www-form-urlencoded', ...(accept ? { 'accept-encoding': accept } : {}) }, payload: body });
    const [plain, compressed] = await Promise.all([Promise.all(asks.map((a) => post(a.body))), Promise.all(asks.map((a) => post(a.body, a.accept)))]);
    compressed.forEach((res, i) => {
      const encoding: Encoding = asks[i]!.accept === 'gzip' ? 'gzip' : 'br';
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(decode[encoding](res.rawPayload).toString()).toBe(plain[i]!.body);
      expect(JSON.parse(plain[i]!.body).lists).toHaveLength(3 * (10 + (i % 11)));
    });
  });
});
