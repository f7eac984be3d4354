export { renderCaptcha } from './captchaImage';

/** Letters and digits that cannot be mistaken for one another (no 0/O, 1/I). */
export const CAPTCHA_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export const CAPTCHA_LENGTH = 6;

/** The device pixel ratio asked for, clamped to 1..3; anything unreadable counts as 1. */
export function captchaScale(quality: unknown): number {
  const q = typeof quality === 'string' ? Number(quality) : NaN;
  if (!Number.isFinite(q)) return 1;
  return Math.min(3, Math.max(1, q));
}
