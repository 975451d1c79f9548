// Lighthouse figures of the first visit: the companion server serves the built app on
// 127.0.0.1 and Lighthouse drives this machine's Chromium (mobile, simulated throttling).
//   npm run bench:lighthouse                 (builds dist/ when stale; RUNS=1 by default)
//   npm run bench:lighthouse -- --runs 3 --static-dir /tmp/other-build --json /tmp/lh.json
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { buildServer } from '../../server/app';
import { ensureWebBuild } from '../../server/webBuild';

/**
 * A flag wins over its environment variable, which wins over the fixed default. Values arrive as
 * strings, so `runs` is converted in `main`, and `parseArgs` throws on an option not listed here.
 */
const { values: args } = parseArgs({
  options: {
    runs: { type: 'string', default: process.env.RUNS ?? '1' },
    'static-dir': { type: 'string' },
    json: { type: 'string' },
    chromium: { type: 'string', default: process.env.ZARN_CHROMIUM ?? '/usr/bin/chromium' },
  },
});

/**
 * These ids go to Lighthouse as `--only-categories` and are the keys `printReport` looks up, so
 * the two must stay in step.
 */
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;

interface Audit {
  /**
   * Runs from 0 to 1, or null where Lighthouse gives no score.
   */
  score: number | null;
  numericValue?: number;
  displayValue?: string;
  details?: { items?: Array<Record<string, unknown>> };
}
interface Report {
  lighthouseVersion: string;
  runtimeError?: { message: string };
  categories: Record<string, { title: string; score: number | null }>;
  audits: Record<string, Audit>;
}

// The server answers from this process: Lighthouse runs beside it, never blocking it.
async function runLighthouse(url: string, chromium: string): Promise<Report> {
  // Each run writes into its own directory, which the `finally` removes once the report has been
  // parsed into memory or the run has failed.
  const out = mkdtempSync(path.join(tmpdir(), 'zarn-lighthouse-'));
  const file = path.join(out, 'report.json');
  try {
    // The binary is resolved against the current directory, so the bench has to start from the
    // repository root.
    const child = spawn(
      path.resolve('node_modules/.bin/lighthouse'),
      [
        url,
        `--chrome-path=${chromium}`,
        '--chrome-flags=--headless=new --no-sandbox --disable-gpu',
        '--form-factor=mobile',
        '--throttling-method=simulate',
        `--only-categories=${CATEGORIES.join(',')}`,
        '--output=json',
        `--output-path=${file}`,
        '--quiet',
      ],
      { stdio: ['ignore', 'inherit', 'inherit'], env: { ...process.env, CHROME_PATH: chromium } },
    );
    // `error` fires when the binary cannot be started, a case in which `exit` may never come. A
    // child killed by a signal exits with code null, which the check below also treats as failure.
    const status = await new Promise<number | null>((resolve, reject) => {
      child.on('error', reject);
      child.on('exit', (code) => resolve(code));
    });
    if (status !== 0) throw new Error(`lighthouse exited with ${status}`);
    const report = JSON.parse(readFileSync(file, 'utf8')) as Report;
    // A report can be written and still describe a page load that failed. Throwing here keeps it
    // out of the medians and sets off the retry in `main`.
    if (report.runtimeError) throw new Error(`lighthouse: ${report.runtimeError.message}`);
    return report;
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

interface Wire {
  requests: number;
  transfer: number;
  resource: number;
  rows: Array<{ url: string; transfer: number; resource: number; type: string }>;
}

/** What the page itself fetched from our origin: bytes on the wire against decoded bytes. */
function wireBytes(report: Report, origin: string): Wire {
  // A report without this audit yields an empty list, and so zero totals rather than an exception.
  const items = (report.audits['network-requests']?.details?.items ?? []) as Array<{
    url: string;
    transferSize?: number;
    resourceSize?: number;
    resourceType?: string;
    sessionTargetType?: string;
  }>;
  const rows = items
    .filter((i) => i.url.startsWith(origin))
    .map((i) => ({
      url: i.url.slice(origin.length - 1),
      transfer: i.transferSize ?? 0,
      resource: i.resourceSize ?? 0,
      type: i.resourceType ?? '?',
    }));
  return {
    requests: rows.length,
    transfer: rows.reduce((a, r) => a + r.transfer, 0),
    resource: rows.reduce((a, r) => a + r.resource, 0),
    rows,
  };
}

/** Bytes of one GET as sent (no decoding), with the coding the server chose. */
function fetchRaw(url: string, acceptEncoding: string): Promise<{ bytes: number; coding: string }> {
  return new Promise((resolve, reject) => {
    // Node's `request` does not decompress, so the chunk lengths add up to the body as sent,
    // headers excluded.
    const req = request(url, { headers: { 'accept-encoding': acceptEncoding } }, (res) => {
      let bytes = 0;
      res.on('data', (d: Buffer) => {
        bytes += d.length;
      });
      res.on('end', () => resolve({ bytes, coding: String(res.headers['content-encoding'] ?? 'identity') }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * The first visit's bytes: what the page fetched (workers and the WASM file included, which
 * Lighthouse counts as nothing) and what the service worker precaches on top, each as the
 * files are and as a browser gets them (Chromium sends "gzip, deflate, br, zstd").
 */
async function firstVisitBytes(report: Report, origin: string, staticDir: string): Promise<void> {
  // The set counts a file fetched twice once. API answers are dropped because this tally is about
  // files.
  const seen = new Set(
    wireBytes(report, origin)
      .rows.map((r) => r.url)
      .filter((u) => !u.startsWith('/api/')),
  );
  const sw = readFileSync(path.join(staticDir, 'sw.js'), 'utf8');
  // Reads the precache list out of the built worker's text, matching entries with an unquoted
  // `url` key. The added slash gives `assets/a.js` the same form as the paths in `seen`, so the
  // union below counts a shared file once.
  const precache = new Set([...sw.matchAll(/url:"([^"]+)"/g)].map((m) => `/${m[1]}`));
  // Fetches each path twice, one request after another: uncompressed for `raw`, then with a
  // browser's accepted codings for `sent`.
  const sum = async (paths: Iterable<string>) => {
    let raw = 0;
    let sent = 0;
    for (const p of paths) {
      const url = new URL(p, origin).href;
      raw += (await fetchRaw(url, 'identity')).bytes;
      sent += (await fetchRaw(url, 'gzip, deflate, br, zstd')).bytes;
    }
    return { raw, sent };
  };
  const page = await sum(seen);
  const all = await sum(new Set([...seen, ...precache, '/sw.js']));
  const line = (what: string, n: number, b: { raw: number; sent: number }) =>
    console.log(
      `  ${what.padEnd(34)} ${String(n).padStart(3)} files  ${kib(b.raw).padStart(11)} as files, ` +
        `${kib(b.sent).padStart(11)} as sent (${((100 * b.sent) / b.raw).toFixed(0)}%)`,
    );
  console.log('bytes of the first visit');
  line('page and its workers', seen.size, page);
  line('with the service worker precache', new Set([...seen, ...precache, '/sw.js']).size, all);
}

function printReport(report: Report, origin: string, detail: boolean): void {
  // A score of 0.87 prints as 87; a missing or null one prints as a dash, so it cannot be taken
  // for zero.
  const score = (id: string) => {
    const s = report.categories[id]?.score;
    return s == null ? '—' : String(Math.round(s * 100));
  };
  const a = report.audits;
  const ms = (id: string) => `${Math.round(a[id]?.numericValue ?? Number.NaN)} ms`;
  console.log(
    `  Performance ${score('performance')}  Accessibility ${score('accessibility')}  ` +
      `Best Practices ${score('best-practices')}  SEO ${score('seo')}`,
  );
  console.log(
    `  LCP ${ms('largest-contentful-paint')}  TBT ${ms('total-blocking-time')}  ` +
      `CLS ${(a['cumulative-layout-shift']?.numericValue ?? Number.NaN).toFixed(3)}  ` +
      `FCP ${ms('first-contentful-paint')}  SI ${ms('speed-index')}`,
  );
  const wire = wireBytes(report, origin);
  console.log(
    `  first visit from the server: ${wire.requests} requests, ${kib(wire.transfer)} on the wire ` +
      `for ${kib(wire.resource)} of files`,
  );
  if (!detail) return;
  // Sorts a copy by decoded size and shows the twelve largest files.
  for (const r of [...wire.rows].sort((x, y) => y.resource - x.resource).slice(0, 12)) {
    console.log(
      `    ${kib(r.transfer).padStart(10)} / ${kib(r.resource).padStart(10)}  ${r.type.padEnd(10)} ${r.url}`,
    );
  }
  // What still costs: the failing audits with a saving or a figure, worst first.
  const failing = Object.entries(a)
    .filter(([, v]) => v.score !== null && v.score < 0.9 && v.displayValue)
    .sort(([, x], [, y]) => (x.score ?? 1) - (y.score ?? 1));
  // Listed audits scored below 0.9 and carry a display value; those with a null score were left
  // out.
  for (const [id, v] of failing) console.log(`  ! ${id}: ${v.displayValue}`);
}

async function main(): Promise<void> {
  // Zero or a negative count still gives one run, so there is a report to take the median from.
  const runs = Math.max(1, Number(args.runs));
  let staticDir = args['static-dir'] ?? null;
  if (!staticDir) {
    const web = ensureWebBuild(process.cwd());
    console.log(web.note);
    staticDir = web.staticDir;
  }
  if (!staticDir) throw new Error('no web build to serve');
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zarn-lighthouse-server-'));
  // Port 0 lets the system choose a free port; the real one is read from the socket after
  // `listen`.
  const app = await buildServer({ staticDir, dataDir, host: '127.0.0.1', port: 0, log: false });
  try {
    await app.listen({ host: '127.0.0.1', port: 0 });
    const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`;
    const reports: Report[] = [];
    for (let i = 0; i < runs; i++) {
      // Chromium now and then loses the trace (NO_NAVSTART): one more try before giving up.
      const report = await runLighthouse(url, args.chromium).catch((e: Error) => {
        console.log(`  ${e.message}; trying once more`);
        return runLighthouse(url, args.chromium);
      });
      reports.push(report);
      if (i === 0)
        console.log(`Lighthouse ${report.lighthouseVersion}, mobile, simulated throttling, ${url}`);
      console.log(`run ${i + 1}/${runs}`);
      printReport(report, url, false);
    }
    // The run with the median performance score, in detail.
    const byPerf = [...reports].sort(
      (x, y) => (x.categories.performance?.score ?? 0) - (y.categories.performance?.score ?? 0),
    );
    // Scores of 0.91, 0.95 and 0.93 sort to put 0.93 at index 1. With two runs index 1 is the
    // better one.
    const median = byPerf[Math.floor(byPerf.length / 2)];
    console.log(runs > 1 ? 'median run' : 'detail');
    printReport(median, url, true);
    // Fetches from the running server, so it has to finish before `app.close()`.
    await firstVisitBytes(median, url, staticDir);
    if (args.json) writeFileSync(args.json, JSON.stringify(median));
  } finally {
    // The server is closed before its data directory is deleted, so it is not still using the
    // files.
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
