import { isIPv6 } from 'node:net';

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
