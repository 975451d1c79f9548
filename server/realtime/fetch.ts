import { FeedFault } from './feed';

export interface FetchSettings {
  headers: ReadonlyArray<[string, string]>;
  timeoutMs: number;
  maxBytes: number;
  /** Ends the request early: the server is closing. */
  signal?: AbortSignal;
}

/** What a feed address last answered with, for the next conditional request. */
export interface Validators {
  etag: string | null;
  lastModified: string | null;
}

export type FetchAnswer =
  { notModified: true } | { notModified: false; body: Uint8Array; validators: Validators };

/**
 * One GET of a feed address, conditional on what it answered before. Down (no answer, an
 * error status, a redirect), slow (over the time-out) and too large (over the cap, counted
 * as the bytes arrive, after decompression) come back as FeedFaults. The headers carry a key:
 * they are sent and never put into a message.
 */
export async function fetchFeed(url: string, before: Validators, s: FetchSettings): Promise<FetchAnswer> {
  const abort = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    abort.abort();
  }, s.timeoutMs);
  const stop = () => abort.abort();
  s.signal?.addEventListener('abort', stop, { once: true });
  const headers = new Headers();
  for (const [k, v] of s.headers) headers.set(k, v);
  headers.set('accept', 'application/x-protobuf, application/octet-stream');
  if (before.etag) headers.set('if-none-match', before.etag);
  if (before.lastModified) headers.set('if-modified-since', before.lastModified);
  try {
    let res: Response;
    try {
      // A redirect could carry the key to another host: the address must be the feed's own.
      res = await fetch(url, { headers, signal: abort.signal, redirect: 'manual' });
    } catch (e) {
      if (timedOut) throw new FeedFault('slow', `no answer within ${s.timeoutMs} ms`);
      throw new FeedFault('down', `cannot be reached (${causeOf(e)})`);
    }
    if (res.status === 304) {
      await res.body?.cancel().catch(() => {});
      return { notModified: true };
    }
    if (res.status !== 200) {
      await res.body?.cancel().catch(() => {});
      throw new FeedFault(
        'down',
        `answered HTTP ${res.status}${res.status >= 300 && res.status < 400 ? ' (a redirect: set the address it names)' : ''}`,
      );
    }
    const declared = Number(res.headers.get('content-length'));
    if (Number.isFinite(declared) && declared > s.maxBytes) {
      await res.body?.cancel().catch(() => {});
      throw new FeedFault('too_large', `its body of ${declared} bytes is over the cap of ${s.maxBytes}`);
    }
    const chunks: Uint8Array[] = [];
    let size = 0;
    try {
      const reader = res.body?.getReader();
      for (;;) {
        if (!reader) break;
        const { done, value: chunk } = await reader.read();
        if (done) break;
        size += chunk.byteLength;
        if (size > s.maxBytes) {
          abort.abort();
          throw new FeedFault('too_large', `its body is over the cap of ${s.maxBytes} bytes`);
        }
        chunks.push(chunk);
      }
    } catch (e) {
      if (e instanceof FeedFault) throw e;
      if (timedOut) throw new FeedFault('slow', `its body did not arrive within ${s.timeoutMs} ms`);
      throw new FeedFault('down', `broke off while sending (${causeOf(e)})`);
    }
    const body = new Uint8Array(size);
    let at = 0;
    for (const c of chunks) {
      body.set(c, at);
      at += c.byteLength;
    }
    return {
      notModified: false,
      body,
      validators: { etag: res.headers.get('etag'), lastModified: res.headers.get('last-modified') },
    };
  } finally {
    clearTimeout(timer);
    s.signal?.removeEventListener('abort', stop);
  }
}

function causeOf(e: unknown): string {
  const c = (e as { cause?: { code?: string; message?: string } }).cause;
  return String(c?.code ?? c?.message ?? (e as Error).message ?? e).slice(0, 80);
}
