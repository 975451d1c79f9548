/*
 * Tests the community feed end to end, with reports going from the page to a running companion
 * server and back. One server serves all the tests, so most of them give their report a stop name
 * of its own and look for that name both on the page and in the server's list. Tests open the feed
 * with openFeed and write through postFromSheet, which ends when the sheet closes, whether the
 * report was sent or is only waiting. The later tests cut the connection in two ways and check
 * that a report still counts once.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { OutboxTexts, PostSheetTexts } from '../src/core/index';
import { launchBrowser } from './support/browser';
import { openApp, riderContext, serveTripApp, type TripApp } from './support/tripApp';

// The page policy refuses injected inline scripts: axe goes in through evaluate.
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
/**
 * If the feed treated this as markup it would create an image whose failed load runs a script.
 * Shown as text, it does neither.
 */
const HOSTILE = '<img src=x onerror=alert(1)>';
const ZARN_NEW_TAB = 2;

const eventually = <T>(fn: () => Promise<T> | T, timeout = 20_000) =>
  expect.poll(fn, { timeout, interval: 100 });

let app: TripApp;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  app = await serveTripApp();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
});

afterEach(async () => {
  await context?.close();
});

/** The server's reports, as a rider's phone would read them. */
async function serverReports(): Promise<Array<{ id: number; stop: string | null; upvotes: number }>> {
  // Sent from the test process, not from the page, so it still reaches the server while the
  // browser context is offline or its requests are being intercepted.
  const res = await fetch(`${app.url}api/bus-updates?limit=200`);
  return ((await res.json()) as { updates: Array<{ id: number; stop: string | null; upvotes: number }> })
    .updates;
}

async function openFeed() {
  context = await riderContext(browser, app.url, { lat: 16.78, lng: 96.16 });
  page = await context.newPage();
  // An open dialog holds the page up, and once a listener is registered Playwright leaves closing
  // it to that listener.
  page.on('dialog', (d) => void d.dismiss());
  await openApp(page, app.url);
  await page.getByRole('tab').nth(ZARN_NEW_TAB).click();
  await page.getByTestId('bus-updates-feed').waitFor();
}

async function postFromSheet(routeId: string, stop: string) {
  await page.getByTestId('post-open').click();
  const sheet = page.getByTestId('post-sheet');
  await sheet.getByTestId('post-route').selectOption(routeId);
  await sheet.getByTestId('post-stop').fill(stop);
  await sheet.getByTestId('post-submit').click();
  // The sheet closing is the sign that the post was taken, but it does not say whether it reached
  // the server; the tests read that from the notice and from serverReports.
  await sheet.waitFor({ state: 'detached', timeout: 20_000 });
}

async function axeFindings(): Promise<string[]> {
  // The library lives in the document, so it is put in once and needed again only after a reload.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const run = await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
      resultTypes: ['violations'],
    });
    return run.violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' > ')}`));
  });
}

const card = (stop: string) => page.getByTestId('feed-card').filter({ hasText: stop });

describe('the community feed against the companion server', () => {
  it('posts a report from the sheet and shows it, its hostile stop as plain text; axe on feed and sheet', async () => {
    await openFeed();
    await postFromSheet('2', HOSTILE);
    expect(await page.getByTestId('zarn-new-notice').textContent()).toContain(PostSheetTexts.posted);
    await card(HOSTILE).waitFor({ timeout: 20_000 });
    expect(await card(HOSTILE).getByTestId('feed-stop').textContent()).toBe(`📍 ${HOSTILE}`);
    // Looks for the element itself: an image in the feed would mean the stop name had been parsed
    // as HTML.
    expect(await page.locator('[data-testid="bus-updates-feed"] img').count()).toBe(0);
    expect((await serverReports()).filter((r) => r.stop === HOSTILE)).toHaveLength(1);

    expect(await axeFindings()).toEqual([]);
    await page.getByTestId('post-open').click();
    await page.getByTestId('post-sheet').waitFor();
    expect(await axeFindings()).toEqual([]);
  });

  it('votes up, then down, and shows the score the server answered', async () => {
    await openFeed();
    // The time makes the name unique, so the card and the server's row are this test's own and not
    // left from another.
    const stop = `vote-${Date.now()}`;
    await postFromSheet('2', stop);
    const c = card(stop);
    await c.waitFor({ timeout: 20_000 });
    await c.getByTestId('vote-up').click();
    await eventually(() => c.getByTestId('feed-score').textContent()).toBe('1');
    expect(await c.getByTestId('vote-up').getAttribute('aria-pressed')).toBe('true');
    await c.getByTestId('vote-down').click();
    // The down vote replaces the earlier up vote: the score goes from 1 to -1. A vote that merely
    // cancelled the first would give 0.
    await eventually(() => c.getByTestId('feed-score').textContent()).toBe('-1');
    expect(await c.getByTestId('vote-down').getAttribute('aria-pressed')).toBe('true');
    expect((await serverReports()).find((r) => r.stop === stop)?.upvotes).toBe(-1);
  });

  it('a report written offline waits, survives a reload offline, and reaches the server once', async () => {
    // Puts a report on the server beforehand, so the feed has something loaded that it can still
    // show once offline.
    const seeded = await fetch(`${app.url}api/bus-updates`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ routeId: '2', type: 'started', stop: 'seen before' }),
    });
    expect(seeded.status).toBeLessThan(400);
    await openFeed();
    await card('seen before').waitFor({ timeout: 20_000 });
    await page.evaluate(async () => {
      // The reload further down happens without a connection, so the service worker must be active
      // before the network is cut.
      await navigator.serviceWorker.ready;
    });
    const stop = `offline-${Date.now()}`;
    await context.setOffline(true);
    await postFromSheet('2', stop);
    expect(await page.getByTestId('zarn-new-notice').textContent()).toContain(OutboxTexts.waiting);
    const waiting = page.getByTestId('feed-waiting').filter({ hasText: stop });
    await waiting.waitFor();

    await page.reload();
    await page.getByRole('tab').nth(ZARN_NEW_TAB).click();
    await waiting.waitFor({ timeout: 30_000 });
    expect(await waiting.textContent()).toContain(OutboxTexts.waiting);
    // The list loaded before going offline is still there to read, with its age.
    await page.getByTestId('feed-age').waitFor({ timeout: 20_000 });
    // Confirms that the report is held on the phone alone; without this, the later count of one
    // would not show when it was sent.
    expect((await serverReports()).filter((r) => r.stop === stop)).toHaveLength(0);

    await context.setOffline(false);
    await card(stop).waitFor({ timeout: 30_000 });
    expect(await waiting.count()).toBe(0);
    expect((await serverReports()).filter((r) => r.stop === stop)).toHaveLength(1);
  });

  it('a report the server took before the connection broke counts once after the replay', async () => {
    await openFeed();
    const stop = `cut-${Date.now()}`;
    let handled = 0;
    // The server handles the write; the answer never reaches the page.
    await page.route('**/api/bus-updates', async (route) => {
      // The list and the writes share this address, so reads are let through and only posts are
      // cut.
      if (route.request().method() !== 'POST') return route.continue();
      // This passes the post to the server and waits for its answer. The abort that follows makes
      // the page see a failure for a write that did take effect.
      await route.fetch();
      handled++;
      await route.abort('connectionreset');
    });
    await postFromSheet('2', stop);
    // Both attempts, and the replay that the queued points request sets off while still cut.
    expect(handled).toBeGreaterThanOrEqual(2);
    await page.getByTestId('feed-waiting').filter({ hasText: stop }).waitFor();
    // At least two posts have reached the server by now, yet it holds one report, so repeats of
    // the same write are recognised there.
    expect((await serverReports()).filter((r) => r.stop === stop)).toHaveLength(1);

    await page.unroute('**/api/bus-updates');
    // Going offline and back raises the browser's online event, which prompts the app to send what
    // is waiting now that the route no longer interferes.
    await context.setOffline(true);
    await context.setOffline(false);
    // The feed may show the server's copy before the replay has emptied the outbox.
    await card(stop).waitFor({ timeout: 30_000 });
    await page
      .getByTestId('feed-waiting')
      .filter({ hasText: stop })
      .waitFor({ state: 'detached', timeout: 30_000 });
    // Counted after the outbox is empty, so the last replay is included in the total.
    expect((await serverReports()).filter((r) => r.stop === stop)).toHaveLength(1);
  });
});
