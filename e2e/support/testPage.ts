import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build, preview } from 'vite';

export interface ServedPage {
  /** Address of the page, on 127.0.0.1. */
  url: string;
  close(): Promise<void>;
}

/**
 * Builds one test page (an HTML file under e2e/pages with its TS entry) with Vite the way
 * the app is built (module workers, WASM as an asset) into a temporary folder, and serves
 * it on 127.0.0.1 at a free port. `files` are copied beside it, e.g. "assets/routes.bin".
 */
export async function serveTestPage(page: string, files: string[] = []): Promise<ServedPage> {
  const root = path.resolve('.');
  const outDir = mkdtempSync(path.join(tmpdir(), 'zarn-page-'));
  await build({
    root,
    configFile: false,
    logLevel: 'warn',
    publicDir: false,
    worker: { format: 'es' },
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      rollupOptions: { input: path.resolve(root, page) },
    },
  });
  for (const f of files) {
    if (!existsSync(f)) continue;
    mkdirSync(path.dirname(path.join(outDir, f)), { recursive: true });
    copyFileSync(f, path.join(outDir, f));
  }
  const server = await preview({
    root,
    configFile: false,
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false, open: false },
  });
  const address = server.httpServer.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${address.port}/${page.replace(/\\/g, '/')}`,
    async close() {
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
