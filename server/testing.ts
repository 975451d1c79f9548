import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { fixtureNetwork } from '../src/core/testing/index';
import { type BuildServerOptions, buildServer } from './app';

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

/** A server on 127.0.0.1 with its own database folder and a settable clock. */
export async function startTestServer(options: BuildServerOptions = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? mkdtempSync(path.join(tmpdir(), 'zarn-server-'));
  const clock = { now: Date.UTC(2026, 11, 19, 6, 0, 0) };
  const app = await buildServer({
    dataDir,
    seedRoutes: fixtureNetwork(TEST_NETWORK).routes,
    now: () => clock.now,
    ...options,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  if (!addr || typeof addr === 'string') throw new Error('no port');
  const url = `http://127.0.0.1:${addr.port}`;
  return {
    app,
    url,
    dataDir,
    clock,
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
    close: () => app.close(),
  };
}
