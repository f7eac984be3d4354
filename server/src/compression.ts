/**
 * The codings the service compresses its answers in, and at what effort: Brotli at quality 5
 * and gzip at level 6. A name list of 6.5 KB costs some 40 µs either way and shrinks to 450-600
 * bytes; a domain list of 45 KB costs 190 µs and shrinks to 1.6 KB with Brotli (2.3 KB at quality
 * 4 for two thirds of the time: 13 ms more on a slow phone link). Quality 9 costs several times
 * as much, 11 a hundred times, for a few bytes less. Compressed in one call, small answers spare
 * Brotli the clearing of its whole match table that a compression stream pays for.
 */
import zlib from 'node:zlib';

export type Encoding = 'br' | 'gzip';

function brotliOptions(b: Buffer): zlib.BrotliOptions {
  return { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: b.length } };
}

/** The bytes compressed at once, on the calling thread. */
export function compressNow(encoding: Encoding, body: Buffer): Buffer {
  return encoding === 'br' ? zlib.brotliCompressSync(body, brotliOptions(body)) : zlib.gzipSync(body, { level: 6 });
}

/** The bytes compressed on libuv's pool: the same result as `compressNow`. */
export function compressLater(encoding: Encoding, body: Buffer, cb: (err: Error | null, out: Buffer) => void): void {
  if (encoding === 'br') zlib.brotliCompress(body, brotliOptions(body), cb);
  else zlib.gzip(body, { level: 6 }, cb);
}
