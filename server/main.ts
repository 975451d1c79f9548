/*
 * Turns command-line flags and environment variables into a running server process. Settings are
 * resolved first, then the app is built, bound to its port and announced in one start line, and
 * signal handlers are left behind to close it. Importing the module starts nothing: main runs only
 * when this is the script Node was asked to run.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { buildServer } from './app';
import { describeSettings, resolveServerOptions, type ServerOptions, SettingsError } from './options';
import { RouteAssetError } from './seed';
import { DatabaseError } from './storage/sql';

/** The built web app, when there is one beside the server. */
export function defaultStaticDir(root = process.cwd()): string | null {
  const dist = path.join(root, 'dist');
  // The folder counts only once it holds index.html, so an empty dist leaves the server without a
  // web app.
  return existsSync(path.join(dist, 'index.html')) ? dist : null;
}

/** Where the data is, for the start line: the SQLite folder, or the PostgreSQL host and database (no password). */
export function dataPlace(options: Pick<ServerOptions, 'dataDir' | 'databaseUrl'>): string {
  if (!options.databaseUrl) return path.resolve(options.dataDir);
  try {
    const u = new URL(options.databaseUrl);
    return `PostgreSQL ${u.host}${u.pathname}`;
  } catch {
    // The string that failed to parse is not printed, as it may hold a password.
    return 'PostgreSQL';
  }
}

/** Builds the server, listens, and closes cleanly on SIGINT/SIGTERM. */
export async function runServer(options: ServerOptions): Promise<FastifyInstance> {
  const app = await buildServer(options);
  await app.listen({ port: options.port, host: options.host });
  const addr = app.server.address();
  // With port 0 the system picks a free port, so the bound one is printed rather than the one
  // asked for.
  const port = addr && typeof addr !== 'string' ? addr.port : options.port;
  const { network } = app.zarn;
  const host = options.host.includes(':') ? `[${options.host}]` : options.host;
  console.log(
    `ZARN server listening on http://${host}:${port} ` +
      `(network version ${await network.version()}, ${await network.routeCount()} routes; ` +
      `${options.staticDir ? `web app from ${options.staticDir}` : 'API only'}; data in ${dataPlace(options)})`,
  );
  let closing = false;
  const stop = (signal: string) => {
    // SIGINT and SIGTERM may both arrive; only the first starts the close.
    if (closing) return;
    closing = true;
    console.log(`ZARN server: ${signal}, closing`);
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // After the first SIGINT this handler is gone, so a second one ends the process at once by
  // Node's default, even while closing still waits.
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
  return app;
}

/** Settings from ZARN_* variables and flags; the web app from dist/ unless told otherwise. */
export function serverOptionsFromProcess(argv = process.argv.slice(2)): ServerOptions {
  const options = resolveServerOptions(process.env, argv);
  if (options.staticDir === null) options.staticDir = defaultStaticDir();
  return options;
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  // Handled before settings are resolved, so help prints even when they are invalid.
  if (argv.includes('--help')) {
    console.log(
      `Usage: tsx server/main.ts [options]\n\nOption                 Environment                  Default\n${describeSettings()}`,
    );
    return;
  }
  await runServer(serverOptionsFromProcess(argv));
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((e) => {
    // These start-up failures print their message alone; anything else is logged whole, stack
    // included.
    const known = e instanceof SettingsError || e instanceof RouteAssetError || e instanceof DatabaseError;
    console.error(known ? `ZARN server: ${e.message}` : e);
    process.exit(1);
  });
}
