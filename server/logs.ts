import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import type { LogLevel, ServerOptions } from './options';

/** A client's X-Request-Id is kept when it is short and plain; anything else gets a new id. */
const REQUEST_ID = /^[A-Za-z0-9._:-]{1,128}$/;

/** Fastify's `genReqId`: the caller's id, or a UUID (unique across instances, unlike a counter). */
export function requestId(req: IncomingMessage): string {
  const given = req.headers['x-request-id'];
  return typeof given === 'string' && REQUEST_ID.test(given) ? given : randomUUID();
}

export interface LogSink {
  write(line: string): void;
}

/** The secrets a log line must never carry, from the settings. */
export function secretsOf(
  o: Pick<ServerOptions, 'vapidPrivateKey' | 'scrambleKey' | 'databaseUrl'> &
    Partial<Pick<ServerOptions, 'gtfsRtHeaders'>>,
): string[] {
  const out = [o.vapidPrivateKey, o.scrambleKey];
  // The feed's request headers carry its API key.
  for (const part of (o.gtfsRtHeaders ?? '').split(';')) out.push(part.slice(part.indexOf(':') + 1).trim());
  if (o.databaseUrl) {
    try {
      const u = new URL(o.databaseUrl);
      if (u.password) out.push(u.password, decodeURIComponent(u.password));
    } catch {
      // not an address: the pattern below still blanks a password in it
    }
  }
  return [...new Set(out.filter((s): s is string => typeof s === 'string' && s.length >= 4))];
}

/**
 * Blanks what no log may keep, in any field of a line: the listed secrets, a password in a
 * database address, and device ids beyond their first four characters.
 */
export function scrubber(secrets: readonly string[]): (text: string) => string {
  return (text) => {
    let out = text;
    for (const s of secrets) out = out.split(s).join('[secret]');
    return out
      .replace(/(postgres(?:ql)?:\/\/[^:/@\s"]*:)[^@\s"]*@/gi, '$1[secret]@')
      .replace(
        /((?:device_id|deviceId|userId)(?:=|\\?"\s*:\s*\\?"))([A-Za-z0-9_-]{0,4})[A-Za-z0-9_-]*/g,
        '$1$2…',
      );
  };
}

/** A pino destination that scrubs every line before it leaves the process. */
export function scrubbedSink(sink: LogSink, secrets: readonly string[]): LogSink {
  const scrub = scrubber(secrets);
  return { write: (line) => sink.write(scrub(line)) };
}

/** Fastify's logger setting: pino JSON at the level asked, scrubbed, or none. */
export function loggerOptions(
  level: LogLevel,
  secrets: readonly string[],
  sink: LogSink = process.stdout,
): FastifyServerOptions['logger'] {
  if (level === 'off') return false;
  return {
    level,
    stream: scrubbedSink(sink, secrets),
    // The request line below says everything; the framework's own two lines would repeat it.
    serializers: { req: (req) => ({ method: req.method, url: req.url }) },
    redact: {
      paths: ['req.headers.authorization', 'req.headers.cookie', '*.vapidPrivateKey'],
      censor: '[secret]',
    },
  };
}

/** One line per request when it is answered, and the request id back in X-Request-Id. */
export function registerRequestLog(app: FastifyInstance): void {
  app.addHook('onRequest', async (req, reply) => {
    reply.header('x-request-id', req.id);
  });
  app.addHook('onResponse', async (req, reply) => {
    req.log.info(
      {
        method: req.method,
        url: req.url,
        route: req.routeOptions.url ?? null,
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
      },
      'request',
    );
  });
}
