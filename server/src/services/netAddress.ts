/**
 * Which network addresses the prober may probe and the callbacks may reach. Public addresses
 * always; loopback, private and link-local ones only where a setting allows them (tests, closed
 * networks); addresses that no host on any network answers at (unspecified, documentation,
 * benchmarking, multicast, reserved) never.
 */
import net from 'node:net';
import dns from 'node:dns';

export type AddressClass = 'public' | 'private' | 'reserved';

function ipv4Number(ip: string): number {
  return ip.split('.').reduce((n, part) => n * 256 + Number(part), 0);
}

/** IPv4 blocks as [first address, prefix length, class]. */
const V4_BLOCKS: [string, number, Exclude<AddressClass, 'public'>][] = [
  ['0.0.0.0', 8, 'reserved'],
  ['10.0.0.0', 8, 'private'],
  ['100.64.0.0', 10, 'private'],
  ['127.0.0.0', 8, 'private'],
  ['169.254.0.0', 16, 'private'],
  ['172.16.0.0', 12, 'private'],
  ['192.0.0.0', 24, 'reserved'],
  ['192.0.2.0', 24, 'reserved'],
  ['192.88.99.0', 24, 'reserved'],
  ['192.168.0.0', 16, 'private'],
  ['198.18.0.0', 15, 'reserved'],
  ['198.51.100.0', 24, 'reserved'],
  ['203.0.113.0', 24, 'reserved'],
  ['224.0.0.0', 4, 'reserved'],
  ['240.0.0.0', 4, 'reserved'],
];

const V4_RANGES = V4_BLOCKS.map(([first, prefix, kind]) => {
  const start = ipv4Number(first);
  return { start, end: start + 2 ** (32 - prefix) - 1, kind };
});

function classifyV4(ip: string): AddressClass {
  const n = ipv4Number(ip);
  return V4_RANGES.find((r) => n >= r.start && n <= r.end)?.kind ?? 'public';
}

function classifyV6(ip: string): AddressClass {
  const lower = ip.toLowerCase();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(lower);
  if (mapped) return classifyV4(mapped[1]);
  if (lower === '::' ) return 'reserved';
  if (lower === '::1') return 'private';
  const first = parseInt(lower.split(':')[0] || '0', 16);
  if ((first & 0xfe00) === 0xfc00) return 'private'; // unique local
  if ((first & 0xffc0) === 0xfe80) return 'private'; // link-local
  if ((first & 0xff00) === 0xff00) return 'reserved'; // multicast
  if (lower.startsWith('2001:db8:') || lower.startsWith('2001:0db8:')) return 'reserved'; // documentation
  return 'public';
}

/** The class of an IP address; anything that is not one counts as reserved. */
export function addressClass(ip: string): AddressClass {
  const kind = net.isIP(ip);
  if (kind === 4) return classifyV4(ip);
  if (kind === 6) return classifyV6(ip);
  return 'reserved';
}

/** Whether the prober may probe, or a callback reach, this address. */
export function reachable(ip: string, allowPrivate: boolean): boolean {
  const kind = addressClass(ip);
  return kind === 'public' || (kind === 'private' && allowPrivate);
}

/** Resolves a host name (or takes an address as it is) to every address it has. */
export type Resolver = (host: string) => Promise<string[]>;

export const systemResolver: Resolver = async (host) => {
  if (net.isIP(host)) return [host];
  const found = await dns.promises.lookup(host, { all: true, verbatim: true });
  return found.map((a) => a.address);
};

/**
 * The addresses of a host when every one of them may be reached; null when it does not resolve
 * or any address is refused (a name that also points inward is not called at all).
 */
export async function reachableAddresses(host: string, allowPrivate: boolean, resolve: Resolver = systemResolver): Promise<string[] | null> {
  let addresses: string[];
  try {
    addresses = await resolve(host);
  } catch {
    return null;
  }
  if (addresses.length === 0 || !addresses.every((a) => reachable(a, allowPrivate))) return null;
  return addresses;
}
