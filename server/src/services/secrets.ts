import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A random token of letters and digits (unbiased). */
export function randomToken(length = 32, alphabet = ALNUM): string {
  let out = '';
  while (out.length < length) {
    for (const b of crypto.randomBytes(length * 2)) {
      if (b < 256 - (256 % alphabet.length)) out += alphabet[b % alphabet.length];
      if (out.length === length) break;
    }
  }
  return out;
}

export function sha256(text: string): string {
  return crypto.createHash('sha256').update(text).digest('hex');
}

/** Encryption at rest of secrets the member must be shown again (domain passwords). */
/** Compares two texts in time that does not depend on where they differ. */
export function sameSecret(a: string, b: string): boolean {
  const da = crypto.createHash('sha256').update(a, 'utf8').digest();
  const db = crypto.createHash('sha256').update(b, 'utf8').digest();
  return crypto.timingSafeEqual(da, db) && a.length === b.length;
}

export interface Sealer {
  seal(plain: string): string;
  open(sealed: string): string;
  /** A keyed digest of a text (HMAC-SHA256, base64url), for values the service must recognise but never keep. */
  mac(text: string): string;
}

export function makeSealer(key: Buffer): Sealer {
  if (key.length !== 32) throw new Error('secret key must be 32 bytes');
  const macKey = Buffer.from(crypto.hkdfSync('sha256', key, Buffer.alloc(0), 'quenlor mac', 32));
  return {
    mac: (text) => crypto.createHmac('sha256', macKey).update(text).digest('base64url'),
    seal(plain) {
      const iv = crypto.randomBytes(12);
      const c = crypto.createCipheriv('aes-256-gcm', key, iv);
      const data = Buffer.concat([c.update(plain, 'utf8'), c.final()]);
      return ['v1', iv.toString('base64'), c.getAuthTag().toString('base64'), data.toString('base64')].join('.');
    },
    open(sealed) {
      const [v, iv, tag, data] = sealed.split('.');
      if (v !== 'v1') throw new Error('unknown sealed format');
      const d = crypto.createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64'));
      d.setAuthTag(Buffer.from(tag, 'base64'));
      return Buffer.concat([d.update(Buffer.from(data, 'base64')), d.final()]).toString('utf8');
    },
  };
}

/**
 * The key from QUENLOR_SECRET_KEY (64 hex digits or base64 of 32 bytes), or
 * one generated into the data folder on first start.
 */
export function loadSecretKey(setting: string | undefined, dataDir: string): Buffer {
  if (setting) {
    const key = /^[0-9a-f]{64}$/i.test(setting) ? Buffer.from(setting, 'hex') : Buffer.from(setting, 'base64');
    if (key.length !== 32) throw new Error('QUENLOR_SECRET_KEY must be 32 bytes (64 hex digits or base64)');
    return key;
  }
  const file = path.join(dataDir, 'secret.key');
  const read = () => Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'hex');
  if (fs.existsSync(file)) return read();
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  // Written whole under a name of its own, then linked in place only where no key is yet: two
  // processes that start at once on one data folder end up with the same key, never half of one.
  const key = crypto.randomBytes(32);
  const draft = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}`;
  fs.writeFileSync(draft, key.toString('hex') + '\n', { mode: 0o600, flag: 'wx' });
  try {
    fs.linkSync(draft, file);
    return key;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    return read();
  } finally {
    fs.rmSync(draft, { force: true });
  }
}
