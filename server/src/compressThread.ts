/**
 * A thread that compresses answers for the service (see compressThreads.ts): each message is one
 * answer, as text or bytes; each reply carries its compressed bytes, or the error.
 */
import { parentPort } from 'node:worker_threads';
import { compressNow, type Encoding } from './compression';

export interface CompressJob {
  id: number;
  encoding: Encoding;
  body: string | Uint8Array;
}

export type CompressReply = { id: number; out: Uint8Array } | { id: number; error: string };

const port = parentPort!;
port.on('message', ({ id, encoding, body }: CompressJob) => {
  let reply: CompressReply;
  const transfer: ArrayBuffer[] = [];
  try {
    const compressed = compressNow(encoding, typeof body === 'string' ? Buffer.from(body) : Buffer.from(body.buffer, body.byteOffset, body.byteLength));
    // Bytes of their own, so that handing them over moves exactly these and copies nothing.
    const out = new Uint8Array(compressed);
    transfer.push(out.buffer);
    reply = { id, out };
  } catch (err) {
    reply = { id, error: err instanceof Error ? err.message : String(err) };
  }
  port.postMessage(reply, transfer);
});
port.postMessage({ ready: true });
