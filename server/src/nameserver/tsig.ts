/**
 * Transaction signatures (hmac-sha256) of the name server's messages: the keys the operator gives
 * the secondaries, reading a signed message, checking its signature and signing answers, one
 * message or each message of a transfer in turn. A secret is held here only: it is never logged
 * and never leaves this module but as a signature.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import { RESOLUTION_LINES } from '../../../contract/dnsTables';

export const TSIG_TYPE = 250;
const CLASS_ANY = 255;
export const ALGORITHM = 'hmac-sha256';
/** Seconds a signature's time may be off the server's clock. */
export const FUDGE = 300;
export const TSIG_ERROR = { none: 0, badSig: 16, badKey: 17, badTime: 18 } as const;

export interface TsigKey {
  /** The key's name, lower case, without the final dot. */
  name: string;
  /** The resolution line whose view of the zones a transfer signed with this key gets. */
  line: number;
  secret: Buffer;
}

export interface KeyRing {
  get(name: string): TsigKey | undefined;
  readonly size: number;
}

const normal = (name: string) => name.replace(/\.$/, '').toLowerCase();

/** The line named by its name or code in the line table; null for neither. */
function lineOf(word: string): number | null {
  if (/^\d+$/.test(word)) return Object.prototype.hasOwnProperty.call(RESOLUTION_LINES, word) ? Number(word) : null;
  for (const [code, name] of Object.entries(RESOLUTION_LINES)) if (name === word) return Number(code);
  return null;
}

/**
 * Reads a key file: one key a line, "<key name> hmac-sha256 <base64 secret> <line>"; "#" starts a
 * comment. A malformed line is an error naming its number, never its secret.
 */
export function parseKeys(text: string): KeyRing {
  const keys = new Map<string, TsigKey>();
  text.split(/\r?\n/).forEach((raw, i) => {
    const row = raw.replace(/#.*/, '').trim();
    if (!row) return;
    const [name, algorithm, secret, line, extra] = row.split(/\s+/);
    const bad = (why: string) => new Error(`key file, line ${i + 1}: ${why}`);
    if (!name || !secret || line === undefined || extra !== undefined) throw bad('expected "<key name> hmac-sha256 <base64 secret> <line>"');
    if (algorithm?.toLowerCase() !== ALGORITHM) throw bad(`the algorithm must be ${ALGORITHM}`);
    if (!/^[A-Za-z0-9+/]+={0,2}$/.test(secret) || Buffer.from(secret, 'base64').length < 16) throw bad('the secret must be base64 of at least 16 bytes');
    if (!/^[a-z0-9_.-]+$/i.test(name) || name.split('.').some((l) => l.length > 63) || name.length > 253) throw bad(`"${name}" is no key name`);
    const code = lineOf(line);
    if (code === null) throw bad(`"${line}" is no resolution line`);
    if (keys.has(normal(name))) throw bad(`key "${name}" is given twice`);
    keys.set(normal(name), { name: normal(name), line: code, secret: Buffer.from(secret, 'base64') });
  });
  return { get: (name) => keys.get(normal(name)), size: keys.size };
}

/** The keys in the file `file`; none when no file is named. */
export function loadKeys(file: string | undefined): KeyRing {
  return parseKeys(file ? fs.readFileSync(file, 'utf8') : '');
}

/** A name in its uncompressed, lower-case wire form. */
export function nameWire(name: string): Buffer {
  const n = normal(name);
  const parts = n === '' ? [] : n.split('.').map((l) => Buffer.from(l, 'latin1'));
  return Buffer.concat([...parts.flatMap((l) => [Buffer.from([l.length]), l]), Buffer.from([0])]);
}

/** The offset just past the name that starts at `at`. */
function skipName(msg: Buffer, at: number): number {
  for (let i = at; ; ) {
    if (i >= msg.length) throw new RangeError('name runs past the message');
    const len = msg[i]!;
    if (len === 0) return i + 1;
    if ((len & 0xc0) === 0xc0) return i + 2;
    if (len & 0xc0) throw new RangeError('bad label');
    i += 1 + len;
  }
}

/** Reads the name at `at` (compression followed), lower case. */
function readName(msg: Buffer, at: number): string {
  const labels: string[] = [];
  for (let i = at, hops = 0; ; ) {
    if (i >= msg.length || hops > 64) throw new RangeError('bad name');
    const len = msg[i]!;
    if (len === 0) break;
    if ((len & 0xc0) === 0xc0) {
      i = ((len & 0x3f) << 8) | msg[i + 1]!;
      hops++;
      continue;
    }
    labels.push(msg.toString('latin1', i + 1, i + 1 + len));
    i += 1 + len;
  }
  return labels.join('.').toLowerCase();
}

/** A message's signature record, read. */
export interface SignedMessage {
  keyName: string;
  algorithm: string;
  timeSigned: number;
  fudge: number;
  mac: Buffer;
  originalId: number;
  error: number;
  other: Buffer;
  /** The message as it was before it was signed: no signature record, its count one less, its original id. */
  unsigned: Buffer;
}

/**
 * The signature of a message, when its last record is one; null for a message without one. A
 * signature record that is not last, or that does not read, is a RangeError.
 */
export function readSigned(msg: Buffer): SignedMessage | null {
  if (msg.length < 12) return null;
  const counts = [4, 6, 8, 10].map((o) => msg.readUInt16BE(o));
  const arcount = counts[3]!;
  if (arcount === 0) return null;
  let at = 12;
  for (let i = 0; i < counts[0]!; i++) at = skipName(msg, at) + 4;
  const records = counts[1]! + counts[2]! + arcount;
  let last = -1;
  for (let i = 0; i < records; i++) {
    const start = at;
    at = skipName(msg, at);
    if (at + 10 > msg.length) throw new RangeError('record runs past the message');
    const type = msg.readUInt16BE(at);
    const rdlen = msg.readUInt16BE(at + 8);
    if (type === TSIG_TYPE && i !== records - 1) throw new RangeError('signature record not last');
    if (i === records - 1) last = start;
    at += 10 + rdlen;
    if (at > msg.length) throw new RangeError('record runs past the message');
  }
  const nameEnd = skipName(msg, last);
  if (msg.readUInt16BE(nameEnd) !== TSIG_TYPE) return null;
  let p = nameEnd + 10;
  const algorithm = readName(msg, p);
  p = skipName(msg, p);
  const timeSigned = msg.readUIntBE(p, 6);
  const fudge = msg.readUInt16BE(p + 6);
  const macSize = msg.readUInt16BE(p + 8);
  const mac = Buffer.from(msg.subarray(p + 10, p + 10 + macSize));
  p += 10 + macSize;
  const originalId = msg.readUInt16BE(p);
  const error = msg.readUInt16BE(p + 2);
  const other = Buffer.from(msg.subarray(p + 6, p + 6 + msg.readUInt16BE(p + 4)));
  const unsigned = Buffer.from(msg.subarray(0, last));
  unsigned.writeUInt16BE(arcount - 1, 10);
  unsigned.writeUInt16BE(originalId, 0);
  return { keyName: readName(msg, last), algorithm, timeSigned, fudge, mac, originalId, error, other, unsigned };
}

const u16 = (n: number) => {
  const b = Buffer.alloc(2);
  b.writeUInt16BE(n);
  return b;
};
const u48 = (n: number) => {
  const b = Buffer.alloc(6);
  b.writeUIntBE(n, 0, 6);
  return b;
};
const withLength = (mac: Buffer) => Buffer.concat([u16(mac.length), mac]);

/** The signed variables of a message's signature record (all of them, or its timers only). */
function variables(key: TsigKey, time: number, error: number, other: Buffer, timersOnly: boolean): Buffer {
  const timers = Buffer.concat([u48(time), u16(FUDGE)]);
  if (timersOnly) return timers;
  return Buffer.concat([nameWire(key.name), u16(CLASS_ANY), Buffer.alloc(4), nameWire(ALGORITHM), timers, u16(error), u16(other.length), other]);
}

function hmac(key: TsigKey, parts: Buffer[]): Buffer {
  const h = crypto.createHmac('sha256', key.secret);
  for (const p of parts) h.update(p);
  return h.digest();
}

/** The message with a signature record appended, its additional count one more. */
function appendRecord(msg: Buffer, key: TsigKey, time: number, mac: Buffer, error: number, other: Buffer): Buffer {
  const rdata = Buffer.concat([nameWire(ALGORITHM), u48(time), u16(FUDGE), withLength(mac), u16(msg.readUInt16BE(0)), u16(error), u16(other.length), other]);
  const head = Buffer.concat([nameWire(key.name), u16(TSIG_TYPE), u16(CLASS_ANY), Buffer.alloc(4), u16(rdata.length)]);
  const out = Buffer.concat([msg, head, rdata]);
  out.writeUInt16BE(msg.readUInt16BE(10) + 1, 10);
  return out;
}

const nowSeconds = () => Math.floor(Date.now() / 1000);

/** Signs a request (a NOTIFY, say); gives the message and its signature, which the answer's is made with. */
export function signRequest(msg: Buffer, key: TsigKey, time = nowSeconds()): { msg: Buffer; mac: Buffer } {
  const mac = hmac(key, [msg, variables(key, time, 0, Buffer.alloc(0), false)]);
  return { msg: appendRecord(msg, key, time, mac, 0, Buffer.alloc(0)), mac };
}

export type Verdict =
  | { ok: true; key: TsigKey; mac: Buffer }
  | { ok: false; error: number; key?: TsigKey; mac?: Buffer };

/** Checks a signed request against the keys: its key, its signature and its time. */
export function verifyRequest(signed: SignedMessage, keys: KeyRing, now = nowSeconds()): Verdict {
  const key = keys.get(signed.keyName);
  if (!key || signed.algorithm !== ALGORITHM) return { ok: false, error: TSIG_ERROR.badKey };
  const expected = hmac(key, [signed.unsigned, variables(key, signed.timeSigned, signed.error, signed.other, false)]);
  // A MAC cut short is allowed down to half of the hash (and no fewer than 10 bytes).
  if (signed.mac.length < 16 || signed.mac.length > expected.length || !crypto.timingSafeEqual(signed.mac, expected.subarray(0, signed.mac.length))) {
    return { ok: false, error: TSIG_ERROR.badSig };
  }
  if (Math.abs(now - signed.timeSigned) > signed.fudge) return { ok: false, error: TSIG_ERROR.badTime, key, mac: signed.mac };
  return { ok: true, key, mac: signed.mac };
}

/**
 * Signs the answers to one request in turn: the first with the request's signature, each next one
 * with the one before it, as a transfer's messages are signed.
 */
export function answerSigner(key: TsigKey, requestMac: Buffer): (msg: Buffer) => Buffer {
  let prior: Buffer | null = null;
  return (msg) => {
    const time = nowSeconds();
    const mac: Buffer = prior
      ? hmac(key, [withLength(prior), msg, variables(key, time, 0, Buffer.alloc(0), true)])
      : hmac(key, [withLength(requestMac), msg, variables(key, time, 0, Buffer.alloc(0), false)]);
    prior = mac;
    return appendRecord(msg, key, time, mac, 0, Buffer.alloc(0));
  };
}

/** An answer refused for its signature: unsigned for an unknown key or a bad signature, signed for a bad time. */
export function signatureRefusal(msg: Buffer, verdict: Extract<Verdict, { ok: false }>, keyName: string, requestMac?: Buffer): Buffer {
  const time = nowSeconds();
  if (verdict.error === TSIG_ERROR.badTime && verdict.key && requestMac) {
    const other = u48(time);
    const mac = hmac(verdict.key, [withLength(requestMac), msg, variables(verdict.key, time, verdict.error, other, false)]);
    return appendRecord(msg, verdict.key, time, mac, verdict.error, other);
  }
  return appendRecord(msg, { name: normal(keyName), line: 0, secret: Buffer.alloc(0) }, time, Buffer.alloc(0), verdict.error, Buffer.alloc(0));
}

/** Checks the signature of an answer to a request signed with `key` (whose signature was `requestMac`). */
export function verifyAnswer(answer: Buffer, key: TsigKey, requestMac: Buffer, now = nowSeconds()): boolean {
  let signed: SignedMessage | null;
  try {
    signed = readSigned(answer);
  } catch {
    return false;
  }
  if (!signed || signed.keyName !== key.name || signed.algorithm !== ALGORITHM || signed.error !== 0) return false;
  const expected = hmac(key, [withLength(requestMac), signed.unsigned, variables(key, signed.timeSigned, 0, Buffer.alloc(0), false)]);
  if (signed.mac.length !== expected.length || !crypto.timingSafeEqual(signed.mac, expected)) return false;
  return Math.abs(now - signed.timeSigned) <= signed.fudge;
}
