/**
 * Which network addresses the prober may probe and the callbacks may reach. Public addresses
 * always; loopback, private, shared, site-local, unique-local and link-local ones only where a
 * setting allows them (tests, closed networks); addresses that no host on any network answers at
 * (unspecified, documentation, benchmarking, multicast, reserved, unassigned) never. The ranges
 * are the registered special-purpose blocks as ipaddr.js knows them; an IPv6 address that embeds
 * an IPv4 one (mapped, translated, NAT64, 6to4, Teredo) is judged by the address it embeds.
 */
import net from 'node:net';
import dns from 'node:dns';
import ipaddr from 'ipaddr.js';

export type AddressClass = 'public' | 'private' | 'reserved';

/** IPv4 ranges by their registered name; anything not named here is public. */
const V4_CLASS: Record<string, Exclude<AddressClass, 'public'>> = {
  unspecified: 'reserved',
  broadcast: 'reserved',
  multicast: 'reserved',
  reserved: 'reserved',
  linkLocal: 'private',
  loopback: 'private',
  carrierGradeNat: 'private',
  private: 'private',
};

/**
 * IPv6 ranges by their registered name. Anycast services that answer (AS112, AMT relays) are
 * public; identifiers that are not host addresses (ORCHID, drone tags, segment routing) and
 * benchmarking or documentation blocks are reserved. Ranges that embed an IPv4 address are
 * judged by that address, below.
 */
const V6_CLASS: Record<string, Exclude<AddressClass, 'public'>> = {
  unspecified: 'reserved',
  multicast: 'reserved',
  discard: 'reserved',
  benchmarking: 'reserved',
  deprecatedOrchid: 'reserved',
  orchid2: 'reserved',
  droneRemoteIdProtocolEntityTags: 'reserved',
  segmentRouting: 'reserved',
  reserved: 'reserved',
  loopback: 'private',
  linkLocal: 'private',
  uniqueLocal: 'private',
  deprecatedSiteLocal: 'private',
};

const RANK: Record<AddressClass, number> = { public: 0, private: 1, reserved: 2 };

/** The stricter of two classes. */
function stricter(a: AddressClass, b: AddressClass): AddressClass {
  return RANK[a] >= RANK[b] ? a : b;
}

function v4At(parts: number[], i: number, flip = 0): ipaddr.IPv4 {
  const n = ((parts[i] << 16) | parts[i + 1]) ^ flip;
  return new ipaddr.IPv4([(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255]);
}

function classifyV4(ip: ipaddr.IPv4): AddressClass {
  return V4_CLASS[ip.range()] ?? 'public';
}

/** The well-known NAT64 prefix, 64:ff9b::/96; the local-use one (64:ff9b:1::/48) is a site's own. */
const NAT64_WELL_KNOWN = ipaddr.IPv6.parseCIDR('64:ff9b::/96');
/** Global unicast space; everything else not named above is unassigned. */
const GLOBAL_UNICAST = ipaddr.IPv6.parseCIDR('2000::/3');

function classifyV6(ip: ipaddr.IPv6): AddressClass {
  const p = ip.parts;
  const range = ip.range();
  switch (range) {
    case 'ipv4Mapped': // ::ffff:a.b.c.d
    case 'rfc6145': // ::ffff:0:a.b.c.d
      return classifyV4(v4At(p, 6));
    case 'rfc6052':
      return ip.match(NAT64_WELL_KNOWN) ? classifyV4(v4At(p, 6)) : 'private';
    case '6to4': // 2002:aabb:ccdd::/48
      return classifyV4(v4At(p, 1));
    case 'teredo': // 2001:0:server:flags:port:client, the client obfuscated
      return stricter(classifyV4(v4At(p, 2)), classifyV4(v4At(p, 6, 0xffffffff)));
  }
  const named = V6_CLASS[range];
  if (named) return named;
  // Outside 2000::/3 only the blocks named above are assigned (this takes in the
  // deprecated IPv4-compatible ::a.b.c.d and every other address under ::/8).
  return ip.match(GLOBAL_UNICAST) ? 'public' : 'reserved';
}

/** The class of an IP address; anything that is not one in its standard form counts as reserved. */
export function addressClass(ip: string): AddressClass {
  const kind = net.isIP(ip);
  if (kind === 0) return 'reserved';
  try {
    if (kind === 4) return classifyV4(ipaddr.IPv4.parse(ip));
    // The URL parser writes an IPv6 address in hexadecimal groups; the range reader would take
    // a dotted tail (::a.b.c.d) as IPv4-mapped, which it is not. A zone names a link-local
    // interface and takes no part in the address.
    const bare = ip.split('%')[0];
    return classifyV6(ipaddr.IPv6.parse(new URL(`http://[${bare}]/`).hostname.slice(1, -1)));
  } catch {
    return 'reserved';
  }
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
