import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { FastifyInstance } from 'fastify';
import { build } from 'vite';
import { type BuildServerOptions, buildServer } from '../../server/app';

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
  /** The server's own data folder, which the operators' command line can be pointed at. */
  dataDir: string;
  server: FastifyInstance;
  /** Posts an announcement with the operators' command line; answers its output line. */
  announce(message: string): Promise<string>;
  close(): Promise<void>;
}

/**
 * The companion server serving the built app and the API on 127.0.0.1, with a throw-away
 * data folder. `port` 0 takes a free one; a given port lets a test restart the server on
 * the same origin (a service worker belongs to its origin).
 */
export async function serveApp(
  staticDir: string,
  port = 0,
  options: Omit<BuildServerOptions, 'staticDir' | 'dataDir' | 'host' | 'port'> = {},
): Promise<ServedApp> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zarn-e2e-server-'));
  const app = await buildServer({ log: false, ...options, staticDir, dataDir, host: '127.0.0.1', port });
  await app.listen({ host: '127.0.0.1', port });
  const bound = (app.server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${bound}/`,
    port: bound,
    dataDir,
    server: app,
    async announce(message) {
      const { stdout } = await promisify(execFile)(
        'npx',
        ['tsx', 'server/cli.ts', 'announce', message, '--data-dir', dataDir],
        {
          cwd: path.resolve('.'),
          env: {
            ...process.env,
            ZARN_DATA_DIR: '',
            ZARN_DATABASE_URL: '',
            // The command sends the pushes: it needs the server's opt-in for a local push service.
            ZARN_PUSH_ALLOW_INSECURE_ENDPOINTS: options.pushAllowInsecureEndpoints ? '1' : '',
          },
        },
      );
      return stdout.trim();
    },
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
