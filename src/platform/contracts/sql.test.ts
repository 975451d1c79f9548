/*
 * Runs one shared SQL contract over four set-ups: better-sqlite3 on a file and in memory, the WASM
 * engine called directly, and the same engine behind the worker protocol. The last goes through
 * `proxied`, which joins a WebSqlPlatform to a real request handler by way of InProcessWorker, so
 * requests and replies cross a cloning boundary without a thread. The tests after that cover what
 * belongs to WebSqlPlatform alone: its log line, its failures and its early name check.
 */
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { describe, expect, it } from 'vitest';
import { MemoryLog } from '../node/log';
import { NodeSqlPlatform } from '../node/sqlite';
import type { SqlPlatform } from '../sql';
import { WebSqlPlatform } from '../web/sqlite/index';
import type { WorkerReply, WorkerRequest } from '../web/sqlite/protocol';
import { InProcessWasmSql, WasmEngine } from '../web/sqlite/wasmEngine';
import { createRequestHandler } from '../web/sqlite/workerHandler';
import { sqlContract } from './sql.contract';

// Each call of this factory makes its own temporary directory, so a platform never meets database
// files left by another run.
sqlContract('better-sqlite3 file', async () => ({
  platform: new NodeSqlPlatform({ dataDir: await mkdtemp(path.join(tmpdir(), 'zarn-sql-')) }),
  persistent: true,
}));

sqlContract('better-sqlite3 memory', async () => ({ platform: new NodeSqlPlatform(), persistent: false }));

// The WASM build loads in Node too, in memory only (OPFS exists only in browser workers);
// the browser check runs the same engine in a real worker with OPFS.
const wasm = sqlite3InitModule();
// The module is loaded once and its promise shared; each call wraps the loaded module in a new
// engine.
sqlContract('sqlite-wasm in-process memory', async () => ({
  platform: new InProcessWasmSql(new WasmEngine(await wasm, null)),
  persistent: false,
}));

/** The worker's handler behind a stand-in Worker: messages are cloned as postMessage would. */
class InProcessWorker {
  onmessage: ((ev: { data: WorkerReply }) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  constructor(private readonly handle: (req: WorkerRequest) => Promise<WorkerReply>) {}
  postMessage(data: WorkerRequest) {
    // Cloning happens before postMessage returns, so later changes by the sender do not reach the
    // handler, and a value that cannot be cloned throws here, at the caller.
    const req = structuredClone(data);
    // `onmessage` is looked up when the reply is ready, not when the request is posted.
    void this.handle(req).then((reply) => this.onmessage?.({ data: structuredClone(reply) }));
  }
  terminate() {}
}

function proxied(log = new MemoryLog()): { platform: WebSqlPlatform; log: MemoryLog } {
  // The note given here comes back as the end of the log line that the first WebSqlPlatform test
  // expects.
  const handle = createRequestHandler(async () => ({
    engine: new WasmEngine(await wasm, null),
    note: 'no OPFS in Node',
  }));
  const platform = new WebSqlPlatform({
    log,
    // The cast goes through `unknown` because InProcessWorker has only a few of Worker's members.
    createWorker: () => new InProcessWorker(handle) as unknown as Worker,
  });
  return { platform, log };
}

sqlContract('sqlite-wasm through the worker protocol', async () => ({
  platform: proxied().platform,
  persistent: false,
}));

describe('WebSqlPlatform', () => {
  it('says once in the debug log that databases are in memory', async () => {
    const { platform, log } = proxied();
    const open = (name: string) => platform.open({ name, version: 1 });
    // The awaits run one after the other, so the second open starts with the first already
    // finished.
    const [a, b] = [await open('a.db'), await open('b.db')];
    expect(a.persistent).toBe(false);
    expect(log.lines).toEqual(['SQLite OPFS unavailable, database in memory: no OPFS in Node']);
    await Promise.all([a.close(), b.close()]);
  });

  it('fails every call clearly when the worker dies or cannot load the engine', async () => {
    const log = new MemoryLog();
    let worker: InProcessWorker | null = null;
    const dying = new WebSqlPlatform({
      log,
      createWorker: () => {
        // This handler never settles, so only `onerror` can end the open below.
        worker = new InProcessWorker(() => new Promise(() => {}));
        return worker as unknown as Worker;
      },
    });
    // Left unawaited so that the request is still pending when the worker fails. `open` must have
    // created the worker by the time it returns, or the next line would find null and `pending`
    // would hang.
    const pending = dying.open({ name: 'x.db', version: 1 });
    (worker as InProcessWorker | null)?.onerror?.({ message: 'boom', preventDefault() {} });
    await expect(pending).rejects.toMatchObject({ code: 'unavailable', message: /boom/ });
    // A fresh worker from this factory would never answer either, so a rejection here shows that
    // the failure outlasts the call that met it.
    await expect(dying.open({ name: 'x.db', version: 1 })).rejects.toMatchObject({ code: 'unavailable' });

    // Here the worker itself lives and answers; it is the engine factory that rejects, and its
    // text has to reach the caller through the protocol.
    const noEngine = new WebSqlPlatform({
      log,
      createWorker: () =>
        new InProcessWorker(
          createRequestHandler(() => Promise.reject(new Error('wasm 404'))),
        ) as unknown as Worker,
    });
    await expect(noEngine.open({ name: 'x.db', version: 1 })).rejects.toMatchObject({
      code: 'unavailable',
      message: /wasm 404/,
    });
  });

  it('refuses a bad name before the worker starts', async () => {
    let started = false;
    const sql: SqlPlatform = new WebSqlPlatform({
      log: new MemoryLog(),
      createWorker: () => {
        started = true;
        return {} as Worker;
      },
    });
    await expect(sql.open({ name: '../x.db', version: 1 })).rejects.toMatchObject({ code: 'bad-name' });
    expect(started).toBe(false);
  });
});
