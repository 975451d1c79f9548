import type { FastifyInstance } from 'fastify';

/**
 * Every refusal (4xx) and failure (5xx) answers `{ error, code }`: `error` in words (the app
 * shows it), `code` for programs, stable across releases and wordings. The README lists them.
 */
export const ERROR_CODES = {
  invalid_request: 'the request did not match its schema or a field is wrong',
  invalid_body: 'the body is empty, not JSON, not UTF-8 or not the length it says',
  invalid_address: 'the address (path or query) could not be read',
  invalid_idempotency_key: 'Idempotency-Key is not 8 to 128 letters, digits or "_.:-"',
  idempotency_conflict: 'this Idempotency-Key was already used for a different request',
  unknown_route: 'a route id the network does not have',
  not_found: 'no such address, report or reward',
  method_not_allowed: 'the address exists with another method (see Allow)',
  not_acceptable: 'no content coding the client accepts',
  request_timeout: 'the request head or body arrived too slowly',
  name_invalid: 'a leaderboard name the registration rules refuse',
  name_taken: 'another device holds this leaderboard name',
  reward_unavailable: 'the reward is out of stock or no longer offered',
  not_enough_points: 'the device has fewer points than the reward costs',
  conflict: 'the write clashes with what is stored (a taken name, points, stock)',
  body_too_large: 'the body is over the body limit',
  unsupported_media_type: 'the body is not JSON in UTF-8, or is content-coded',
  range_not_satisfiable: 'the byte range lies outside the file',
  expectation_failed: 'an Expect header other than 100-continue',
  headers_too_large: 'the request head is over the header limit',
  rate_limited: 'too many writes from this address or device; see Retry-After',
  internal: 'a fault of the server; it is logged with the request id',
  unavailable:
    'the database is away or busy, push subscriptions are full, or the server is closing; see Retry-After',
  bad_request: 'any other refusal',
} as const;

export type ErrorCode = keyof typeof ERROR_CODES;

const BY_STATUS: Record<number, ErrorCode> = {
  400: 'bad_request',
  404: 'not_found',
  405: 'method_not_allowed',
  406: 'not_acceptable',
  408: 'request_timeout',
  409: 'conflict',
  413: 'body_too_large',
  415: 'unsupported_media_type',
  416: 'range_not_satisfiable',
  417: 'expectation_failed',
  422: 'idempotency_conflict',
  429: 'rate_limited',
  431: 'headers_too_large',
  500: 'internal',
  503: 'unavailable',
};

/** Retry-After of a 429 or 503 whose cause names no time of its own (full push subscriptions). */
export const DEFAULT_RETRY_AFTER_S = 60;

/** The code of an answer that names none of its own. */
export function codeForStatus(status: number): ErrorCode {
  return BY_STATUS[status] ?? (status >= 500 ? 'internal' : 'bad_request');
}

/** The error shape, for answers written outside the framework (raw sockets, Node's own). */
export function errorBody(status: number, error: string, code: ErrorCode = codeForStatus(status)): string {
  return JSON.stringify({ error, code });
}

/**
 * Adds the status's code to an error answer that carries none: handlers and the framework
 * write `{ error }`, a few name a finer code themselves.
 */
export function registerErrorCodes(app: FastifyInstance): void {
  app.addHook('preSerialization', async (_req, reply, payload) => {
    const status = reply.statusCode;
    if (status < 400 || payload === null || typeof payload !== 'object' || Array.isArray(payload))
      return payload;
    const body = payload as Record<string, unknown>;
    if (typeof body.code === 'string') return payload;
    const { error, ...rest } = body;
    return {
      error: typeof error === 'string' ? error : (error ?? 'Request failed'),
      code: codeForStatus(status),
      ...rest,
    };
  });
}
