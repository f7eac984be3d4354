/**
 * The WHOIS server over TCP: one query line per connection, answered with the text of the
 * registry's own data, then the connection closes. A line has a length limit, a connection a
 * time limit, and each client address the same per-minute limit as the app's lookups.
 */
import net from 'node:net';
import type { Db, DbKind } from '../db/connection';
import type { Counter } from './limits';
import { findWhois, portWhoisText, type WhoisContext } from './whois';

export interface WhoisServerOptions {
  db: Db;
  dbKind: DbKind;
  /** Counts lookups per client address. */
  perAddress: Counter;
  context: () => WhoisContext;
  /** Longest query line in bytes, end of line included. */
  maxLine?: number;
  /** A connection that has not sent its line within this is closed. */
  timeoutMs?: number;
  maxConnections?: number;
  onError?: (err: unknown) => void;
}

export const WHOIS_MAX_LINE = 512;
const TIMEOUT_MS = 10_000;

const finish = (socket: net.Socket, text: string) => {
  socket.end(text.replace(/\r?\n/g, '\r\n') + '\r\n');
};

/** The domain text of a query line: a leading "domain " keyword (some clients send one) is dropped. */
export function queryOfLine(line: string): string {
  return line.trim().replace(/^domain\s+/i, '');
}

export function createWhoisServer(opts: WhoisServerOptions): net.Server {
  const maxLine = opts.maxLine ?? WHOIS_MAX_LINE;
  const server = net.createServer((socket) => {
    socket.setTimeout(opts.timeoutMs ?? TIMEOUT_MS, () => socket.destroy());
    socket.on('error', () => socket.destroy());
    let buffered = Buffer.alloc(0);
    let answered = false;
    socket.on('data', (chunk: Buffer) => {
      if (answered) return;
      buffered = Buffer.concat([buffered, chunk]);
      const end = buffered.indexOf(0x0a);
      if (end < 0) {
        if (buffered.length >= maxLine) {
          answered = true;
          finish(socket, `Query refused: a query line is at most ${maxLine} bytes.`);
        }
        return;
      }
      answered = true;
      if (end + 1 > maxLine) return finish(socket, `Query refused: a query line is at most ${maxLine} bytes.`);
      const query = queryOfLine(buffered.subarray(0, end).toString('utf8'));
      const refused = 'Query refused: too many queries from your address, try again in a minute.';
      opts.perAddress
        .take(socket.remoteAddress ?? '')
        .then(async (allowed) => (allowed ? portWhoisText(await findWhois(opts.db, opts.dbKind, query), opts.context()) : refused))
        .then(
          (text) => finish(socket, text),
          (err) => {
            opts.onError?.(err);
            finish(socket, 'The WHOIS service is not available at the moment, try again later.');
          },
        );
    });
  });
  server.maxConnections = opts.maxConnections ?? 256;
  return server;
}
