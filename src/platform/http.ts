/**
 * A small HTTP client: one request in, the whole answer out. Adapters sit over `fetch`
 * (src/platform/web/http.ts, src/platform/node/http.ts).
 */

export type HttpMethod = 'GET' | 'POST';

/**
 * Time limits in milliseconds. `totalMs` bounds the whole exchange; `headMs` the wait for
 * the status line and headers; `bodyMs` the wait for the body once the head is in.
 * Any left out is unbounded.
 */
export interface HttpTimeouts {
  totalMs?: number;
  headMs?: number;
  bodyMs?: number;
}

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  /** Sent as given; names are case-insensitive. */
  headers?: Readonly<Record<string, string>>;
  body?: Uint8Array | string;
  timeouts?: HttpTimeouts;
}

export interface HttpResponse {
  status: number;
  /** Lower-case header names; repeated headers joined with ", ". */
  headers: Readonly<Record<string, string>>;
  body: Uint8Array;
}

/**
 * What went wrong in transport:
 * - `timeout`: a time limit passed (`phase` says which);
 * - `network`: the connection could not be made or broke off (refused, reset, DNS, TLS);
 * - `request`: the request itself could not be sent as given (a malformed URL or header).
 * An answer with an error status is not an HttpError: it is a response.
 */
export type HttpErrorKind = 'timeout' | 'network' | 'request';

export class HttpError extends Error {
  constructor(
    message: string,
    readonly kind: HttpErrorKind,
    readonly phase?: 'head' | 'body' | 'total',
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'HttpError';
  }

  /** Timeouts and broken connections: worth one more try. */
  get isTransport(): boolean {
    return this.kind === 'timeout' || this.kind === 'network';
  }
}

export interface HttpClient {
  /** Resolves with any status; rejects only with HttpError. */
  send(request: HttpRequest): Promise<HttpResponse>;
}
