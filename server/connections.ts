import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { addressKey, type ProxyTrust } from './address';
import type { ServerOptions } from './options';

type Timeouts = Pick<ServerOptions, 'headersTimeoutMs' | 'requestTimeoutMs' | 'idleTimeoutMs'>;

/**
 * Fastify's time-out options: a request's head and whole body must arrive in time (a client
 * that trickles a byte now and then is cut with a 408), and a silent connection is closed.
 * Node looks for late requests on a timer, so the timer follows the shortest time-out.
 */
export function timeoutOptions(o: Timeouts) {
  return {
    requestTimeout: o.requestTimeoutMs,
    connectionTimeout: o.idleTimeoutMs,
    // Idle between requests no longer than a silent connection may stay.
    keepAliveTimeout: Math.min(72_000, o.idleTimeoutMs),
    http: {
      headersTimeout: o.headersTimeoutMs,
      requestTimeout: o.requestTimeoutMs,
      connectionsCheckingInterval: Math.max(10, Math.min(30_000, Math.floor(o.headersTimeoutMs / 4))),
    },
  };
}

/**
 * At most `perAddress` open connections from one client address (an IPv6 /64 as one); a
 * connection past that is closed at once. Connections from trusted proxies carry many riders
 * and are not counted: the proxy must cap its own.
 */
export function limitConnections(server: Server, perAddress: number, trust: ProxyTrust): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const peer = socket.remoteAddress ?? '';
    if (trust.isProxy(peer)) return;
    const key = addressKey(peer);
    const n = open.get(key) ?? 0;
    if (n >= perAddress) {
      socket.destroy();
      return;
    }
    open.set(key, n + 1);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
  });
}
