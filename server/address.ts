import { isIP, isIPv6 } from 'node:net';
import ipaddr from 'ipaddr.js';

/**
 * The client address as one subscriber holds it: an IPv4 address (also when written as
 * ::ffff:a.b.c.d), or the /64 prefix of an IPv6 one, since a single line is given a whole /64
 * and could otherwise step through addresses at will.
 */
export function addressKey(ip: string): string {
  const v4 = /^(?:::ffff:)?(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(ip);
  if (v4) return v4[1];
  const bare = ip.split('%')[0];
  if (!isIPv6(bare)) return ip;
  const [head, tail] = bare.split('::');
  const h = head ? head.split(':') : [];
  const t = tail ? tail.split(':') : [];
  // An embedded IPv4 address takes the place of two groups.
  const width = (groups: string[]) => groups.reduce((n, g) => n + (g.includes('.') ? 2 : 1), 0);
  const zeros: string[] = Array(Math.max(0, 8 - width(h) - width(t))).fill('0');
  const groups = [...h, ...zeros, ...t];
  return `${groups
    .slice(0, 4)
    .map((g) => Number.parseInt(g, 16).toString(16))
    .join(':')}::/64`;
}

/** The address key of a request's client (`req.ip`, after any trusted proxies): what every per-address limit counts. */
export function clientAddressKey(req: { ip: string }): string {
  return addressKey(req.ip);
}

/**
 * Which proxies may tell the client's address in X-Forwarded-For: none (false), the nearest
 * `n` hops (a number; true is 1), or those whose own address is in a list of addresses,
 * CIDR ranges and the names "loopback", "linklocal" and "uniquelocal".
 */
export type TrustProxySetting = boolean | number | readonly string[];

const NAMED_RANGES: Record<string, string[]> = {
  loopback: ['127.0.0.0/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
};

type Range = [ipaddr.IPv4 | ipaddr.IPv6, number];

/** One entry of a trusted-proxy list as ranges, or null when it is neither an address, a range nor a name. */
function proxyRanges(entry: string): Range[] | null {
  const named = NAMED_RANGES[entry.toLowerCase()];
  if (named) return named.map((r) => ipaddr.parseCIDR(r));
  const [head, bits, more] = entry.split('/');
  const family = isIP(head);
  if (family === 0 || more !== undefined) return null;
  if (bits !== undefined && !/^\d{1,3}$/.test(bits)) return null;
  let addr = ipaddr.parse(head);
  let width = bits === undefined ? (family === 4 ? 32 : 128) : Number(bits);
  if (width > (family === 4 ? 32 : 128)) return null;
  // A socket's IPv4 peer may show as ::ffff:a.b.c.d; the list compares it as IPv4.
  if (addr.kind() === 'ipv6' && (addr as ipaddr.IPv6).isIPv4MappedAddress()) {
    if (width < 96) return null;
    addr = (addr as ipaddr.IPv6).toIPv4Address();
    width -= 96;
  }
  return [[addr, width]];
}

/** The entries of a trusted-proxy list that are not addresses, ranges or known names. */
export function badProxyEntries(list: readonly string[]): string[] {
  return list.filter((e) => proxyRanges(e) === null);
}

/** Whether `address` (a socket's peer, IPv4, IPv6 or IPv4-mapped) lies in one of `ranges`. */
function inRanges(address: string, ranges: readonly Range[]): boolean {
  if (!ipaddr.isValid(address)) return false;
  const a = ipaddr.process(address);
  return ranges.some(([net, bits]) => a.kind() === net.kind() && a.match(net, bits));
}

export interface ProxyTrust {
  /** What Fastify's `trustProxy` takes: false, or whether to believe a hop (0: the socket's peer). */
  fastify: false | ((address: string, hop: number) => boolean);
  /** Whether a connection from `address` comes through a trusted proxy (and so carries many riders). */
  isProxy(address: string): boolean;
}

/**
 * The trusted-proxy setting as the server applies it. With a hop count the client is the
 * address that many hops in from the right of X-Forwarded-For (1: the right-most, the one the
 * proxy itself added), so the left-most addresses a rider writes are never believed; with a
 * list, hops are believed only while each comes from a listed address.
 */
export function proxyTrust(setting: TrustProxySetting): ProxyTrust {
  if (setting === false || setting === 0) return { fastify: false, isProxy: () => false };
  if (setting === true || typeof setting === 'number') {
    const hops = setting === true ? 1 : setting;
    return { fastify: (_address, hop) => hop < hops, isProxy: () => true };
  }
  const ranges = setting.flatMap((e) => proxyRanges(e) ?? []);
  const trusted = (address: string) => inRanges(address, ranges);
  return { fastify: (address) => trusted(address), isProxy: trusted };
}
