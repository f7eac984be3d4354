import crypto from 'node:crypto';
import { refuse } from '../../errors';
import { randomToken } from '../secrets';

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32 };

/**
 * At most this many password hashes are computed at once, and at most QUEUE_MAX wait for their
 * turn: a flood of logins cannot take the whole thread pool (files, DNS lookups and the other
 * hashes share it) nor pile up without end. A login beyond the queue is refused as busy. Urgent
 * hashes (a device the account knows, a member's own session) go before every other waiting one
 * and are never refused, so a flood from elsewhere only makes them wait for the hashes running.
 */
export const HASHES_AT_ONCE = 2;
const QUEUE_MAX = 64;

/** A counting semaphore for promises. */
export class Semaphore {
  private running = 0;
  private waiting: (() => void)[] = [];
  private urgent: (() => void)[] = [];
  constructor(
    readonly size: number,
    readonly queueMax = Infinity,
  ) {}

  get active(): number {
    return this.running;
  }

  get queued(): number {
    return this.waiting.length + this.urgent.length;
  }

  /**
   * Runs the task when a place is free; null when the queue is full (the task is not run). An
   * urgent task waits before all others and is never refused.
   */
  async run<T>(task: () => Promise<T>, urgent = false): Promise<T | null> {
    if (this.running >= this.size) {
      if (urgent) await new Promise<void>((resolve) => this.urgent.push(resolve));
      else if (this.waiting.length >= this.queueMax) return null;
      else await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await task();
    } finally {
      const next = this.urgent.shift() ?? this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}

const hashing = new Semaphore(HASHES_AT_ONCE, QUEUE_MAX);

function scrypt(password: string, salt: Buffer, keylen: number): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    crypto.scrypt(password, salt, keylen, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p }, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

async function limitedScrypt(password: string, salt: Buffer, keylen: number, urgent = false): Promise<Buffer> {
  const key = await hashing.run(() => scrypt(password, salt, keylen), urgent);
  if (!key) refuse('busy');
  return key;
}

/** scrypt hash of a password: "scrypt$salt$hash" in base64. */
export async function hashPassword(password: string, urgent = false): Promise<string> {
  const salt = crypto.randomBytes(16);
  const key = await limitedScrypt(password, salt, SCRYPT.keylen, urgent);
  return `scrypt$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function verifyPassword(password: string, stored: string, urgent = false): Promise<boolean> {
  const [kind, saltB64, hashB64] = stored.split('$');
  if (kind !== 'scrypt' || !saltB64 || !hashB64) return false;
  const expected = Buffer.from(hashB64, 'base64');
  const key = await limitedScrypt(password, Buffer.from(saltB64, 'base64'), expected.length, urgent);
  return key.length === expected.length && crypto.timingSafeEqual(key, expected);
}

let dummyHash: Promise<string> | null = null;

/**
 * Checks a password against a stored hash. Without one (no such member) a hash is still checked,
 * so a refusal takes as long whether or not the account exists.
 */
export async function checkPassword(storedHash: string | null, password: string, urgent = false): Promise<boolean> {
  if (storedHash === null) {
    dummyHash ??= hashPassword(randomToken(16));
    await verifyPassword(password, await dummyHash);
    return false;
  }
  return verifyPassword(password, storedHash, urgent);
}
