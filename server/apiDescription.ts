import swagger from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';
import { ERROR_CODES } from './errorCodes';

export const OPENAPI_PATH = '/api/openapi.json';

/** Each route as registered, for the check that every API route describes itself. */
export interface RouteRecord {
  method: string;
  url: string;
  schema: Record<string, unknown> | undefined;
}

declare module 'fastify' {
  interface FastifyInstance {
    zarnRoutes: RouteRecord[];
  }
}

/** The shape every refusal and failure answers with. */
export const ERROR_SCHEMA = {
  type: 'object' as const,
  properties: {
    error: { type: 'string' as const, description: 'What went wrong, in words (shown to riders as it is)' },
    code: { type: 'string' as const, enum: Object.keys(ERROR_CODES), description: 'Stable machine code' },
  },
  required: ['error', 'code'],
};

/** OpenAPI 3 from the routes' own JSON schemas; register before the routes. */
export async function registerApiDescription(app: FastifyInstance): Promise<void> {
  app.decorate('zarnRoutes', [] as RouteRecord[]);
  app.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    for (const method of methods)
      app.zarnRoutes.push({ method, url: route.url, schema: route.schema as RouteRecord['schema'] });
  });
  await app.register(swagger, {
    openapi: {
      openapi: '3.0.3',
      info: {
        title: 'ZARN AI companion server',
        version: process.env.npm_package_version ?? '3',
        description:
          'The API the ZARN AI app speaks. Every 4xx and 5xx answers with the error schema ' +
          '(components.schemas.Error); 429 and 503 carry Retry-After; writes take an Idempotency-Key.',
      },
      components: { schemas: { Error: ERROR_SCHEMA } },
    },
  });
}

/** GET /api/openapi.json: the description as the routes stand. */
export function apiDescriptionRoute(app: FastifyInstance): void {
  app.get(OPENAPI_PATH, { schema: { hide: true } }, async (_req, reply) =>
    reply.header('cache-control', 'no-cache').send(app.swagger()),
  );
}
