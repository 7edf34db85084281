import { lookup } from 'node:dns/promises';
import { BlockList, isIP } from 'node:net';

/**
 * Addresses a fetch on a user's behalf must never reach: loopback, private, link-local, shared,
 * multicast, documentation and other special-purpose ranges (IPv4 and IPv6, mapped forms included).
 */
const special = new BlockList();
for (const [network, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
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
  special.addSubnet(network, prefix, 'ipv4');
}
for (const [network, prefix] of [
  ['::', 128],
  ['::1', 128],
  ['::ffff:0:0', 96],
  ['64:ff9b::', 96],
  ['64:ff9b:1::', 48],
  ['100::', 64],
  ['2001::', 23],
  ['2001:db8::', 32],
  ['2002::', 16],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
] as const) {
  special.addSubnet(network, prefix, 'ipv6');
}

const loopback = new BlockList();
loopback.addSubnet('127.0.0.0', 8, 'ipv4');
loopback.addAddress('::1', 'ipv6');

/** The IPv4 address inside an IPv4-mapped IPv6 address ("::ffff:10.0.0.1"), else undefined. */
function mappedIpv4(address: string): string | undefined {
  const match = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return match?.[1];
}

export type AddressVerdict =
  { readonly allowed: true } | { readonly allowed: false; readonly reason: string };

/** Whether one IP address may be connected to; loopback only when `allowLoopback` is set. */
export function checkAddress(address: string, allowLoopback: boolean): AddressVerdict {
  const family = isIP(address);
  if (family === 0) return { allowed: false, reason: 'not an IP address' };
  const v4 = family === 6 ? mappedIpv4(address) : address;
  const [ip, type] = v4 ? [v4, 'ipv4' as const] : [address, 'ipv6' as const];
  if (allowLoopback && loopback.check(ip, type)) return { allowed: true };
  if (special.check(ip, type)) return { allowed: false, reason: 'not a public address' };
  return { allowed: true };
}

export type ResolvedHost = { readonly address: string; readonly family: 4 | 6 };

export type HostResolver = (hostname: string) => Promise<ResolvedHost[]>;

export const systemResolver: HostResolver = async (hostname) => {
  const found = await lookup(hostname, { all: true, verbatim: true });
  return found.map((entry) => ({ address: entry.address, family: entry.family === 6 ? 6 : 4 }));
};

/**
 * Resolves a host and checks every address it has (a name with one private address among public
 * ones is refused), giving the address to connect to.
 */
export async function resolvePublicHost(
  hostname: string,
  allowLoopback: boolean,
  resolve: HostResolver = systemResolver,
): Promise<ResolvedHost> {
  const bare = hostname.replace(/^\[|\]$/g, '');
  const literal = isIP(bare);
  const candidates: ResolvedHost[] = literal
    ? [{ address: bare, family: literal === 6 ? 6 : 4 }]
    : await resolve(bare);
  if (candidates.length === 0) throw new RefusedAddressError(`${hostname} has no address`);
  for (const candidate of candidates) {
    const verdict = checkAddress(candidate.address, allowLoopback);
    if (!verdict.allowed) throw new RefusedAddressError(`${hostname}: ${verdict.reason}`);
  }
  return candidates[0];
}

export class RefusedAddressError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RefusedAddressError';
  }
}
