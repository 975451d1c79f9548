import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { WorkerReply, WorkerRequest } from './protocol';
import { WasmEngine } from './wasmEngine';
import { createRequestHandler } from './workerHandler';

// The database worker: owns the WASM module and every open connection. OPFS sync access
// handles (the SAH-pool VFS) exist only in workers, which is why the database lives here.

// the worker's global scope, typed locally (the DOM and WebWorker libs clash in one program)
declare const self: {
  onmessage: ((ev: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerReply): void;
};

const handle = createRequestHandler(async () => {
  const sqlite3 = await sqlite3InitModule();
  try {
    // on a failed start the pool would otherwise try to delete its storage: keep the file
    const pool = await sqlite3.installOpfsSAHPoolVfs({ preserveOnInitFailure: true });
    return { engine: new WasmEngine(sqlite3, pool) };
  } catch (e) {
    // no OPFS (old browser, private mode, another tab holding the pool): memory only
    return { engine: new WasmEngine(sqlite3, null), note: e instanceof Error ? e.message : String(e) };
  }
});

self.onmessage = (ev) => {
  void handle(ev.data).then((reply) => self.postMessage(reply));
};
