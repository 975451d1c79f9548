import { ECDH } from 'node:crypto';
import ipaddr from 'ipaddr.js';

const B64URL = /^[A-Za-z0-9_-]+={0,2}$/;

function decode(text: string): Buffer | null {
  return B64URL.test(text) ? Buffer.from(text.replace(/=+$/, ''), 'base64url') : null;
}

const GLOBAL_UNICAST_V6 = ipaddr.IPv6.parse('2000::');
const NAT64_WELL_KNOWN = ipaddr.IPv6.parse('64:ff9b::');

/** The IPv4 address an IPv6 one stands for (NAT64, 6to4, translated), or null. */
function embeddedV4(a: ipaddr.IPv6): ipaddr.IPv4 | null {
  const b = a.toByteArray();
  switch (a.range()) {
    case 'rfc6052':
      // Only the well-known /96 has one fixed layout; 64:ff9b:1::/48 is for local networks.
      return a.match(NAT64_WELL_KNOWN, 96) ? new ipaddr.IPv4(b.slice(12)) : null;
    case 'rfc6145':
      return new ipaddr.IPv4(b.slice(12));
    case '6to4':
      return new ipaddr.IPv4(b.slice(2, 6));
    default:
      return null;
  }
}

const EMBEDDING = new Set(['rfc6052', 'rfc6145', '6to4']);

/**
 * Why a push must not go to this address, or null for a public unicast one: the one rule for
 * both the endpoint literal and every address its name resolves to. IPv6 forms that carry an
 * IPv4 address (mapped, NAT64, 6to4) are judged by that address; anything else of IPv6 must be
 * global unicast (2000::/3, which leaves out the old ::a.b.c.d form). `allowLoopback` lets
 * tests reach a push service of their own on this machine.
 */
export function addressProblem(address: string, allowLoopback = false): string | null {
  let a: ipaddr.IPv4 | ipaddr.IPv6;
  try {
    a = ipaddr.process(address);
  } catch {
    return `${address} is not an IP address`;
  }
  if (a.kind() === 'ipv6' && EMBEDDING.has(a.range())) {
    const v4 = embeddedV4(a as ipaddr.IPv6);
    if (!v4) return `${address} is a local-use NAT64 address`;
    const inner = addressProblem(v4.toString(), allowLoopback);
    return inner && `${address} carries ${inner}`;
  }
  const range = a.range();
  if (range === 'loopback' && allowLoopback) return null;
  if (range !== 'unicast') return `${address} is not a public address (${range})`;
  if (a.kind() === 'ipv6' && !a.match(GLOBAL_UNICAST_V6, 3))
    return `${address} is not a public address (outside 2000::/3)`;
  return null;
}

/** Host names that never name a public push service: one label, or a local-only zone. */
const LOCAL_NAME = /(^[^.]+$)|\.(localhost|local|localdomain|internal|intranet|lan|home|corp|arpa)$/;

const bare = (hostname: string) =>
  hostname
    .replace(/^\[|\]$/g, '')
    .toLowerCase()
    .replace(/\.$/, '');

const isLoopbackName = (h: string) => h === 'localhost' || h.endsWith('.localhost');

/**
 * The parts of an endpoint a push is sent to, or why it cannot be. Checks only what the
 * address says; where its name leads is checked at send time (`addressProblem`).
 */
export function endpointProblem(
  endpoint: string,
  allowLoopback: boolean,
  atSend = false,
): { problem: string } | { url: URL; host: string; literal: boolean; loopbackOnly: boolean } {
  let u: URL;
  try {
    u = new URL(endpoint);
  } catch {
    return { problem: 'endpoint is not an address' };
  }
  if (u.username || u.password) return { problem: 'endpoint must not carry a user name or password' };
  if (u.port === '0') return { problem: 'endpoint port must not be 0' };
  const host = bare(u.hostname);
  const literal = ipaddr.isValid(host);
  const loopback = literal ? ipaddr.process(host).range() === 'loopback' : isLoopbackName(host);
  const local = allowLoopback && loopback;
  // With the opt-in, plain http to a name is sent only if the name resolves to loopback alone.
  const loopbackOnly = atSend && allowLoopback && !literal && u.protocol === 'http:';
  if (u.protocol !== 'https:' && !(local && u.protocol === 'http:') && !loopbackOnly)
    return { problem: 'endpoint must be an https address' };
  if (!local) {
    if (literal) {
      const why = addressProblem(host);
      if (why) return { problem: `endpoint must be on a public host: ${why}` };
    } else if (LOCAL_NAME.test(host)) {
      return { problem: `endpoint must be on a public host: ${host} is a local name` };
    }
  }
  return { url: u, host, literal, loopbackOnly: loopbackOnly && !local };
}

/**
 * Why a subscription is unusable, or null. Endpoints are https on a public host; with
 * `allowInsecure` (tests only) a loopback address may be used, over http too.
 */
export function subscriptionProblem(
  sub: { endpoint: string; keys: { p256dh: string; auth: string } },
  allowInsecure: boolean,
): string | null {
  const e = endpointProblem(sub.endpoint, allowInsecure);
  if ('problem' in e) return e.problem;
  const key = decode(sub.keys.p256dh);
  if (key?.length !== 65 || key[0] !== 4)
    return 'keys/p256dh must be a P-256 public key (65 bytes, base64url)';
  try {
    ECDH.convertKey(key, 'prime256v1');
  } catch {
    return 'keys/p256dh is not a point on P-256';
  }
  const auth = decode(sub.keys.auth);
  if (auth?.length !== 16) return 'keys/auth must be 16 bytes in base64url';
  return null;
}
