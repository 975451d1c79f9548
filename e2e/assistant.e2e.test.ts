/*
 * Drives the assistant tab of the running app in a browser at phone size and checks its replies,
 * cards, suggestion chips and use of the device position. Each test gets its own context and page,
 * already past loading and switched to the tab, so chat, stored history and permissions start
 * afresh. The locators are functions because the shared page is replaced before every test. A
 * question goes out by typing or by chip, and both ways wait for the reply by counting bubbles
 * from the number present before sending.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { axeFindings } from './support/axe';
import { artefactPath, launchBrowser } from './support/browser';

const url = inject('appUrl');
const ASSISTANT_TAB = 1;

/**
 * Retries the function every 100 ms until the chained matcher passes or the time runs out. The
 * resulting assertion must be awaited, or the test moves on without it.
 */
const eventually = <T>(fn: () => Promise<T> | T, timeout = 15_000) =>
  expect.poll(fn, { timeout, interval: 100 });

let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional call lets teardown finish when the launch failed and no browser was assigned.
  await browser?.close();
});

beforeEach(async () => {
  context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    serviceWorkers: 'block',
  });
  page = await context.newPage();
  await page.goto(url);
  // Until the app sets window.zarn the comparison is undefined === false, so the wait simply goes
  // on. The bare undefined fills the argument slot; the options come third.
  await page.waitForFunction(() => window.zarn?.summary().loading === false, undefined, { timeout: 60_000 });
  await page.getByTestId('splash').waitFor({ state: 'detached' });
  await page.evaluate(() => document.fonts.ready);
  await page.getByRole('tab').nth(ASSISTANT_TAB).click();
  await tab().getByTestId('assistant').waitFor();
});
afterEach(async () => {
  await context?.close();
});

const tab = () => page.locator(`[data-tab-index="${ASSISTANT_TAB}"]`);
const log = () => tab().getByRole('log');
const bubbles = () => log().getByTestId('chat-message');
const bubbleTexts = () => log().getByTestId('chat-text').allTextContents();

/** Waits for the answer to the question just sent: two more bubbles and no spinner. */
async function answerAfter(count: number): Promise<string> {
  // The match is exact: with only the greeting shown the count is 1, so this waits for 3 bubbles,
  // the question and then the reply.
  await eventually(() => bubbles().count()).toBe(count + 2);
  await tab().getByTestId('chat-busy').waitFor({ state: 'detached' });
  return (await bubbleTexts()).at(-1)!;
}

async function ask(question: string): Promise<string> {
  // Must be read before Enter: a count that already included the question would make the wait
  // expect one bubble too many.
  const before = await bubbles().count();
  const input = tab().getByLabel('မေးမြန်းလိုသည်များကို ရိုက်ထည့်ပါ...');
  await input.fill(question);
  await input.press('Enter');
  expect(await input.inputValue()).toBe('');
  return answerAfter(before);
}

describe('assistant tab', () => {
  it('answers a question naming two stops; a card opens its plan; axe finds nothing', async () => {
    expect(await bubbleTexts()).toEqual([
      'မင်္ဂလာပါ! ZARN Assistant ပါ။ ဘယ်ကနေ ဘယ်ကို သွားချင်လဲ? ဥပမာ - "မြေနီကုန်းကနေ ဆူးလေကို ဘယ်လိုသွားရမလဲ" လို့ မေးလို့ရပါတယ်။',
    ]);
    const reply = await ask('မြေနီကုန်းကနေ ဆူးလေကို ဘယ်လိုသွားရမလဲ');
    const lines = reply.split('\n');
    expect(lines[0]).toMatch(/^မြေနီကုန်း မှ ဆူးလေ သို့ စီးရမည့် လမ်းကြောင်း \d+ ခု တွေ့ပါတယ်။$/);
    expect(lines.at(-1)).toBe('အောက်က ရလဒ်ကို နှိပ်ပြီး အသေးစိတ် ကြည့်နိုင်ပါတယ်။');
    const cards = bubbles().last().getByTestId('assistant-card');
    const count = await cards.count();
    expect(count).toBeGreaterThan(0);
    expect(count).toBeLessThanOrEqual(4);
    // Each card names its lines and changes for a screen reader.
    expect(await cards.first().getAttribute('aria-label')).toMatch(/^ကားလိုင်း .+၊ (တိုက်ရိုက်|\d ပြောင်း)/);
    // The newest answer is scrolled into view.
    await eventually(() =>
      log().evaluate((el) => Math.abs(el.scrollHeight - el.clientHeight - el.scrollTop) < 2),
    ).toBe(true);
    expect(await axeFindings(page)).toEqual([]);

    // The entries are mapped to plain label and subtitle pairs inside the page, because only
    // serializable values come back from evaluate.
    const history = await page.evaluate(async () =>
      (await window.zarn!.appState.store.tripHistory()).map((h) => [h.label, h.subtitle]),
    );
    expect(history[0]).toEqual(['မြေနီကုန်း', 'ဆူးလေ']);

    await page.screenshot({ path: artefactPath('assistant-answer.png') });
    await cards.first().click();
    const plan = page.getByTestId('pushed-screen').getByTestId('route-plan');
    await plan.waitFor();
    expect(await plan.textContent()).toContain('မြေနီကုန်း');
  });

  it('a suggestion chip asks its question and leaves the input alone', async () => {
    const chips = tab().getByTestId('assistant-chips').getByRole('button');
    await eventually(() => chips.count()).toBeGreaterThan(0);
    const question = (await chips.first().textContent())!;
    expect(question).toMatch(/^.+ ကနေ .+ ကို$/);
    const input = tab().getByLabel('မေးမြန်းလိုသည်များကို ရိုက်ထည့်ပါ...');
    // Half-typed text gives the last check something to lose if the chip went through the input.
    await input.fill('ဆူး');
    await chips.first().click();
    const reply = await answerAfter(1);
    expect((await bubbleTexts())[1]).toBe(question);
    // Drops the closing particle and splits at the middle one, so "A ကနေ B ကို" gives A and B and
    // the reply must start with "A မှ B သို့ ".
    const [from, to] = question.replace(/ ကို$/, '').split(' ကနေ ');
    expect(reply.startsWith(`${from} မှ ${to} သို့ `)).toBe(true);
    expect(await input.inputValue()).toBe('ဆူး');
  });

  it('a question from where I am starts at the stop nearest the scripted position', async () => {
    const stop = await page.evaluate(() => {
      const s = window.zarn!.appState.repo.stops.find((x) => x.nameMm === 'မြေနီကုန်း')!;
      return { lat: s.lat, lng: s.lng };
    });
    // Permissions are granted per origin, so the path of the app address is cut off. Grant and
    // position both come before the question that needs them.
    await context.grantPermissions(['geolocation'], { origin: new URL(url).origin });
    await context.setGeolocation({ latitude: stop.lat, longitude: stop.lng, accuracy: 10 });
    const reply = await ask('ကျွန်တော်နေတဲ့နေရာကနေ ဆူးလေကို ဘယ်လိုသွားရမလဲ');
    expect(reply.split('\n')[0]).toMatch(/^မြေနီကုန်း မှ ဆူးလေ သို့ စီးရမည့် လမ်းကြောင်း \d+ ခု တွေ့ပါတယ်။$/);
  });

  it('answers an English question with the Burmese names', async () => {
    const reply = await ask('from Myaynigone to Sule');
    expect(reply.split('\n')[0]).toMatch(/^မြေနီကုန်း မှ ဆူးလေ သို့ /);
  });
});
