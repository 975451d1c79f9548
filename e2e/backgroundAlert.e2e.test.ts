/*
 * Checks that the page's background alert service starts, polls for announcements and notifies
 * about each new one a single time. The tests post through a server they start themselves, then
 * read back the notifications that an injected script recorded in the page. One test calls the
 * poll directly and reloads the page; the other moves a fake clock to let the service's own timer
 * fire. The server and browser are shared by the tests, while open makes a new context, and so a
 * new profile, for each.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { type ServedApp, serveApp } from './support/app';
import { launchBrowser } from './support/browser';
import { type DeviceRecord, RECORD_DEVICE } from './support/tripApp';

const ANNOUNCEMENT_TITLE = 'ZARN သတင်းဦးရရှိသည်';

const eventually = <T>(fn: () => Promise<T> | T, timeout = 15_000) =>
  expect.poll(fn, { timeout, interval: 100 });

// The companion server on a data folder of this file's own, so the operators' command line
// can post to it.
let url: string;
let served: ServedApp;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  served = await serveApp(inject('appDir'), 0);
  ({ url } = served);
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await served?.close();
});
afterEach(async () => {
  await context?.close();
});

/**
 * The order matters: the permission and the recording script must be in place before the app's
 * code runs, and a fake clock must be installed before navigation so that the app's timers are
 * created on it.
 */
async function open({ fakeClock = false } = {}): Promise<void> {
  context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.grantPermissions(['notifications'], { origin: new URL(url).origin });
  await context.addInitScript(RECORD_DEVICE);
  page = await context.newPage();
  if (fakeClock) await page.clock.install();
  await page.goto(url);
  await page.waitForFunction(() => window.zarn?.summary().loading === false, undefined, { timeout: 60_000 });
  // Waits for any outcome of the start step, not for success; the first test checks for 'done'
  // itself.
  await page.waitForFunction(() => window.zarn?.startup.backgroundService !== undefined);
}

async function announce(message: string): Promise<void> {
  expect(await served.announce(message)).toMatch(/^announcement \d+ posted/);
}

const record = () => page.evaluate(() => (window as unknown as { __device: DeviceRecord }).__device);
const shown = async (title: string) =>
  (await record()).notifications.filter((n) => n.title === title).map((n) => n.body);

describe('background alert service in the page', () => {
  it('runs once started; its poll shows a new announcement once, and the next start does not show it again', async () => {
    await open();
    expect(await page.evaluate(() => window.zarn?.startup.backgroundService)).toBe('done');
    expect(await page.evaluate(() => window.zarn?.backgroundAlert.running())).toBe(true);
    // Nothing armed: once a minute.
    expect(await page.evaluate(() => window.zarn?.backgroundAlert.lastInterval())).toBe(60_000);

    await announce('ကား ၃၆ ယနေ့ ညနေ မပြေးပါ');
    await page.evaluate(() => window.zarn?.backgroundAlert.pollNow());
    expect(await shown(ANNOUNCEMENT_TITLE)).toEqual(['ကား ၃၆ ယနေ့ ညနေ မပြေးပါ']);
    await page.evaluate(() => window.zarn?.backgroundAlert.pollNow());
    // The second poll finds the same announcement on the server, so a length of 1 shows it was
    // recognised as already seen.
    expect(await shown(ANNOUNCEMENT_TITLE)).toHaveLength(1);

    // The home's own check at start shares the last-seen mark.
    await page.reload();
    await page.waitForFunction(() => window.zarn?.summary().loading === false, undefined, {
      timeout: 60_000,
    });
    await page.waitForFunction(() => window.zarn?.backgroundAlert.running());
    // The check below is for something absent and would pass too early, so the page must have got
    // through its start and one more poll first. The init script runs again on reload, which lets
    // the record begin without the message shown before.
    await page.waitForFunction(() => performance.getEntriesByName('zarn-home-started').length > 0);
    await page.evaluate(() => window.zarn?.backgroundAlert.pollNow());
    const all = (await record()).notifications.map((n) => n.body);
    expect(all).not.toContain('ကား ၃၆ ယနေ့ ညနေ မပြေးပါ');
  });

  it('its own timer polls a minute after the start, without anything driving it', async () => {
    await open({ fakeClock: true });
    await announce('လမ်းပိတ်ပါသည်');
    expect(await page.evaluate(() => window.zarn?.backgroundAlert.status().polls)).toBe(0);
    // Runs the page's timers through one minute, enough for a single poll at the 60,000 ms
    // interval. The request itself still takes real time, so the next check retries.
    await page.clock.runFor(60_000);
    await eventually(() => shown(ANNOUNCEMENT_TITLE)).toEqual(['လမ်းပိတ်ပါသည်']);
    expect(await page.evaluate(() => window.zarn?.backgroundAlert.status().polls)).toBe(1);
  });
});
