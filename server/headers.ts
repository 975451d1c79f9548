/*
 * Wires two hooks and a fallback into a Fastify app. The onRequest hook can end a listed origin's
 * preflight on the spot; otherwise the request goes on to its route, or to the fallback when none
 * matches. The answer then passes the onSend hook, which stamps the security headers on it last.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerOptions } from './options';
import { API_HEADERS, appContentSecurityPolicy, securityHeaders } from './security';
import { type StaticSite, staticSite } from './static';

const isApi = (url: string) => url.startsWith('/api/') || url === '/api';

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
        reply
          .header('access-control-allow-methods', 'GET, POST')
          .header('access-control-allow-headers', 'Content-Type, Idempotency-Key')
          .header('access-control-max-age', '600')
          .code(204)
          .send();
      }
    }
  });
  app.addHook('onSend', async (req, reply, payload) => {
    const headers = isApi(req.url) || !site ? API_HEADERS : appHeaders;
    for (const [k, v] of Object.entries(headers)) {
      // A cache-control already set on the reply wins; the other headers overwrite whatever was
      // there before.
      if (k === 'cache-control' && reply.hasHeader(k)) continue;
      reply.header(k, v);
    }
    return payload;
  });

  app.setNotFoundHandler(async (req, reply) => {
    if (site && !isApi(req.url) && (req.method === 'GET' || req.method === 'HEAD')) {
      // A falsy result means the site did not answer, so the request falls through to the 405 and
      // 404 below.
      if (await site.serve(req, reply)) return reply;
    }
    // A path the API has, asked with another method.
    const url = req.url.split('?')[0];
    // Routes are looked up by path alone, so the query is cut off first: a DELETE of
    // /api/bus-updates?limit=1 gets 405 with GET, HEAD, POST allowed.
    const allowed = ['GET', 'HEAD', 'POST'].filter((method) => app.hasRoute({ method, url }));
    if (allowed.length > 0) {
      return reply.code(405).header('allow', allowed.join(', ')).send({ error: 'Method not allowed' });
    }
    return reply.code(404).send({ error: 'Not found' });
  });
}
