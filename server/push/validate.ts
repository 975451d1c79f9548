import { ECDH } from 'node:crypto';
import { isIP } from 'node:net';

const B64URL = /^[A-Za-z0-9_-]+={0,2}$/;

function decode(text: string): Buffer | null {
  return B64URL.test(text) ? Buffer.from(text.replace(/=+$/, ''), 'base64url') : null;
}

/** Loopback and private address literals: a push must not become a way into our own network. */
function isPrivateHost(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (h === 'localhost' || h.endsWith('.localhost')) return true;
  const kind = isIP(h);
  if (kind === 4) {
    const [a, b] = h.split('.').map(Number);
    return (
      a === 0 ||
      a === 10 ||
      a === 127 ||
      (a === 169 && b === 254) ||
      (a === 172 && b >= 16 && b < 32) ||
      (a === 192 && b === 168) ||
      (a === 100 && b >= 64 && b < 128)
    );
  }
  if (kind === 6)
    return h === '::1' || h === '::' || /^f[cd]/.test(h) || /^fe[89ab]/.test(h) || h.startsWith('::ffff:');
  return false;
}

function isLoopback(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h === '::1' || /^127\./.test(h);
}

/**
 * Why a subscription is unusable, or null. Endpoints are https on a public host; with
 * `allowInsecure` (tests, development) a loopback address may be used over http too.
 */
export function subscriptionProblem(
  sub: { endpoint: string; keys: { p256dh: string; auth: string } },
  allowInsecure: boolean,
): string | null {
  let u: URL;
  try {
    u = new URL(sub.endpoint);
  } catch {
    return 'endpoint is not an address';
  }
  if (u.username || u.password) return 'endpoint must not carry a user name or password';
  const local = allowInsecure && isLoopback(u.hostname);
  if (u.protocol !== 'https:' && !(local && u.protocol === 'http:'))
    return 'endpoint must be an https address';
  if (!local && isPrivateHost(u.hostname)) return 'endpoint must be on a public host';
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
