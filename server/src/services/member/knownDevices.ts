/**
 * Known devices: a browser in which an account logged in successfully carries a signed,
 * long-lived, HttpOnly cookie that says so. Failed logins by others then never lock that device
 * out of that account; its own failures count against it alone. The cookie proves nothing by
 * itself: it only chooses which counts a login meets, and the password is checked as always.
 *
 * One cookie per browser holds an entry per account (a member `m<id>`, a domain `d<id>`), most
 * recent first, all with the browser's one device id.
 */
import type { CookieJar } from './sessions';
import { randomToken, sameSecret, type Sealer } from '../secrets';

export const DEVICE_COOKIE = 'quenlor_dev';
export const DEVICE_LIFETIME_MS = 180 * 24 * 60 * 60 * 1000;
/** Accounts one browser is remembered for; the one unused longest goes first. */
export const DEVICE_ENTRIES = 6;

const ENTRY = /^([md][1-9][0-9]{0,15})\.([A-Za-z0-9]{24})\.(\d{13})\.([A-Za-z0-9_-]{43})$/;

interface Entry {
  subject: string;
  device: string;
  issued: number;
}

const digest = (sealer: Sealer, e: Entry) => sealer.mac(`device:${e.subject}:${e.device}:${e.issued}`);

/** The entries of the cookie that are signed by this service and still live. */
function entriesOf(sealer: Sealer, cookies: CookieJar, now: number): Entry[] {
  const raw = cookies.get(DEVICE_COOKIE);
  if (!raw || raw.length > DEVICE_ENTRIES * 100) return [];
  const out: Entry[] = [];
  for (const part of raw.split('~')) {
    const m = ENTRY.exec(part);
    if (!m) continue;
    const e = { subject: m[1]!, device: m[2]!, issued: Number(m[3]) };
    if (e.issued > now || now - e.issued >= DEVICE_LIFETIME_MS) continue;
    if (sameSecret(digest(sealer, e), m[4]!)) out.push(e);
  }
  return out;
}

/** The account's name in the cookie. */
export const deviceSubject = (kind: 'member' | 'domain', id: number) => `${kind === 'member' ? 'm' : 'd'}${id}`;

/** The id of this browser when it is a known device of the account, else null. */
export function knownDevice(sealer: Sealer, cookies: CookieJar, subject: string, now = Date.now()): string | null {
  return entriesOf(sealer, cookies, now).find((e) => e.subject === subject)?.device ?? null;
}

/** Notes after a successful login that this browser is a known device of the account (for another lifetime). */
export function rememberDevice(sealer: Sealer, cookies: CookieJar, subject: string, now = Date.now()): void {
  const live = entriesOf(sealer, cookies, now);
  const device = live[0]?.device ?? randomToken(24);
  const entries = [{ subject, device, issued: now }, ...live.filter((e) => e.subject !== subject && e.device === device)].slice(0, DEVICE_ENTRIES);
  const value = entries.map((e) => `${e.subject}.${e.device}.${e.issued}.${digest(sealer, e)}`).join('~');
  cookies.set(DEVICE_COOKIE, value, DEVICE_LIFETIME_MS / 1000);
}
