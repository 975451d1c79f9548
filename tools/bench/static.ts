// The static path of the companion server: requests/s and latency for a precompressed file
// (brotli), the same file revalidated (304), the app shell for an app link (fall-back) and a
// ranged read, in one process with autocannon, against a small built site of its own.
//   npx tsx tools/bench/static.ts        (DURATION=5 seconds per case, CONNECTIONS=20)
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import autocannon from 'autocannon';
import { buildServer } from '../../server/app';
import { fixtureNetwork } from '../../src/core/testing/index';

const DURATION = Number(process.env.DURATION ?? 5);
const CONNECTIONS = Number(process.env.CONNECTIONS ?? 20);

const site = mkdtempSync(path.join(tmpdir(), 'zarn-bench-static-'));
const data = mkdtempSync(path.join(tmpdir(), 'zarn-bench-static-data-'));
// A bundle-sized script: text that compresses like code.
const js = Array.from(
  { length: 4000 },
  (_, i) => `export const v${i} = "${randomBytes(8).toString('hex')}";`,
).join('\n');
mkdirSync(path.join(site, 'assets'));
writeFileSync(path.join(site, 'index.html'), '<!doctype html><title>ZARN</title><div id="root"></div>');
writeFileSync(path.join(site, 'assets/app.js'), js);
writeFileSync(path.join(site, 'assets/app.js.br'), brotliCompressSync(js));
writeFileSync(path.join(site, 'assets/app.js.gz'), gzipSync(js));

const app = await buildServer({
  staticDir: site,
  dataDir: data,
  log: 'off',
  seedRoutes: fixtureNetwork('route 1: A > B\nstop A 16.8 96.1 X\nstop B 16.81 96.1 X').routes,
  connectionsPerAddress: 10_000,
});
await app.listen({ host: '127.0.0.1', port: 0 });
const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
const etag =
  (await fetch(`${url}/assets/app.js`, { headers: { 'accept-encoding': 'br' } })).headers.get('etag') ?? '';

const cases: Array<[string, string, Record<string, string>]> = [
  ['brotli file', '/assets/app.js', { 'accept-encoding': 'br, gzip' }],
  ['304 revalidation', '/assets/app.js', { 'accept-encoding': 'br, gzip', 'if-none-match': etag }],
  ['app shell fall-back', '/route/12', { 'accept-encoding': 'br, gzip' }],
  ['range of the file', '/assets/app.js', { range: 'bytes=0-1023' }],
];
console.log(
  `static path, ${CONNECTIONS} connections, ${DURATION} s each (${(js.length / 1024).toFixed(0)} KB script)`,
);
for (const [name, p, headers] of cases) {
  const r = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: DURATION,
    requests: [{ path: p, headers }],
  });
  const bad = r.non2xx - (name.startsWith('304') ? r.requests.total : 0);
  console.log(
    `${name.padEnd(22)} ${Math.round(r.requests.average).toString().padStart(7)} req/s  ` +
      `p50 ${r.latency.p50} ms  p99 ${r.latency.p99} ms${bad > 0 ? `  (${bad} unexpected answers)` : ''}`,
  );
}
await app.close();
rmSync(site, { recursive: true, force: true });
rmSync(data, { recursive: true, force: true });
