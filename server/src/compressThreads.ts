/**
 * The service's answers are compressed on threads of their own, so that Brotli's and gzip's work
 * (tens of microseconds for a few kilobytes, milliseconds for the longest lists) is not done on
 * the event loop that reads and answers every request. The threads are shared by every app of
 * the process, started with the first answer to compress, and keep the process alive only while
 * they start or have answers to compress.
 *
 * An answer never waits for a thread that is not there: while the threads start, when each has
 * a long queue already, and when one fails (its waiting answers included), answers are compressed
 * on the event loop instead, in the same coding at the same effort. A failed thread is started
 * again a second later.
 */
import type { Worker } from 'node:worker_threads';
import { startModuleThread } from './threads';
import { compressLater, compressNow, type Encoding } from './compression';
import type { CompressJob, CompressReply } from './compressThread';

const ENTRY = new URL('./compressThread.ts', import.meta.url).href;
/** On the event loop, answers up to this size are compressed at once; larger ones on libuv's pool. */
const AT_ONCE = 64 * 1024;
/** Answers waiting on one thread at most; past it, an answer is compressed on the event loop. */
const QUEUE_PER_THREAD = 64;
/** A thread that failed is started again no sooner than this. */
const RESTART_AFTER_MS = 1000;

export type Compressed = (err: Error | null, out?: Buffer) => void;

interface Job {
  encoding: Encoding;
  body: string | Buffer;
  done: Compressed;
}

interface Slot {
  worker: Worker;
  ready: boolean;
  /** Settles once the thread can take answers; rejects when it ends first. */
  up: Promise<void>;
  jobs: Map<number, Job>;
  /** Holds the process while the thread starts or has answers to compress, and lets it go otherwise. */
  hold(): void;
}

/** Compresses on the event loop (or libuv's pool, for a long answer). */
function compressOnLoop(encoding: Encoding, body: string | Buffer, done: Compressed): void {
  const bytes = typeof body === 'string' ? Buffer.from(body) : body;
  if (bytes.length > AT_ONCE) return compressLater(encoding, bytes, done);
  let out: Buffer;
  try {
    out = compressNow(encoding, bytes);
  } catch (err) {
    return done(err instanceof Error ? err : new Error(String(err)));
  }
  done(null, out);
}

class CompressThreads {
  private slots: (Slot | null)[] = [];
  private lostAt: number[] = [];
  private nextId = 1;

  /** Compresses `body` on one of the first `threads` threads, or on the event loop (see above). */
  compress(threads: number, encoding: Encoding, body: string | Buffer, done: Compressed): void {
    const slot = this.pick(threads);
    if (!slot) return compressOnLoop(encoding, body, done);
    const id = this.nextId++;
    slot.jobs.set(id, { encoding, body, done });
    if (slot.jobs.size === 1) slot.hold();
    if (typeof body === 'string') {
      slot.worker.postMessage({ id, encoding, body } satisfies CompressJob);
    } else {
      // A copy of exactly these bytes is handed over (a Buffer may be a view of a larger pool).
      const copy = new Uint8Array(body);
      slot.worker.postMessage({ id, encoding, body: copy } satisfies CompressJob, [copy.buffer]);
    }
  }

  /** Starts the first `threads` threads if they are not running; settles once they can take answers. */
  async start(threads: number): Promise<void> {
    const slots: Slot[] = [];
    for (let i = 0; i < threads; i++) slots.push(this.slot(i, true)!);
    await Promise.all(slots.map((s) => s.up));
  }

  /** The running threads (the tests end one to see the answers go out all the same). */
  workers(): Worker[] {
    return this.slots.flatMap((s) => (s ? [s.worker] : []));
  }

  /** The ready thread of the first `threads` with the fewest answers waiting, unless all are full. */
  private pick(threads: number): Slot | null {
    let best: Slot | null = null;
    for (let i = 0; i < threads; i++) {
      const s = this.slot(i, false);
      if (s?.ready && s.jobs.size < QUEUE_PER_THREAD && (!best || s.jobs.size < best.jobs.size)) best = s;
    }
    return best;
  }

  /** Thread `i`, started when it is not running (and did not fail within the last second, unless `now`). */
  private slot(i: number, now: boolean): Slot | null {
    const running = this.slots[i];
    if (running) return running;
    if (!now && Date.now() - (this.lostAt[i] ?? -Infinity) < RESTART_AFTER_MS) return null;
    const worker = startModuleThread(ENTRY);
    let up = () => {};
    let down = (_err: Error) => {};
    const slot: Slot = {
      worker,
      ready: false,
      up: new Promise<void>((resolve, reject) => ((up = resolve), (down = reject))),
      jobs: new Map(),
      hold: () => (!slot.ready || slot.jobs.size ? worker.ref() : worker.unref()),
    };
    slot.up.catch(() => {});
    this.slots[i] = slot;
    worker.on('message', (m: CompressReply | { ready: true }) => {
      if ('ready' in m) {
        slot.ready = true;
        slot.hold();
        return up();
      }
      const job = slot.jobs.get(m.id);
      if (!job) return;
      slot.jobs.delete(m.id);
      if (slot.jobs.size === 0) slot.hold();
      if ('out' in m) job.done(null, Buffer.from(m.out.buffer, m.out.byteOffset, m.out.byteLength));
      else job.done(new Error(m.error));
    });
    const lost = () => {
      down(new Error('a compression thread ended before it was ready'));
      if (this.slots[i] !== slot) return;
      this.slots[i] = null;
      this.lostAt[i] = Date.now();
      // What the thread was still to compress is compressed here, in the order it was given.
      const waiting = [...slot.jobs.values()];
      slot.jobs.clear();
      for (const job of waiting) compressOnLoop(job.encoding, job.body, job.done);
    };
    worker.on('error', lost);
    worker.on('exit', lost);
    // After its listeners are added, which hold the process again.
    slot.hold();
    return slot;
  }
}

/** The process's compression threads. */
export const compressThreads = new CompressThreads();
