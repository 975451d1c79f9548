import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { errorBody } from './errorCodes';
import type { ServerOptions } from './options';
import { API_HEADERS, appContentSecurityPolicy, securityHeaders } from './security';
import { type StaticSite, staticSite } from './static';

const isApi = (url: string) => url.startsWith('/api/') || url === '/api';

/**
 * Fastify's `rewriteUrl`: an absolute-form target ("GET http://host/api/x") is taken as its
 * path, so it meets the same routes, headers and static files as "/api/x". Anything else
 * that does not begin with "/" (the "*" of "OPTIONS *") stays as it is and is not found.
 */
export function originForm(req: IncomingMessage): string {
  const url = req.url ?? '/';
  if (url.startsWith('/') || !/^[a-z][a-z0-9+.-]*:\/\//i.test(url)) return url;
  try {
    const u = new URL(url);
    return `${u.pathname}${u.search}`;
  } catch {
    return url;
  }
}

/**
 * Node answers an Expect header other than "100-continue" with a bare 417 of its own; this
 * one carries the API's headers and {error} like every other answer.
 */
export function answerExpectations(server: Server): void {
  server.on('checkExpectation', (_req: IncomingMessage, res: ServerResponse) => {
    const body = errorBody(417, 'Expectation Failed');
    res.writeHead(417, {
      ...API_HEADERS,
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(body),
      connection: 'close',
    });
    res.end(body);
  });
}

/**
 * CORS for the listed origins, the security headers on every answer (the app's CSP on the
 * web app, the API's elsewhere), and the built web app for GET/HEAD paths no route took.
 */
export function registerHeadersAndSite(
  app: FastifyInstance,
  opts: Pick<ServerOptions, 'tileServerUrl' | 'corsOrigins' | 'staticDir'>,
): void {
  const site: StaticSite | null = opts.staticDir ? staticSite(opts.staticDir) : null;
  const appHeaders = securityHeaders(appContentSecurityPolicy(opts.tileServerUrl));
  const cors = new Set(opts.corsOrigins);

  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin;
    if (origin && cors.has(origin)) {
      reply.header('access-control-allow-origin', origin);
      reply.header('vary', 'Origin');
      if (req.method === 'OPTIONS') {
        return reply
          .header('access-control-allow-methods', 'GET, POST')
          .header('access-control-allow-headers', 'Content-Type, Idempotency-Key')
          .header('access-control-max-age', '600')
          .code(204)
          .send();
      }
    }
  });
  app.addHook('onSend', async (req, reply, payload) => {
    // Only a path outside the API is the web app's; "*" and the like are answered as the API.
    const headers = site && req.url.startsWith('/') && !isApi(req.url) ? appHeaders : API_HEADERS;
    for (const [k, v] of Object.entries(headers)) {
      if (k === 'cache-control' && reply.hasHeader(k)) continue;
      reply.header(k, v);
    }
    return payload;
  });

  app.setNotFoundHandler(async (req, reply) => {
    if (
      site &&
      req.url.startsWith('/') &&
      !isApi(req.url) &&
      (req.method === 'GET' || req.method === 'HEAD')
    ) {
      if (await site.serve(req, reply)) return reply;
    }
    // A path the API has, asked with another method.
    const url = req.url.split('?')[0];
    const allowed = ['GET', 'HEAD', 'POST'].filter((method) => app.hasRoute({ method, url }));
    if (allowed.length > 0) {
      return reply.code(405).header('allow', allowed.join(', ')).send({ error: 'Method not allowed' });
    }
    return reply.code(404).send({ error: 'Not found' });
  });
}
