import { BlockList, isIP } from 'node:net';

// Destinations a link check must never reach: the service's own host, private
// networks, link-local ranges (cloud metadata lives at 169.254.169.254 and
// fd00:ec2::254) and every other address that is not a public unicast one.
const blocked = new BlockList();
const loopback = new BlockList();

for (const [net, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const) {
  blocked.addSubnet(net, prefix, 'ipv4');
}
for (const [net, prefix] of [
  // Unspecified and the deprecated IPv4-compatible form.
  ['::', 96],
  ['64:ff9b::', 96],
  ['64:ff9b:1::', 48],
  ['100::', 64],
  ['2001::', 23],
  ['2001:db8::', 32],
  ['2002::', 16],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const) {
  blocked.addSubnet(net, prefix, 'ipv6');
}
loopback.addSubnet('127.0.0.0', 8, 'ipv4');
loopback.addSubnet('::1', 128, 'ipv6');

export type AddressVerdict = 'public' | 'loopback' | 'blocked';

/**
 * Classifies one IP address. IPv4 written inside IPv6 (::ffff:a.b.c.d) is
 * judged by the IPv4 rules; anything that is not an IP address is blocked.
 */
export function classifyAddress(address: string): AddressVerdict {
  const ip = address.replace(/^\[|\]$/g, '').replace(/%.*$/, '');
  const kind = isIP(ip);
  if (kind === 0) return 'blocked';
  const family = kind === 4 ? 'ipv4' : 'ipv6';
  if (loopback.check(ip, family)) return 'loopback';
  if (blocked.check(ip, family)) return 'blocked';
  return 'public';
}

/** Whether a link check may connect to this address. */
export function isAllowedAddress(address: string, allowLoopback: boolean): boolean {
  const verdict = classifyAddress(address);
  return verdict === 'public' || (verdict === 'loopback' && allowLoopback);
}
