/**
 * Trip planning in Chromium, on the shipped network: search to results drawn (a direct pair
 * and a 3-change pair), the cost of one keystroke in a stop field, and the page's memory
 * after ten searches. Each figure once at full speed and once with the CPU slowed 4×, a
 * stand-in for a mid-range phone. Prints figures; checks nothing.
 *
 *   npm run bench:trip
 *   npm run bench:trip -- --profile   (an unminified build; the top self times of each phase)
 *   npm run bench:trip -- --rate 4 --only search   (one CPU rate; searches or keys alone)
 */
import { parseArgs } from 'node:util';
import type { CDPSession, Page } from 'playwright-core';
import { launchBrowser } from '../../e2e/support/browser';
import { openApp, riderContext, serveTripApp } from '../../e2e/support/tripApp';
import { loadShippedNetwork, pickChangesPair, pickDirectRide } from '../../e2e/support/tripNetwork';
import type { StopOption } from '../../src/core/index';

// Enough runs that the p95 is not simply the slowest one.
const RUNS = 40;
const KEY_PACE_MS = 120;
const TAB = '[data-tab-index="4"]';

const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const q = (p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))];
  return { median: q(0.5), p95: q(0.95), max: s[s.length - 1], n: s.length };
};
const ms = (x: number) => `${x.toFixed(1)} ms`;

async function choose(page: Page, field: string, choice: StopOption) {
  const input = page.locator(`${TAB} [data-testid="${field}"] input`);
  await input.click();
  await input.fill('');
  await input.pressSequentially(choice.name);
  await page.getByRole('option', { name: choice.label, exact: true }).click();
}

/**
 * One search, timed in the page from the tap: to the first frame that shows its results
 * (the screen draws the first cards, then the rest), and to the frame after every card is in.
 */
function timeSearch(page: Page): Promise<{ first: number; all: number; answered: number }> {
  return page.evaluate(
    (tab) =>
      new Promise<{ first: number; all: number; answered: number }>((resolve) => {
        const button = document.querySelector<HTMLButtonElement>(`${tab} [data-testid="search-button"]`)!;
        const results = document.querySelector(`${tab} [data-testid="results"]`)!;
        let started = false;
        let first = -1;
        let answered = -1;
        const t0 = performance.now();
        const painted = (then: (t: number) => void) =>
          requestAnimationFrame(() => setTimeout(() => then(performance.now() - t0), 0));
        const done = new MutationObserver(() => {
          const busy = button.getAttribute('aria-busy') === 'true';
          if (!started) {
            started = busy;
            return;
          }
          // The search is over once the live region waits for its cards or the button is idle.
          const drawing = results.getAttribute('aria-busy') === 'true';
          if (first < 0 && (drawing || !busy)) {
            first = 0;
            answered = performance.now() - t0;
            painted((t) => {
              first = t;
            });
          }
          if (!busy) {
            done.disconnect();
            painted((t) => resolve({ first, all: t, answered }));
          }
        });
        done.observe(button, { attributes: true, attributeFilter: ['aria-busy'] });
        done.observe(results, { attributes: true, attributeFilter: ['aria-busy'] });
        button.click();
      }),
    TAB,
  );
}

interface KeyProbe {
  /** Per keystroke: from the input event to the end of its handling and synchronous render. */
  sync: number[];
  /** Per keystroke whose suggestions changed: from the input event to the updated list. */
  suggest: number[];
  /** The same keystrokes: from the input event to the painted frame that shows the list. */
  shown: number[];
  /** Frame intervals while typing. */
  frames: number[];
  typing: boolean;
}

const KEY_PROBE = (tab: string) => {
  const probe: KeyProbe = { sync: [], suggest: [], shown: [], frames: [], typing: true };
  (window as unknown as { __keys: KeyProbe }).__keys = probe;
  const input = document.querySelector<HTMLInputElement>(`${tab} [data-testid="start-field"] input`)!;
  const list = document.querySelector(`${tab} [data-testid="start-field"] [role="listbox"]`)!;
  let watching: MutationObserver | null = null;
  // Capturing at the window, before React's handler: the list may change in the key's own
  // render or in a later one; time until it changes, if it does.
  window.addEventListener(
    'input',
    (e) => {
      if (e.target !== input) return;
      const ts = e.timeStamp;
      watching?.disconnect();
      const obs = new MutationObserver(() => {
        obs.disconnect();
        probe.suggest.push(performance.now() - ts);
        // A timeout set in the next animation frame runs once that frame is painted.
        requestAnimationFrame(() => setTimeout(() => probe.shown.push(performance.now() - ts), 0));
      });
      watching = obs;
      obs.observe(list, { childList: true, subtree: true, characterData: true, attributes: true });
    },
    true,
  );
  // Bubbling at the window: after React's own handler and its synchronous render.
  window.addEventListener('input', (e) => {
    if (e.target !== input) return;
    probe.sync.push(performance.now() - e.timeStamp);
  });
  let last = performance.now();
  const frame = (t: number) => {
    probe.frames.push(t - last);
    last = t;
    if (probe.typing) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
};

const { values: args } = parseArgs({
  options: {
    profile: { type: 'boolean', default: false },
    /** Only this CPU slow-down (1 or 4); both by default. */
    rate: { type: 'string' },
    /** Only the searches or only the keystrokes. */
    only: { type: 'string' },
  },
});
const rates = args.rate ? [Number(args.rate)] : [1, 4];

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount?: number;
}

/** Main-thread time by kind (script, style, layout) while `run` goes, from the page's metrics. */
async function phaseMetrics(cdp: CDPSession, run: () => Promise<void>): Promise<string> {
  const read = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return new Map(metrics.map((m) => [m.name, m.value]));
  };
  const a = await read();
  await run();
  const b = await read();
  const d = (k: string) => ((b.get(k) ?? 0) - (a.get(k) ?? 0)) * 1000;
  return `task ${ms(d('TaskDuration'))}, script ${ms(d('ScriptDuration'))}, style ${ms(d('RecalcStyleDuration'))}, layout ${ms(d('LayoutDuration'))}`;
}

/** With --profile: the CPU profile of `run`, its top functions by self time. */
async function profiled(cdp: CDPSession, label: string, run: () => Promise<void>): Promise<void> {
  if (!args.profile) return run();
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  await run();
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as {
    profile: { nodes: ProfileNode[]; startTime: number; endTime: number; samples: number[] };
  };
  const perSample = (profile.endTime - profile.startTime) / 1000 / profile.samples.length;
  const self = new Map<string, number>();
  let busy = 0;
  for (const node of profile.nodes) {
    const { functionName, url, lineNumber } = node.callFrame;
    const hits = node.hitCount ?? 0;
    if (functionName === '(idle)') continue;
    busy += hits;
    const file = url ? url.slice(url.lastIndexOf('/') + 1) : '';
    const key = `${functionName || '(anonymous)'}${file ? ` ${file}:${lineNumber + 1}` : ''}`;
    self.set(key, (self.get(key) ?? 0) + hits);
  }
  console.log(`    profile, ${label}: busy ${ms(busy * perSample)}; top self time:`);
  for (const [key, hits] of [...self].sort((x, y) => y[1] - x[1]).slice(0, 12))
    console.log(`      ${ms(hits * perSample).padStart(9)}  ${key}`);
}

async function heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0) / 1024 / 1024;
}

async function main() {
  const net = await loadShippedNetwork();
  const ride = pickDirectRide(net);
  const far = pickChangesPair(net, 3);
  const pairs = {
    direct: [net.choiceForStop(ride.stops[0]), net.choiceForStop(ride.stops[ride.stops.length - 1])],
    changes: [net.firstChoice(far.from), net.firstChoice(far.to)],
  } as const;
  const app = await serveTripApp({ minify: !args.profile });
  const browser = await launchBrowser();
  console.log(
    `network: ${net.repo.routes.length} routes, ${net.repo.stops.length} stops, ${net.choices.length} choices`,
  );
  console.log(`direct pair: ${ride.from} → ${ride.to}; ${far.changes}-change pair: ${far.from} → ${far.to}`);
  try {
    for (const rate of rates) {
      const context = await riderContext(browser, app.url, ride.stops[0]);
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Performance.enable');
      await openApp(page, app.url);
      // tsx keeps function names with a helper the page lacks.
      await page.evaluate('globalThis.__name = (f) => f');
      await page.getByRole('tab', { name: 'လမ်းကြောင်း', exact: true }).click();
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      console.log(`\nChromium, CPU ${rate === 1 ? 'full speed' : `slowed ${rate}×`}`);

      // Memory: the heap after load, and after ten searches (five of each pair), each after a collection.
      const baseline = await heapMb(cdp);
      for (let i = 0; i < (args.only === 'keys' ? 0 : 10); i++) {
        const [from, to] = i % 2 === 0 ? pairs.direct : pairs.changes;
        await choose(page, 'start-field', from);
        await choose(page, 'end-field', to);
        await timeSearch(page);
      }
      const afterTen = await heapMb(cdp);
      console.log(
        `  JS heap after load ${baseline.toFixed(1)} MB; after ten searches ${afterTen.toFixed(1)} MB`,
      );

      for (const [name, [from, to]] of Object.entries(args.only === 'keys' ? {} : pairs)) {
        await choose(page, 'start-field', from);
        await choose(page, 'end-field', to);
        await timeSearch(page); // first run warms the code paths
        const firsts: number[] = [];
        const alls: number[] = [];
        const answers: number[] = [];
        const spent = await phaseMetrics(cdp, () =>
          profiled(cdp, `${RUNS} searches, ${name}`, async () => {
            for (let i = 0; i < RUNS; i++) {
              const t = await timeSearch(page);
              firsts.push(t.first);
              alls.push(t.all);
              answers.push(t.answered);
            }
          }),
        );
        const cards = await page.locator(`${TAB} [data-testid="result-card"]`).count();
        const s = stats(firsts);
        const a = stats(alls);
        console.log(
          `  search → results drawn, ${name} (${cards} cards): median ${ms(s.median)}, p95 ${ms(s.p95)}, max ${ms(s.max)}`,
        );
        const an = stats(answers);
        // Tap to the commit of the answer: the tap's own render, the spinner frame and the search.
        console.log(`    answer committed: median ${ms(an.median)}, p95 ${ms(an.p95)}, max ${ms(an.max)}`);
        console.log(`    every card drawn: median ${ms(a.median)}, p95 ${ms(a.p95)}, max ${ms(a.max)}`);
        console.log(`    main thread over ${RUNS} searches: ${spent}`);
      }

      if (args.only === 'search') {
        await context.close();
        continue;
      }
      // Keystrokes: a long stop name letter by letter at a brisk typing pace, then erased.
      await page.locator(`${TAB} [data-testid="start-field"] input`).fill('');
      await page.locator(`${TAB} [data-testid="start-field"] input`).click();
      await page.evaluate(KEY_PROBE, TAB);
      const word = [...net.choices].sort((a, b) => b.name.length - a.name.length)[0].name;
      const typing = await phaseMetrics(cdp, () =>
        profiled(cdp, 'typing', async () => {
          for (const ch of word) {
            await page.keyboard.insertText(ch);
            await page.waitForTimeout(KEY_PACE_MS);
          }
          for (let k = word.length; k > 0; k--) {
            await page.keyboard.press('Backspace');
            await page.waitForTimeout(KEY_PACE_MS);
          }
        }),
      );
      const keys = await page.evaluate(() => {
        const p = (window as unknown as { __keys: KeyProbe }).__keys;
        p.typing = false;
        return p;
      });
      const sync = stats(keys.sync);
      const sug = stats(keys.suggest);
      const frames = keys.frames.slice(1);
      const dropped = frames.filter((f) => f > 25).length;
      console.log(
        `  keystroke (${sync.n}): input handled and drawn median ${ms(sync.median)}, p95 ${ms(sync.p95)}, max ${ms(sync.max)}`,
      );
      console.log(
        `  keystroke → suggestions updated (${sug.n}): median ${ms(sug.median)}, p95 ${ms(sug.p95)}, max ${ms(sug.max)}`,
      );
      const shown = stats(keys.shown);
      console.log(
        `    to the painted frame that shows them: median ${ms(shown.median)}, p95 ${ms(shown.p95)}, max ${ms(shown.max)}`,
      );
      console.log(
        `  frames while typing: ${frames.length}, over 25 ms: ${dropped}, longest ${ms(Math.max(...frames))}`,
      );
      console.log(`    main thread while typing ${word.length} keys and erasing them: ${typing}`);
      await context.close();
    }
  } finally {
    await browser.close();
    await app.close();
  }
}

main().catch((e) => {
  console.error(`bench:trip failed: ${(e as Error).stack ?? e}`);
  process.exit(1);
});
