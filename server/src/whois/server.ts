/**
 * The WHOIS server over TCP: one query line per connection, answered with the text of the
 * registry's own data, then the connection closes. A line has a length limit, a connection the
 * connection manager's idle timeout and query deadline, and each client address the same
 * per-minute limit as the app's lookups.
 */
import net from 'node:net';
import { createConnectionManager, type ConnectionManager, type TcpLimits } from '../net/tcpConnections';
import type { Db, DbKind } from '../db/connection';
import type { Counter } from '../services/member/limits';
import { findWhois, portWhoisText, type WhoisContext } from './registry';

export interface WhoisServerOptions {
  db: Db;
  dbKind: DbKind;
  /** Counts lookups per client address. */
  perAddress: Counter;
  context: () => WhoisContext;
  /** Longest query line in bytes, end of line included. */
  maxLine?: number;
  /** How many connections are held, and for how long (the defaults where left out). */
  connections?: Partial<TcpLimits>;
  onError?: (err: unknown) => void;
}

export const WHOIS_MAX_LINE = 512;

const finish = (socket: net.Socket, text: string) => {
  socket.end(text.replace(/\r?\n/g, '\r\n') + '\r\n');
};

/** The domain text of a query line: a leading "domain " keyword (some clients send one) is dropped. */
export function queryOfLine(line: string): string {
  return line.trim().replace(/^domain\s+/i, '');
}

export interface WhoisServer extends net.Server {
  readonly tcpConnections: ConnectionManager;
}

export function createWhoisServer(opts: WhoisServerOptions): WhoisServer {
  const maxLine = opts.maxLine ?? WHOIS_MAX_LINE;
  const connections = createConnectionManager(opts.connections);
  const server = net.createServer((socket) => {
    const conn = connections.admit(socket);
    if (!conn) return;
    socket.on('error', () => socket.destroy());
    let buffered = Buffer.alloc(0);
    let answered = false;
    socket.on('data', (chunk: Buffer) => {
      if (answered) return;
      conn.reading();
      buffered = Buffer.concat([buffered, chunk]);
      const end = buffered.indexOf(0x0a);
      if (end < 0) {
        if (buffered.length >= maxLine) {
          answered = true;
          conn.answering();
          finish(socket, `Query refused: a query line is at most ${maxLine} bytes.`);
        }
        return;
      }
      answered = true;
      // The answer, and its sending, stay under the query's deadline.
      conn.answering();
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
  return Object.assign(server, { tcpConnections: connections });
}
