/*
 * Builds the server from the working tree, copies the result into a temporary folder, installs
 * only production dependencies there and runs it the way the Dockerfile says. The Dockerfile and
 * the systemd unit are checked as text on the way, and the start command is taken from the
 * Dockerfile itself. The steps depend on each other: the build precedes the copy, and the server
 * has to be still running when the CLI tries to restore. Server output gathers in one string, used
 * first to find the port and later to find a request's log line.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

// The install the Dockerfile performs, in a folder of its own: the compiled server and CLI
// with production dependencies only, started with node alone.
describe('the compiled server from a production install', () => {
  const root = process.cwd();
  const dir = mkdtempSync(path.join(tmpdir(), 'zarn-prod-'));
  // Kept outside the test so that afterAll can stop the server even when an assertion fails
  // halfway.
  let child: ChildProcess | null = null;
  afterAll(() => {
    child?.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  });

  it(
    'installs without dev dependencies, starts, is ready, and backs up through the compiled CLI',
    async () => {
      execFileSync('node', ['tools/build/server.mjs'], { cwd: root, stdio: 'pipe' });
      // npm ci needs the lock file, so it travels with package.json; node_modules is not copied,
      // or dev packages would come along.
      for (const f of ['package.json', 'package-lock.json', 'build', 'assets'])
        cpSync(path.join(root, f), path.join(dir, f), { recursive: true });
      execFileSync('npm', ['ci', '--omit=dev', '--no-audit', '--no-fund', '--prefer-offline'], {
        cwd: dir,
        stdio: 'pipe',
        timeout: 15 * 60_000,
      });
      for (const dev of ['tsx', 'typescript', 'vite', 'vitest', 'esbuild'])
        expect(existsSync(path.join(dir, 'node_modules', dev)), dev).toBe(false);

      const dataDir = path.join(dir, 'data');
      const env = { ...process.env, ZARN_DATA_DIR: dataDir, ZARN_STATIC_DIR: '', ZARN_LOG: 'info' };
      // The image's own start command, as the Dockerfile and the systemd unit give it.
      const dockerfile = readFileSync(path.join(root, 'Dockerfile'), 'utf8');
      expect(dockerfile).toContain('RUN npm ci --omit=dev');
      expect(dockerfile).toMatch(/^USER node$/m);
      expect(dockerfile).toMatch(/^HEALTHCHECK .*\n.*\/api\/ready/m);
      // Without a CMD line this parses '[]', so the next expectation fails on an undefined command
      // rather than on a null match.
      const cmd = JSON.parse(/^CMD (\[.*\])$/m.exec(dockerfile)?.[1] ?? '[]') as string[];
      expect(cmd[0]).toBe('node');
      const unit = readFileSync(path.join(root, 'deploy/zarn.service'), 'utf8');
      expect(unit).toContain(`ExecStart=/usr/bin/node ${cmd.slice(1).join(' ')}`);
      // Port 0 lets the system pick a free port, which is then read from the output.
      const started = spawn(cmd[0], [...cmd.slice(1), '--port', '0'], { cwd: dir, env, stdio: 'pipe' });
      child = started;
      let out = '';
      const url = await new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no start: ${out}`)), 60_000);
        const onData = (d: Buffer) => {
          // A chunk may end in the middle of a line, so the pattern runs over all text so far.
          out += d.toString();
          const m = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
          if (m) {
            clearTimeout(timer);
            resolve(m[1]);
          }
        };
        started.stdout.on('data', onData);
        started.stderr.on('data', onData);
        // An early exit fails the wait at once. After the URL has resolved, a later exit changes
        // nothing, as the promise is settled.
        started.on('exit', (code) => reject(new Error(`exited ${code}: ${out}`)));
      });
      const ready = await fetch(`${url}/api/ready`, { headers: { 'x-request-id': 'prod-check' } });
      expect(ready.status).toBe(200);
      expect(await ready.json()).toEqual({ ready: true });
      expect((await fetch(`${url}/api/openapi.json`)).status).toBe(200);
      // The request line is pino JSON on stdout; on a busy machine the pipe may take a while.
      const line = /"reqId":"prod-check".*"route":"\/api\/ready","status":200/;
      for (let waited = 0; !line.test(out) && waited < 20_000; waited += 100)
        await new Promise((r) => setTimeout(r, 100));
      expect(out).toMatch(line);

      const copy = path.join(dir, 'copy.db');
      const said = execFileSync('node', ['build/server/cli.js', 'backup', copy], {
        cwd: dir,
        env,
        encoding: 'utf8',
      });
      expect(said).toMatch(/backed up .* to .*copy\.db/);
      // The running server is the point here: the CLI must exit with an error, whose message
      // includes its stderr.
      expect(() =>
        execFileSync('node', ['build/server/cli.js', 'restore', copy], { cwd: dir, env, stdio: 'pipe' }),
      ).toThrow(/a server is running/);
    },
    20 * 60_000,
  );
});
