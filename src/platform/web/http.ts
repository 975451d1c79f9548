/*
 * Sends one request through `fetch` and returns its status, headers and whole body as bytes,
 * within optional time limits. `send` builds the `Request`, waits for the head, then reads the
 * body; the total timer spans both waits, while the head and body timers cover one each. The
 * timers share one abort controller and one `expired` record, which decides whether a failure is
 * reported as a timeout or a network error. An HTTP status such as 404 is returned like any other
 * answer, not thrown.
 */
import { type HttpClient, HttpError, type HttpRequest, type HttpResponse } from '../http';

type FetchFn = (request: Request) => Promise<Response>;

export interface FetchHttpOptions {
  fetch?: FetchFn;
  /** Words for a failed connection, from the fetch error (and its cause). */
  describe?: (error: unknown) => string;
  /** Fetch cache mode; API answers must never come from the browser cache. */
  cache?: RequestCache;
}

function defaultDescribe(error: unknown): string {
  const e = error as { message?: string; cause?: { message?: string } };
  const cause = e?.cause?.message;
  return cause ? `${e.message ?? 'fetch failed'}: ${cause}` : (e?.message ?? String(error));
}

/**
 * One HTTP client over `fetch`, shared by the browser and Node adapters. Every limit
 * aborts the same controller, so a timed-out exchange frees its socket.
 */
export function createFetchHttpClient(options: FetchHttpOptions = {}): HttpClient {
  // Looks up the global `fetch` at each call, so one replaced after the client was made is still
  // used.
  const doFetch: FetchFn = options.fetch ?? ((r) => globalThis.fetch(r));
  const describe = options.describe ?? defaultDescribe;
  const cache = options.cache;

  return {
    async send(req: HttpRequest): Promise<HttpResponse> {
      let request: Request;
      const controller = new AbortController();
      try {
        const init: RequestInit = {
          method: req.method,
          headers: req.headers,
          signal: controller.signal,
          redirect: 'follow',
        };
        if (cache) init.cache = cache;
        if (req.body !== undefined) init.body = req.body as BodyInit;
        // The constructor throws on a malformed URL or a body on a GET; this happens before any
        // timer is armed, so there is nothing to clean up.
        request = new Request(req.url, init);
      } catch (e) {
        throw new HttpError(`Invalid request: ${(e as Error).message}`, 'request', undefined, { cause: e });
      }

      const t = req.timeouts ?? {};
      let expired: { phase: 'head' | 'body' | 'total'; ms: number } | null = null;
      const timers: ReturnType<typeof setTimeout>[] = [];
      const arm = (phase: 'head' | 'body' | 'total', ms: number | undefined) => {
        if (ms === undefined) return undefined;
        const id = setTimeout(() => {
          // The first limit to fire is kept and named in the error: with head 2000 and total 5000,
          // a silent server gives "no answer within 2000 ms".
          expired ??= { phase, ms };
          controller.abort();
        }, ms);
        timers.push(id);
        return id;
      };
      const fail = (e: unknown): never => {
        if (expired) {
          throw new HttpError(
            `Request timed out: no ${expired.phase === 'body' ? 'body' : 'answer'} within ${expired.ms} ms`,
            'timeout',
            expired.phase,
            { cause: e },
          );
        }
        throw new HttpError(`Connection failed: ${describe(e)}`, 'network', undefined, { cause: e });
      };

      arm('total', t.totalMs);
      const headTimer = arm('head', t.headMs);
      try {
        let res: Response;
        try {
          res = await doFetch(request);
        } catch (e) {
          return fail(e);
        }
        // Without this the head limit would go on running and abort a slow body.
        if (headTimer !== undefined) clearTimeout(headTimer);
        // A `fetch` passed in the options may ignore the signal and resolve late; that still
        // counts as a timeout.
        if (expired) return fail(new Error('expired'));
        arm('body', t.bodyMs);
        let body: Uint8Array;
        try {
          body = new Uint8Array(await res.arrayBuffer());
        } catch (e) {
          return fail(e);
        }
        if (expired) return fail(new Error('expired'));
        const headers: Record<string, string> = {};
        res.headers.forEach((value, name) => {
          headers[name.toLowerCase()] = value;
        });
        return { status: res.status, headers, body };
      } finally {
        for (const id of timers) clearTimeout(id);
      }
    },
  };
}

/** The browser's client: never answered from the HTTP cache. */
export function createWebHttpClient(): HttpClient {
  return createFetchHttpClient({ cache: 'no-store' });
}

export const webHttpClient = createWebHttpClient() satisfies HttpClient;
