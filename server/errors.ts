import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { codeForStatus, DEFAULT_RETRY_AFTER_S, type ErrorCode, errorBody } from './errorCodes';
import { IdempotencyConflict } from './idempotency';
import { BadRequest } from './requests';
import { API_HEADERS } from './security';
import { StorageBusy } from './storage/sql';

/**
 * The framework's own refusals in fixed words. An answer never repeats what was sent: a
 * path or a header echoed back is one step from markup in someone's log viewer.
 */
function frameworkAnswer(code: string | undefined, bodyLimit: number): [number, string, ErrorCode] | null {
  switch (code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return [413, `Request body is larger than ${bodyLimit} bytes`, 'body_too_large'];
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return [415, 'Send the body as JSON (Content-Type: application/json)', 'unsupported_media_type'];
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return [400, 'The body is empty; send a JSON object', 'invalid_body'];
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return [400, 'The body is not valid JSON', 'invalid_body'];
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return [400, 'The body does not match its Content-Length', 'invalid_body'];
    case 'FST_ERR_BAD_URL':
      return [400, 'The address is not valid', 'invalid_address'];
    default:
      return null;
  }
}

const plain = (status: number) => STATUS_CODES[status] ?? 'Bad Request';

/** The security headers of an API answer, for answers that skip the onSend hook. */
function withApiHeaders(reply: FastifyReply): FastifyReply {
  for (const [k, v] of Object.entries(API_HEADERS)) reply.header(k, v);
  return reply;
}

/** Every error answers as {error, code}: the rider's fault in words, the server's as a bare 500. */
export function registerErrorHandler(app: FastifyInstance, bodyLimit: number): void {
  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err.validation)
      return reply.code(400).send({ error: `Invalid request: ${err.message}`, code: 'invalid_request' });
    if (err instanceof IdempotencyConflict)
      return reply.code(422).send({ error: err.message, code: 'idempotency_conflict' });
    if (err instanceof BadRequest) {
      // A refusal for now (full push subscriptions) still says when to come back.
      if (err.statusCode === 503) reply.header('retry-after', String(DEFAULT_RETRY_AFTER_S));
      return reply
        .code(err.statusCode)
        .send({ error: err.message, code: err.code ?? codeForStatus(err.statusCode) });
    }
    // A write that kept meeting other writers, or a database that is away for now: trying
    // again is safe (the app sends writes with an Idempotency-Key).
    if (err instanceof StorageBusy) {
      if (err.cause) req.log.warn({ err: err.cause }, err.message);
      return reply
        .code(503)
        .header('retry-after', String(err.retryAfterSeconds))
        .send({ error: err.message, code: 'unavailable' });
    }
    const known = frameworkAnswer(err.code, bodyLimit);
    if (known) return reply.code(known[0]).send({ error: known[1], code: known[2] });
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) return reply.code(status).send({ error: plain(status) });
    req.log.error({ err }, 'request failed');
    return reply.code(500).send({ error: 'Internal server error' });
  });
}

/** Fastify's `frameworkErrors`: a malformed address, answered before any route or hook. */
export function frameworkErrors(err: FastifyError, req: FastifyRequest, reply: FastifyReply): void {
  const [status, error, code] = frameworkAnswer(err.code, 0) ?? [400, plain(400), 'invalid_address'];
  withApiHeaders(reply).header('x-request-id', req.id).code(status).send({ error, code });
}

/**
 * Node's `clientError`: a request the HTTP parser refused (an unknown method, a broken header,
 * too many header bytes, a time-out), answered on the raw socket with the same headers.
 */
export function clientErrorHandler(err: Error & { code?: string }, socket: Duplex): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const status =
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : err.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
  const body = errorBody(status, plain(status));
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const head = [
    `HTTP/1.1 ${status} ${plain(status)}`,
    ...Object.entries(API_HEADERS).map(([k, v]) => `${k}: ${v}`),
    'content-type: application/json; charset=utf-8',
    `content-length: ${Buffer.byteLength(body)}`,
    'connection: close',
  ];
  socket.end(`${head.join('\r\n')}\r\n\r\n${body}`);
}
