import type { FastifyInstance, FastifyRequest } from 'fastify';
import { BadRequest } from './requests';

/** No body the API takes nests at all; this leaves room and keeps the walk below bounded. */
export const MAX_BODY_DEPTH = 32;

export const BODY_TEXTS = {
  encoding: 'Send the body without Content-Encoding (and no Transfer-Encoding but chunked)',
  charset: 'Send the body as UTF-8 (Content-Type: application/json; charset=utf-8)',
  utf8: 'The body is not valid UTF-8 text',
  depth: `The body is nested more than ${MAX_BODY_DEPTH} levels deep`,
} as const;

// Fatal: a broken byte sequence is refused, not stored as U+FFFD.
const utf8 = new TextDecoder('utf-8', { fatal: true });
const LONE_SURROGATE = /\p{Cs}/u;
// Only an escape can put a lone surrogate into well-formed UTF-8 text.
const SURROGATE_ESCAPE = /\\u[dD][89a-fA-F]/;

/** The fault of a parsed body: a lone surrogate in a key or text, or too deep a nesting. */
function parsedFault(value: unknown, escapes: boolean): string | null {
  const stack: Array<[unknown, number]> = [[value, 0]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (typeof v === 'string') {
      if (escapes && LONE_SURROGATE.test(v)) return BODY_TEXTS.utf8;
      continue;
    }
    if (v === null || typeof v !== 'object') continue;
    if (depth >= MAX_BODY_DEPTH) return BODY_TEXTS.depth;
    if (Array.isArray(v)) {
      for (const item of v) stack.push([item, depth + 1]);
    } else {
      for (const [k, item] of Object.entries(v)) {
        if (escapes && LONE_SURROGATE.test(k)) return BODY_TEXTS.utf8;
        stack.push([item, depth + 1]);
      }
    }
  }
  return null;
}

function headerFault(req: FastifyRequest): BadRequest | null {
  const coding = req.headers['content-encoding'];
  // Nothing here inflates bodies: a gzip body read as JSON would be garbage or a bomb.
  if (coding !== undefined && coding.trim().toLowerCase() !== 'identity') {
    return new BadRequest(BODY_TEXTS.encoding, 415);
  }
  // Node takes the chunks apart but leaves "gzip, chunked" compressed: the same refusal.
  const transfer = req.headers['transfer-encoding'];
  if (transfer?.split(',').some((t) => t.trim().toLowerCase() !== 'chunked')) {
    return new BadRequest(BODY_TEXTS.encoding, 415);
  }
  const charset = /;\s*charset\s*=\s*"?([^";\s]*)/i.exec(req.headers['content-type'] ?? '')?.[1];
  if (charset !== undefined && !/^utf-?8$/i.test(charset)) return new BadRequest(BODY_TEXTS.charset, 415);
  return null;
}

/**
 * JSON bodies only, read as bytes and decoded strictly. Fastify's own parser (kept for its
 * guard against "__proto__" and "constructor" keys) would turn bad bytes into U+FFFD and
 * take any text/plain body.
 */
export function registerJsonBodies(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (req, raw, done) => {
    const refused = headerFault(req);
    if (refused) return done(refused, undefined);
    let text: string;
    try {
      text = utf8.decode(raw as Buffer);
    } catch {
      return done(new BadRequest(BODY_TEXTS.utf8, 400, 'invalid_body'), undefined);
    }
    parseJson(req, text, (err, value) => {
      if (err) return done(err, undefined);
      const fault = parsedFault(value, SURROGATE_ESCAPE.test(text));
      if (fault) return done(new BadRequest(fault, 400, 'invalid_body'), undefined);
      done(null, value);
    });
  });
}
