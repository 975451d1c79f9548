import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser } from './support/browser';
import { tilePng } from './support/tileStub';

/**
 * A rider who hears the screen instead of seeing it: every step finds its control by role
 * and Burmese name alone (no test ids, no CSS, no positions) and works it with the keyboard.
 * A control that loses its name, is named in English or has the wrong role breaks the way.
 */
const url = inject('appUrl');
const eventually = <T>(fn: () => Promise<T> | T, timeout = 15_000) =>
  expect.poll(fn, { timeout, interval: 100 });

let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  context = await browser.newContext({
    viewport: { width: 360, height: 640 },
    serviceWorkers: 'block',
    geolocation: { latitude: 16.8053, longitude: 96.1561, accuracy: 5 },
  });
  await context.grantPermissions(['geolocation'], { origin: new URL(url).origin });
  const png = tilePng();
  await context.route(/\/\d+\/\d+\/\d+\.png$/, (route) =>
    route.fulfill({ status: 200, contentType: 'image/png', body: png }),
  );
  page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(() => window.zarn?.summary().loading === false, undefined, { timeout: 60_000 });
  await page.evaluate(() => window.zarn?.whenDatabaseReady());
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
});

const tabs = () => page.getByRole('tablist', { name: 'မျက်နှာစာများ' });
const panel = (name: string) => page.getByRole('tabpanel', { name, exact: true });
/** The top pushed screen (the shell beneath is inert, so out of the tree). */
const screen = () => page.getByRole('main').last();

async function openTab(name: string): Promise<void> {
  const tab = tabs().getByRole('tab', { name, exact: true });
  await tab.focus();
  await page.keyboard.press('Enter');
  await eventually(() => tab.getAttribute('aria-selected')).toBe('true');
}

/** Types into a stop field and picks the named suggestion with the arrow keys and Enter. */
async function chooseStop(field: Locator, typed: string, option: string): Promise<void> {
  await field.focus();
  await page.keyboard.type(typed);
  const wanted = page.getByRole('option', { name: option, exact: true });
  await wanted.waitFor();
  for (let i = 0; i < 20 && (await wanted.getAttribute('aria-selected')) !== 'true'; i++)
    await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await eventually(() => field.inputValue()).toBe(option);
}

async function press(control: Locator, key = 'Enter'): Promise<void> {
  await control.focus();
  await page.keyboard.press(key);
}

const back = () => press(screen().getByRole('button', { name: 'နောက်သို့', exact: true }));

describe('by role and Burmese name, keyboard only', () => {
  it('finds a trip, hears it, opens its plan and comes back to the card', async () => {
    await openTab('လမ်းကြောင်း');
    const find = panel('လမ်းကြောင်း');
    await chooseStop(
      find.getByRole('combobox', { name: 'စတင်မည့်မှတ်တိုင်' }),
      'မြေနီကုန်းစက်ရုံ',
      'မြေနီကုန်းစက်ရုံ [၅ လမ်း · လသာ]',
    );
    await chooseStop(find.getByRole('combobox', { name: 'ဆင်းမည့်မှတ်တိုင်' }), '၂ လမ်း', '၂ လမ်း [၂ လမ်း · လမ်းမတော်]');
    await press(find.getByRole('button', { name: 'လမ်းကြောင်းရှာပါ', exact: true }));

    // The trips are a list; a card's name says the route, that it is direct, the stops and how far.
    const card = find
      .getByRole('list')
      .getByRole('listitem')
      .getByRole('button', { name: /ကားလိုင်း 208/ })
      .first();
    await card.waitFor();
    const spoken = (await card.evaluate((el) => el.textContent)) ?? '';
    expect(spoken).toContain('တိုက်ရိုက်');
    expect(spoken).toMatch(/မြေနီကုန်းစက်ရုံ.* မှ .*၂ လမ်း.* အထိ/);
    expect(spoken).toMatch(/စုစုပေါင်း \d+\.\d\d km/);

    await press(card);
    const plan = screen();
    await plan.getByRole('heading', { name: 'Route Plan Detail' }).waitFor();
    // The plan's legs are an ordered list, the route of each said as a route.
    const legs = plan.getByRole('list').first().getByRole('listitem');
    await eventually(() => legs.count()).toBe(1);
    expect(await legs.first().getByRole('img', { name: 'ကားလိုင်း 208' }).count()).toBe(1);
    expect(
      await plan
        .getByRole('list')
        .first()
        .evaluate((el) => el.tagName),
    ).toBe('OL');
    await plan.getByRole('button', { name: 'မြေပုံ ချဲ့ရန်' }).waitFor();
    await plan.getByRole('button', { name: 'မျှဝေရန်' }).waitFor();

    await back();
    await eventually(() => card.evaluate((el) => el === document.activeElement)).toBe(true);
  });

  it('opens a route from the routes list, stars it and sends a report through its dialog', async () => {
    await openTab('လိုင်းများ');
    const routes = panel('လိုင်းများ');
    await routes.getByRole('searchbox', { name: 'ကားလိုင်းနံပါတ် သို့မဟုတ် မြို့နယ်ဖြင့်ရှာရန်...' }).focus();
    await page.keyboard.type('208');
    const item = routes
      .getByRole('listitem')
      .filter({ has: page.getByRole('img', { name: 'ကားလိုင်း 208', exact: true }) });
    await eventually(() => item.count()).toBe(1);

    const star = item.getByRole('button', { name: 'ကားလိုင်း 208 အကြိုက်' });
    expect(await star.getAttribute('aria-pressed')).toBe('false');
    await press(star, ' ');
    await eventually(() => star.getAttribute('aria-pressed')).toBe('true');
    await press(star, ' ');
    await eventually(() => star.getAttribute('aria-pressed')).toBe('false');

    await press(item.getByRole('button', { name: 'View Detail' }));
    const route = screen();
    const report = route.getByRole('button', { name: 'အချက်အလက် မျှဝေရန်' });
    await press(report);
    const dialog = page.getByRole('dialog', { name: 'အချက်အလက် မျှဝေရန်' });
    await dialog.waitFor();
    // Modal: Tab stays inside the dialog.
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab');
      expect(await dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true);
    }
    await press(dialog.getByRole('radio', { name: /ကားလမ်းပိတ်နေ/ }), ' ');
    expect(await dialog.getByRole('radio', { name: /ကားလမ်းပိတ်နေ/ }).isChecked()).toBe(true);
    await press(dialog.getByRole('button', { name: 'မျှဝေမည်' }));
    await dialog.waitFor({ state: 'detached', timeout: 30_000 });
    // Focus is back on the control that opened the dialog.
    await eventually(() => report.evaluate((el) => el === document.activeElement)).toBe(true);
    await back();
  });

  it('changes the theme in settings and comes back to the settings button', async () => {
    const settings = page.getByRole('button', { name: 'ဆက်တင်များ', exact: true });
    await press(settings);
    const dark = screen().getByRole('radio', { name: 'အမှောင်' });
    await dark.waitFor();
    await press(dark, ' ');
    await eventually(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    expect(await dark.isChecked()).toBe(true);
    await press(screen().getByRole('radio', { name: 'ဖုန်းအတိုင်း' }), ' ');
    await back();
    await eventually(() => settings.evaluate((el) => el === document.activeElement)).toBe(true);
  });
});
