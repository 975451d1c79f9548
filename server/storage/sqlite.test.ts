import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { storageContract } from './contract.suite';
import { SqliteEngine } from './sqlite';

// One connection per process: racing writes queue on it (other processes meet at BEGIN IMMEDIATE).
storageContract(
  'SQLite',
  async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'zarn-storage-'));
    return {
      open: async () => SqliteEngine.open(path.join(dir, 'zarn-server.db')),
      drop: async () => rmSync(dir, { recursive: true, force: true }),
    };
  },
  { peers: false },
);
