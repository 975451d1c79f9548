/*
 * Runs the leaderboard, reward and feedback screens in a browser against a companion server
 * started in this process, with its data in a temporary directory. Server and data last for the
 * whole file, while `rider` gives each test a fresh browser context and so a new device. The tests
 * act through the page and also write straight to the API, to earn points or change a balance
 * behind the page's back; some end by reading the server's tables. The second test expects a name
 * that the first one registers, so their order matters. `audit` checks accessibility along the
 * way.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { buildServer } from '../server/app';
import { FeedbackTexts, LeaderboardTexts as T } from '../src/core/index';
import { launchBrowser } from './support/browser';

/**
 * The accessibility checker is read as text because it has to run inside the page, where `audit`
 * evaluates it.
 */
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];
const TAKEN = 'ဤအမည်ကို အခြားသူ အသုံးပြုပြီး ဖြစ်ပါသည်။';
/**
 * Two digits and thirty letters make 32 hex characters, the same shape `openApp` demands of a real
 * device id.
 */
const OTHER_DEVICE = `${'9'.repeat(2)}${'b'.repeat(30)}`;
const ROUTE = '208';

const eventually = <T>(fn: () => Promise<T> | T, timeout = 15_000) =>
  expect.poll(fn, { timeout, interval: 100 });

let server: FastifyInstance;
let url: string;
let dataDir: string;
let browser: Browser;
let context: BrowserContext;
let page: Page;
const rewardIds: Record<'cheap' | 'pricey' | 'gone', number> = { cheap: 0, pricey: 0, gone: 0 };

/** A write through the API the way the app sends one: JSON and an Idempotency-Key. */
async function write(
  pathAndQuery: string,
  body: unknown,
): Promise<{ status: number; json: Record<string, unknown> }> {
  // Every call draws a new key, so two writes with equal bodies count as two separate requests and
  // not as a retry of one; `earn` relies on this when called twice.
  const res = await fetch(new URL(pathAndQuery, url), {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'idempotency-key': randomBytes(16).toString('hex') },
    body: JSON.stringify(body),
  });
  // The body is parsed whatever the status, so callers have to check `status` or `ok` themselves;
  // a reply that is not JSON throws here.
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

/** A report on the route, then its points. */
async function earn(deviceId: string): Promise<number> {
  const posted = await write('/api/bus-updates', { routeId: ROUTE, type: 'started', userId: deviceId });
  expect(posted.status, JSON.stringify(posted.json)).toBeLessThan(300);
  const award = await write('/api/leaderboard?action=submit-update', {
    device_id: deviceId,
    route_id: ROUTE,
    type: 'started',
  });
  expect(award.json.ok, JSON.stringify(award.json)).toBe(true);
  // The total after this award, not the points it added: a second call for the same device answers
  // 20.
  return award.json.new_total as number;
}

async function audit(p: Page, selector: string): Promise<string[]> {
  // A reload or a new context drops the checker, so it is put in whenever the current document
  // lacks it.
  if (!(await p.evaluate(() => 'axe' in window))) await p.evaluate(AXE_SOURCE);
  // Waits for running animations, since a half-faded dialog would be measured with the wrong
  // colours. Endless ones are left out, or the wait would never finish.
  await p.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Number.POSITIVE_INFINITY,
      ),
  );
  return p.evaluate(
    async ([sel, tags]) => {
      const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
      const run = await axe.run(document.querySelector(sel as string)!, {
        runOnly: { type: 'tag', values: tags as string[] },
      });
      // One line per offending element, plus a line for each rule that broke down while running;
      // an empty array is a pass. Rules left merely undecided are not reported.
      return [
        ...run.violations.flatMap((v) =>
          v.nodes.map((n) => `${v.id}: ${n.target.join(' > ')} ${n.failureSummary}`),
        ),
        ...run.incomplete.filter((v) => (v as { error?: unknown }).error).map((v) => `${v.id} threw`),
      ];
    },
    [selector, WCAG_TAGS] as const,
  );
}

const PROBE = () => {
  const w = window as unknown as { __probe: { seen: boolean; splashGoneAt: number | null } };
  w.__probe = { seen: false, splashGoneAt: null };
  new MutationObserver(() => {
    const el = document.querySelector('[data-testid="splash"]');
    if (el) w.__probe.seen = true;
    else if (w.__probe.seen && w.__probe.splashGoneAt === null) w.__probe.splashGoneAt = performance.now();
  }).observe(document, { subtree: true, childList: true });
};

async function rider(): Promise<void> {
  // A new context starts with empty storage, so the app has no saved name or device. Service
  // workers are blocked so that requests go out in sight of `waitForRequest`.
  context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  await context.addInitScript(PROBE);
  page = await context.newPage();
}

/** Opens the app and answers the device id its leaderboard load carries. */
async function openApp(): Promise<string> {
  // Listening starts before the navigation; the request goes out during loading and could be over
  // by the time the splash is gone.
  const board = page.waitForRequest((r) => r.url().includes('/api/leaderboard?') && r.method() === 'GET', {
    timeout: 60_000,
  });
  await page.goto(url);
  await page.getByTestId('splash').waitFor({ state: 'detached', timeout: 60_000 });
  const device = new URL((await board).url()).searchParams.get('device_id');
  expect(device).toMatch(/^[0-9a-f]{32}$/);
  return device!;
}

const lb = () => page.getByTestId('leaderboard-page');
const openTab = () =>
  page
    .getByRole('tablist', { name: 'မျက်နှာစာများ' })
    .getByRole('tab', { name: 'Leaderboard', exact: true })
    .click();

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'zarn-e2e-lb-'));
  server = await buildServer({
    staticDir: inject('appDir'),
    dataDir,
    host: '127.0.0.1',
    port: 0,
    log: false,
  });
  // Port 0 lets the system pick a free port, so the real one is known only after `listen` has
  // resolved and is read from the socket.
  await server.listen({ host: '127.0.0.1', port: 0 });
  url = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}/`;
  const community = server.zarn.community;
  // One reward for each outcome at 20 points: can be redeemed, too expensive, sold out.
  rewardIds.cheap = await community.addReward({
    title: 'Top-up 500',
    description: 'Phone credit',
    cost: 8,
    stock: 5,
    icon: '📱',
    active: true,
  });
  // A stock of -1 makes the card show no stock line at all.
  rewardIds.pricey = await community.addReward({
    title: 'T-shirt',
    description: '',
    cost: 500,
    stock: -1,
    icon: '👕',
    active: true,
  });
  rewardIds.gone = await community.addReward({
    title: 'Cap',
    description: '',
    cost: 1,
    stock: 0,
    icon: '🧢',
    active: true,
  });
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  // Removed last, after the server that keeps its data there has closed.
  rmSync(dataDir, { recursive: true, force: true });
});

afterEach(async () => {
  await context?.close();
});

describe('leaderboard in Chromium against the companion server', () => {
  it('asks for a name on the tab, explains a short one, shows the server refusing a taken one, then shows the profile', async () => {
    expect(
      (await write('/api/leaderboard?action=register', { device_id: OTHER_DEVICE, user_name: 'Aung Aung' }))
        .status,
    ).toBe(200);
    // The name and its points stay on the server; the next test looks for this rider in the
    // ranking.
    await earn(OTHER_DEVICE);
    await rider();
    await openApp();
    // Not over the first screen: with the start sequence done, the question waits for the tab.
    await page.waitForFunction(() => performance.getEntriesByName('zarn-leaderboard-started').length > 0);
    expect(await page.getByTestId('lb-name-dialog').count()).toBe(0);
    await openTab();
    const dialog = page.getByTestId('lb-name-dialog');
    await dialog.waitFor();
    expect(await audit(page, '[data-testid="lb-name-dialog"]')).toEqual([]);

    const input = dialog.getByTestId('lb-name-input');
    await input.fill('x');
    await dialog.getByTestId('lb-name-save').click();
    await eventually(() => dialog.getByTestId('lb-name-error').textContent()).toBe(T.nameTooShort);

    await input.fill('Aung Aung');
    await dialog.getByTestId('lb-name-save').click();
    await eventually(() => dialog.getByTestId('lb-name-error').textContent()).toBe(TAKEN);

    // The spaces around the name must be gone by the time the page shows it.
    await input.fill('  Ko Ko ');
    await dialog.getByTestId('lb-name-save').click();
    await dialog.waitFor({ state: 'detached' });
    await eventually(() => lb().getByTestId('lb-user-name').textContent()).toBe('Ko Ko');
    expect(await lb().getByTestId('lb-profile-name').textContent()).toBe('Ko Ko');
    expect(await lb().getByTestId('lb-profile-points').textContent()).toBe('0');
    expect(await lb().getByTestId('lb-profile-rank').textContent()).toMatch(/^#\d+$/);
    expect(await audit(page, '[data-testid="leaderboard-page"]')).toEqual([]);

    // The name stays: a reload does not ask again.
    await page.reload();
    await page.getByTestId('splash').waitFor({ state: 'detached', timeout: 60_000 });
    await openTab();
    await eventually(() => lb().getByTestId('lb-user-name').textContent()).toBe('Ko Ko');
    // Checked after the name is on screen, so the dialog has had its chance to open.
    expect(await page.getByTestId('lb-name-dialog').count()).toBe(0);
  });

  it('ranks points earned by reports, redeems with enough points and fails with too few', async () => {
    await rider();
    const device = await openApp();
    // The name is given to the server and then to the app directly, so the name dialog stays out
    // of this test.
    expect(
      (await write('/api/leaderboard?action=register', { device_id: device, user_name: 'Ma Ma' })).status,
    ).toBe(200);
    await page.evaluate(() => window.zarn!.appState.setLeaderboardUserName('Ma Ma'));
    await earn(device);
    expect(await earn(device)).toBe(20);

    await openTab();
    await lb().getByTestId('lb-tab-ranking').click();
    // The points came through the API, unseen by the page, so the ranking has to be fetched anew.
    await lb().getByTestId('lb-refresh').click();
    await eventually(() => lb().getByTestId('lb-my-rank').textContent()).toContain('20');
    expect(await lb().getByTestId('lb-my-rank').textContent()).toContain('Ma Ma');
    const names = await lb().getByTestId('lb-rank-row').allTextContents();
    expect(names.some((n) => n.includes('Aung Aung'))).toBe(true);
    expect(await audit(page, '[data-testid="leaderboard-page"]')).toEqual([]);
    await lb().getByTestId('lb-scope-monthly').click();
    await eventually(() => lb().getByTestId('lb-my-rank').textContent()).toContain('20');
    // The monthly row counts points earned this month, not what is left to spend: back to all time.
    await lb().getByTestId('lb-scope-all').click();
    await eventually(() => lb().getByTestId('lb-scope-all').getAttribute('aria-selected')).toBe('true');
    await lb().getByTestId('lb-my-rank').waitFor();

    await lb().getByTestId('lb-tab-profile').click();
    await eventually(() => lb().getByTestId('lb-profile-points').textContent()).toBe('20');

    await lb().getByTestId('lb-tab-rewards').click();
    const card = (id: number) => lb().locator(`[data-testid="lb-reward"][data-reward-id="${id}"]`);
    const redeemButton = (id: number) => card(id).getByTestId('lb-reward-redeem');
    await card(rewardIds.cheap).waitFor();
    expect(await card(rewardIds.cheap).getByTestId('lb-reward-stock').textContent()).toBe('(5 left)');
    expect(await card(rewardIds.gone).getByTestId('lb-reward-stock').textContent()).toBe('Out of stock');
    expect(await card(rewardIds.pricey).getByTestId('lb-reward-stock').count()).toBe(0);
    // With 20 points: 8 is affordable with 5 left, 500 is too much, and 1 would be affordable but
    // the stock is 0.
    expect(
      await Promise.all(
        [rewardIds.cheap, rewardIds.pricey, rewardIds.gone].map((id) => redeemButton(id).isEnabled()),
      ),
    ).toEqual([true, false, false]);
    expect(await audit(page, '[data-testid="leaderboard-page"]')).toEqual([]);

    // Enough points.
    await redeemButton(rewardIds.cheap).click();
    await page.getByTestId('lb-confirm-dialog').waitFor();
    expect(await audit(page, '[data-testid="lb-confirm-dialog"]')).toEqual([]);
    await page.getByTestId('lb-confirm-yes').click();
    const contact = page.getByTestId('lb-contact-dialog');
    await contact.waitFor();
    expect(await audit(page, '[data-testid="lb-contact-dialog"]')).toEqual([]);
    await contact.getByTestId('lb-contact-input').fill(' @mama ');
    await contact.getByTestId('lb-contact-send').click();
    // 20 - 8 leaves 12 points and the stock goes from 5 to 4. The notice names the reward and what
    // it cost.
    await eventually(() => lb().getByTestId('lb-notice').textContent()).toBe(T.redeemed('Top-up 500', 8));
    await eventually(() => lb().getByTestId('lb-rewards-points').locator('strong').textContent()).toBe('12');
    await eventually(() => card(rewardIds.cheap).getByTestId('lb-reward-stock').textContent()).toBe(
      '(4 left)',
    );

    // Points spent elsewhere meanwhile: the screen still shows 12, the server has 4.
    const spent = await write('/api/rewards', {
      device_id: device,
      reward_id: rewardIds.cheap,
      claim_contact: '@mama',
    });
    expect(spent.json.new_total).toBe(4);
    // The button can still be clicked because the page holds the old 12 against a cost of 8; the
    // server has 4 and refuses.
    await redeemButton(rewardIds.cheap).click();
    await page.getByTestId('lb-confirm-yes').click();
    await contact.getByTestId('lb-contact-input').fill('09 123 456');
    await contact.getByTestId('lb-contact-send').click();
    await eventually(() => lb().getByTestId('lb-notice').textContent()).toBe(T.redeemFailed);
    expect(await lb().getByTestId('lb-notice').getAttribute('class')).toContain('error');
    const claims = await server.zarn.storage.sql.all('SELECT claim_contact FROM redemptions ORDER BY id');
    expect(claims).toEqual([{ claim_contact: '@mama' }, { claim_contact: '@mama' }]);
  });

  it('sends feedback from the settings, without any identity', async () => {
    await rider();
    await openApp();
    await page.evaluate(() => window.zarn!.open({ kind: 'settings', section: 'feedback' }));
    await page.getByTestId('feedback-open').click();
    const dialog = page.getByTestId('feedback-dialog');
    await dialog.waitFor();
    expect(await audit(page, '[data-testid="feedback-dialog"]')).toEqual([]);
    await dialog.getByTestId('feedback-submit').click();
    await eventually(() => dialog.getByTestId('feedback-error').textContent()).toBe(FeedbackTexts.empty);
    await dialog.getByTestId('feedback-kind-wrongInfo').check();
    await dialog.getByTestId('feedback-route').fill(' 208 ');
    // Listening begins before the click that sends, or the request could be missed.
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/feedback') && r.method() === 'POST');
    await dialog.getByTestId('feedback-message').fill('မှတ်တိုင် အမည် မှားနေသည်');
    await dialog.getByTestId('feedback-submit').click();
    // An exact match of the whole body, so a device id or name among the fields would fail here.
    // The route loses its spaces and the `wrongInfo` choice is sent as `wrong_info`.
    expect((await sent).postDataJSON()).toEqual({
      type: 'wrong_info',
      message: 'မှတ်တိုင် အမည် မှားနေသည်',
      routeId: '208',
    });
    await eventually(() => dialog.getByTestId('feedback-done').textContent()).toBe(FeedbackTexts.done);
    expect(await audit(page, '[data-testid="feedback-dialog"]')).toEqual([]);
    // Nothing is clicked here: the dialog closes by itself after showing its done text.
    await dialog.waitFor({ state: 'detached' });
    const rows = await server.zarn.storage.sql.all('SELECT type, message, route_id FROM feedback');
    expect(rows).toEqual([{ type: 'wrong_info', message: 'မှတ်တိုင် အမည် မှားနေသည်', route_id: '208' }]);
  });
});
