/*
 * Walks the browser's own history through the served app and checks what each step back undoes: a
 * tab choice, a dialog, a pushed screen and at last the app itself. One server and one browser
 * serve the whole suite, while openApp gives each test a new context and page, so neither history
 * nor storage carries over. The small locator helpers read the shared page variable, so openApp
 * has to come first in a test. A step back takes effect later than the call that asks for it, so
 * the checks after it poll.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { LEAVE_NOTICE } from '../src/app/nav/navStack';
import { type ServedApp, serveApp } from './support/app';
import { launchBrowser } from './support/browser';

/**
 * Calls fn again every 100 ms until the matcher holds or the timeout runs out. The result has to
 * be awaited, or the test would go on before the check is settled.
 */
const eventually = <T>(fn: () => Promise<T> | T, timeout = 15_000) =>
  expect.poll(fn, { timeout, interval: 100 });

// The page the rider was on before opening the app: leaving the app returns to it.
const BEFORE = 'data:text/html,<title>before</title><p>before</p>';

let served: ServedApp;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  served = await serveApp(inject('appDir'), 0);
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway: what was not started is passed over
  // instead of raising a second error.
  await browser?.close();
  await served?.close();
});
afterEach(async () => {
  await context?.close();
});

async function openApp(): Promise<void> {
  // With service workers blocked, no worker can answer requests or take over the page in the
  // middle of a test.
  context = await browser.newContext({ viewport: { width: 360, height: 640 }, serviceWorkers: 'block' });
  page = await context.newPage();
  // This visit has to come before the app's, so that the history holds an entry for the last back
  // to land on.
  await page.goto(BEFORE);
  await page.goto(served.url);
  await page.getByTestId('splash').waitFor({ state: 'detached', timeout: 60_000 });
}

/** The phone's back button: one step back in the page's history, as the browser takes it. */
const back = () => page.evaluate(() => history.back());
const tab = (name: string) => page.locator('.zarn-bottombar').getByRole('tab', { name, exact: true });
const selectedTab = () =>
  page.locator('.zarn-bottombar [role="tab"][aria-selected="true"]').getAttribute('id');
/**
 * A prefix check: any path below the app's address counts as inside it.
 */
const inApp = () => page.url().startsWith(served.url);

describe('back and history in Chromium', () => {
  it('back walks the tabs the rider chose; from the first tab a notice, then a second back leaves', async () => {
    await openApp();
    const home = await selectedTab();
    await tab('Assistant').click();
    const assistant = await selectedTab();
    await tab('ZARN New').click();
    // Waits for the second choice to take hold before back is pressed. The steps are then home,
    // Assistant, ZARN New, and they are undone in the opposite order.
    await eventually(selectedTab).not.toBe(assistant);

    await back();
    await eventually(selectedTab).toBe(assistant);
    await back();
    await eventually(selectedTab).toBe(home);
    await back();
    await eventually(() => page.getByTestId('leave-notice').textContent()).toBe(LEAVE_NOTICE);
    // The poll for the notice has passed, so the app has dealt with this back and the address and
    // tab can be read once, without polling.
    expect(inApp()).toBe(true);
    expect(await selectedTab()).toBe(home);
    await back();
    await eventually(() => page.url()).toBe(BEFORE);
  });

  it('back closes the leaderboard name dialog, stays on its tab and keeps the name typed', async () => {
    await openApp();
    await tab('Assistant').click();
    await tab('Leaderboard').click();
    const leaderboard = await selectedTab();
    const dialog = page.getByTestId('lb-name-dialog');
    await dialog.waitFor({ timeout: 30_000 });
    await dialog.getByTestId('lb-name-input').fill('Ko Ko');
    await back();
    await eventually(() => dialog.count()).toBe(0);
    // The dialog used up the step: had back also moved between tabs, this would be the Assistant's
    // id.
    expect(await selectedTab()).toBe(leaderboard);
    expect(inApp()).toBe(true);
    // Opened again from the profile, the name typed before is still there.
    await page.getByTestId('lb-profile-edit').click();
    await dialog.waitFor();
    expect(await dialog.getByTestId('lb-name-input').inputValue()).toBe('Ko Ko');
    await back();
    await eventually(() => dialog.count()).toBe(0);
    // The next back goes on to the tab before, not past it.
    await back();
    await eventually(() => tab('Assistant').getAttribute('aria-selected')).toBe('true');
  });

  it('back from a pushed screen shows the tab it was opened from', async () => {
    await openApp();
    await tab('လိုင်းများ').click();
    const routes = await selectedTab();
    await page.getByTestId('route-card').first().click();
    await page.getByTestId('pushed-screen').waitFor();
    await back();
    // The wait for zero pushed screens comes first, so that the tab is read after the step back is
    // complete.
    await eventually(() => page.getByTestId('pushed-screen').count()).toBe(0);
    expect(await selectedTab()).toBe(routes);
  });

  it("the start field's suggestions leave the destination field in reach", async () => {
    await openApp();
    await tab('လမ်းကြောင်း').click();
    const start = page.getByTestId('start-field').getByRole('combobox');
    await start.fill('မြေနီ');
    // The list has to be open before anything is measured, since it is the thing that could cover
    // the destination field.
    await page.getByTestId('start-field').getByRole('option').first().waitFor({ timeout: 30_000 });
    const end = page.getByTestId('end-field').getByRole('combobox');
    // elementFromPoint takes viewport coordinates and gives null outside the viewport, so the
    // field is scrolled into view before it is measured.
    await end.scrollIntoViewIfNeeded();
    // What a tap in the middle of the destination input lands on.
    const hit = await end.evaluate((el) => {
      const r = el.getBoundingClientRect();
      return document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2) === el;
    });
    expect(hit).toBe(true);
  });
});
