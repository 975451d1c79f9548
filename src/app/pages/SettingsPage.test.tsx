// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  type BuildConfig,
  DATA_DONE_MS,
  DataSectionTexts,
  DEFAULT_SCRAMBLE_KEY,
  emptyPublisher,
  encodeAsset,
  type PublisherSettings,
  routeFileOf,
  SupportTexts,
} from '../../core/index';
import { fixtureNetwork } from '../../core/testing/index';
import type { Platform } from '../../platform/index';
import { MemoryClipboard } from '../../platform/node/device';
import { MemoryAssetReader } from '../../platform/node/index';
import type { ScreenRequest } from '../nav/navStack';
import { testApp } from '../testing/harness';
import { SettingsPage } from './SettingsPage';

/**
 * These tests open the settings menu or one of its sections over a one-route network and check
 * what the user sees and what reaches the platform. Each test passes in the publisher settings and
 * platform parts it cares about, often small recording stubs, and the harness supplies the rest.
 * Timed states move only when a test advances the platform clock, while flush lets pending
 * promises settle without touching that clock.
 */
const NET = fixtureNetwork(`
  stop A 16.800 96.100
  stop B 16.810 96.110
  route 1: A > B
`);

afterEach(cleanup);

/**
 * Taken from the navigation's own request type, so a section renamed there fails to compile here.
 * NonNullable drops the undefined of the optional field.
 */
type SettingsId = NonNullable<Extract<ScreenRequest, { kind: 'settings' }>['section']>;

/**
 * Without a section the page shows its menu. The publisher settings are replaced before the render
 * so that the first draw already has them, and fields a test leaves out keep their values from
 * emptyPublisher.
 */
async function opened(
  section?: SettingsId,
  options: { publisher?: Partial<PublisherSettings>; platform?: Partial<Platform> } = {},
) {
  const app = await testApp(NET, options.platform);
  // The build's publisher settings, as a build would give them.
  (app.services.config as BuildConfig).publisher = { ...emptyPublisher, ...options.publisher };
  await app.services.appState.init();
  render(app.wrap(<SettingsPage screen={{ kind: 'settings', section }} />));
  return app;
}

/**
 * Promise callbacks run before setImmediate fires, so a chain of awaits that needs no timer or I/O
 * is finished by then, and act applies the state updates it caused.
 */
const flush = () => act(() => new Promise((r) => setImmediate(r)));

describe('settings menu', () => {
  it('lists the ten sections; a row opens its page', async () => {
    const app = await opened();
    const rows = screen.getAllByTestId(/^settings-row-/);
    // Compares order as well as content, since the matches come in document order.
    expect(rows.map((r) => r.dataset.testid)).toEqual([
      'settings-row-data',
      'settings-row-guide',
      'settings-row-notifications',
      'settings-row-speech',
      'settings-row-team',
      'settings-row-about',
      'settings-row-privacy',
      'settings-row-whatsNew',
      'settings-row-feedback',
      'settings-row-support',
    ]);
    fireEvent.click(screen.getByTestId('settings-row-speech'));
    expect(app.pushed).toEqual([{ kind: 'settings', section: 'speech' }]);
  });

  it('stores the appearance choice', async () => {
    const app = await opened();
    const dark = screen.getByTestId('theme-dark') as HTMLInputElement;
    expect((screen.getByTestId('theme-system') as HTMLInputElement).checked).toBe(true);
    await act(async () => {
      fireEvent.click(dark);
    });
    expect(dark.checked).toBe(true);
    // Read from the preferences, so the choice is known to be stored and not just checked on
    // screen.
    expect(await app.platform.prefs.getString('zarn_theme')).toBe('dark');
  });
});

describe('application data', () => {
  // The network shipped as the app's asset too, which the update reads again.
  const asset = () =>
    new MemoryAssetReader({
      'assets/routes.bin': encodeAsset(
        NET.routes.map((r) => ({ name: `zarn_${r.id}_data.json`, json: JSON.stringify(routeFileOf(r)) })),
        DEFAULT_SCRAMBLE_KEY,
      ),
    });

  it('shows the cache size and runs the button through its states on the clock', async () => {
    const app = await opened('data', { platform: { assets: asset() } });
    // A valid answer with nothing to change: the sync succeeds and leaves the network as it was.
    // It has to be set before the click that asks for it.
    app.server['/api/routes/delta'] = { version: 0, changes: [], deleted_route_ids: [] };
    await flush();
    expect(screen.getByTestId('cache-size').textContent).toMatch(/^Local cache: \d+ KB$/);
    const button = screen.getByTestId('data-update') as HTMLButtonElement;
    expect([button.textContent, button.disabled]).toEqual(['လမ်းကြောင်းများ Update လုပ်မည်', false]);
    await act(async () => {
      fireEvent.click(button);
    });
    await flush();
    expect([button.textContent, button.dataset.state]).toEqual(['✓ Sync အောင်မြင်ပါသည်', 'done']);
    expect(screen.queryByTestId('data-failed')).toBeNull();
    // Still one route: the reload takes the place of the loaded network and does not add to it.
    expect(app.services.appState.repo.routes).toHaveLength(1);
    // The success label goes away on the platform clock, so the test needs no real waiting.
    await act(() => app.platform.clock.advance(DATA_DONE_MS));
    expect(button.dataset.state).toBe('idle');
  });

  // Each row breaks one half of the update and keeps the other working: first the asset loads but
  // no change set is answered, then the server would answer but no asset is given. Either failure
  // alone must lead to the failed state.
  it.each([
    ['the server does not answer change sets', true, false],
    ['the asset cannot be read, so no sync runs', false, true],
  ])('when %s, the update says so in Burmese and never shows success', async (_, shipped, answers) => {
    const app = await opened('data', { platform: shipped ? { assets: asset() } : {} });
    if (answers) app.server['/api/routes/delta'] = { version: 0, changes: [], deleted_route_ids: [] };
    const button = screen.getByTestId('data-update') as HTMLButtonElement;
    await act(async () => {
      fireEvent.click(button);
    });
    await flush();
    expect(button.dataset.state).toBe('failed');
    expect(button.textContent).not.toBe('✓ Sync အောင်မြင်ပါသည်');
    // Enabled again, so the user can retry after a failure.
    expect(button.disabled).toBe(false);
    const alert = screen.getByRole('alert');
    expect([alert.textContent, alert.getAttribute('lang')]).toEqual([DataSectionTexts.failed, 'my']);
    // The network is still there.
    expect(app.services.appState.repo.routes).toHaveLength(1);
  });

  it('a page closed during the reload is left alone; the reload still completes', async () => {
    const app = await opened('data');
    const state = app.services.appState;
    // Kept and bound before the method is replaced below; the replacement calls it, and looking it
    // up on the state then would find the replacement itself.
    const reload = state.reloadData.bind(state);
    // The promise executor runs at once, so this placeholder is already replaced by the real
    // resolver when the gate has been built. Calling it lets the held reload go on.
    let release = () => {};
    const gate = new Promise<void>((r) => {
      release = r;
    });
    let reloaded = false;
    state.reloadData = async () => {
      await gate;
      const reached = await reload();
      reloaded = true;
      return reached;
    };
    let cacheAsks = 0;
    const cacheInfo = app.services.repo.cacheInfo.bind(app.services.repo);
    // Wrapped only after the page has opened, so requests made while opening are not counted, just
    // those that come after.
    app.services.repo.cacheInfo = () => {
      cacheAsks++;
      return cacheInfo();
    };
    fireEvent.click(screen.getByTestId('data-update'));
    // Disabled shows that the update has begun and is held at the gate, so the unmount that
    // follows falls in the middle of it.
    expect((screen.getByTestId('data-update') as HTMLButtonElement).disabled).toBe(true);
    cleanup();
    release();
    await flush();
    // Runs the clock past the time of the success label, so a timer left behind by the closed page
    // would fire here and show its effect.
    await act(() => app.platform.clock.advance(DATA_DONE_MS));
    // The closed page asked nothing more.
    expect([reloaded, cacheAsks]).toEqual([true, 0]);
  });
});

describe('information pages', () => {
  it('show no made-up contacts: empty settings hide their rows', async () => {
    await opened('team');
    expect(screen.queryByText('Founder & Developer')).toBeNull();
    expect(screen.queryByRole('link')).toBeNull();
    // Unmounts the first page by hand; otherwise both would be in the document and the queries
    // below would search the two together.
    cleanup();
    await opened('support');
    expect(screen.getByTestId('support-none').textContent).toBe(SupportTexts.none);
    expect(screen.queryByRole('button', { name: /ကူးယူရန်/ })).toBeNull();
  });

  it('show the build settings they are given, links opened through the platform', async () => {
    // An object the stub below writes to, so the test sees which address reached the platform and
    // not merely that a link was drawn.
    const links = { opened: [] as string[] };
    await opened('about', {
      publisher: { developer: 'ZARN AI team', website: 'https://example.org' },
      platform: {
        links: {
          canOpen: async () => true,
          open: async (url) => {
            links.opened.push(url);
          },
          openAppSettings: async () => {},
        },
      },
    });
    const rows = screen.getByTestId('about-rows');
    expect(within(rows).getByText('ZARN AI team')).toBeTruthy();
    // The link is labelled without its scheme, yet the platform must receive the full address.
    fireEvent.click(within(rows).getByRole('link', { name: 'example.org' }));
    await flush();
    expect(links.opened).toEqual(['https://example.org']);
  });

  it('the guide names 200 points for the second badge', async () => {
    await opened('guide');
    expect(screen.getByText('🗺️ ZARN လမ်းညွှန်မှူး - 200 Points')).toBeTruthy();
    expect(screen.getByTestId('guide-note').textContent).not.toMatch(/HMAC/);
  });
});

describe('support', () => {
  it('copies an account number and shows the notice for 4 seconds', async () => {
    const clipboard = new MemoryClipboard();
    const app = await opened('support', {
      publisher: { kpayAccount: '09 111 222 333', waveMoneyAccount: '09 444 555' },
      platform: { clipboard },
    });
    const wave = screen.getByTestId('pay-wave');
    await act(async () => {
      fireEvent.click(within(wave).getByRole('button'));
    });
    expect(clipboard.text).toBe('09 444 555');
    expect(screen.getByTestId('copy-notice').textContent).toBe('ကူးယူပြီးပါပြီ');
    // The two steps test both sides of the limit: at 3999 ms the notice is still there, and at
    // 4000 ms it is gone.
    await act(() => app.platform.clock.advance(3999));
    expect(screen.queryByTestId('copy-notice')).not.toBeNull();
    await act(() => app.platform.clock.advance(1));
    expect(screen.queryByTestId('copy-notice')).toBeNull();
  });
});

describe('notification set-up and speech check', () => {
  it('on the web: the browser steps, the permission and a button that asks for it', async () => {
    // Shared by both permission calls of the stub, so a page that reads the permission again after
    // the request also gets the granted answer.
    let permission: NotificationPermission = 'default';
    const notifications = {
      initialize: async () => {},
      createChannel: async () => {},
      channels: async () => [],
      permission: async () => permission,
      requestPermission: async () => {
        permission = 'granted';
        return permission;
      },
      show: async () => {},
      cancel: async () => {},
    };
    // Defined only where the environment has no such global. It carries no permission; the answers
    // come from the stub above.
    (globalThis as { Notification?: unknown }).Notification ??= function Notification() {};
    await opened('notifications', { platform: { notifications } });
    await flush();
    expect(screen.queryByText('Autostart / Auto-launch')).toBeNull();
    const status = screen.getByTestId('notification-permission');
    expect(status.textContent).toContain('မမေးရသေးပါ');
    await act(async () => {
      fireEvent.click(screen.getByTestId('notification-request'));
    });
    // Lets the answer to the request reach the page before the same status element is read again.
    await flush();
    expect(status.textContent).toContain('ခွင့်ပြုထားပြီး');
    expect((screen.getByTestId('notification-request') as HTMLButtonElement).disabled).toBe(true);
  });

  it('on a native host: the phone-settings steps and the system settings button', async () => {
    // The underscore keeps it apart from the opened helper, which is called on the next line.
    const opened_: string[] = [];
    await opened('notifications', {
      platform: {
        host: 'native',
        links: {
          canOpen: async () => true,
          open: async (url) => {
            opened_.push(url);
          },
          openAppSettings: async () => {},
        },
      },
    });
    expect(screen.getByText('Autostart / Auto-launch')).toBeTruthy();
    fireEvent.click(screen.getByTestId('notification-settings'));
    await flush();
    // One address and no more: the button goes through links.open, and openAppSettings records
    // nothing here.
    expect(opened_).toEqual(['package:ai.zarn.app']);
  });

  it('without a Burmese voice on the web: the test is off, the web hint shows, no store link', async () => {
    await opened('speech', {
      platform: {
        speech: {
          setLanguage: async () => {},
          setRate: async () => {},
          speak: async () => {},
          stop: async () => {},
          // The device has a voice, but not a Burmese one, so the test button must depend on the
          // language and not on there being speech at all.
          languages: async () => ['en-US'],
          isLanguageAvailable: async () => false,
        },
      },
    });
    // Voice availability comes through promises, so the button and the hint are read only after
    // they settle.
    await flush();
    expect((screen.getByTestId('speech-test') as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByTestId('speech-hint').textContent).toContain('Browser');
    expect(screen.queryByRole('button', { name: /ပြင်ဆင်ရန် သွားမည်/ })).toBeNull();
  });
});
