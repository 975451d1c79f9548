import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { SqlError } from '../../sql';
import type { WorkerReply, WorkerRequest } from './protocol';
import { type WasmConnection, WasmEngine } from './wasmEngine';

// The database worker: owns the WASM module and every open connection. OPFS sync access
// handles (the SAH-pool VFS) exist only in workers, which is why the database lives here.

// the worker's global scope, typed locally (the DOM and WebWorker libs clash in one program)
declare const self: {
  onmessage: ((ev: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerReply): void;
};

interface Booted {
  engine: WasmEngine;
  note?: string;
}

let booting: Promise<Booted> | null = null;

function boot(): Promise<Booted> {
  booting ??= (async () => {
    const sqlite3 = await sqlite3InitModule();
    try {
      // on a failed start the pool would otherwise try to delete its storage: keep the file
      const pool = await sqlite3.installOpfsSAHPoolVfs({ preserveOnInitFailure: true });
      return { engine: new WasmEngine(sqlite3, pool) };
    } catch (e) {
      // no OPFS (old browser, private mode, another tab holding the pool): memory only
      return { engine: new WasmEngine(sqlite3, null), note: e instanceof Error ? e.message : String(e) };
    }
  })();
  return booting;
}

const connections = new Map<number, WasmConnection>();
let nextDb = 1;

function connection(db: number): WasmConnection {
  const c = connections.get(db);
  if (!c) throw new SqlError(`database handle ${db} is not open`, 'closed');
  return c;
}

async function handle(req: WorkerRequest): Promise<Extract<WorkerReply, { ok: true }>['value']> {
  switch (req.op) {
    case 'open': {
      const { engine, note } = await boot();
      const { connection: c, persistent } = engine.open(req.name);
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
      connections.delete(req.db);
      await c?.close();
      return null;
    }
  }
}

// Requests are handled strictly one after another, so a batch never interleaves with another call.
let queue: Promise<void> = Promise.resolve();

self.onmessage = (ev: MessageEvent<WorkerRequest>) => {
  const req = ev.data;
  queue = queue.then(async () => {
    let reply: WorkerReply;
    try {
      reply = { id: req.id, ok: true, value: await handle(req) };
    } catch (e) {
      const err =
        e instanceof SqlError
          ? { message: e.message, code: e.code, ...(e.sql !== undefined ? { sql: e.sql } : {}) }
          : { message: e instanceof Error ? e.message : String(e), code: 'engine' as const };
      reply = { id: req.id, ok: false, error: err };
    }
    self.postMessage(reply);
  });
};
