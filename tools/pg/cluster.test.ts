/*
 * Runs the cluster shell script as a child process and checks its exit status, its output and what
 * it leaves on disk. The helper points the script at one temp folder per test process, unless a
 * test passes its own. The first test starts a real cluster there and stops it again, so the later
 * cases that expect nothing running rely on that stop. Without initdb the suite is skipped.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';

const SCRIPT = path.resolve('tools/pg/cluster.sh');
/**
 * Needs bash, as compgen is a bash builtin: it succeeds only if the glob matches a versioned
 * install, and otherwise initdb is looked up on the PATH.
 */
const haveInitdb =
  spawnSync('bash', ['-c', 'compgen -G "/usr/lib/postgresql/*/bin/initdb" || command -v initdb']).status ===
  0;

// Right under the temp folder: as root the cluster runs as another user, who must reach it.
const dir = path.join(tmpdir(), `zarn-pg-test-${process.pid}-${Date.now()}`);
/**
 * The spread order matters: a test's env wins over the defaults, and these win over the caller's
 * shell, so an inherited ZARN_PG_PORT is blanked. A non-zero exit doesn't throw, so tests can
 * check the status.
 */
const run = (command: string, env: Record<string, string> = {}) =>
  spawnSync('bash', [SCRIPT, command], {
    env: { ...process.env, ZARN_PG_DIR: dir, ZARN_PG_PORT: '', ...env },
    encoding: 'utf8',
  });

// Stops the cluster even when a test failed before its own stop.
afterAll(() => {
  run('stop');
});

describe.skipIf(!haveInitdb)('tools/pg/cluster.sh', () => {
  it('starts a cluster whose URL names the database, reuses it, and removes it on stop', async () => {
    const started = run('start', { ZARN_PG_DB: 'zarn_script_check' });
    expect(started.status, started.stderr).toBe(0);
    const url = started.stdout.trim();
    expect(url).toMatch(/^postgres:\/\/postgres@127\.0\.0\.1:\d+\/zarn_script_check$/);

    const client = new pg.Client({ connectionString: url });
    await client.connect();
    const { rows } = await client.query(
      `SELECT current_database() AS db, current_setting('max_connections') AS max,
              current_setting('listen_addresses') AS listen,
              current_setting('synchronous_commit') AS sync`,
    );
    await client.end();
    // Acknowledged commits are on disk unless a bench asks otherwise.
    expect(rows[0]).toEqual({ db: 'zarn_script_check', max: '300', listen: '127.0.0.1', sync: 'on' });

    // A second start and `url` answer with the running cluster rather than a new one.
    expect(run('start').stdout.trim()).toBe(url);
    // Neither this call nor the second start passes ZARN_PG_DB, yet both must print the first URL,
    // database name included. Here a non-zero exit throws.
    expect(
      execFileSync('bash', [SCRIPT, 'url'], { env: { ...process.env, ZARN_PG_DIR: dir } })
        .toString()
        .trim(),
    ).toBe(url);

    expect(run('stop').status).toBe(0);
    expect(existsSync(dir)).toBe(false);
    const gone = new pg.Client({ connectionString: url, connectionTimeoutMillis: 2000 });
    await expect(gone.connect()).rejects.toThrow();
  }, 60_000);

  it.skipIf(process.getuid?.() !== 0)(
    'as root, refuses a folder the cluster user cannot reach, saying so',
    () => {
      // mkdtemp makes the folder with mode 0700, so only root can enter it and the cluster user
      // can't reach the subfolder.
      const private_ = mkdtempSync(path.join(tmpdir(), 'zarn-pg-private-'));
      try {
        const r = run('start', { ZARN_PG_DIR: path.join(private_, 'cluster') });
        expect(r.status).toBe(1);
        expect(r.stderr).toMatch(/cannot reach .*set ZARN_PG_DIR/);
        expect(r.stdout).toBe('');
      } finally {
        rmSync(private_, { recursive: true, force: true });
      }
    },
  );

  it('never wipes a folder of other files, on start or on stop', () => {
    const other = mkdtempSync(path.join(tmpdir(), 'zarn-pg-other-'));
    try {
      writeFileSync(path.join(other, 'notes.txt'), 'keep me');
      const started = run('start', { ZARN_PG_DIR: other });
      expect(started.status).toBe(1);
      expect(started.stderr).toMatch(/holds other files/);
      // The status isn't checked: what counts is that the file survives.
      run('stop', { ZARN_PG_DIR: other });
      expect(readFileSync(path.join(other, 'notes.txt'), 'utf8')).toBe('keep me');
    } finally {
      rmSync(other, { recursive: true, force: true });
    }
  });

  it.each([
    ['url', 1, /not running/],
    ['restart', 2, /usage: .* start\|url\|stop/],
  ])('"%s" without a running cluster exits %i with a plain message', (command, status, message) => {
    const r = run(command);
    expect(r.status).toBe(status);
    expect(r.stderr).toMatch(message);
    expect(r.stdout).toBe('');
  });
});
