/*
 * Exercises the address rules from the bottom up. A table fixes the class addressClass gives each
 * spelling, then reachable turns a class and the allowPrivate flag into yes or no, and
 * reachableAddresses applies that to every address a host resolves to. The host tests pass in
 * their own resolver, so they need no DNS.
 */
import { describe, expect, it } from 'vitest';
import { addressClass, reachable, reachableAddresses, type AddressClass } from './netAddress';

describe('address classes', () => {
  // Each written the way a resolver, a member or an attacker might write it.
  const cases: [string, AddressClass][] = [
    ['8.8.8.8', 'public'],
    ['1.1.1.1', 'public'],
    ['2606:4700:4700::1111', 'public'],
    ['192.175.48.1', 'public'], // an anycast service that answers
    // loopback, private, shared and link-local, in every spelling
    ['127.0.0.1', 'private'],
    ['127.255.255.254', 'private'],
    ['10.1.2.3', 'private'],
    ['172.31.255.255', 'private'],
    ['192.168.0.1', 'private'],
    ['100.64.0.1', 'private'],
    ['169.254.169.254', 'private'],
    ['::1', 'private'],
    ['0::1', 'private'],
    ['0:0:0:0:0:0:0:1', 'private'],
    ['fe80::1', 'private'],
    ['fe80::1%eth0', 'private'],
    ['FE80::ABCD', 'private'],
    ['fd12:3456::1', 'private'],
    ['fc00::1', 'private'],
    ['fec0::1', 'private'], // site-local
    // an IPv4 address embedded in IPv6 counts as that address
    ['::ffff:127.0.0.1', 'private'],
    ['::ffff:7f00:1', 'private'],
    ['0:0:0:0:0:ffff:7f00:1', 'private'],
    ['::FFFF:10.0.0.1', 'private'],
    ['::ffff:8.8.8.8', 'public'],
    ['::ffff:0:7f00:1', 'private'], // IPv4-translated
    ['64:ff9b::7f00:1', 'private'], // NAT64
    ['64:ff9b::127.0.0.1', 'private'],
    ['64:ff9b::808:808', 'public'],
    ['64:ff9b::c000:201', 'reserved'],
    ['64:ff9b:1::a00:1', 'private'], // a site's own NAT64 prefix
    ['2002:7f00:1::1', 'private'], // 6to4
    ['2002:a9fe:a9fe::', 'private'],
    ['2002:808:808::1', 'public'],
    ['2001:0:4136:e378:8000:63bf:80ff:fffe', 'private'], // Teredo, client 127.0.0.1
    ['2001:0:4136:e378:8000:63bf:f7f7:f7f7', 'public'], // Teredo, client 8.8.8.8
    ['2001:0:4136:e378:8000:63bf:3fff:fdd2', 'reserved'], // Teredo, client 192.0.2.45
    ['2001:0:7f00:1:8000:63bf:f7f7:f7f7', 'private'], // Teredo through a loopback server
    // nowhere a host answers
    ['0.0.0.0', 'reserved'],
    ['0.1.2.3', 'reserved'],
    ['192.0.2.1', 'reserved'],
    ['198.51.100.7', 'reserved'],
    ['203.0.113.9', 'reserved'],
    ['198.18.0.1', 'reserved'],
    ['224.0.0.1', 'reserved'],
    ['240.0.0.1', 'reserved'],
    ['255.255.255.255', 'reserved'],
    ['::', 'reserved'],
    ['::127.0.0.1', 'reserved'], // IPv4-compatible, long withdrawn: not ::ffff:127.0.0.1
    ['::8.8.8.8', 'reserved'],
    ['2001:db8::1', 'reserved'],
    ['2001:0db8:0000::1', 'reserved'],
    ['3fff::1', 'reserved'],
    ['2001:2::1', 'reserved'],
    ['100::1', 'reserved'],
    ['ff02::1', 'reserved'],
    ['4000::1', 'reserved'],
    ['5f00::1', 'reserved'],
    // not an address in its standard form
    ['127.1', 'reserved'],
    ['0x7f000001', 'reserved'],
    ['2130706433', 'reserved'],
    ['localhost', 'reserved'],
    ['', 'reserved'],
    ['::ffff:127.0.0.1.', 'reserved'],
  ];
  // For Teredo rows the client's bits are inverted before classifying: 80ff:fffe becomes
  // 7f00:0001, which is 127.0.0.1. The server address is classified too and the stricter class
  // wins, so a public client behind a loopback server is still private.
  it.each(cases)('%s is %s', (ip, kind) => {
    expect(addressClass(ip)).toBe(kind);
  });

  it('lets private addresses through only where allowed, reserved ones never', () => {
    expect([reachable('8.8.8.8', false), reachable('::ffff:7f00:1', false), reachable('::ffff:7f00:1', true), reachable('64:ff9b::c000:201', true)]).toEqual([
      true,
      false,
      true,
      false,
    ]);
  });

  it('refuses a host when any of its addresses is refused, or it does not resolve', async () => {
    const hosts: Record<string, string[]> = { good: ['8.8.8.8', '2606:4700::1'], mixed: ['8.8.8.8', '64:ff9b::7f00:1'], none: [] };
    const resolve = async (host: string) => {
      const found = hosts[host];
      // Stands for a failed lookup, as opposed to "none", which resolves to an empty list.
      if (!found) throw new Error('ENOTFOUND');
      return found;
    };
    expect(await reachableAddresses('good', false, resolve)).toEqual(hosts.good);
    expect(await reachableAddresses('mixed', false, resolve)).toBeNull();
    expect(await reachableAddresses('mixed', true, resolve)).toEqual(hosts.mixed);
    // An empty list needs its own check, because every() is true on an empty array and would let
    // the host pass.
    expect(await reachableAddresses('none', true, resolve)).toBeNull();
    // The resolver's rejection is caught and becomes null, so callers handle an unknown host like
    // a refused one.
    expect(await reachableAddresses('missing', true, resolve)).toBeNull();
  });
});
