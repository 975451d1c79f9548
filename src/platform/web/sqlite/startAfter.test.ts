/*
 * Checks that WebSqlPlatform holds back its worker until the startAfter promise settles, whether
 * that resolves or rejects, and then serves the open that was waiting. The real request handler
 * and WASM engine run in this thread behind a fake Worker, so requests and replies follow the real
 * protocol. Each test builds its own gate and platform; the loaded WASM module is shared.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { describe, expect, it } from 'vitest';
import { MemoryLog } from '../../node/log';
import { WebSqlPlatform } from './index';
import type { WorkerReply, WorkerRequest } from './protocol';
import { WasmEngine } from './wasmEngine';
import { createRequestHandler } from './workerHandler';

const wasm = sqlite3InitModule();

/** The worker's handler behind a stand-in Worker, counting how often one is started. */
function platformWith(startAfter: Promise<unknown>) {
  const started: number[] = [];
  // With null for the pool the engine opens ':memory:' databases, hence the persistent false
  // expected below.
  const handle = createRequestHandler(async () => ({ engine: new WasmEngine(await wasm, null) }));
  const platform = new WebSqlPlatform({
    log: new MemoryLog(),
    startAfter,
    createWorker: () => {
      // One start leaves [0] and a second would leave [0, 1], so comparing with [0] also catches
      // an extra worker.
      started.push(started.length);
      const worker = {
        onmessage: null as ((ev: { data: WorkerReply }) => void) | null,
        postMessage(data: WorkerRequest) {
          // The clone mimics postMessage, so a request that cannot be cloned fails here too.
          // onmessage is looked up only when the reply is ready, so it may be assigned after
          // createWorker returns.
          void handle(structuredClone(data)).then((reply) => worker.onmessage?.({ data: reply }));
        },
        terminate() {},
      };
      return worker as unknown as Worker;
    },
  });
  return { platform, started };
}

function gate() {
  let open = () => {};
  let fail = (_: Error) => {};
  // The executor runs synchronously, so both placeholders are replaced before gate returns.
  const promise = new Promise<void>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

describe('WebSqlPlatform startAfter', () => {
  it('starts no worker before the gate opens, then runs the queued calls in order', async () => {
    const g = gate();
    const { platform, started } = platformWith(g.promise);
    const opening = platform.open({
      name: 'routes.db',
      version: 1,
      onCreate: async (c) => {
        await c.execute('CREATE TABLE t (n INTEGER)');
      },
    });
    // Leaves 20 ms for a worker started too early to show up.
    await new Promise((r) => setTimeout(r, 20));
    expect(started).toEqual([]);

    g.open();
    const db = await opening;
    // Statements sent one after another keep their order through the gate and the worker.
    await Promise.all([1, 2, 3].map((n) => db.execute('INSERT INTO t VALUES (?)', [n])));
    await expect(db.query('SELECT n FROM t ORDER BY rowid')).resolves.toEqual([{ n: 1 }, { n: 2 }, { n: 3 }]);
    expect(started).toEqual([0]);
    await db.close();
  });

  it('a gate that fails still lets the database open (it only says when, never whether)', async () => {
    const g = gate();
    const { platform, started } = platformWith(g.promise);
    const opening = platform.open({ name: 'x.db', version: 1 });
    g.fail(new Error('no idle callback'));
    const db = await opening;
    expect(db.persistent).toBe(false);
    expect(started).toEqual([0]);
    await db.close();
  });
});
