/*
 * Runs a companion server over a throwaway build folder and checks which paths get the app shell
 * and which stay 404. The folder and the server are created once and shared, so the tests that use
 * them only send requests and change nothing on disk. The case without a built app starts its own
 * server, and the last test calls the path check directly with no server at all.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isAppPath } from './appPaths';
import { startTestServer, type TestServer } from './testing';

const SHELL = '<!doctype html><title>ZARN shell</title>';

describe('app addresses on the companion server', () => {
  let dist: string;
  let t: TestServer;

  beforeAll(async () => {
    dist = mkdtempSync(path.join(tmpdir(), 'zarn-dist-'));
    mkdirSync(path.join(dist, 'assets'));
    writeFileSync(path.join(dist, 'index.html'), SHELL);
    writeFileSync(path.join(dist, 'assets', 'index-DiwrgTda.js'), 'console.log(1)');
    // A marker planted at the root of the build folder: the traversal requests further down fail
    // the test if its text ever shows up in a response.
    writeFileSync(path.join(dist, '.env'), 'SECRET=1');
    t = await startTestServer({ staticDir: dist });
  });

  afterAll(async () => {
    await t.close();
    // Removed only after the server has closed, so nothing is still serving from the folder when
    // it goes.
    rmSync(dist, { recursive: true, force: true });
  });

  it('answers a route or stop link with the shell, revalidated each time, whatever the client accepts', async () => {
    const links = [
      '/route/36_1',
      '/route/%E1%81%81%E1%81%82',
      '/route/61%2FA',
      '/stop/12',
      '/stop/12/',
      '/route/',
    ];
    for (const p of links) {
      for (const accept of ['text/html,application/xhtml+xml', '*/*']) {
        const r = await t.call('GET', p, undefined, { accept });
        expect(r.status, p).toBe(200);
        expect(r.text, p).toBe(SHELL);
        expect(r.headers.get('content-type'), p).toMatch(/^text\/html/);
        expect(r.headers.get('cache-control'), p).toBe('no-cache');
        // The app's policy, not the API's.
        expect(r.headers.get('content-security-policy'), p).toContain("'wasm-unsafe-eval'");
      }
    }
    const head = await t.call('HEAD', '/stop/7');
    expect(head.status).toBe(200);
    expect(head.text).toBe('');
  });

  it('keeps other missing paths missing and the API the API', async () => {
    // Near misses: "/route" lacks the slash that the prefix "/route/" ends with, "/stopx/1"
    // departs from "/stop/" at its sixth character, and the POST has a valid link path but the
    // wrong method.
    const cases: Array<[method: 'GET' | 'POST', path: string, accept: string]> = [
      ['GET', '/foo', 'text/html'],
      ['GET', '/routes/12', 'text/html'],
      ['GET', '/route', 'text/html'],
      ['GET', '/stopx/1', 'text/html'],
      ['GET', '/assets/missing-file.js', '*/*'],
      ['GET', '/api/route/1', 'text/html'],
      ['POST', '/route/36_1', 'text/html'],
    ];
    for (const [method, p, accept] of cases) {
      const r = await t.call(method, p, method === 'POST' ? {} : undefined, { accept });
      expect(r.status, `${method} ${p}`).toBe(404);
      expect(r.text, p).not.toContain('ZARN shell');
    }
    expect((await t.call('GET', '/api/notifications')).json.notifications).toEqual([]);
    expect((await t.call('GET', '/assets/index-DiwrgTda.js')).text).toBe('console.log(1)');
    // A link's prefix is no way out of the build folder or into its hidden files.
    for (const p of [
      '/route/../.env',
      '/route/%2e%2e/.env',
      '/route/..%2f.env',
      '/stop/%2e%2e%2f%2e%2e%2fetc%2fpasswd',
    ]) {
      // The status is left open here; what matters is that neither the planted file nor a Unix
      // password file, which has a "root:" entry, appears in the body.
      const r = await t.call('GET', p);
      expect(r.text, p).not.toContain('SECRET');
      expect(r.text, p).not.toContain('root:');
    }
  });

  it('serves no shell for links when there is no built app', async () => {
    const bare = await startTestServer();
    try {
      expect((await bare.call('GET', '/route/36_1', undefined, { accept: 'text/html' })).status).toBe(404);
    } finally {
      await bare.close();
    }
  });

  it('knows exactly the two link prefixes and the trip path', () => {
    // Prefixes match with nothing after them, so "/route/" is true, while the trip path is
    // compared whole with one optional slash, so "/trip/x" is false.
    const cases: Array<[string, boolean]> = [
      ['/route/36_1', true],
      ['/stop/1', true],
      ['/route/', true],
      ['/route', false],
      ['/routes/1', false],
      ['/', false],
      ['/index.html', false],
      ['/api/route/1', false],
      ['/x/route/1', false],
      ['/trip', true],
      ['/trip/', true],
      ['/trips', false],
      ['/trip/x', false],
    ];
    for (const [p, want] of cases) expect(isAppPath(p), p).toBe(want);
  });
});
