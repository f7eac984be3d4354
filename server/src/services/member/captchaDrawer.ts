/**
 * Verification images are drawn on a thread of their own, so that a burst of them never holds up
 * the answers of everything else. The thread is started as soon as a drawer is made (so the first
 * image does not wait for it) and shared by every app of the process; it does not keep the
 * process alive. Each drawer has a queue of bounded length: past it a request for an image is
 * refused at once as busy, instead of piling up work. A thread that fails is started again for
 * the next job.
 */
import type { Worker } from 'node:worker_threads';
import { startModuleThread } from '../../threads';

export interface CaptchaDrawer {
  /** The PNG of the code at the scale, or null when too many images are waiting already. */
  draw(code: string, scale: number): Promise<Buffer | null>;
  /** Whether as many images are waiting as the queue holds. */
  readonly full: boolean;
  /** Settles once the thread is up and can draw (rejects when it could not start). */
  ready(): Promise<void>;
  /** Takes no more images; those asked for are still drawn. */
  close(): void;
}

const WORKER_ENTRY = new URL('./captchaWorker.ts', import.meta.url).href;

type Job = { resolve: (body: Buffer) => void; reject: (err: Error) => void };

const jobs = new Map<number, Job>();
let nextJob = 1;
let worker: Worker | null = null;
let booted: Promise<void> = Promise.resolve();
let holdThread: () => void = () => {};

function failAll(err: Error): void {
  for (const job of jobs.values()) job.reject(err);
  jobs.clear();
}

function thread(): Worker {
  if (worker) return worker;
  const w = startModuleThread(WORKER_ENTRY);
  let up: () => void = () => {};
  let down: (err: Error) => void = () => {};
  booted = new Promise<void>((resolve, reject) => ((up = resolve), (down = reject)));
  booted.catch(() => {});
  let booting = true;
  // The thread holds the process only while it starts or has images to draw.
  const hold = () => (booting || jobs.size ? w.ref() : w.unref());
  holdThread = hold;
  w.on('message', (m: { ready?: true; id: number; body?: Uint8Array; error?: string }) => {
    if (m.ready) {
      booting = false;
      hold();
      return up();
    }
    const job = jobs.get(m.id);
    if (!job) return;
    jobs.delete(m.id);
    hold();
    if (m.body) job.resolve(Buffer.from(m.body.buffer, m.body.byteOffset, m.body.byteLength));
    else job.reject(new Error(m.error ?? 'the image was not drawn'));
  });
  const lost = (err: Error) => {
    down(err);
    booting = false;
    if (worker !== w) return;
    worker = null;
    holdThread = () => {};
    failAll(err);
  };
  w.on('error', lost);
  w.on('exit', (code) => lost(new Error(`the drawing thread ended (${code})`)));
  worker = w;
  return w;
}

function drawOnThread(code: string, scale: number): Promise<Buffer> {
  const id = nextJob++;
  return new Promise<Buffer>((resolve, reject) => {
    const w = thread();
    jobs.set(id, { resolve, reject });
    holdThread();
    w.postMessage({ id, code, scale });
  });
}

export function startCaptchaDrawer(opts: { queue: number }): CaptchaDrawer {
  thread();
  let waiting = 0;
  let closed = false;
  return {
    get full() {
      return waiting >= opts.queue;
    },
    async draw(code, scale) {
      if (closed) throw new Error('the drawer is closed');
      if (waiting >= opts.queue) return null;
      waiting++;
      try {
        return await drawOnThread(code, scale);
      } finally {
        waiting--;
      }
    },
    ready: () => booted,
    close() {
      closed = true;
    },
  };
}
