// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { BackupTexts, FavoritesTexts, type FavoriteTrip, type PathStep, PrefKeys } from '../../core/index';
import { fixtureNetwork } from '../../core/testing/index';
import { MemoryFiles } from '../../platform/index';
import { testApp } from '../testing/harness';
import { FavoritesPage } from './FavoritesPage';
import { BackupControls } from './favorites/BackupControls';

/**
 * The routes meet at C and E, so 36, 7 and 9 chain into one trip from A to F. A and E carry a
 * second name and route 7 a name of its own, which the title checks below rely on.
 */
const NET = fixtureNetwork(`
  stop A 16.800 96.100 Kamayut
  stop E 16.840 96.140 Hlaing
  route 36: A > B > C
  route 7 (Circle Line): C > D > E
  route 9: E > F
`);
const route = (id: string) => NET.routes.find((r) => r.id === id)!;
/**
 * The id is assigned by the fixture, so tests ask for it by name. A name the fixture lacks throws
 * here.
 */
const stopId = (name: string) => NET.stops.find((s) => s.nameMm === name)!.id;
const leg = (id: string, fromStop: string, toStop: string): PathStep => ({
  route: route(id),
  fromStop,
  toStop,
});
/**
 * The fixed id lets the damaged-file test recognise this very trip in the store.
 */
const THREE_LEGS: FavoriteTrip = {
  id: '500',
  steps: [leg('36', 'A', 'C'), leg('7', 'C', 'E'), leg('9', 'E', 'F')],
  createdAt: 500,
};

afterEach(cleanup);

/**
 * `setup` runs before `init`, so what it stores is already there when the app state loads and the
 * first draw shows it. The returned `files` is both ends of a backup: `saved` collects exports and
 * `next` is the file a restore picks up.
 */
async function opened(setup: (app: Awaited<ReturnType<typeof testApp>>) => Promise<void> = async () => {}) {
  const files = new MemoryFiles();
  const app = await testApp(NET, { files });
  await setup(app);
  await app.services.appState.init();
  render(app.wrap(<FavoritesPage />));
  return { app, files, state: app.services.appState, store: app.services.store };
}

const headings = () => screen.queryAllByRole('heading').map((h) => h.textContent);

describe('FavoritesPage', () => {
  it('with nothing kept shows the title, the empty text and the backup', async () => {
    await opened();
    expect(headings()).toEqual([FavoritesTexts.title, BackupTexts.heading]);
    expect(screen.getByTestId('favorites-empty').textContent).toBe(FavoritesTexts.empty);
    expect(screen.queryByRole('listitem')).toBeNull();
  });

  it('ids that name nothing are not shown and stay stored', async () => {
    const { app, state } = await opened(async ({ platform }) => {
      // No stop has the id 999 and no route is called "gone"; each sits beside an id that does
      // exist, so one list tests both cases.
      await platform.prefs.setString(PrefKeys.favStops, JSON.stringify([999, stopId('E')]));
      await platform.prefs.setString(PrefKeys.favRoutes, JSON.stringify(['gone', '9']));
    });
    expect(screen.getAllByTestId('fav-stop').map((r) => r.dataset.stopId)).toEqual([String(stopId('E'))]);
    expect(screen.getAllByTestId('fav-route').map((r) => r.dataset.routeId)).toEqual(['9']);
    expect(screen.queryByTestId('favorites-empty')).toBeNull();
    // Removing the shown ones leaves the dangling ones where they were.
    await act(async () => {
      fireEvent.click(screen.getByTestId('fav-stop-star'));
      fireEvent.click(screen.getByTestId('fav-route-star'));
    });
    // Read back from the store and not from the screen, as the leftover ids have no row to look
    // for.
    expect(await app.services.store.favStops()).toEqual(new Set([999]));
    expect(await app.services.store.favRoutes()).toEqual(new Set(['gone']));
    expect(state.favStops).toEqual(new Set([999]));
    // The empty text goes by what can be shown: both stored lists still hold an id at this point.
    expect(screen.getByTestId('favorites-empty')).toBeTruthy();
  });

  it('a three-leg trip shows three badges, two chevrons, the first boarding and the last alighting', async () => {
    const { app, store } = await opened(async ({ services }) => services.store.saveTrip(THREE_LEGS));
    const card = screen.getByTestId('fav-trip');
    const legs = within(card).getByTestId('fav-trip-legs');
    expect(legs.querySelectorAll('.zarn-route-badge').length).toBe(3);
    expect([...legs.querySelectorAll('.zarn-route-badge')].map((b) => b.textContent)).toEqual([
      '36',
      '7',
      '9',
    ]);
    // One chevron between neighbouring legs, so three legs give two.
    expect(legs.querySelectorAll('[data-icon="chevron_right"]').length).toBe(2);
    // A is the first leg's `fromStop` and F the last leg's `toStop`; the changes at C and E are
    // left out of the title.
    expect(within(card).getByTestId('fav-trip-open').textContent).toBe('A → F');

    // Tapping the card opens the plan of those legs, without the offer to save.
    fireEvent.click(card);
    expect(app.pushed).toEqual([{ kind: 'routePlan', steps: THREE_LEGS.steps, canSave: false }]);
    // The bin removes it at once, without asking.
    await act(async () => {
      // The async act lets the removal finish and the page redraw before the card is looked for.
      fireEvent.click(within(card).getByTestId('fav-trip-delete'));
    });
    expect(screen.queryByTestId('fav-trip')).toBeNull();
    expect(await store.savedTrips()).toEqual([]);
    // Still the one push from the tap above. The bin lies inside the card, whose own click opens
    // the plan, so a click on the bin must not count as a tap on the card.
    expect(app.pushed).toHaveLength(1);
  });

  it('stops and routes open their screens and are titled as they should be', async () => {
    const { app } = await opened(async ({ platform }) => {
      // Both lists are stored in the reverse of the network's order, so a page that kept the
      // stored order would fail the checks below.
      await platform.prefs.setString(PrefKeys.favStops, JSON.stringify([stopId('E'), stopId('A')]));
      await platform.prefs.setString(PrefKeys.favRoutes, JSON.stringify(['9', '7']));
    });
    // Network order, not the order they were starred in.
    const stops = screen.getAllByTestId('fav-stop');
    // `textContent` joins the two names without a gap: "A" and "Kamayut" read as "AKamayut".
    expect(stops.map((s) => s.textContent)).toEqual(['AKamayut', 'EHlaing']);
    const routes = screen.getAllByTestId('fav-route');
    // Route 7 goes by its own name; route 9 has none and is titled by its number.
    expect(routes.map((r) => within(r).getByTestId('fav-route-open').textContent)).toEqual([
      'Circle LineZARN Route',
      'ZARN 9ZARN Route',
    ]);
    fireEvent.click(stops[1]);
    fireEvent.click(within(routes[0]).getByTestId('fav-route-open'));
    // In the order of the clicks: the second stop row is E and the first route row is 7.
    expect(app.pushed).toEqual([
      { kind: 'stop', stop: NET.stops.find((s) => s.nameMm === 'E') },
      { kind: 'route', route: route('7') },
    ]);
    // There is no trips heading, because no trip is saved.
    expect(headings()).toEqual([
      FavoritesTexts.title,
      FavoritesTexts.stopsHeading,
      FavoritesTexts.routesHeading,
      BackupTexts.heading,
    ]);
  });

  it('a star toggled on another screen shows here at once, and goes again', async () => {
    const { state } = await opened();
    // Goes through the app state and not the store, as another screen's star would; the mounted
    // page has to pick the change up by itself.
    await act(() => state.toggleFavRoute('36'));
    expect(screen.getAllByTestId('fav-route').map((r) => r.dataset.routeId)).toEqual(['36']);
    await act(() => state.toggleFavStop(stopId('A')));
    expect(screen.getAllByTestId('fav-stop')).toHaveLength(1);
    // The app state takes bare steps, whereas the store's `saveTrip` used in the setups takes a
    // whole trip with its id.
    await act(() => state.saveTrip(THREE_LEGS.steps));
    expect(screen.getAllByTestId('fav-trip')).toHaveLength(1);
    await act(async () => {
      fireEvent.click(screen.getByTestId('fav-stop-star'));
    });
    expect(screen.queryByTestId('fav-stop')).toBeNull();
    // Starred again elsewhere (the stop screen), it is back.
    await act(() => state.toggleFavStop(stopId('A')));
    expect(screen.getAllByTestId('fav-stop')).toHaveLength(1);
  });
});

describe('BackupControls', () => {
  it('a file saved on one phone fills the lists of another', async () => {
    const a = await opened(async ({ services, platform }) => {
      await services.store.saveTrip(THREE_LEGS);
      await platform.prefs.setString(PrefKeys.favStops, JSON.stringify([stopId('E')]));
      await platform.prefs.setString(PrefKeys.favRoutes, JSON.stringify(['7']));
    });
    await act(async () => {
      fireEvent.click(screen.getByTestId('backup-export'));
    });
    expect(screen.getByTestId('backup-message').textContent).toBe(BackupTexts.saved);
    const [file] = a.files.saved;
    // The file may end up on another phone, so the id of the device that wrote it must not be in
    // it.
    expect(file.text).not.toContain(await a.app.services.device.getDeviceId());
    // The first page has to go before the second opens; with both mounted, `getByTestId` would
    // find two matches and throw.
    cleanup();

    const b = await opened();
    // The second app starts with storage of its own. Seeing it empty first proves that the lists
    // below come from the file.
    expect(screen.getByTestId('favorites-empty')).toBeTruthy();
    b.files.next = { name: file.name, text: file.text };
    await act(async () => {
      fireEvent.click(screen.getByTestId('backup-restore'));
    });
    const message = screen.getByTestId('backup-message');
    expect(message.dataset.kind).toBe('ok');
    // One of each kind, matching the single trip, stop and route the first phone had stored.
    expect(message.textContent).toBe(
      BackupTexts.restored([BackupTexts.trips(1), BackupTexts.stops(1), BackupTexts.routes(1)]),
    );
    expect(screen.getAllByTestId('fav-trip')).toHaveLength(1);
    expect(screen.getAllByTestId('fav-stop')).toHaveLength(1);
    expect(screen.getAllByTestId('fav-route')).toHaveLength(1);
  });

  it('a damaged file leaves the lists as they were and says so', async () => {
    const { files, store } = await opened(async ({ services }) => services.store.saveTrip(THREE_LEGS));
    // Format and version read well, but the text breaks off inside the first trip, so it does not
    // parse as JSON.
    files.next = { name: 'backup.json', text: '{"format":"zarn-ai-backup","version":1,"saved_trips":[{' };
    await act(async () => {
      fireEvent.click(screen.getByTestId('backup-restore'));
    });
    expect(screen.getByTestId('backup-message').textContent).toBe(BackupTexts.problems.damaged);
    expect(screen.getByTestId('backup-message').dataset.kind).toBe('error');
    expect(screen.getAllByTestId('fav-trip')).toHaveLength(1);
    // The store is checked besides the screen, since a partial write might not show on the page
    // until the next load.
    expect((await store.savedTrips()).map((t) => t.id)).toEqual(['500']);
  });

  it('stands alone, with no props, where the platform has no files', async () => {
    // No `files` are passed in, so an export has nowhere to go: it must end in the failure message
    // and not in an unhandled error.
    const app = await testApp(NET);
    await app.services.appState.init();
    render(app.wrap(<BackupControls />));
    await act(async () => {
      fireEvent.click(screen.getByTestId('backup-export'));
    });
    expect(screen.getByRole('status').textContent).toBe(BackupTexts.saveFailed);
  });
});
