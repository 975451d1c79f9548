import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { expect } from 'vitest';
import { fixtureNetwork } from '../src/core/testing/index';
import { type BuildServerOptions, buildServer } from './app';
import { defaultServerOptions } from './options';
import { openStorage, type Storage } from './storage/index';
import { createTestDatabase, TEST_DATABASE_URL } from './storage/testDatabase';

export interface CallResult {
  status: number;
  headers: Headers;
  json: Record<string, unknown>;
  text: string;
}

export interface TestServer {
  app: FastifyInstance;
  url: string;
  dataDir: string;
  /** The PostgreSQL database the server runs on; null on SQLite. */
  databaseUrl: string | null;
  /** A second connection to the server's database, as another process (the CLI) would open. */
  openOther(now?: () => number): Promise<Storage>;
  /** The server's clock; tests set it. */
  clock: { now: number };
  call(
    method: string,
    pathAndQuery: string,
    body?: unknown,
    headers?: Record<string, string>,
  ): Promise<CallResult>;
  close(): Promise<void>;
}

/** The network the server tests run on: two routes along a straight road, 500 m between stops. */
export const TEST_NETWORK = `
  route 12: A > B > C > D > E
  route 40 (Ring) [QR]: E > F > G
  stop A 16.800 96.100 Kamayut
  stop B 16.8045 96.100 Kamayut
  stop C 16.809 96.100 Kamayut
  stop D 16.8135 96.100 Hlaing
  stop E 16.818 96.100 Hlaing
  stop F 16.818 96.1047 Hlaing
  stop G 16.818 96.1094 Hlaing
`;

export const DEVICES = Array.from({ length: 8 }, (_, i) => `${String(i + 1).repeat(2)}${'a'.repeat(30)}`);

/**
 * The engine the server tests run on: SQLite, or PostgreSQL with
 * ZARN_TEST_SERVER_ENGINE=postgres and ZARN_TEST_DATABASE_URL (each server a fresh database).
 */
export const TEST_ENGINE: 'sqlite' | 'postgres' =
  process.env.ZARN_TEST_SERVER_ENGINE === 'postgres' && TEST_DATABASE_URL ? 'postgres' : 'sqlite';

/** A place for a test server's data: a new folder, and on PostgreSQL a new database. */
export async function freshTestData(): Promise<{
  dataDir: string;
  databaseUrl: string | null;
  drop: () => Promise<void>;
}> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zarn-server-'));
  if (TEST_ENGINE === 'sqlite' || !TEST_DATABASE_URL)
    return { dataDir, databaseUrl: null, drop: async () => {} };
  const db = await createTestDatabase(TEST_DATABASE_URL);
  return { dataDir, databaseUrl: db.url, drop: db.drop };
}

/** The stores over a test server's database, opened anew. */
export function openTestStorage(
  where: { dataDir: string; databaseUrl: string | null },
  now: () => number = () => Date.now(),
): Promise<Storage> {
  return openStorage(
    { databaseUrl: where.databaseUrl, sqliteFile: path.join(where.dataDir, defaultServerOptions.dbFile) },
    { ...defaultServerOptions, now },
  );
}

/** A server on 127.0.0.1 with its own database (folder, or PostgreSQL database) and a settable clock. */
export async function startTestServer(options: BuildServerOptions = {}): Promise<TestServer> {
  const fresh =
    options.dataDir === undefined && options.databaseUrl === undefined ? await freshTestData() : null;
  const dataDir = options.dataDir ?? fresh?.dataDir ?? mkdtempSync(path.join(tmpdir(), 'zarn-server-'));
  const databaseUrl = options.databaseUrl !== undefined ? options.databaseUrl : (fresh?.databaseUrl ?? null);
  const clock = { now: Date.UTC(2026, 11, 19, 6, 0, 0) };
  const app = await buildServer({
    dataDir,
    log: 'off',
    seedRoutes: fixtureNetwork(TEST_NETWORK).routes,
    now: () => clock.now,
    ...options,
    databaseUrl,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  if (!addr || typeof addr === 'string') throw new Error('no port');
  const url = `http://127.0.0.1:${addr.port}`;
  return {
    app,
    url,
    dataDir,
    databaseUrl,
    clock,
    openOther: (now = () => clock.now) => openTestStorage({ dataDir, databaseUrl }, now),
    async call(method, pathAndQuery, body, headers = {}) {
      const init: RequestInit = { method, headers: { ...headers } };
      if (body !== undefined) {
        init.body = typeof body === 'string' ? body : JSON.stringify(body);
        (init.headers as Record<string, string>)['content-type'] ??= 'application/json';
      }
      const res = await fetch(url + pathAndQuery, init);
      const text = await res.text();
      let json: Record<string, unknown> = {};
      try {
        json = JSON.parse(text);
      } catch {
        // not JSON: tests look at text
      }
      return { status: res.status, headers: res.headers, json, text };
    },
    async close() {
      await app.close();
      await fresh?.drop();
    },
  };
}

/** A second server process on the same database (file or PostgreSQL): writes race across processes. */
export async function spawnServer(
  dataDir: string,
  databaseUrl: string | null,
  limits: { perAddress: number; perDevice: number } = { perAddress: 1e6, perDevice: 1e6 },
): Promise<{ url: string; child: ChildProcess }> {
  const tsx = path.resolve('node_modules/.bin/tsx');
  const child = spawn(
    tsx,
    [
      'server/main.ts',
      '--port',
      '0',
      '--writes-per-address',
      String(limits.perAddress),
      '--writes-per-device',
      String(limits.perDevice),
    ],
    {
      env: {
        ...process.env,
        ZARN_DATA_DIR: dataDir,
        ZARN_DATABASE_URL: databaseUrl ?? '',
        ZARN_STATIC_DIR: '',
        ZARN_LOG: 'off',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let out = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`second server did not start: ${out}`)), 20_000);
    const onData = (d: Buffer) => {
      out += d.toString();
      const m = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.on('exit', (code) => reject(new Error(`second server exited (${code}): ${out}`)));
  });
  return { url, child };
}

export interface RawAnswer {
  status: number;
  /** Lower-case names; repeated headers joined with ", ". */
  headers: Record<string, string>;
  body: string;
  /** The body as JSON, or undefined when it is not JSON. */
  json: unknown;
}

/**
 * Sends `request` byte for byte (fetch would mend a broken path or header) and reads the
 * first answer. Add "Connection: close" to the request so the server ends the socket.
 */
export function rawRequest(url: string, request: string | Buffer, timeoutMs = 5000): Promise<RawAnswer> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const socket = connect(Number(port), hostname);
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error('no answer in time'));
    }, timeoutMs);
    socket.on('data', (d) => chunks.push(d));
    // The server may close while a body it refused is still being sent.
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(timer);
      const all = Buffer.concat(chunks);
      const split = all.indexOf('\r\n\r\n');
      if (split < 0) return reject(new Error(`no answer: ${JSON.stringify(all.toString('latin1'))}`));
      const [statusLine, ...lines] = all.subarray(0, split).toString('latin1').split('\r\n');
      const headers: Record<string, string> = {};
      for (const line of lines) {
        const i = line.indexOf(':');
        const k = line.slice(0, i).trim().toLowerCase();
        const v = line.slice(i + 1).trim();
        headers[k] = headers[k] === undefined ? v : `${headers[k]}, ${v}`;
      }
      let rest = all.subarray(split + 4);
      if (headers['transfer-encoding'] === 'chunked') {
        const parts: Buffer[] = [];
        for (;;) {
          const eol = rest.indexOf('\r\n');
          const size = Number.parseInt(rest.subarray(0, eol).toString('latin1'), 16);
          if (!(size > 0)) break;
          parts.push(rest.subarray(eol + 2, eol + 2 + size));
          rest = rest.subarray(eol + 4 + size);
        }
        rest = Buffer.concat(parts);
      } else if (headers['content-length'] !== undefined) {
        rest = rest.subarray(0, Number(headers['content-length']));
      }
      const body = rest.toString('utf8');
      let json: unknown;
      try {
        json = JSON.parse(body);
      } catch {
        json = undefined;
      }
      resolve({ status: Number(statusLine.split(' ')[1]), headers, body, json });
    });
    // No half-close: a server that answers later (an awaited database) would see the end first.
    socket.write(request);
  });
}

/** A request as bytes: the head in Latin-1 (so any byte can be written), then the body. */
export function httpBytes(
  method: string,
  target: string,
  headers: Record<string, string> = {},
  body?: string | Buffer,
): Buffer {
  const b = body === undefined ? undefined : typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  const all: Record<string, string> = { host: '127.0.0.1', connection: 'close', ...headers };
  if (b !== undefined && all['content-length'] === undefined && all['transfer-encoding'] === undefined) {
    all['content-length'] = String(b.length);
  }
  const head = `${method} ${target} HTTP/1.1\r\n${Object.entries(all)
    .map(([k, v]) => `${k}: ${v}\r\n`)
    .join('')}\r\n`;
  return Buffer.concat([Buffer.from(head, 'latin1'), b ?? Buffer.alloc(0)]);
}

/** Rows of every table a request could write, to show that a refused one wrote nothing. */
export async function rowCounts(app: FastifyInstance): Promise<Record<string, number>> {
  const { sql } = app.zarn.storage;
  const out: Record<string, number> = {};
  for (const t of [
    'bus_updates',
    'votes',
    'users',
    'points_ledger',
    'rewards',
    'redemptions',
    'feedback',
    'announcements',
    'idempotency',
  ]) {
    out[t] = (await sql.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${t}`))?.n ?? 0;
  }
  const sums = (await sql.get<{ p: number; s: number; v: number; named: number }>(
    'SELECT COALESCE(SUM(points), 0) AS p, (SELECT COALESCE(SUM(stock), 0) FROM rewards) AS s, (SELECT COALESCE(SUM(score), 0) FROM bus_updates) AS v, (SELECT COUNT(*) FROM users WHERE user_name IS NOT NULL) AS named FROM users',
  ))!;
  out.points = sums.p;
  out.stock = sums.s;
  out.score = sums.v;
  out.named = sums.named;
  return out;
}

/** Gives a rider `points` outright (a test's shortcut past the ledger). */
export async function setPoints(app: FastifyInstance, deviceId: string, points: number): Promise<void> {
  await app.zarn.storage.sql.run(
    `INSERT INTO users (device_id, points, created_at) VALUES (?, ?, 0)
     ON CONFLICT (device_id) DO UPDATE SET points = excluded.points`,
    [deviceId, points],
  );
}

/** What every answer carries, errors included. */
export function expectUsualAnswer(r: RawAnswer, what: string, hasBody = true): void {
  expect(r.headers['content-security-policy'] ?? '', what).toContain("default-src 'none'");
  expect(r.headers['x-content-type-options'], what).toBe('nosniff');
  expect(r.headers['x-frame-options'], what).toBe('DENY');
  if (r.status >= 400 && hasBody) {
    expect(r.headers['content-type'] ?? '', what).toMatch(/^application\/json/);
    expect(r.json, what).toEqual(expect.objectContaining({ error: expect.any(String) }));
    expect(r.body, what).not.toMatch(/<svg|onload|x-pad|statusCode|FST_/);
  }
}
