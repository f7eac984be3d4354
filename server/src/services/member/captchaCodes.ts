/**
 * Verification codes: how they are handed out, kept and checked. A code is never stored: the
 * answer that carries its image sets a cookie holding an id, the expiry and a keyed digest of
 * the code. A check uses the id up in the database (whatever the outcome, so every code can be
 * tried once) and compares digests. Drawing an image needs no database at all.
 */
import type { Db } from '../../db/connection';
import type { CookieJar } from './sessions';
import { randomToken, sameSecret, type Sealer } from '../secrets';
import { CAPTCHA_ALPHABET, CAPTCHA_LENGTH } from './captcha';

export const CAPTCHA_COOKIE = 'quenlor_cc';
export const CAPTCHA_LIFETIME_MS = 10 * 60 * 1000;

const TOKEN = /^([A-Za-z0-9]{24})\.(\d{13})\.([A-Za-z0-9_-]{43})$/;

const digest = (sealer: Sealer, id: string, expires: number, code: string) => sealer.mac(`captcha:${id}:${expires}:${code.trim().toUpperCase()}`);

/** Hands out a fresh code and its cookie; an earlier code of this browser is replaced. */
export function issueCaptcha(sealer: Sealer, cookies: CookieJar, now = Date.now()): string {
  const code = randomToken(CAPTCHA_LENGTH, CAPTCHA_ALPHABET);
  const id = randomToken(24);
  const expires = now + CAPTCHA_LIFETIME_MS;
  cookies.set(CAPTCHA_COOKIE, `${id}.${expires}.${digest(sealer, id, expires, code)}`, CAPTCHA_LIFETIME_MS / 1000);
  return code;
}

export type CaptchaCheck = 'ok' | 'wrong' | 'missing';

/**
 * Checks a typed code, letter case ignored, and uses the code up whatever the outcome. Of two
 * checks of one code at the same moment only one sees it.
 */
export async function consumeCaptcha(db: Db, sealer: Sealer, cookies: CookieJar, typed: string, now = Date.now()): Promise<CaptchaCheck> {
  const token = cookies.get(CAPTCHA_COOKIE);
  if (token === undefined) return 'missing';
  cookies.clear(CAPTCHA_COOKIE);
  const m = TOKEN.exec(token);
  if (!m) return 'missing';
  const [, id, expiresText, mac] = m;
  const expires = Number(expiresText);
  if (expires <= now || expires > now + CAPTCHA_LIFETIME_MS) return 'missing';
  const used = await db
    .insertInto('captcha_uses')
    .values({ id, expires_at: new Date(expires).toISOString() })
    .onConflict((oc) => oc.column('id').doNothing())
    .executeTakeFirst();
  if (Number(used.numInsertedOrUpdatedRows ?? 0) !== 1) return 'missing';
  return sameSecret(digest(sealer, id, expires, typed), mac) ? 'ok' : 'wrong';
}
