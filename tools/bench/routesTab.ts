// Keystroke-to-drawn on the routes tab in this machine's Chromium: from the key event to the
// end of the frame that shows the list for the new query, over the shipped network (150+
// routes), typed key by key in ASCII, Burmese digits and Burmese words, then erased. A second
// pass runs with the CPU slowed 4× through the debugging protocol, as a rough phone.
//   npm run bench:routes        (RUNS=5 by default)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { buildApp, serveApp } from '../../e2e/support/app';
import { launchBrowser } from '../../e2e/support/browser';

const RUNS = Number(process.env.RUNS ?? 5);
const QUERIES = ['36', '208', '၃၆', '၂0၈', 'လှိုင်', 'Chindwin', 'thukha'];

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
};

/**
 * In the page, per keystroke: the key event's time; the end of the work it set off (once
 * the list carries the new query); the start of the next frame (its animation-frame
 * callback) and its end (a task posted from that callback runs after the frame's style,
 * layout and paint). Drawn = frame end − key; work = (commit − key) + (frame end − frame
 * start), which leaves out the idle wait for the display's next frame. Plain text, so the
 * runner's transform adds nothing the page lacks.
 */
const PROBE = `(() => {
  if (window.__routesBench) return;
  window.__routesBench = { drawn: [], work: [], queries: [] };
  const input = document.querySelector('[data-testid="routes-search"]');
  const list = document.querySelector('[data-testid="routes-list"]');
  let started = null;
  const start = (e) => {
    if (started === null) started = e.timeStamp;
  };
  input.addEventListener('keydown', start, true);
  input.addEventListener('beforeinput', start, true);
  const channel = new MessageChannel();
  let key = null;
  let committed = 0;
  let frame = 0;
  channel.port1.onmessage = () => {
    if (key === null) return;
    const end = performance.now();
    const b = window.__routesBench;
    b.drawn.push(end - key);
    b.work.push(committed - key + (end - frame));
    b.queries.push(input.value);
    key = null;
  };
  new MutationObserver(() => {
    if (started === null || list.getAttribute('data-query') !== input.value) return;
    key = started;
    committed = performance.now();
    started = null;
    requestAnimationFrame(() => {
      frame = performance.now();
      channel.port2.postMessage(0);
    });
  }).observe(list, { attributes: true, attributeFilter: ['data-query'] });
})()`;

interface Probe {
  drawn: number[];
  work: number[];
  queries: string[];
}

const probe = (page: Page) =>
  page.evaluate(() => (window as unknown as { __routesBench: Probe }).__routesBench);

async function typeAndErase(page: Page, text: string): Promise<void> {
  const input = page.getByTestId('routes-search');
  const oneKey = async (act: () => Promise<void>) => {
    const before = (await probe(page)).drawn.length;
    await act();
    await page.waitForFunction(
      (n) => (window as unknown as { __routesBench: Probe }).__routesBench.drawn.length > n,
      before,
      { timeout: 10_000 },
    );
  };
  for (const ch of text) await oneKey(() => input.pressSequentially(ch));
  for (let i = 0; i < text.length; i++) await oneKey(() => input.press('Backspace'));
}

async function measure(page: Page, runs: number): Promise<Probe> {
  await page.evaluate(PROBE);
  await page.evaluate(() => {
    const b = (window as unknown as { __routesBench: Probe }).__routesBench;
    b.drawn = [];
    b.work = [];
    b.queries = [];
  });
  await page.getByTestId('routes-search').focus();
  for (let run = 0; run < runs; run++) for (const q of QUERIES) await typeAndErase(page, q);
  const result = await probe(page);
  if (process.env.DETAIL) {
    console.log(
      result.queries
        .map((q, i) => `${q || '∅'}:${result.work[i].toFixed(1)}/${result.drawn[i].toFixed(1)}`)
        .join(' '),
    );
  }
  return result;
}

const line = (label: string, xs: number[]) =>
  `    ${label.padEnd(34)} median ${pct(xs, 50).toFixed(1)} ms  p95 ${pct(xs, 95).toFixed(1)} ms  max ${Math.max(...xs).toFixed(1)} ms`;

function report(label: string, p: Probe): void {
  console.log(`  ${label} (${p.drawn.length} keys)`);
  console.log(line('keystroke to drawn', p.drawn));
  console.log(line('main-thread work (no frame wait)', p.work));
}

async function main(): Promise<void> {
  const appDir = mkdtempSync(path.join(tmpdir(), 'zarn-bench-routes-'));
  await buildApp(appDir);
  const served = await serveApp(appDir);
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    await page.goto(served.url);
    await page.waitForFunction(() => window.zarn?.summary().loading === false, undefined, {
      timeout: 60_000,
    });
    await page.getByTestId('splash').waitFor({ state: 'detached' });
    await page.evaluate(() => document.fonts.ready);
    const routes = await page.evaluate(() => window.zarn!.summary().routes);
    await page.getByRole('tab').nth(3).click();
    await page.getByTestId('routes-list').waitFor();
    // One untimed pass: the first draw of each card kind and the JIT warm-up.
    await measure(page, 1);
    const plain = await measure(page, RUNS);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const slowed = await measure(page, RUNS);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    console.log(
      `routes tab keystroke-to-drawn in Chromium, ${routes} routes, ${RUNS} runs of ${QUERIES.join(' | ')}`,
    );
    report('this machine', plain);
    report('CPU slowed 4×', slowed);
  } finally {
    await browser.close();
    await served.close();
    rmSync(appDir, { recursive: true, force: true });
  }
}

await main();
