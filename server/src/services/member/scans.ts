import fs from 'node:fs/promises';
import path from 'node:path';
import jpeg from 'jpeg-js';
import { randomToken } from '../secrets';

/** Largest scan accepted, decoded. */
export const MAX_SCAN_BYTES = 1024 * 1024;
/** Largest side of a scan, in pixels. */
export const MAX_SCAN_SIDE = 4000;

/** Longest base64 text that can still decode within the size limit (line breaks aside). */
const MAX_BASE64_CHARS = Math.ceil(MAX_SCAN_BYTES / 3) * 4;

export interface CheckedScan {
  bytes: Buffer;
  width: number;
  height: number;
}

export type ScanProblem = 'scanBase64' | 'scanNotJpeg' | 'scanTooLarge' | 'scanTooManyPixels';

/**
 * Strict base64 (line breaks, as phone encoders add them, are allowed; a "data:image/jpeg;base64,"
 * prefix too). Null when the text is not base64.
 */
export function decodeBase64(text: string): Buffer | null {
  const body = text.replace(/^data:image\/jpe?g;base64,/i, '').replace(/[\r\n\t ]/g, '');
  if (!body || body.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(body)) return null;
  return Buffer.from(body, 'base64');
}

const SOF_MARKERS = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

/**
 * The size that a JPEG's frame header declares, read from its markers; null when the bytes are
 * not laid out as a JPEG up to its frame header.
 */
export function jpegFrameSize(bytes: Buffer): { width: number; height: number } | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1];
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (marker === 0xd8 || marker === 0xd9 || marker === 0xda) return null;
    const length = bytes.readUInt16BE(at + 2);
    if (length < 2 || at + 2 + length > bytes.length) return null;
    if (SOF_MARKERS.has(marker)) {
      if (length < 7) return null;
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    }
    at += 2 + length;
  }
  return null;
}

/**
 * Checks one sent scan: base64 that decodes to at most 1 MiB, a JPEG whose frame is at most
 * 4000 × 4000 pixels, that decodes whole (so a truncated or damaged file is refused) and ends
 * with its end-of-image marker.
 */
export function checkScan(base64: string): { ok: true; scan: CheckedScan } | { ok: false; problem: ScanProblem } {
  if (base64.replace(/\s/g, '').length > MAX_BASE64_CHARS + 64) return { ok: false, problem: 'scanTooLarge' };
  const bytes = decodeBase64(base64);
  if (!bytes) return { ok: false, problem: 'scanBase64' };
  if (bytes.length > MAX_SCAN_BYTES) return { ok: false, problem: 'scanTooLarge' };
  const frame = jpegFrameSize(bytes);
  if (!frame || frame.width === 0 || frame.height === 0) return { ok: false, problem: 'scanNotJpeg' };
  if (frame.width > MAX_SCAN_SIDE || frame.height > MAX_SCAN_SIDE) return { ok: false, problem: 'scanTooManyPixels' };
  let end = bytes.length;
  while (end > 2 && bytes[end - 1] === 0x00) end -= 1;
  if (bytes[end - 2] !== 0xff || bytes[end - 1] !== 0xd9) return { ok: false, problem: 'scanNotJpeg' };
  try {
    const image = jpeg.decode(bytes, {
      useTArray: true,
      formatAsRGBA: false,
      tolerantDecoding: false,
      maxResolutionInMP: (MAX_SCAN_SIDE * MAX_SCAN_SIDE) / 1e6,
      maxMemoryUsageInMB: 256,
    });
    if (image.width !== frame.width || image.height !== frame.height) return { ok: false, problem: 'scanNotJpeg' };
  } catch {
    return { ok: false, problem: 'scanNotJpeg' };
  }
  return { ok: true, scan: { bytes, width: frame.width, height: frame.height } };
}

/** Where scans are kept: a folder of its own (0700), one file per scan (0600), random names. */
export interface ScanStore {
  /** Writes a new file; gives its name. */
  save(bytes: Buffer): Promise<string>;
  /** Removes a file; a missing one is no fault. */
  remove(file: string): Promise<void>;
  /** Reads a file back (for operators and tests; never served). */
  read(file: string): Promise<Buffer>;
}

const FILE_NAME = /^[A-Za-z0-9]{32}\.jpg$/;

export function scanFolder(dir: string): ScanStore {
  let ready: Promise<void> | null = null;
  const ensure = () =>
    (ready ??= (async () => {
      await fs.mkdir(dir, { recursive: true, mode: 0o700 });
      await fs.chmod(dir, 0o700);
    })().catch((err) => {
      ready = null;
      throw err;
    }));
  const place = (file: string) => {
    if (!FILE_NAME.test(file)) throw new Error('not a scan file name');
    return path.join(dir, file);
  };
  return {
    async save(bytes) {
      await ensure();
      const file = `${randomToken(32)}.jpg`;
      await fs.writeFile(place(file), bytes, { mode: 0o600, flag: 'wx' });
      return file;
    },
    async remove(file) {
      await fs.rm(place(file), { force: true });
    },
    read(file) {
      return fs.readFile(place(file));
    },
  };
}
