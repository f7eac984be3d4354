/**
 * Receivers of alerts for the tests and the benchmark: a real SMTP server (smtp-server), a
 * text-message gateway and a callback endpoint, each on a loopback address, each keeping what it
 * was sent. A receiver can be started on a port chosen before (to come up where the service was
 * already told to send).
 */
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';

export interface ReceivedMail {
  /** The delivery id of the X-Quenlor-Delivery header. */
  token: string;
  messageId: string;
  to: string[];
  raw: string;
  /** The subject and the text of the message, decoded. */
  subject: string;
  text: string;
}

/** The header block unfolded (continuation lines joined). */
function headers(raw: string): string {
  const end = raw.indexOf('\r\n\r\n');
  return (end < 0 ? raw : raw.slice(0, end)).replace(/\r\n[ \t]+/g, ' ');
}

/** A header value with its encoded words (=?utf-8?B?…?= and =?utf-8?Q?…?=) decoded. */
function decodeWords(value: string): string {
  return value
    .replace(/\?=\s+=\?/g, '?==?')
    .replace(/=\?utf-8\?([bq])\?([^?]*)\?=/gi, (_, enc: string, text: string) =>
      enc.toLowerCase() === 'b' ? Buffer.from(text, 'base64').toString('utf8') : decodeQuoted(text.replace(/_/g, ' ')),
    );
}

function decodeQuoted(text: string): string {
  const bytes: number[] = [];
  const plain = text.replace(/=\r?\n/g, '');
  for (let i = 0; i < plain.length; i++) {
    if (plain[i] === '=' && /^[0-9a-f]{2}$/i.test(plain.slice(i + 1, i + 3))) {
      bytes.push(parseInt(plain.slice(i + 1, i + 3), 16));
      i += 2;
    } else bytes.push(...Buffer.from(plain[i]!, 'utf8'));
  }
  return Buffer.from(bytes).toString('utf8');
}

/** The text of a single-part message, decoded from its transfer encoding. */
function bodyText(raw: string): string {
  const end = raw.indexOf('\r\n\r\n');
  const body = end < 0 ? '' : raw.slice(end + 4);
  const encoding = header(headers(raw), 'Content-Transfer-Encoding').toLowerCase();
  if (encoding === 'base64') return Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
  if (encoding === 'quoted-printable') return decodeQuoted(body);
  return body;
}

export interface ReceivedPost {
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface Receiver<T> {
  port: number;
  got: T[];
  close(): Promise<void>;
}

function header(raw: string, name: string): string {
  const m = new RegExp(`^${name}:\\s*(.+)$`, 'im').exec(raw);
  return m ? m[1].trim() : '';
}

/** An SMTP server that takes every message (no authentication, no TLS) and keeps it. */
export async function startSmtpReceiver(host = '127.0.0.1', port = 0): Promise<Receiver<ReceivedMail>> {
  const got: ReceivedMail[] = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        const raw = Buffer.concat(chunks).toString('utf8');
        got.push({
          token: header(raw, 'X-Quenlor-Delivery'),
          messageId: header(raw, 'Message-ID'),
          to: session.envelope.rcptTo.map((r) => r.address),
          raw,
          subject: decodeWords(header(headers(raw), 'Subject')),
          text: bodyText(raw).replace(/\r\n/g, '\n'),
        });
        callback();
      });
    },
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  const address = (server.server.address() as AddressInfo).port;
  return { port: address, got, close: () => new Promise<void>((r) => server.close(() => r())) };
}

/** An HTTP endpoint that keeps every POST and answers with `status` (200 by default). */
export async function startPostReceiver(host = '127.0.0.1', port = 0, status: () => number = () => 200): Promise<Receiver<ReceivedPost>> {
  const got: ReceivedPost[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const code = status();
      if (code >= 200 && code < 300) got.push({ headers: req.headers, body: Buffer.concat(chunks).toString('utf8') });
      res.writeHead(code).end();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  return {
    port: (server.address() as AddressInfo).port,
    got,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/** A port free on that address now (the receiver that will use it is started later). */
export async function freePort(host = '127.0.0.1'): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((r) => server.listen(0, host, r));
  const port = (server.address() as AddressInfo).port;
  await new Promise((r) => server.close(r));
  return port;
}

/** Whether a callback's signature header is right for its body under the key. */
export function signedBy(post: ReceivedPost, key: string): boolean {
  const expected = 'sha256=' + crypto.createHmac('sha256', key).update(post.body, 'utf8').digest('hex');
  const given = String(post.headers['x-quenlor-signature'] ?? '');
  return given.length === expected.length && crypto.timingSafeEqual(Buffer.from(given), Buffer.from(expected));
}
