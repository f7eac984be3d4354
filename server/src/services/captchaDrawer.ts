/**
 * Verification images are drawn on a thread of their own, so that a burst of them never holds up
 * the answers of everything else. Jobs wait in a queue of bounded length: past it a request for
 * an image is refused at once as busy, instead of piling up work. A thread that fails is started
 * again for the next job.
 */
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';

export interface CaptchaDrawer {
  /** The PNG of the code at the scale, or null when too many images are waiting already. */
  draw(code: string, scale: number): Promise<Buffer | null>;
  /** Whether as many images are waiting as the queue holds. */
  readonly full: boolean;
  close(): Promise<void>;
}

const WORKER_ENTRY = new URL('./captchaWorker.ts', import.meta.url).href;
// The thread loads the TypeScript source through the same loader the service runs under.
function tsxLoader(): string {
  const manifest = createRequire(import.meta.url).resolve('tsx/package.json');
  const entry = (createRequire(import.meta.url)(manifest) as { exports: Record<string, { import: { default: string } }> }).exports['./esm/api']!.import.default;
  return pathToFileURL(path.join(path.dirname(manifest), entry)).href;
}
const TSX_API = tsxLoader();
const BOOT = `import(${JSON.stringify(TSX_API)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(WORKER_ENTRY)}); });`;

type Job = { resolve: (body: Buffer) => void; reject: (err: Error) => void };

export function startCaptchaDrawer(opts: { queue: number }): CaptchaDrawer {
  const jobs = new Map<number, Job>();
  let next = 1;
  let worker: Worker | null = null;
  let closed = false;

  const fail = (err: Error) => {
    for (const job of jobs.values()) job.reject(err);
    jobs.clear();
    worker = null;
  };

  const thread = (): Worker => {
    if (worker) return worker;
    const w = new Worker(BOOT, { eval: true });
    w.unref();
    w.on('message', (m: { id: number; body?: Uint8Array; error?: string }) => {
      const job = jobs.get(m.id);
      if (!job) return;
      jobs.delete(m.id);
      if (m.body) job.resolve(Buffer.from(m.body.buffer, m.body.byteOffset, m.body.byteLength));
      else job.reject(new Error(m.error ?? 'the image was not drawn'));
    });
    w.on('error', (err: Error) => {
      if (worker === w) fail(err);
    });
    w.on('exit', (code) => {
      if (worker === w) fail(new Error(`the drawing thread ended (${code})`));
    });
    worker = w;
    return w;
  };

  return {
    get full() {
      return jobs.size >= opts.queue;
    },
    draw(code, scale) {
      if (closed) return Promise.reject(new Error('the drawing thread is closed'));
      if (jobs.size >= opts.queue) return Promise.resolve(null);
      const id = next++;
      return new Promise<Buffer>((resolve, reject) => {
        jobs.set(id, { resolve, reject });
        thread().postMessage({ id, code, scale });
      });
    },
    async close() {
      closed = true;
      const w = worker;
      worker = null;
      fail(new Error('the drawing thread is closed'));
      if (w) await w.terminate();
    },
  };
}
