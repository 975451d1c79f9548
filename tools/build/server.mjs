// Compiles the server and the operator's CLI to plain JavaScript (build/server/), so production
// runs them with node alone: no tsx, no TypeScript, no dev dependencies.
import { rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const outdir = path.join(root, 'build/server');
rmSync(outdir, { recursive: true, force: true });
await build({
  absWorkingDir: root,
  entryPoints: { main: 'server/main.ts', cli: 'server/cli.ts' },
  outdir,
  bundle: true,
  // Dependencies stay in node_modules (better-sqlite3 is native; the rest are installed as they are).
  packages: 'external',
  platform: 'node',
  format: 'esm',
  target: 'node20.19',
  sourcemap: 'linked',
  logLevel: 'warning',
});
console.log(`server compiled to ${path.relative(process.cwd(), outdir) || '.'}`);
