/**
 * The name server: UDP and TCP on one port, answering for the zones in the database that the
 * app writes. The sockets live here; what an answer says is the services' work.
 */
import dgram from 'node:dgram';
import net from 'node:net';
import type { Db } from '../db/connection';
import { createZoneCache, type ZoneCache } from './zoneCache';
import { createResponder, MAX_QUERY_BYTES } from './wire';
import { createRateLimiter } from './rateLimit';
import type { LineTable } from './lines';
import { createConnectionManager, type ConnectionManager, type TcpLimits, type TrackedConnection } from '../net/tcpConnections';
import { createPrimary, type Primary, type PrimaryOptions } from './primary';

export interface DnsServerOptions {
  db: Db;
  lines: LineTable;
  host: string;
  /** 0 takes a free port. */
  port: number;
  /** Answers a second to one source over UDP before the limit; 0 for no limit. */
  rateLimit: number;
  /** How often the zones' serials are looked at, in milliseconds. */
  pollMs?: number;
  /** How many TCP connections are held, and for how long (the defaults where left out). */
  tcp?: Partial<TcpLimits>;
  log?: { warn(obj: object, msg: string): void; error(obj: object, msg: string): void };
  /** Signed messages, zone transfers and NOTIFY to secondaries; off when no keys are given. */
  primary?: Omit<PrimaryOptions, 'db' | 'log'>;
  /**
   * Let other sockets bind the same port too, the kernel spreading the queries and connections
   * among them (several answering threads); only where the running Node offers it.
   */
  reusePort?: boolean;
}

export interface DnsServer {
  /** The port the server listens on (UDP and TCP). */
  port: number;
  zones: ZoneCache;
  /** The connections of the TCP side. */
  tcpConnections: ConnectionManager;
  primary: Primary | null;
  close(): Promise<void>;
}

/** Queries read ahead on one connection before it is closed. */
const MAX_TCP_BACKLOG_BYTES = 256 * 1024;
/** Answers queued for a client that does not read them before its connection is closed. */
const MAX_TCP_UNSENT_BYTES = 256 * 1024;

/**
 * How a zone transfer's messages go out on a connection: each waits for the one before it to be
 * taken by the client, and every message taken counts as progress, so a transfer longer than one
 * query's time is not cut off while the client keeps reading.
 */
function transferReply(socket: net.Socket, conn: TrackedConnection) {
  return {
    send: (out: Buffer) =>
      new Promise<void>((resolve) => {
        if (socket.destroyed) return resolve();
        const head = Buffer.alloc(2);
        head.writeUInt16BE(out.length);
        if (socket.write(Buffer.concat([head, out]))) return resolve();
        const go = () => {
          socket.off('close', go);
          socket.off('drain', go);
          resolve();
        };
        socket.once('drain', go);
        socket.once('close', go);
      }),
    progress: () => {
      conn.waiting();
      conn.answering();
    },
    done: () => conn.waiting(),
  };
}

export async function startDnsServer(opts: DnsServerOptions): Promise<DnsServer> {
  const primary = opts.primary?.keys.size ? createPrimary({ ...opts.primary, db: opts.db, log: opts.log }) : null;
  const zones = createZoneCache(opts.db, { pollMs: opts.pollMs, onError: (err) => opts.log?.error({ err }, 'DNS zone refresh failed'), onLoad: primary?.record });
  await zones.start();
  const responder = createResponder({ zones, lines: opts.lines });
  await primary?.start(zones, responder);
  const limiter = createRateLimiter(opts.rateLimit);
  const family = net.isIPv6(opts.host) ? 'udp6' : 'udp4';

  const onQuery = (udp: dgram.Socket) => (msg: Buffer, rinfo: dgram.RemoteInfo) => {
    try {
      const verdict = limiter.check(rinfo.address);
      if (verdict === 'drop') return;
      if (primary?.take(msg, rinfo.address, 'udp', { send: (out) => void udp.send(out, rinfo.port, rinfo.address, () => undefined) })) return;
      const out = verdict === 'slip' ? responder.truncated(msg) : responder.answer(msg, rinfo.address, 'udp');
      if (out) udp.send(out, rinfo.port, rinfo.address, () => undefined);
    } catch (err) {
      opts.log?.error({ err }, 'DNS query failed');
    }
  };
  const createUdp = () => {
    // Room for a burst of queries while an answer is being made.
    const socket = dgram.createSocket({ type: family, recvBufferSize: 1 << 20, sendBufferSize: 1 << 20, ...(opts.reusePort ? { reusePort: true } : {}) });
    socket.on('message', onQuery(socket));
    return socket;
  };
  let udp = createUdp();

  const connections = createConnectionManager(opts.tcp);
  const tcp = net.createServer({ allowHalfOpen: false }, (socket) => {
    const conn = connections.admit(socket);
    if (!conn) return;
    socket.on('error', () => undefined);
    let pending: Buffer = Buffer.alloc(0);
    socket.on('data', (chunk: Buffer) => {
      pending = pending.length ? Buffer.concat([pending, chunk]) : chunk;
      if (pending.length > MAX_TCP_BACKLOG_BYTES) return socket.destroy();
      conn.reading();
      try {
        // Each message is its length in two bytes, then the message.
        while (pending.length >= 2) {
          const len = pending.readUInt16BE(0);
          if (len > MAX_QUERY_BYTES) return socket.destroy();
          if (pending.length < 2 + len) break;
          const msg = pending.subarray(2, 2 + len);
          pending = pending.subarray(2 + len);
          conn.answering();
          if (primary?.take(Buffer.from(msg), socket.remoteAddress ?? '', 'tcp', transferReply(socket, conn))) continue;
          const out = responder.answer(Buffer.from(msg), socket.remoteAddress ?? '', 'tcp');
          if (!out) return socket.destroy();
          const head = Buffer.alloc(2);
          head.writeUInt16BE(out.length);
          socket.write(Buffer.concat([head, out]));
          if (socket.writableLength > MAX_TCP_UNSENT_BYTES) return socket.destroy();
          conn.waiting();
          // Bytes of the next query already in: its deadline runs from now.
          if (pending.length) conn.reading();
        }
      } catch (err) {
        opts.log?.error({ err }, 'DNS query failed');
        socket.destroy();
      }
    });
  });
  tcp.on('error', (err) => opts.log?.warn({ err }, 'DNS TCP server error'));

  // One port for both: TCP first (a free one when 0 is asked for), then UDP on the same; a free
  // TCP port taken on UDP is given back and another one tried.
  const listenTcp = (port: number) =>
    new Promise<number>((resolve, reject) => {
      tcp.once('error', reject);
      tcp.listen({ port, host: opts.host, ...(opts.reusePort ? { reusePort: true } : {}) }, () => {
        tcp.off('error', reject);
        resolve((tcp.address() as net.AddressInfo).port);
      });
    });
  const bindUdp = (port: number) =>
    new Promise<void>((resolve, reject) => {
      udp.once('error', reject);
      udp.bind(port, opts.host, () => {
        udp.off('error', reject);
        udp.on('error', (err) => opts.log?.warn({ err }, 'DNS UDP socket error'));
        resolve();
      });
    });
  let port = 0;
  for (let attempt = 0; ; attempt++) {
    try {
      port = await listenTcp(opts.port);
    } catch (err) {
      await zones.stop();
      await primary?.close();
      throw err;
    }
    try {
      await bindUdp(port);
      break;
    } catch (err) {
      await new Promise<void>((resolve) => tcp.close(() => resolve()));
      udp.close();
      udp = createUdp();
      if (opts.port !== 0 || attempt >= 5) {
        await zones.stop();
        await primary?.close();
        throw err;
      }
    }
  }

  return {
    port,
    zones,
    tcpConnections: connections,
    primary,
    async close() {
      await zones.stop();
      await primary?.close();
      connections.close();
      await new Promise<void>((resolve) => tcp.close(() => resolve()));
      await new Promise<void>((resolve) => udp.close(() => resolve()));
    },
  };
}
