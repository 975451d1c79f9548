import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { buildServer } from '../../server/app';

/** Builds the web app with the project's Vite config into `outDir`. */
export async function buildApp(outDir: string): Promise<void> {
  // The test runner sets NODE_ENV=test, which would give React's development build:
  // test what ships.
  const before = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      configFile: path.resolve('vite.config.ts'),
      mode: 'production',
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    process.env.NODE_ENV = before;
  }
}

export interface ServedApp {
  /** http://127.0.0.1:PORT/ */
  url: string;
  port: number;
  close(): Promise<void>;
}

/**
 * The companion server serving the built app and the API on 127.0.0.1, with a throw-away
 * data folder. `port` 0 takes a free one; a given port lets a test restart the server on
 * the same origin (a service worker belongs to its origin).
 */
export async function serveApp(staticDir: string, port = 0): Promise<ServedApp> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zarn-e2e-server-'));
  const app = await buildServer({ staticDir, dataDir, host: '127.0.0.1', port, log: false });
  await app.listen({ host: '127.0.0.1', port });
  const bound = (app.server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${bound}/`,
    port: bound,
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
