import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';

/** What the web build reads; a change to any of them makes dist/ stale. */
const INPUTS = ['index.html', 'vite.config.ts', 'src', 'public', 'assets', 'tools/vite', 'package-lock.json'];

function newestMtime(p: string): number {
  let st: ReturnType<typeof statSync>;
  try {
    st = statSync(p);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const name of readdirSync(p)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    // Tests and their fixtures do not reach the bundle.
    if (/\.test\.tsx?$/.test(name)) continue;
    newest = Math.max(newest, newestMtime(path.join(p, name)));
  }
  return newest;
}

export interface WebBuildResult {
  /** The folder to serve, or null when there is no web app (API only). */
  staticDir: string | null;
  note: string;
}

/**
 * Builds the web app into dist/ when the app exists and dist/ is missing or older than its
 * sources. A failed build keeps an earlier dist/ on show, else the API runs alone.
 */
export function ensureWebBuild(root = process.cwd(), options: { skip?: boolean } = {}): WebBuildResult {
  const dist = path.join(root, 'dist');
  const built = path.join(dist, 'index.html');
  const hasApp = existsSync(path.join(root, 'index.html')) && existsSync(path.join(root, 'vite.config.ts'));
  if (!hasApp) return { staticDir: existsSync(built) ? dist : null, note: 'no web app in this checkout' };
  const builtAt = existsSync(built) ? statSync(built).mtimeMs : 0;
  const sourcesAt = Math.max(...INPUTS.map((p) => newestMtime(path.join(root, p))));
  if (options.skip || (builtAt > 0 && builtAt >= sourcesAt)) {
    return {
      staticDir: builtAt > 0 ? dist : null,
      note: builtAt > 0 ? 'web app is up to date' : 'web build skipped',
    };
  }
  console.log('Building the web app (vite build)…');
  const res = spawnSync(path.join(root, 'node_modules/.bin/vite'), ['build', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (res.status === 0 && existsSync(built)) return { staticDir: dist, note: 'web app built' };
  const why = res.error ? res.error.message : `vite build exited with ${res.status}`;
  if (existsSync(built))
    return { staticDir: dist, note: `web build failed (${why}); serving the earlier build` };
  return { staticDir: null, note: `web build failed (${why}); serving the API alone` };
}
