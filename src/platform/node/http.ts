import type { HttpClient } from '../http';
import { createFetchHttpClient } from '../web/http';

/** undici hides the socket error in `cause`; name it so logs say what broke. */
function describeNodeError(error: unknown): string {
  const e = error as { message?: string; cause?: { code?: string; message?: string } };
  const cause = e?.cause;
  if (cause?.message) return cause.code ? `${cause.message} (${cause.code})` : cause.message;
  return e?.message ?? String(error);
}

/** Node's client over its built-in fetch (undici). */
export function createNodeHttpClient(): HttpClient {
  return createFetchHttpClient({ describe: describeNodeError });
}

export const nodeHttpClient = createNodeHttpClient() satisfies HttpClient;
