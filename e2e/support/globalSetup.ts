import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildApp, serveApp } from './app';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The built app, served by the companion server for the whole run. */
    appUrl: string;
    /** Where that build is, for tests that serve it again. */
    appDir: string;
  }
}

/** One build and one server for every browser test of the run. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const appDir = mkdtempSync(path.join(tmpdir(), 'zarn-e2e-app-'));
  const started = Date.now();
  await buildApp(appDir);
  const served = await serveApp(appDir);
  console.log(`e2e: app built in ${Date.now() - started} ms, served at ${served.url}`);
  project.provide('appUrl', served.url);
  project.provide('appDir', appDir);
  return async () => {
    await served.close();
    rmSync(appDir, { recursive: true, force: true });
  };
}
