// What a chain of 10 s, 30 s and 60 s timeouts really gets in this machine's Chromium when
// the page is not in front, the way the background alert service schedules its polls.
// Headless Chromium (and pages driven by Playwright) always report "visible" and are never
// throttled, so this starts a plain headed Chromium with its default switches on an X
// display (Xvfb) and opens a first tab that stays in front and one tab per chain behind it; the other
// tabs then report visibilityState "hidden", as a tab behind another one does for a rider.
// Each page posts its firings to this script's little server, so nothing drives the tabs.
//   xvfb-run -a npx tsx tools/bench/hiddenTimers.ts        (MINUTES=9 by default)
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { findChromium } from '../../e2e/support/browser';

const MINUTES = Number(process.env.MINUTES ?? 9);
const CHAINS = [10_000, 30_000, 60_000];

const PAGE = `<!doctype html><html lang="en"><title>timers</title><body><script>
const ms = Number(new URLSearchParams(location.search).get('ms'));
const t0 = performance.now();
const post = (kind) => fetch('/fire?ms=' + ms + '&kind=' + kind + '&t=' + (performance.now() - t0) +
  '&vis=' + document.visibilityState, { method: 'POST' }).catch(() => {});
const step = () => { post('fire'); setTimeout(step, ms); };
if (ms > 0) { post('start'); setTimeout(step, ms); }
</script></body></html>`;

interface Fire {
  t: number;
  vis: string;
}

const started = new Set<number>();
const fires = new Map<number, Fire[]>(CHAINS.map((ms) => [ms, []]));

function serve(): Promise<{ url: string; close: () => void }> {
  const server = createServer((req, res) => {
    const u = new URL(req.url ?? '/', 'http://x');
    if (u.pathname === '/fire') {
      const ms = Number(u.searchParams.get('ms'));
      if (u.searchParams.get('kind') === 'start') started.add(ms);
      else {
        fires.get(ms)?.push({ t: Number(u.searchParams.get('t')), vis: u.searchParams.get('vis') ?? '' });
      }
      res.writeHead(204).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(PAGE);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({ url: `http://127.0.0.1:${port}/`, close: () => server.close() });
    }),
  );
}

const s = (ms: number) => Math.round(ms / 100) / 10;

function report(ms: number, list: Fire[]): void {
  let last = 0;
  const gaps = list.map((f) => {
    const g = { gap: s(f.t - last), at: s(f.t), vis: f.vis };
    last = f.t;
    return g;
  });
  const stats = (xs: number[]) =>
    xs.length
      ? `n=${xs.length}, median ${[...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]} s, ` +
        `min ${Math.min(...xs)} s, max ${Math.max(...xs)} s`
      : 'none';
  const vis = [...new Set(gaps.map((g) => g.vis))].join('/');
  console.log(`${ms / 1000} s chain in a hidden tab (visibility at firing: ${vis || '—'})`);
  console.log(`  first 5 min: ${stats(gaps.filter((g) => g.at <= 300).map((g) => g.gap))}`);
  console.log(`  after 5 min: ${stats(gaps.filter((g) => g.at > 300).map((g) => g.gap))}`);
  console.log(`  gap@time (s): ${gaps.map((g) => `${g.gap}@${g.at}`).join(' ')}`);
}

const { url, close } = await serve();
const profile = mkdtempSync(path.join(tmpdir(), 'zarn-timers-'));
// Chromium shows the first address's tab; the chains' tabs open behind it.
const urls = [`${url}?ms=0`, ...CHAINS.map((ms) => `${url}?ms=${ms}`)];
const browser = spawn(
  findChromium(),
  [
    `--user-data-dir=${profile}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-gpu',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ...urls,
  ],
  { stdio: 'ignore' },
);
console.log(`Chromium with ${urls.length} tabs, the first in front; waiting ${MINUTES} min`);
await new Promise((r) => setTimeout(r, MINUTES * 60_000));
browser.kill();
console.log(`chains started: ${[...started].join(', ') || 'none'}`);
close();
rmSync(profile, { recursive: true, force: true });
for (const ms of CHAINS) report(ms, fires.get(ms) ?? []);
