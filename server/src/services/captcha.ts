import crypto from 'node:crypto';
import type { Db } from '../db/connection';
import type { Session } from './sessions';
import { randomToken } from './secrets';
export { renderCaptcha } from './captchaImage';

/** Letters and digits that cannot be mistaken for one another (no 0/O, 1/I). */
export const CAPTCHA_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export const CAPTCHA_LENGTH = 6;
export const CAPTCHA_LIFETIME_MS = 10 * 60 * 1000;

export function newCaptchaCode(): string {
  return randomToken(CAPTCHA_LENGTH, CAPTCHA_ALPHABET);
}

/** The device pixel ratio asked for, clamped to 1..3; anything unreadable counts as 1. */
export function captchaScale(quality: unknown): number {
  const q = typeof quality === 'string' ? Number(quality) : NaN;
  if (!Number.isFinite(q)) return 1;
  return Math.min(3, Math.max(1, q));
}

/** Hands out a fresh code for the session and returns it; an earlier one is replaced. */
export async function issueCaptcha(session: Session): Promise<string> {
  const code = newCaptchaCode();
  await session.update({ captcha: code, captcha_expires_at: new Date(Date.now() + CAPTCHA_LIFETIME_MS).toISOString() });
  return code;
}

export type CaptchaCheck = 'ok' | 'wrong' | 'missing';

/**
 * Checks a typed code against the session's, letter case ignored, and uses the code up whatever
 * the outcome: every code can be tried once. Of two checks at the same moment only one sees it.
 */
export async function consumeCaptcha(db: Db, session: Session, typed: string): Promise<CaptchaCheck> {
  const row = await session.get();
  if (!row || !row.captcha) return 'missing';
  const stored = row.captcha;
  const expiresAt = row.captcha_expires_at;
  const res = await db
    .updateTable('sessions')
    .set({ captcha: null, captcha_expires_at: null })
    .where('id_hash', '=', row.id_hash)
    .where('captcha', '=', stored)
    .executeTakeFirst();
  row.captcha = null;
  row.captcha_expires_at = null;
  if (Number(res.numUpdatedRows) !== 1) return 'missing';
  if (!expiresAt || Date.parse(expiresAt) <= Date.now()) return 'missing';
  const a = Buffer.from(typed.trim().toUpperCase());
  const b = Buffer.from(stored.toUpperCase());
  return a.length === b.length && crypto.timingSafeEqual(a, b) ? 'ok' : 'wrong';
}
