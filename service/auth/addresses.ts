// Network addresses of a request: who sent it (for the limits) and where it was sent to (for
// the demo-only routes). Proxy headers count only when the peer is a proxy named in TRUST_PROXY.
import { BlockList, isIP } from 'node:net';
import type { Context } from 'hono';

interface Socketish {
  remoteAddress?: string;
  localAddress?: string;
}

function socketOf(c: Context): Socketish | undefined {
  return (c.env as { incoming?: { socket?: Socketish } } | undefined)?.incoming?.socket;
}

/** "::ffff:10.0.0.1" → "10.0.0.1", so one client has one key whichever way it connected. */
export function plainAddress(address: string): string {
  return address.toLowerCase().startsWith('::ffff:') && isIP(address.slice(7)) === 4
    ? address.slice(7)
    : address;
}

const familyOf = (address: string) => (isIP(address) === 6 ? 'ipv6' : 'ipv4');

/** A set of addresses and subnets ("10.0.0.1", "10.0.0.0/8", "fd00::/8"). */
export class AddressSet {
  private readonly list = new BlockList();
  readonly size: number;

  constructor(entries: readonly string[]) {
    for (const entry of entries) {
      const [address, prefix] = entry.split('/');
      const family = familyOf(address);
      if (isIP(address) === 0) throw new Error(`"${entry}" is not an IP address or subnet`);
      if (prefix === undefined) {
        this.list.addAddress(address, family);
        continue;
      }
      const bits = Number(prefix);
      if (!/^\d+$/.test(prefix) || bits > (family === 'ipv6' ? 128 : 32))
        throw new Error(`"${entry}" has no valid prefix length`);
      this.list.addSubnet(address, bits, family);
    }
    this.size = entries.length;
  }

  has(address: string): boolean {
    // Most sets are empty (no TRUST_PROXY), and each connection asks.
    if (this.size === 0) return false;
    const plain = plainAddress(address);
    return isIP(plain) !== 0 && this.list.check(plain, familyOf(plain));
  }
}

/** Loopback, private (RFC 1918, unique local) and link-local ranges. */
const LOCAL = new AddressSet([
  '127.0.0.0/8',
  '10.0.0.0/8',
  '172.16.0.0/12',
  '192.168.0.0/16',
  '169.254.0.0/16',
  '::1/128',
  'fc00::/7',
  'fe80::/10',
]);

export const isLocalAddress = (address: string): boolean => LOCAL.has(address);

const NO_PROXIES = new AddressSet([]);

/**
 * The address as every limit counts it: an IPv4 address as it is, an IPv6 address by its /64
 * ("2001:db8:1:2::/64"), since one subscriber gets a whole /64 and can rotate through it.
 */
export function limitKey(address: string): string {
  const plain = plainAddress(address);
  if (isIP(plain) !== 6) return plain;
  return `${ipv6Groups(plain).slice(0, 4).join(':')}::/64`;
}

/** The eight groups of an IPv6 address, lower case without leading zeros (a zone is dropped). */
function ipv6Groups(address: string): string[] {
  const bare = address.split('%')[0].toLowerCase();
  const [head, tail] = bare.includes('::') ? bare.split('::') : [bare, undefined];
  const part = (s: string | undefined) => (s ? s.split(':') : []);
  const left = part(head);
  const right = part(tail);
  // An embedded IPv4 tail ("::ffff:1.2.3.4" is handled earlier) counts as two groups.
  const last = right.length > 0 ? right : left;
  const dotted = last.at(-1)?.includes('.') ? last.pop()!.split('.').map(Number) : undefined;
  if (dotted)
    last.push(((dotted[0] << 8) | dotted[1]).toString(16), ((dotted[2] << 8) | dotted[3]).toString(16));
  const missing = tail === undefined ? 0 : 8 - left.length - right.length;
  return [...left, ...Array<string>(missing).fill('0'), ...right].map((g) => parseInt(g, 16).toString(16));
}

/**
 * The client's address: the peer, or, when the peer is a trusted proxy, the nearest address in
 * X-Forwarded-For that is not itself a trusted proxy (entries further left are the client's
 * own claims and could be anything).
 */
export function clientAddress(c: Context, proxies: AddressSet = NO_PROXIES): string {
  return clientAddressOf(socketOf(c)?.remoteAddress, c.req.header('x-forwarded-for'), proxies);
}

/** Whether a request through Hono came over HTTPS (see `forwardedHttps`). */
export function cameOverHttps(c: Context, proxies: AddressSet = NO_PROXIES): boolean {
  return (
    forwardedHttps(socketOf(c)?.remoteAddress, c.req.header('x-forwarded-proto'), proxies) ||
    c.req.url.startsWith('https:')
  );
}

/** clientAddress from the socket's peer and the X-Forwarded-For header (read only for a
 * proxy), as the limits count it (`limitKey`). */
export function clientAddressOf(
  remote: string | undefined,
  forwardedFor: string | undefined,
  proxies: AddressSet = NO_PROXIES,
): string {
  const peer = remote === undefined ? 'unknown' : plainAddress(remote);
  if (proxies.size === 0 || !proxies.has(peer)) return limitKey(peer);
  const hops = (forwardedFor ?? '')
    .split(',')
    .map((h) => h.trim())
    .filter(Boolean);
  for (let i = hops.length - 1; i >= 0; i--) {
    const hop = plainAddress(hops[i]);
    if (!proxies.has(hop)) return limitKey(hop.slice(0, 64));
  }
  return limitKey(hops.length > 0 ? plainAddress(hops[0]) : peer);
}

/** Whether the client reached us over HTTPS: only a trusted proxy's X-Forwarded-Proto says so
 * (this server itself speaks plain HTTP); anyone else's header counts for nothing. */
export function forwardedHttps(
  remote: string | undefined,
  forwardedProto: string | undefined,
  proxies: AddressSet,
): boolean {
  if (forwardedProto === undefined || remote === undefined || !proxies.has(remote)) return false;
  return forwardedProto.split(',')[0].trim().toLowerCase() === 'https';
}

/** Whether the request reached this machine on a loopback or private address, by name too:
 * the Host header must be such an address or "localhost", so a public name pointed at a
 * private address (DNS rebinding) does not count. */
export function sentToLocalAddress(c: Context): boolean {
  const local = socketOf(c)?.localAddress;
  if (local === undefined || !isLocalAddress(local)) return false;
  const host = (c.req.header('host') ?? '').toLowerCase();
  const name = host.startsWith('[') ? host.slice(1, host.indexOf(']')) : host.replace(/:\d+$/, '');
  return name === 'localhost' || isLocalAddress(name);
}
