/*
 * Pins how an address becomes the key under which connections of one source network are counted.
 * Each row gives a label, an address and the expected key; addresses with equal keys share one
 * cap, and text that is no address is its own key.
 */
import { describe, expect, it } from 'vitest';
import { sourcePrefix } from './tcpConnections';

describe('the source network a connection is counted in', () => {
  it.each([
    ['an IPv4 address: its /24', '203.0.113.77', '203.0.113.0/24'],
    ['another host of that /24', '203.0.113.1', '203.0.113.0/24'],
    ['the next /24', '203.0.114.1', '203.0.114.0/24'],
    ['an IPv6 address: its /64', '2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['an IPv6 address written short', '2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['the neighbouring /64', '2001:db8:1:3::9', '2001:db8:1:3::/64'],
    ['an IPv4-mapped address: its IPv4 /24', '::ffff:198.51.100.9', '198.51.100.0/24'],
    ['IPv6 loopback', '::1', '::/64'],
    ['no address at all: itself', 'not-an-address', 'not-an-address'],
  ])('%s', (_case, address, prefix) => {
    expect(sourcePrefix(address)).toBe(prefix);
  });
});
