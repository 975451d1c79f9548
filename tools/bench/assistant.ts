// Answer time on the assistant tab in this machine's Chromium: from the Enter key that sends
// a question to the end of the frame that draws the answer ("drawn"), and to the moment the
// answer is in the page, before that frame ("answer in the page"), over the shipped network. The
// reply's fixed 450 ms pause is left out: the page's timers of exactly 450 ms fire at once.
// Questions: two Burmese names (direct and with changes), the example chips, English names,
// a Zawgyi-typed question, where-I-am under a scripted position, one side only, no stop.
// A second pass runs with the CPU slowed 4× through the debugging protocol, as a rough phone.
//   npm run bench:assistant        (RUNS=5 by default)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { buildApp, serveApp } from '../../e2e/support/app';
import { launchBrowser } from '../../e2e/support/browser';
import { loadZawgyi, unicodeToZawgyi } from '../../src/core/index';

const RUNS = Number(process.env.RUNS ?? 5);
const EXAMPLE = 'မြေနီကုန်းကနေ ဆူးလေကို ဘယ်လိုသွားရမလဲ';

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
};

/** Before the app's scripts: the reply's pause (and only it, 450 ms) takes no time. */
const NO_PAUSE = `(() => {
  const original = window.setTimeout;
  window.setTimeout = (fn, ms, ...rest) => original(fn, ms === 450 ? 0 : ms, ...rest);
})()`;

/**
 * In the page, per question: the Enter key's time; once the list holds the answer, the
 * start of the next frame (its animation-frame callback) and its end (a task posted from
 * that callback runs after the frame's style, layout and paint). Plain text, so the
 * runner's transform adds nothing the page lacks.
 */
const PROBE = `(() => {
  if (window.__assistantBench) return;
  const b = (window.__assistantBench = { drawn: [], committed: [], expect: 0, key: null });
  const input = document.querySelector('[data-testid="assistant-input"]');
  const list = document.querySelector('[data-testid="chat-list"]');
  input.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter') return;
    b.key = e.timeStamp;
    b.expect = Number(list.getAttribute('data-messages')) + 2;
  }, true);
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    b.drawn.push(performance.now() - b.key);
    b.key = null;
  };
  new MutationObserver(() => {
    if (b.key === null || Number(list.getAttribute('data-messages')) < b.expect) return;
    b.committed.push(performance.now() - b.key);
    requestAnimationFrame(() => channel.port2.postMessage(0));
  }).observe(list, { attributes: true, attributeFilter: ['data-messages'] });
})()`;

interface Probe {
  drawn: number[];
  committed: number[];
}

const drawnCount = (page: Page) =>
  page.evaluate(() => (window as unknown as { __assistantBench: Probe }).__assistantBench.drawn.length);

async function ask(page: Page, question: string): Promise<[number, number]> {
  const before = await drawnCount(page);
  const input = page.getByTestId('assistant-input');
  await input.fill(question);
  await input.press('Enter');
  await page.waitForFunction(
    (n) => (window as unknown as { __assistantBench: Probe }).__assistantBench.drawn.length > n,
    before,
    { timeout: 30_000 },
  );
  return page.evaluate(() => {
    const b = (window as unknown as { __assistantBench: Probe }).__assistantBench;
    return [b.committed.at(-1)!, b.drawn.at(-1)!] as [number, number];
  });
}

async function measure(page: Page, questions: Record<string, string[]>, runs: number) {
  const byKind: Record<string, Array<[number, number]>> = {};
  for (let run = 0; run < runs; run++) {
    for (const [kind, qs] of Object.entries(questions)) {
      const times = byKind[kind] ?? [];
      byKind[kind] = times;
      for (const q of qs) times.push(await ask(page, q));
    }
  }
  return byKind;
}

const figures = (xs: number[]) =>
  `median ${pct(xs, 50).toFixed(1).padStart(6)} ms  p95 ${pct(xs, 95).toFixed(1).padStart(6)} ms`;
const line = (label: string, xs: Array<[number, number]>) =>
  `    ${label.padEnd(20)} drawn ${figures(xs.map((x) => x[1]))}   answer in the page ${figures(xs.map((x) => x[0]))}  (${xs.length})`;

function report(label: string, byKind: Record<string, Array<[number, number]>>): void {
  console.log(`  ${label}`);
  console.log(line('all questions', Object.values(byKind).flat()));
  for (const [kind, xs] of Object.entries(byKind)) console.log(line(kind, xs));
}

async function main(): Promise<void> {
  await loadZawgyi();
  const appDir = mkdtempSync(path.join(tmpdir(), 'zarn-bench-assistant-'));
  await buildApp(appDir);
  const served = await serveApp(appDir);
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      serviceWorkers: 'block',
    });
    await context.addInitScript(NO_PAUSE);
    const page = await context.newPage();
    await page.goto(served.url);
    await page.waitForFunction(() => window.zarn?.summary().loading === false, undefined, {
      timeout: 60_000,
    });
    await page.getByTestId('splash').waitFor({ state: 'detached' });
    await page.evaluate(() => document.fonts.ready);
    const { stops, here } = await page.evaluate(() => {
      const all = window.zarn!.appState.repo.stops;
      const s = all.find((x) => x.nameMm === 'မြေနီကုန်း')!;
      return { stops: all.length, here: { latitude: s.lat, longitude: s.lng, accuracy: 10 } };
    });
    await context.grantPermissions(['geolocation'], { origin: new URL(served.url).origin });
    await context.setGeolocation(here);
    await page.getByRole('tab').nth(1).click();
    await page.getByTestId('assistant').waitFor();
    const chips = await page.getByTestId('assistant-chips').getByRole('button').allTextContents();
    const questions: Record<string, string[]> = {
      'two Burmese names': [EXAMPLE, 'ဆူးလေကနေ လှည်းတန်းပန်းခြံကို', 'ရွှေလီကနေ ချင်းတွင်းဈေးကို'],
      'example chips': chips,
      'English names': ['from Sule to Hledan Park', 'Sule ကနေ Myaynigone ကို'],
      'Zawgyi typed': [unicodeToZawgyi(EXAMPLE)],
      'where I am': ['ကျွန်တော်နေတဲ့နေရာကနေ ဆူးလေကို'],
      'one side or none': ['ဆူးလေကို', 'မင်္ဂလာပါ'],
    };
    await page.evaluate(PROBE);
    // One untimed pass: the Zawgyi reader's load, the first draw of the cards, the JIT.
    await measure(page, questions, 1);
    const plain = await measure(page, questions, RUNS);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const slowed = await measure(page, questions, RUNS);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    console.log(
      `assistant send-to-drawn in Chromium without the 450 ms pause, ${stops} stops, ${RUNS} runs of ${Object.values(questions).flat().length} questions`,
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
