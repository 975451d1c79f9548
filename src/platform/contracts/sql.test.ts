import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { NodeSqlPlatform } from '../node/sqlite';
import { InProcessWasmSql, WasmEngine } from '../web/sqlite/wasmEngine';
import { sqlContract } from './sql.contract';

sqlContract('better-sqlite3 file', async () => ({
  platform: new NodeSqlPlatform({ dataDir: await mkdtemp(path.join(tmpdir(), 'zarn-sql-')) }),
  persistent: true,
}));

sqlContract('better-sqlite3 memory', async () => ({ platform: new NodeSqlPlatform(), persistent: false }));

// The WASM build loads in Node too, in memory only (OPFS exists only in browser workers);
// the browser check runs the same engine through the worker with OPFS.
const wasm = sqlite3InitModule();
sqlContract('sqlite-wasm in-process memory', async () => ({
  platform: new InProcessWasmSql(new WasmEngine(await wasm, null)),
  persistent: false,
}));
