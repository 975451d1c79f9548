/*
 * Answers database requests by chaining each onto the reply before it, running it through handle
 * and wrapping the result or the thrown error with the request's id. An open stores its connection
 * under a number, which later requests send back to reach it. The boot promise, the connection map
 * and the queue live in the closure, so each created handler has its own.
 */
import { SqlError } from '../../sql';
import type { WorkerReply, WorkerRequest } from './protocol';
import type { WasmConnection, WasmEngine } from './wasmEngine';

export interface BootedEngine {
  engine: WasmEngine;
  /** Why databases are in memory, when they are. */
  note?: string;
}

type ReplyValue = Extract<WorkerReply, { ok: true }>['value'];

/**
 * The worker's side of the protocol, apart from the worker itself so tests can run it in
 * Node: requests are handled strictly one after another, so a batch never interleaves
 * with another call.
 */
export function createRequestHandler(
  boot: () => Promise<BootedEngine>,
): (req: WorkerRequest) => Promise<WorkerReply> {
  let booting: Promise<BootedEngine> | null = null;
  const connections = new Map<number, WasmConnection>();
  let nextDb = 1;
  let queue: Promise<unknown> = Promise.resolve();

  const connection = (db: number): WasmConnection => {
    const c = connections.get(db);
    if (!c) throw new SqlError(`database handle ${db} is not open`, 'closed');
    return c;
  };

  async function handle(req: WorkerRequest): Promise<ReplyValue> {
    switch (req.op) {
      case 'open': {
        // Keeps the promise, not its result, so boot runs once, at the first open. A rejected boot
        // stays stored too, and later opens fail with the same 'unavailable'.
        booting ??= boot();
        const { engine, note } = await booting.catch((e: unknown) => {
          throw new SqlError(
            `SQLite WASM did not load: ${e instanceof Error ? e.message : String(e)}`,
            'unavailable',
          );
        });
        const { connection: c, persistent } = engine.open(req.name);
        // Taken only after the open succeeded, and not reused: after closing 1 the next database
        // is 2, so a stale 1 gets 'closed' rather than someone else's data.
        const db = nextDb++;
        connections.set(db, c);
        return note === undefined ? { db, persistent } : { db, persistent, note };
      }
      case 'execute':
        return connection(req.db).execute(req.sql, req.params);
      case 'query':
        return connection(req.db).query(req.sql, req.params);
      case 'batch':
        await connection(req.db).executeBatch(req.statements);
        return null;
      case 'close': {
        const c = connections.get(req.db);
        // Removed before the close is awaited, so the handle is gone even if closing throws. An
        // unknown handle is answered with null, which makes a repeated close harmless.
        connections.delete(req.db);
        await c?.close();
        return null;
      }
      default:
        throw new SqlError(`unknown request ${JSON.stringify((req as { op?: unknown }).op)}`, 'engine');
    }
  }

  return (req) => {
    const reply = queue.then(async (): Promise<WorkerReply> => {
      try {
        return { id: req.id, ok: true, value: await handle(req) };
      } catch (e) {
        // Reduced to plain fields that fit the protocol; errors other than SqlError get the code
        // 'engine'.
        const error =
          e instanceof SqlError
            ? { message: e.message, code: e.code, ...(e.sql !== undefined ? { sql: e.sql } : {}) }
            : { message: e instanceof Error ? e.message : String(e), code: 'engine' as const };
        return { id: req.id, ok: false, error };
      }
    });
    // The catch above turns failures into replies, so this promise fulfils and one failed request
    // does not block those queued behind it.
    queue = reply;
    return reply;
  };
}
