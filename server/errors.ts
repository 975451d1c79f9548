import type { FastifyInstance } from 'fastify';
import { IdempotencyConflict } from './idempotency';
import { BadRequest } from './requests';

/** Every error answers as {error}: the rider's fault in words, the server's as a bare 500. */
export function registerErrorHandler(app: FastifyInstance, bodyLimit: number): void {
  app.setErrorHandler(
    (err: Error & { statusCode?: number; code?: string; validation?: unknown }, req, reply) => {
      const status = err.statusCode ?? 500;
      if (err.validation) return reply.code(400).send({ error: `Invalid request: ${err.message}` });
      if (err instanceof IdempotencyConflict) return reply.code(422).send({ error: err.message });
      if (err instanceof BadRequest) return reply.code(err.statusCode).send({ error: err.message });
      switch (err.code) {
        case 'FST_ERR_CTP_BODY_TOO_LARGE':
          return reply.code(413).send({ error: `Request body is larger than ${bodyLimit} bytes` });
        case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
          return reply.code(415).send({ error: 'Send the body as JSON (Content-Type: application/json)' });
        case 'FST_ERR_CTP_EMPTY_JSON_BODY':
          return reply.code(400).send({ error: 'The body is empty; send a JSON object' });
        case 'FST_ERR_CTP_INVALID_JSON_BODY':
          return reply.code(400).send({ error: 'The body is not valid JSON' });
      }
      if (status === 429) return reply.code(429).send({ error: err.message });
      if (status >= 400 && status < 500)
        return reply.code(status).send({ error: err.message || 'Bad request' });
      req.log.error({ err }, 'request failed');
      return reply.code(500).send({ error: 'Internal server error' });
    },
  );
}
