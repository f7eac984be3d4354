/**
 * Who may hold a connection to one of the service's TCP ports (the name server's TCP side, the
 * WHOIS port), and for how long. A connection is in one of three states:
 *
 * - waiting: no byte of a next query yet. It is closed after the idle timeout, which is short and
 *   shrinks as the port fills up (above half of the cap, in proportion to the room left, down to a
 *   tenth).
 * - reading: part of a query is in. The whole query has a deadline from its first byte; further
 *   bytes do not extend it, so a client that drips a byte at a time is closed all the same.
 * - answering: the server is working on an answer. Still under the query's deadline, but never
 *   taken away for a newcomer.
 *
 * Connections are counted per source network (/24 for IPv4, /64 for IPv6, an IPv4-mapped IPv6
 * address as its IPv4 one) and for the whole port. A newcomer that would pass either cap takes the
 * place of the connection of that network (or of the port) that has been idle longest, that is,
 * waiting or reading since the longest time; when every one of them is answering, the newcomer is
 * turned away instead.
 */
import type net from 'node:net';
import ipaddr from 'ipaddr.js';

export interface TcpLimits {
  /** Connections the port holds at once. */
  maxConnections: number;
  /** Connections one source network (/24, /64) holds at once. */
  maxPerPrefix: number;
  /** A connection waiting for a query is closed after this (milliseconds, when the port is at most half full). */
  idleMs: number;
  /** A query must be whole (for WHOIS: read and answered) this long after its first byte. */
  queryMs: number;
}

export const DEFAULT_TCP_LIMITS: TcpLimits = { maxConnections: 512, maxPerPrefix: 32, idleMs: 10_000, queryMs: 5_000 };

/** The shortest the idle timeout gets under load, as a share of the configured one. */
const IDLE_FLOOR = 0.1;

/** The source network an address is counted in: "a.b.c.0/24", "x:x:x:x::/64"; the address itself when it is none. */
export function sourcePrefix(address: string): string {
  if (!ipaddr.isValid(address)) return address;
  let ip = ipaddr.parse(address);
  if (ip.kind() === 'ipv6' && (ip as ipaddr.IPv6).isIPv4MappedAddress()) ip = (ip as ipaddr.IPv6).toIPv4Address();
  const bits = ip.kind() === 'ipv4' ? 24 : 64;
  const network = ipaddr.fromByteArray(ip.toByteArray().map((byte, i) => (i * 8 >= bits ? 0 : byte)));
  return `${network.toString()}/${bits}`;
}

type State = 'waiting' | 'reading' | 'answering';

/** One admitted connection, as the server that owns the socket reports on it. */
export interface TrackedConnection {
  readonly socket: net.Socket;
  /** Bytes of a query have come in (the first of them starts the query's deadline). */
  reading(): void;
  /** A whole query is in and is being answered. */
  answering(): void;
  /** The answer is out; the connection waits for the next query. */
  waiting(): void;
}

export interface ConnectionManager {
  /** Takes a new connection in, or closes it and gives null when there is no room for it. */
  admit(socket: net.Socket): TrackedConnection | null;
  /** Connections held now. */
  readonly size: number;
  /** The idle timeout at the present load, in milliseconds. */
  idleTimeout(): number;
  /** Closes every connection and stops the timer. */
  close(): void;
}

interface Entry extends TrackedConnection {
  prefix: string;
  state: State;
  /** When the connection last began waiting (its opening, or its last answer). */
  idleSince: number;
  /** When the present query must be whole. */
  deadline: number;
}

export function createConnectionManager(limits: Partial<TcpLimits> = {}, now: () => number = Date.now): ConnectionManager {
  const l: TcpLimits = { ...DEFAULT_TCP_LIMITS, ...limits };
  // Insertion order is idle order: a connection is put back at the end whenever it begins waiting.
  // (Entries deleted while a loop goes over the map are simply not visited.)
  const all = new Map<net.Socket, Entry>();
  const byPrefix = new Map<string, Map<net.Socket, Entry>>();
  let timer: NodeJS.Timeout | undefined;

  const idleTimeout = () => {
    const load = all.size / Math.max(1, l.maxConnections);
    return load <= 0.5 ? l.idleMs : l.idleMs * Math.max(IDLE_FLOOR, 2 * (1 - load));
  };

  const forget = (e: Entry) => {
    all.delete(e.socket);
    const group = byPrefix.get(e.prefix);
    group?.delete(e.socket);
    if (group?.size === 0) byPrefix.delete(e.prefix);
    if (all.size === 0 && timer) {
      clearInterval(timer);
      timer = undefined;
    }
  };

  /** Closes the longest idle connection of `group` that is not being answered; false when there is none. */
  const evictFrom = (group: Map<net.Socket, Entry>) => {
    for (const e of group.values()) {
      if (e.state === 'answering') continue;
      forget(e);
      e.socket.destroy();
      return true;
    }
    return false;
  };

  const sweep = () => {
    const t = now();
    const idle = idleTimeout();
    for (const e of all.values()) {
      const late = e.state === 'waiting' ? t - e.idleSince >= idle : t >= e.deadline;
      if (late) {
        forget(e);
        e.socket.destroy();
      }
    }
  };

  const tick = () => Math.max(10, Math.min(1000, Math.floor(Math.min(l.idleMs * IDLE_FLOOR, l.queryMs) / 4)));

  return {
    get size() {
      return all.size;
    },
    idleTimeout,
    admit(socket) {
      const address = socket.remoteAddress;
      if (!address) {
        socket.destroy();
        return null;
      }
      const prefix = sourcePrefix(address);
      const group = byPrefix.get(prefix);
      const room = (!group || group.size < l.maxPerPrefix || evictFrom(group)) && (all.size < l.maxConnections || evictFrom(all));
      if (!room) {
        socket.destroy();
        return null;
      }
      const e: Entry = {
        socket,
        prefix,
        state: 'waiting',
        idleSince: now(),
        deadline: Infinity,
        reading() {
          if (e.state !== 'waiting') return;
          e.state = 'reading';
          e.deadline = now() + l.queryMs;
        },
        answering() {
          if (e.state === 'waiting') e.deadline = now() + l.queryMs;
          e.state = 'answering';
        },
        waiting() {
          if (!all.has(socket)) return;
          e.state = 'waiting';
          e.idleSince = now();
          e.deadline = Infinity;
          all.delete(socket);
          all.set(socket, e);
          const own = byPrefix.get(prefix)!;
          own.delete(socket);
          own.set(socket, e);
        },
      };
      all.set(socket, e);
      const own = byPrefix.get(prefix) ?? new Map<net.Socket, Entry>();
      own.set(socket, e);
      byPrefix.set(prefix, own);
      socket.once('close', () => {
        if (all.get(socket) === e) forget(e);
      });
      if (!timer) {
        timer = setInterval(sweep, tick());
        timer.unref();
      }
      return e;
    },
    close() {
      for (const e of all.values()) {
        forget(e);
        e.socket.destroy();
      }
    },
  };
}
