/**
 * Trip planning in Chromium, on the shipped network: search to results drawn (a direct pair
 * and a 3-change pair), the cost of one keystroke in a stop field, and the page's memory
 * after ten searches. Each figure once at full speed and once with the CPU slowed 4×, a
 * stand-in for a mid-range phone. Prints figures; checks nothing.
 *
 *   npm run bench:trip
 */
import type { CDPSession, Page } from 'playwright-core';
import { launchBrowser } from '../../e2e/support/browser';
import { openApp, riderContext, serveTripApp } from '../../e2e/support/tripApp';
import { loadShippedNetwork, pickChangesPair, pickDirectRide } from '../../e2e/support/tripNetwork';
import type { StopOption } from '../../src/core/index';

const RUNS = 15;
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

/** One search, timed in the page: from the tap to the first frame after the results are drawn. */
function timeSearch(page: Page): Promise<number> {
  return page.evaluate(
    (tab) =>
      new Promise<number>((resolve) => {
        const button = document.querySelector<HTMLButtonElement>(`${tab} [data-testid="search-button"]`)!;
        let started = false;
        const t0 = performance.now();
        const done = new MutationObserver(() => {
          const busy = button.getAttribute('aria-busy') === 'true';
          if (busy) started = true;
          else if (started) {
            done.disconnect();
            requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
          }
        });
        done.observe(button, { attributes: true, attributeFilter: ['aria-busy'] });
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
  /** Frame intervals while typing. */
  frames: number[];
  typing: boolean;
}

const KEY_PROBE = (tab: string) => {
  const probe: KeyProbe = { sync: [], suggest: [], frames: [], typing: true };
  (window as unknown as { __keys: KeyProbe }).__keys = probe;
  const input = document.querySelector<HTMLInputElement>(`${tab} [data-testid="start-field"] input`)!;
  const list = document.querySelector(`${tab} [data-testid="start-field"] [role="listbox"]`)!;
  let watching: MutationObserver | null = null;
  // Bubbling at the window: after React's own handler and its synchronous render.
  window.addEventListener('input', (e) => {
    if (e.target !== input) return;
    const ts = e.timeStamp;
    probe.sync.push(performance.now() - ts);
    // The suggestions follow in a deferred render: time until the list changes, if it does.
    watching?.disconnect();
    const obs = new MutationObserver(() => {
      obs.disconnect();
      probe.suggest.push(performance.now() - ts);
    });
    watching = obs;
    obs.observe(list, { childList: true, subtree: true, characterData: true, attributes: true });
  });
  let last = performance.now();
  const frame = (t: number) => {
    probe.frames.push(t - last);
    last = t;
    if (probe.typing) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
};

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
  const app = await serveTripApp();
  const browser = await launchBrowser();
  console.log(
    `network: ${net.repo.routes.length} routes, ${net.repo.stops.length} stops, ${net.choices.length} choices`,
  );
  console.log(`direct pair: ${ride.from} → ${ride.to}; ${far.changes}-change pair: ${far.from} → ${far.to}`);
  try {
    for (const rate of [1, 4]) {
      const context = await riderContext(browser, app.url, ride.stops[0]);
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Performance.enable');
      await openApp(page, app.url);
      await page.getByRole('tab', { name: 'လမ်းကြောင်း', exact: true }).click();
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      console.log(`\nChromium, CPU ${rate === 1 ? 'full speed' : `slowed ${rate}×`}`);

      // Memory: the heap after load, and after ten searches (five of each pair), each after a collection.
      const baseline = await heapMb(cdp);
      for (let i = 0; i < 10; i++) {
        const [from, to] = i % 2 === 0 ? pairs.direct : pairs.changes;
        await choose(page, 'start-field', from);
        await choose(page, 'end-field', to);
        await timeSearch(page);
      }
      const afterTen = await heapMb(cdp);
      console.log(
        `  JS heap after load ${baseline.toFixed(1)} MB; after ten searches ${afterTen.toFixed(1)} MB`,
      );

      for (const [name, [from, to]] of Object.entries(pairs)) {
        await choose(page, 'start-field', from);
        await choose(page, 'end-field', to);
        await timeSearch(page); // first run warms the code paths
        const times: number[] = [];
        for (let i = 0; i < RUNS; i++) times.push(await timeSearch(page));
        const cards = await page.locator(`${TAB} [data-testid="result-card"]`).count();
        const s = stats(times);
        console.log(
          `  search → results drawn, ${name} (${cards} cards): median ${ms(s.median)}, p95 ${ms(s.p95)}, max ${ms(s.max)}`,
        );
      }

      // Keystrokes: a long stop name letter by letter at a brisk typing pace, then erased.
      await page.locator(`${TAB} [data-testid="start-field"] input`).fill('');
      await page.locator(`${TAB} [data-testid="start-field"] input`).click();
      // tsx keeps function names with a helper the page lacks.
      await page.evaluate('globalThis.__name = (f) => f');
      await page.evaluate(KEY_PROBE, TAB);
      const word = [...net.choices].sort((a, b) => b.name.length - a.name.length)[0].name;
      for (const ch of word) {
        await page.keyboard.insertText(ch);
        await page.waitForTimeout(KEY_PACE_MS);
      }
      for (let k = word.length; k > 0; k--) {
        await page.keyboard.press('Backspace');
        await page.waitForTimeout(KEY_PACE_MS);
      }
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
      console.log(
        `  frames while typing: ${frames.length}, over 25 ms: ${dropped}, longest ${ms(Math.max(...frames))}`,
      );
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
