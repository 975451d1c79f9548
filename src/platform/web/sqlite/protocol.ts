import type { SqlErrorCode, SqlRow, SqlStatement, SqlValue } from '../../sql';

/** Messages from the main thread to the database worker; `id` pairs a reply with its request. */
export type WorkerRequest =
  | { id: number; op: 'open'; name: string }
  | { id: number; op: 'execute' | 'query'; db: number; sql: string; params: readonly SqlValue[] }
  | { id: number; op: 'batch'; db: number; statements: readonly SqlStatement[] }
  | { id: number; op: 'close'; db: number };

export interface OpenReply {
  db: number;
  persistent: boolean;
  /** Why the database is in memory (OPFS not available), when it is. */
  note?: string;
}

export type WorkerReply =
  | { id: number; ok: true; value: OpenReply | SqlRow[] | { changes: number } | null }
  | { id: number; ok: false; error: { message: string; code: SqlErrorCode; sql?: string } };
