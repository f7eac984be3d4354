/**
 * The three ways an alert leaves the service: e-mail through an SMTP server, text messages
 * through an HTTP gateway, and the member's own callback, an HTTP POST of JSON signed with
 * HMAC-SHA256 under the zone's callback key.
 *
 * The text-message gateway is sent a POST of `application/json`:
 *   { "id": "<delivery id>", "to": "<mobile number>", "text": "<message>" }
 * and any 2xx answer counts as accepted.
 *
 * A callback is a POST of `application/json` to "http://" and the stored address, with the
 * headers `X-Quenlor-Signature: sha256=<hex HMAC-SHA256 of the raw body under the key>` and
 * `X-Quenlor-Delivery: <delivery id>` (the same id on every retry, so a receiver can drop a
 * repeat). Any 2xx answer counts as accepted. The callback's host must resolve to public
 * addresses only (unless private ones are allowed), and the connection goes to an address so
 * checked.
 */
import crypto from 'node:crypto';
import dns from 'node:dns';
import http from 'node:http';
import net from 'node:net';
import nodemailer from 'nodemailer';
import { reachable } from '../../net/netAddress';
import { callbackTarget } from '../../../../contract/monitorRules';

export class DeliveryError extends Error {
  /** Whether trying again later can help. */
  constructor(
    message: string,
    readonly retry = true,
  ) {
    super(message);
    this.name = 'DeliveryError';
  }
}

/** The signature header's value for a body under a key. */
export function signature(body: string, key: string): string {
  return 'sha256=' + crypto.createHmac('sha256', key).update(body, 'utf8').digest('hex');
}

export interface EmailMessage {
  from: string;
  to: string;
  subject: string;
  text: string;
  /** The delivery id: the message's id, the same on every retry. */
  token: string;
}

type Mailer = ReturnType<typeof nodemailer.createTransport>;
const mailers = new Map<string, Mailer>();

/** Sends an e-mail through the SMTP server of the setting. */
export async function sendEmail(smtpUrl: string, message: EmailMessage, timeoutMs: number): Promise<void> {
  let mailer = mailers.get(smtpUrl);
  if (!mailer) {
    mailer = nodemailer.createTransport({ url: smtpUrl, connectionTimeout: timeoutMs, greetingTimeout: timeoutMs, socketTimeout: timeoutMs } as never);
    mailers.set(smtpUrl, mailer);
  }
  try {
    await mailer.sendMail({
      from: message.from,
      to: message.to,
      subject: message.subject,
      text: message.text,
      messageId: `<${message.token}@alerts.quenlor.net>`,
      headers: { 'X-Quenlor-Delivery': message.token },
    });
  } catch (err) {
    const e = err as { code?: string; responseCode?: number; message?: string };
    // A refusal of the recipient itself (5xx) will not change on a retry.
    const permanent = typeof e.responseCode === 'number' && e.responseCode >= 500 && e.responseCode < 600 && e.code === 'EENVELOPE';
    throw new DeliveryError(`smtp: ${e.code ?? ''} ${e.responseCode ?? ''}`.trim(), !permanent);
  }
}

/** Posts a text message to the gateway of the setting. */
export async function sendSms(smsUrl: string, message: { token: string; to: string; text: string }, timeoutMs: number): Promise<void> {
  let res: Response;
  try {
    res = await fetch(smsUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: JSON.stringify({ id: message.token, to: message.to, text: message.text }),
      signal: AbortSignal.timeout(timeoutMs),
      redirect: 'error',
    });
  } catch (err) {
    throw new DeliveryError(`sms gateway: ${(err as Error).name}`);
  }
  await res.body?.cancel();
  if (res.status < 200 || res.status >= 300) throw new DeliveryError(`sms gateway: HTTP ${res.status}`);
}

type LookupCallback = (err: NodeJS.ErrnoException | null, address: string | dns.LookupAddress[], family?: number) => void;

/** A lookup for the callback's connection that refuses any address the service may not call. */
function checkedLookup(allowPrivate: boolean) {
  return (hostname: string, options: dns.LookupOptions, callback: LookupCallback) => {
    dns.lookup(hostname, { ...options, all: true, verbatim: true }, (err, addresses) => {
      if (err) return callback(err, '');
      const list = addresses as dns.LookupAddress[];
      if (list.length === 0 || !list.every((a) => reachable(a.address, allowPrivate))) {
        const refused = Object.assign(new Error('callback address refused'), { code: 'EREFUSEDADDRESS' });
        return callback(refused, '');
      }
      if (options.all) return callback(null, list);
      return callback(null, list[0].address, list[0].family);
    });
  };
}

/** Posts a signed callback to the member's address. */
export async function sendCallback(
  address: string,
  message: { token: string; body: string; key: string },
  opts: { timeoutMs: number; allowPrivate: boolean },
): Promise<void> {
  const target = callbackTarget(address);
  if (!target) throw new DeliveryError('callback: address malformed', false);
  const url = new URL(target);
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (net.isIP(host) && !reachable(host, opts.allowPrivate)) throw new DeliveryError('callback: address refused', false);
  const status = await new Promise<number>((resolve, reject) => {
    const req = http.request(
      url,
      {
        method: 'POST',
        agent: false,
        lookup: checkedLookup(opts.allowPrivate) as never,
        timeout: opts.timeoutMs,
        headers: {
          'Content-Type': 'application/json; charset=utf-8',
          'Content-Length': Buffer.byteLength(message.body),
          'User-Agent': 'Quenlor-Alerts/1.0',
          'X-Quenlor-Delivery': message.token,
          'X-Quenlor-Signature': signature(message.body, message.key),
        },
      },
      (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    const timer = setTimeout(() => req.destroy(Object.assign(new Error('timeout'), { code: 'ETIMEDOUT' })), opts.timeoutMs);
    req.on('timeout', () => req.destroy(Object.assign(new Error('timeout'), { code: 'ETIMEDOUT' })));
    req.on('error', (err: NodeJS.ErrnoException) => reject(new DeliveryError(`callback: ${err.code ?? err.name}`)));
    req.on('close', () => clearTimeout(timer));
    req.end(message.body);
  });
  if (status < 200 || status >= 300) throw new DeliveryError(`callback: HTTP ${status}`);
}
