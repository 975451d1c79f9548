// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type BusStop, makeBusStop } from '../../core/index';
import { fixtureNetwork } from '../../core/testing/index';
import { FakeVibration, MemoryNotifications } from '../../platform/node/device';
import { FakeClock, ScriptedLocation } from '../../platform/node/index';
import { webBuildConfig } from '../config';
import { TabSwitcher } from '../nav/Nav';
import { testApp } from '../testing/harness';
import { HomePage } from './HomePage';

// Queries through screen search the whole document, so a page left mounted by one test would give
// the next one duplicate matches.
afterEach(cleanup);

/**
 * Myanmar runs six and a half hours ahead of UTC, which is 23,400,000 ms.
 */
const MYANMAR_MS = 6.5 * 3600_000;
/**
 * Shifting the instant and then reading its UTC hour gives the Myanmar hour whatever zone the
 * machine running the tests is in. For example, 05:30 UTC becomes 12.
 */
const myanmarHour = (ms: number) => new Date(ms + MYANMAR_MS).getUTCHours();
/**
 * The inverse of myanmarHour: the wall time is first built as if it were UTC, then moved back by
 * the offset, so (12, 0) yields the instant 05:30 UTC. The month argument counts from zero.
 */
const myanmarTime = (h: number, m: number) => Date.UTC(2026, 2, 3, h, m) - MYANMAR_MS;

// The rider stands at 16.8, 96.1; stops lie due north (111.195 km a degree).
const north = (km: number) => 16.8 + km / 111.195;
/**
 * The distances are chosen for the locating test: 0.0126 km must round up to 13m, and the village
 * at 3 km is the farthest, so it drops out of the nearest five once LONELY is added. Four routes
 * serve the first stop, one more than its row shows badges for.
 */
const NET = fixtureNetwork(`
  stop ကမာရွတ် ${north(0.0126)} 96.1
  stop လှည်းတန်း ${north(0.2)} 96.1
  stop ဗဟို ${north(0.4)} 96.1
  stop ဈေး ${north(0.6)} 96.1
  stop ရွာ ${north(3)} 96.1
  route 36: ကမာရွတ် > လှည်းတန်း > ဗဟို
  route 5: ဗဟို > ကမာရွတ်
  route 7: ကမာရွတ် > ဈေး
  route 9: ကမာရွတ် > ရွာ
`);
// A stop no route lists (the network's stop list may hold one after a change set).
const LONELY: BusStop = makeBusStop({
  id: 99,
  nameMm: 'တစ်ကိုယ်တည်း',
  nameEn: 'Lonely',
  lat: north(0.3),
  lng: 96.1,
});

/**
 * Builds the app on fakes and hands them back, so a test can script the position or read the ticks
 * afterwards. Without a network option the stops are those of NET plus LONELY, six in all. Tests
 * that need exactly the five of NET pass it explicitly.
 */
async function started(opts: { at?: number; network?: typeof NET; tabs?: boolean } = {}) {
  const clock = new FakeClock(opts.at ?? myanmarTime(12, 0));
  const location = new ScriptedLocation();
  const vibration = new FakeVibration();
  const notifications = new MemoryNotifications();
  const app = await testApp(opts.network ?? { routes: NET.routes, stops: [...NET.stops, LONELY] }, {
    clock,
    location,
    vibration,
    notifications,
  });
  // The app state is initialised before the first render, so the page mounts with its network
  // already in place.
  await app.services.appState.init();
  const tabs: number[] = [];
  // The hour function is passed in, so the time-dependent card follows the fake clock's instant in
  // Myanmar time and not the local zone.
  const page = <HomePage localHour={myanmarHour} />;
  await act(async () => {
    render(
      app.wrap(
        opts.tabs === false ? (
          page
        ) : (
          <TabSwitcher.Provider value={(i) => tabs.push(i)}>{page}</TabSwitcher.Provider>
        ),
      ),
    );
  });
  return { app, clock, location, vibration, notifications, tabs };
}

/**
 * The async form of act also lets promises already able to settle finish and their state updates
 * render, so the caller can assert straight after awaiting it.
 */
const click = (el: HTMLElement) =>
  act(async () => {
    fireEvent.click(el);
  });

describe('HomePage', () => {
  it('titles itself with the city of the build, or ZARN alone', async () => {
    expect(webBuildConfig({ VITE_ZARN_CITY_NAME: ' ရန်ကုန် ' }, 'http://x').cityName).toBe('ရန်ကုန်');
    expect(webBuildConfig({ VITE_ZARN_CITY_NAME: '' }, 'http://x').cityName).toBeUndefined();
    const { app } = await started();
    expect(screen.getByTestId('home-title').textContent).toBe('ZARN လမ်းညွှန်');
    // The first page must go before the second is rendered, because getByTestId throws when two
    // titles match.
    cleanup();
    // The name is changed on the same services object that app.wrap hands to the next render, so
    // no second app is needed.
    (app.services.config as { cityName: string }).cityName = 'ရန်ကုန်';
    render(app.wrap(<HomePage localHour={myanmarHour} />));
    expect(screen.getByTestId('home-title').textContent).toBe('ရန်ကုန် ZARN လမ်းညွှန်');
  });

  it('each quick action ticks and switches to its tab; outside the tabs it only ticks', async () => {
    const { tabs, vibration } = await started();
    const actions = screen.getAllByTestId('home-action');
    expect(actions.map((a) => a.textContent)).toEqual([
      'လမ်းကြောင်း ရှာရန်',
      'ကားလိုင်းများ',
      'ZARN New',
      'Assistant',
    ]);
    for (const a of actions) await click(a);
    // Tab indexes run opposite to the order of the buttons: the first action opens 4 and the last
    // opens 1.
    expect(tabs).toEqual([4, 3, 2, 1]);
    expect(vibration.ticks).toBe(4);
    cleanup();
    // A fresh start brings its own FakeVibration, so this count begins at zero and not at the four
    // ticks above.
    const outside = await started({ tabs: false });
    await click(screen.getByRole('button', { name: 'Assistant' }));
    expect(outside.vibration.ticks).toBe(1);
  });

  // The rows sit on the edges of the time windows: 10:59 still counts as morning and 11:00 does
  // not, while 16:00 already counts as evening and 21:00 no longer does. The 5 in both subtitles
  // matches the five stops of NET, which is why LONELY is left out here.
  it.each([
    [myanmarTime(10, 59), 'morning', '5 မှတ်တိုင်များအသုံးပြုပါ'],
    [myanmarTime(11, 0), null, null],
    [myanmarTime(16, 0), 'evening', 'စုစုစည်းစည်း 5 မှတ်တိုင်များ'],
    [myanmarTime(21, 0), null, null],
  ])('at %i the suggestion card is %s', async (at, kind, subtitle) => {
    const { tabs } = await started({ at, network: NET });
    const card = screen.queryByTestId('home-suggestion');
    // A missing card reads as null, so one assertion covers both the rows with a card and those
    // without.
    expect(card?.dataset.kind ?? null).toBe(kind);
    if (!card) return;
    expect(card.textContent).toContain(subtitle);
    await click(card);
    expect(tabs).toEqual([4]);
  });

  it('an empty network: the N = 0 texts, and no stops after locating', async () => {
    const { location } = await started({ at: myanmarTime(7, 0), network: { routes: [], stops: [] } });
    expect(screen.getByTestId('home-suggestion').textContent).toContain('AI က အလိုအလျောက်တွက်ချက်ပေးမည်');
    location.position = { lat: 16.8, lng: 96.1, timestamp: 0 };
    await click(screen.getByTestId('home-locate'));
    // The label changes to the repeat wording after a successful fix even though there was no stop
    // to list.
    expect(screen.getByTestId('home-locate').textContent).toBe('ပြန်ရယူ');
    expect(screen.queryByTestId('home-stops')).toBeNull();
  });

  it('locates: the five nearest with their badges, "no routes" for a lone stop, metres rounded; a row opens its stop', async () => {
    const { app, location } = await started();
    const button = screen.getByTestId('home-locate') as HTMLButtonElement;
    expect(button.textContent).toBe('ယခု နေရာ');
    expect(screen.getByText(/ကိုနှိပ်ပြီး သင့်အနီးရှိ/).textContent).toMatch(/^"ယခု နေရာ" ကိုနှိပ်ပြီး/);

    location.position = { lat: 16.8, lng: 96.1, timestamp: 0 };
    await click(button);
    const rows = screen.getAllByTestId('home-stop');
    // Reads a row as name, badges and distance. A row without badges joins to an empty string,
    // which is falsy, so the no-routes text is taken in its place.
    const read = (row: HTMLElement) => [
      row.querySelector('.zarn-home__stop-name')?.textContent,
      [...row.querySelectorAll('.zarn-route-badge')].map((b) => b.textContent).join(' ') ||
        row.querySelector('.zarn-home__no-routes')?.textContent,
      within(row).getByTestId('home-stop-distance').textContent,
    ];
    // The first stop is served by 36, 5, 7 and 9, yet its row ends at 7: three badges are shown,
    // in the order the routes are declared. Its 12.6 m reads as 13m. LONELY, at 300 m, takes its
    // place by distance like any other stop.
    expect(rows.map(read)).toEqual([
      ['ကမာရွတ်', '36 5 7', '13m'],
      ['လှည်းတန်း', '36', '200m'],
      ['တစ်ကိုယ်တည်း', 'ကားလိုင်း မတွေ့ပါ', '300m'],
      ['ဗဟို', '36 5', '400m'],
      ['ဈေး', '7', '600m'],
    ]);
    expect(button.textContent).toBe('ပြန်ရယူ');
    expect(button.className).toContain('zarn-home__locate--again');

    await click(rows[2]);
    expect(app.pushed).toEqual([{ kind: 'stop', stop: LONELY }]);

    // Refused now: the error, and the list stays.
    location.permission = 'deniedForever';
    await click(button);
    expect(screen.getByRole('alert').textContent).toBe('လိုက်ရှင်း ရယူ၍ မရပါ။ Location permission ကို allow လုပ်ပါ။');
    expect(screen.getAllByTestId('home-stop')).toHaveLength(5);
  });

  it('disables the button while a position is sought', async () => {
    const { location } = await started();
    // The promise executor runs synchronously, so release is assigned before anything can call it,
    // which the definite-assignment mark tells the compiler.
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    // Bound before the method is replaced, so the wrapper can still reach the original with its
    // own this.
    const get = location.getCurrentPosition.bind(location);
    location.getCurrentPosition = async (req) => {
      await gate;
      return get(req);
    };
    location.position = { lat: 16.8, lng: 96.1, timestamp: 0 };
    const button = screen.getByTestId('home-locate') as HTMLButtonElement;
    // This click returns while the gate is still closed, which leaves the page in its waiting
    // state for the two checks that follow.
    await click(button);
    expect(button.disabled).toBe(true);
    expect(button.querySelector('.zarn-spinner')).not.toBeNull();
    await act(async () => release());
    expect(button.disabled).toBe(false);
    expect(screen.getAllByTestId('home-stop')).toHaveLength(5);
  });

  it('recent searches: a new search shows at once, each pair once; a tap fills the pushed find-route screen; removal and clearing', async () => {
    const { app, clock } = await started();
    // Queried anew on each call, since the list changes after every search and removal.
    const entries = () => screen.queryAllByTestId('home-recent-entry');
    const labels = () => entries().map((e) => e.querySelector('.zarn-home__entry-label')?.textContent);
    expect(screen.queryByTestId('home-recent')).toBeNull();
    // Made on another tab while this one stays up: it shows without a restart.
    await act(() => app.services.store.addTripHistory('လှည်းတန်း', 'ဗဟို'));
    await act(() => clock.advance(2 * 3600_000));
    // Gives reads of the store still in flight a turn of the event loop to finish and render
    // before the list is checked.
    await act(() => new Promise((r) => setImmediate(r)));
    expect(entries().map((e) => e.textContent)).toEqual(['လှည်းတန်းဗဟို2 နာရီ အကြာ']);
    // The first button in an entry is the row itself; the removal button is found further down by
    // its spoken name.
    await click(within(entries()[0]).getAllByRole('button')[0]);
    expect(app.pushed).toEqual([{ kind: 'findRoute', start: 'လှည်းတန်း', end: 'ဗဟို' }]);

    // The same pair searched three more times is listed once, at the top.
    await act(() => app.services.store.addTripHistory('ဈေး', 'ရွာ'));
    for (let i = 0; i < 3; i++) await act(() => app.services.store.addTripHistory('လှည်းတန်း', 'ဗဟို'));
    await act(() => new Promise((r) => setImmediate(r)));
    expect(labels()).toEqual(['လှည်းတန်း', 'ဈေး']);
    await click(within(entries()[0]).getByRole('button', { name: 'ဖယ်ရှားမည်: လှည်းတန်း → ဗဟို' }));
    // One removal clears the pair for good, although it was searched four times in all.
    expect(labels()).toEqual(['ဈေး']);

    await click(screen.getByTestId('home-recent-clear'));
    expect(screen.queryByTestId('home-recent')).toBeNull();
    // Clearing must empty the stored history too, not just hide the section.
    expect(await app.services.store.tripHistory()).toEqual([]);
  });

  it('shows a new announcement as a notification at start', async () => {
    // started() is not used here, because the server's answer has to be in place before
    // appState.init() runs.
    const clock = new FakeClock();
    const notifications = new MemoryNotifications();
    const app = await testApp(NET, { clock, notifications });
    app.server['/api/notifications'] = {
      notifications: [
        { id: 12, message: 'ကား ၃၆ ယနေ့ မပြေးပါ' },
        { id: 11, message: 'older' },
      ],
    };
    await app.services.appState.init();
    await act(async () => {
      render(app.wrap(<HomePage localHour={myanmarHour} />));
    });
    // The notification may arrive some time after the render, so the test polls for it. Of the two
    // messages only the newer, 12, is shown.
    await vi.waitFor(() => expect(notifications.shown.size).toBe(1));
    const shown = [...notifications.shown.values()];
    expect(shown.map((n) => [n.channelId, n.title, n.body])).toEqual([
      ['zarn_admin', 'ZARN AI', 'ကား ၃၆ ယနေ့ မပြေးပါ'],
    ]);
    expect(notifications.calls).toContain('requestPermission');
    // The id shown is stored as last seen.
    expect(await app.services.store.lastSeenNotification()).toBe(12);
  });
});
